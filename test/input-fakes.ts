// Fake capture devices and the live inputs' stages, for the engine in Node.

import type { Capture, InputGraph, InputName, VoicePlan } from '../src/renderer/engine/index.js';
import type { FakeParam } from './engine-fakes.js';

export class FakeCapture implements Capture {
  live = true;
  stopped = false;
  private ended: Array<() => void> = [];
  constructor(
    readonly deviceId: string,
    readonly label: string,
  ) {}
  onEnded(fn: () => void) {
    this.ended.push(fn);
  }
  stop() {
    this.stopped = true;
    this.live = false;
  }
  /** The device is pulled out. */
  unplug() {
    this.live = false;
    for (const fn of this.ended) fn();
  }
}

export interface FakeDevice {
  deviceId: string;
  label: string;
  /** The platform's error name when opening it fails. */
  fails?: string;
}

export class FakeInputs implements InputGraph {
  devices: FakeDevice[] = [
    { deviceId: 'usb-1', label: 'Micrófono USB' },
    { deviceId: 'line-1', label: 'Entrada de línea (Realtek)' },
  ];
  /** The system's default input; absent means there is none. */
  defaultId: string | null = 'usb-1';
  /** Every opening asked for: [device or "default", clean]. */
  asked: Array<[string, boolean]> = [];
  captures: FakeCapture[] = [];
  attached: Record<InputName, FakeCapture | null> = { mic: null, line: null };
  levels: Record<InputName, number> = { mic: -20, line: -30 };
  plans: VoicePlan[] = [];
  voiceTap: number[] = [];
  gateLoaded = true;
  micGain: FakeParam;
  micDuck: FakeParam;
  lineGain: FakeParam;
  voiceMonitor: FakeParam;
  outs: Record<InputName, FakeParam>;
  /** Delay of every opening, ms (0: next turn). */
  delayMs = 0;

  /** `param` makes the recording gains of the engine's fakes. */
  constructor(param: (v: number) => FakeParam) {
    this.micGain = param(0);
    this.micDuck = param(1);
    this.lineGain = param(0);
    this.voiceMonitor = param(0);
    this.outs = { mic: param(1), line: param(1) };
  }

  async capture(deviceId: string | null, clean: boolean) {
    this.asked.push([deviceId ?? 'default', clean]);
    // the fake timers of the tests drive a delayed opening
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    else await Promise.resolve();
    const id = deviceId ?? this.defaultId;
    const dev = this.devices.find((d) => d.deviceId === id);
    if (!dev) throw Object.assign(new Error('Requested device not found'), { name: deviceId ? 'OverconstrainedError' : 'NotFoundError' });
    if (dev.fails) throw Object.assign(new Error('fallo'), { name: dev.fails });
    const c = new FakeCapture(dev.deviceId, dev.label);
    this.captures.push(c);
    return c;
  }
  async inputDevices() {
    return this.devices.map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }
  attach(name: InputName, c: Capture | null) {
    this.attached[name] = c as FakeCapture | null;
  }
  level(name: InputName) {
    return this.levels[name];
  }
  out(name: InputName) {
    return this.outs[name];
  }
  buildVoice(plan: VoicePlan) {
    this.plans.push(plan);
  }
  setVoiceTap(v: number) {
    this.voiceTap.push(v);
  }
  /** Whether the voice chain runs. */
  voiceRuns = false;
  runVoice(on: boolean) {
    this.voiceRuns = on;
  }
  /** The captures now open. */
  open() {
    return this.captures.filter((c) => c.live);
  }
}
