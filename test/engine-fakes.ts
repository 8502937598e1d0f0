// A fake platform for the engine: a graph clock, gains that record their
// changes, and decoders whose time runs as the test advances it.

import { vi } from 'vitest';
import { Engine, type AirGraph, type BusName, type Decoder, type DecoderEvent, type EnginePlatform, type Param, type Stage, type Voice } from '../src/renderer/engine/index.js';
import { mergeSettings, type QueueItem, type Settings } from '../src/shared/index.js';
import { FakeInputs } from './input-fakes.js';

export class FakeParam implements Param {
  value: number;
  ops: Array<[string, number, number]> = [];
  constructor(v: number) {
    this.value = v;
  }
  cancel(t: number) {
    this.ops.push(['cancel', 0, t]);
  }
  set(v: number, t: number) {
    this.ops.push(['set', v, t]);
    this.value = v;
  }
  expRamp(v: number, t: number) {
    this.ops.push(['ramp', v, t]);
    this.value = v;
  }
  approach(v: number, t: number) {
    this.ops.push(['approach', v, t]);
    this.value = v;
  }
}

export interface FakeFile {
  duration: number;
  /** "error": unreadable; "hang": never ready; "stall": its time stops after `stallAt` s (for `stallFor` s, else for good). */
  kind?: 'ok' | 'error' | 'hang' | 'stall';
  stallAt?: number;
  stallFor?: number;
  /** What the decoder says when its time stops (nothing when absent); "playing" follows when it goes on. */
  starve?: 'waiting' | 'stalled';
  /** A file cut short: its header says `duration`, its data ends here and the decoder says "ended". */
  endsAt?: number;
}

export class FakeDecoder implements Decoder {
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  released = false;
  private readonly handlers = new Map<DecoderEvent, Array<() => void>>();
  file: FakeFile | undefined;
  constructor(private readonly files: Map<string, FakeFile>) {}
  on(ev: DecoderEvent, fn: () => void) {
    this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), fn]);
  }
  fire(ev: DecoderEvent) {
    for (const fn of this.handlers.get(ev) ?? []) fn();
  }
  load(url: string) {
    const path = decodeURIComponent(url.split('=')[1] ?? '');
    this.file = this.files.get(path);
    setTimeout(() => {
      if (!this.file || this.file.kind === 'error') return this.fire('error');
      if (this.file.kind === 'hang') return;
      this.duration = this.file.duration;
      this.fire('canplay');
    }, 10);
  }
  seek(t: number) {
    this.currentTime = t;
  }
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  /** Let go of the file and of every listener, as the platform does when the voice is handed back. */
  release() {
    this.released = true;
    this.paused = true;
    this.handlers.clear();
  }
  /** Listeners still attached. */
  get listeners(): number {
    return [...this.handlers.values()].reduce((n, l) => n + l.length, 0);
  }
  private stalledFor = -1;
  /** Let `dt` seconds of playback pass. */
  advance(dt: number) {
    if (this.paused || this.ended || this.released || !this.file) return;
    const f = this.file;
    if (f.kind === 'stall' && this.currentTime >= (f.stallAt ?? 0) && this.stalledFor < (f.stallFor ?? Infinity)) {
      if (this.stalledFor < 0 && f.starve) this.fire(f.starve);
      this.stalledFor = Math.max(0, this.stalledFor) + dt;
      if (this.stalledFor >= (f.stallFor ?? Infinity) && f.starve) this.fire('playing');
      return;
    }
    const end = Math.min(this.duration, f.endsAt ?? Infinity);
    this.currentTime = Math.min(end, this.currentTime + dt);
    if (this.currentTime >= end) {
      this.ended = true;
      this.paused = true;
      this.fire('ended');
    }
  }
}

export class FakePlatform implements EnginePlatform {
  t = 0;
  /** The `duck` stage of the graph. */
  duck = new FakeParam(1);
  /** Whether the graph's output runs (the platform may hold it until the user acts). */
  outputRunning = true;
  files = new Map<string, FakeFile>();
  voices: Array<Voice & { decoder: FakeDecoder; trim: FakeParam; fader: FakeParam; bus: BusName }> = [];
  /** Every air processor built, in order, and every ceiling moved without a rebuild. */
  processors: Stage[][] = [];
  ceilings: number[] = [];
  inputs = new FakeInputs((v) => new FakeParam(v));
  graphTime() {
    return this.t;
  }
  createVoice(bus: BusName, gain: number) {
    const decoder = new FakeDecoder(this.files);
    const v = { decoder, trim: new FakeParam(gain), fader: new FakeParam(0), bus, release: () => decoder.release() };
    this.voices.push(v);
    return v;
  }
  /** Voices not handed back yet. */
  live() {
    return this.voices.filter((v) => !v.decoder.released);
  }
  async build() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const platform = this;
    const graph: AirGraph = {
      sampleRate: 44100,
      duck: this.duck,
      levels: () => ({ l: -90, r: -90 }),
      tapLevel: () => -90,
      setMaster: () => undefined,
      setMonitor: () => undefined,
      setTapSource: () => undefined,
      setSink: async () => undefined,
      get outputRunning() {
        return platform.outputRunning;
      },
      resume: async () => void (platform.outputRunning = true),
      buildProcessor: (stages) => void this.processors.push(stages),
      setCeiling: (db) => void this.ceilings.push(db),
      inputs: this.inputs,
    };
    return { graph, tapLoaded: true };
  }
  /** The voice whose decoder loaded this path. */
  voiceOf(path: string) {
    return this.voices.filter((v) => v.decoder.file === this.files.get(path)).at(-1);
  }
}

export interface Rig {
  engine: Engine;
  platform: FakePlatform;
  settings: Settings;
  /** Run the station for `ms` of time in 50 ms ticks. */
  run(ms: number, each?: () => void): Promise<void>;
  item(path: string, type: string, duration: number, extra?: Partial<QueueItem>): QueueItem;
}

let n = 0;
export async function rig(settings: unknown = {}, random = () => 0.5): Promise<Rig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const platform = new FakePlatform();
  const s = mergeSettings(settings);
  const engine = new Engine(platform, { autoTick: false, random });
  await engine.init(s);
  return {
    engine,
    platform,
    settings: s,
    async run(ms, each) {
      for (let t = 0; t < ms; t += 50) {
        platform.t += 0.05;
        for (const v of platform.voices) v.decoder.advance(0.05);
        await vi.advanceTimersByTimeAsync(50);
        engine.tick();
        each?.();
      }
    },
    item(path, type, duration, extra = {}) {
      if (!platform.files.has(path)) platform.files.set(path, { duration, kind: 'ok' });
      return { uid: `u${++n}`, id: path, path, type, title: path, artist: '', source: 'autodj', duration, ...extra };
    },
  };
}
