// The two live inputs: the microphone with its voice chain straight to the
// air tap, and the console line into the mix. Each is a capture channel,
// opened only while needed and found again by its name when a USB device
// comes back under a new identifier.
//
//   mic capture ─▶ out ─▶ micGain ─▶ high-pass ─▶ 3 notches ─▶ MicGate ─▶ compressor ─▶ +3 dB ─▶ limiter ─▶ micOut ─┬─▶ tap gain ─▶ air tap
//             └─▶ an (raw level)                                                                                  └─▶ monitor gain ─▶ sound card
//   line capture ─▶ out ─┬─▶ lineGain ─▶ mix
//                        └─▶ tapInput ─▶ air tap

import type { Settings } from '../../shared/index.js';
import { dbToGain } from './rules.js';
import { GONE_TEXT, LINE_DISABLED_TEXT, gainDbOf, isPermissionError, levelOf, needs, openErrorText, voicePlan, type InputName } from './live-rules.js';
import type { Capture, InputGraph } from './platform.js';

/** The voice's fade when the microphone goes off air, with room to spare. */
const VOICE_FADE_MS = 400;

export interface Channel {
  name: InputName;
  stream: Capture | null;
  dev: string | null;
  key: string | null;
  label: string;
  error: string;
  peak: number;
  opening: Promise<boolean> | null;
  /** Counts the closings, so that an opening overtaken by one lets its capture go. */
  closed: number;
}

export interface LiveHost {
  settings(): Settings | null;
  /** The graph clock, seconds. */
  now(): number;
  resumeOutput(): void;
  emit(name: 'mic' | 'line', on: boolean): void;
  emitText(name: 'mic-error' | 'warning', text: string): void;
}

export class LiveInputs {
  readonly channels: Partial<Record<InputName, Channel>> = {};
  micActive = false;
  lineActive = false;
  micTest = false;
  lineTest = false;
  /** The console's input meters are on the screen (the window is shown): only then does a meter keep a device open. */
  metersShown = true;
  /** A press of MIC or CONSOLA still waiting for its device to open. */
  private readonly pending: Partial<Record<InputName, Promise<boolean>>> = {};
  /** Counts the closings of each input, so that a press overtaken by one while its device opens goes no further. */
  private readonly turn: Record<InputName, number> = { mic: 0, line: 0 };

  constructor(
    private readonly g: InputGraph,
    private readonly host: LiveHost,
  ) {}

  private get audio(): Settings['audio'] | undefined {
    return this.host.settings()?.audio;
  }

  private get source(): string | undefined {
    return this.host.settings()?.streaming?.source;
  }

  channel(name: InputName): Channel {
    return (this.channels[name] ??= { name, stream: null, dev: null, key: null, label: '', error: '', peak: -90, opening: null, closed: 0 });
  }

  alive(ch: Channel | undefined): boolean {
    return Boolean(ch?.stream?.live);
  }

  /** Peak dBFS of the raw input, or null when it is closed or dead. */
  level(name: InputName): number | null {
    const ch = this.channels[name];
    return ch && this.alive(ch) ? this.g.level(name) : null;
  }

  micLevel(): number {
    return this.level('mic') ?? -90;
  }

  /** Open a capture: the device asked for, else the one of the same name, else the default input. */
  async openInput(device: string, label: string, clean: boolean): Promise<{ ok: true; capture: Capture; label: string } | { ok: false; message: string }> {
    if (device && device !== 'default') {
      try {
        const c = await this.g.capture(device, clean);
        return { ok: true, capture: c, label: c.label };
      } catch (e) {
        if (isPermissionError(e)) return { ok: false, message: openErrorText(e) };
      }
      if (label) {
        try {
          const same = (await this.g.inputDevices()).find((x) => x.label === label);
          if (same) {
            const c = await this.g.capture(same.deviceId, clean);
            return { ok: true, capture: c, label: c.label };
          }
        } catch {
          // go on with the default input
        }
      }
    }
    try {
      const c = await this.g.capture(null, clean);
      return { ok: true, capture: c, label: c.label };
    } catch (e) {
      return { ok: false, message: openErrorText(e) };
    }
  }

  /** Open the channel for this device unless it is open for it already; answers whether it is open. */
  ensureChannel(name: InputName, device?: string, label = ''): Promise<boolean> {
    const ch = this.channel(name);
    const d = device || 'default';
    const clean = name === 'mic' && this.audio?.mic?.clean !== false;
    const key = clean ? `${d}|limpio` : d;
    if (this.alive(ch) && ch.key === key) return Promise.resolve(true);
    if (ch.opening) return ch.opening;
    const run = async (): Promise<boolean> => {
      this.closeChannel(name);
      const mine = ch.closed;
      const r = await this.openInput(d, label, clean);
      if (r.ok && ch.closed !== mine) {
        r.capture.stop();
        return false;
      }
      if (!r.ok) {
        ch.error = r.message;
        return false;
      }
      ch.error = '';
      const cap = r.capture;
      ch.stream = cap;
      ch.dev = d;
      ch.key = key;
      ch.label = r.label;
      cap.onEnded(() => {
        if (ch.stream !== cap) return;
        this.g.attach(name, null);
        ch.stream = null;
        ch.dev = null;
        ch.key = null;
        this.host.emitText('warning', GONE_TEXT[name]);
        if (name === 'mic' && this.micActive) this.micOff();
        if (name === 'line' && this.lineActive) this.lineOff();
      });
      this.g.attach(name, cap);
      return true;
    };
    const opening: Promise<boolean> = run().finally(() => {
      if (ch.opening === opening) ch.opening = null;
    });
    ch.opening = opening;
    return opening;
  }

  closeChannel(name: InputName): void {
    const ch = this.channels[name];
    if (!ch) return;
    ch.closed++;
    // an opening under way now lets its capture go; the next asking opens anew
    ch.opening = null;
    this.g.attach(name, null);
    const cap = ch.stream;
    ch.stream = null;
    ch.dev = null;
    ch.key = null;
    cap?.stop();
  }

  /** Reconnect the voice chain and its tap and monitor gains after a settings change. */
  buildMicChain(): void {
    const a = this.audio;
    this.g.buildVoice(voicePlan(a?.mic));
    this.g.setVoiceTap(this.source === 'entrada' ? 0 : 1);
    const mon = typeof a?.monitorVolume === 'number' ? a.monitorVolume : 1;
    this.g.voiceMonitor.approach(a?.mic?.monitor === true ? mon : 0, this.host.now(), 0.05);
  }

  /** Open and close the inputs as needed, and set the line's gains. */
  async syncInputs(): Promise<void> {
    const a = this.audio;
    const want = needs(a, this.source, this);
    if (want.mic) {
      const ok = await this.ensureChannel('mic', a?.mic?.device, a?.mic?.label);
      if (!ok && this.micActive) this.micOff();
    } else this.closeChannel('mic');
    if (want.line) await this.ensureChannel('line', a?.line?.device, a?.line?.label);
    else this.closeChannel('line');
    const t = this.host.now();
    const lineG = dbToGain(gainDbOf(a?.line?.gainDb));
    // the line's state may have moved while a device opened
    const onAir = needs(a, this.source, this).lineOnAir;
    this.g.lineGain.approach(onAir ? lineG : 0, t, 0.05);
    if (this.channels.line) {
      const out = this.g.out('line');
      out.cancel(t);
      out.set(this.source === 'entrada' && !onAir ? lineG : 1, t);
    }
    if (this.channels.mic) {
      const out = this.g.out('mic');
      out.cancel(t);
      out.set(1, t);
    }
  }

  /** Run a press that puts an input on air; one press at a time, and a closing meanwhile cancels it. */
  private press(name: InputName, open: (current: () => boolean) => Promise<boolean>): Promise<boolean> {
    const waiting = this.pending[name];
    if (waiting) return waiting;
    const mine = this.turn[name];
    const run: Promise<boolean> = open(() => this.turn[name] === mine).finally(() => {
      if (this.pending[name] === run) delete this.pending[name];
    });
    this.pending[name] = run;
    return run;
  }

  /** A closing press: a press still opening its device is let go; answers whether one was. */
  private cancelPress(name: InputName): boolean {
    this.turn[name]++;
    if (!this.pending[name]) return false;
    delete this.pending[name];
    return true;
  }

  micOn(): Promise<boolean> {
    if (this.micActive) return Promise.resolve(true);
    return this.press('mic', (current) => this.openMic(current));
  }

  private async openMic(current: () => boolean): Promise<boolean> {
    this.host.resumeOutput();
    const m = this.audio?.mic;
    const ok = await this.ensureChannel('mic', m?.device, m?.label);
    if (!current()) {
      // closed again while its device opened: it stays off air
      if (!this.pending.mic && !this.micActive && m?.meter === false) void this.syncInputs();
      return false;
    }
    if (!ok) {
      this.host.emitText('mic-error', this.channel('mic').error);
      this.host.emit('mic', false);
      return false;
    }
    this.micActive = true;
    this.g.runVoice(true);
    const t = this.host.now();
    this.g.micDuck.cancel(t);
    this.g.micDuck.approach(levelOf(m?.duck, 0.15), t, 0.12);
    this.g.micGain.cancel(t);
    this.g.micGain.approach(dbToGain(gainDbOf(m?.gainDb)), t + 0.05, 0.05);
    this.host.emit('mic', true);
    return true;
  }

  /** Let the microphone's gain approach a new level at once (the settings screen's slider). */
  micGainTo(db: number): void {
    if (!this.micActive) return;
    const t = this.host.now();
    this.g.micGain.cancel(t);
    this.g.micGain.approach(dbToGain(gainDbOf(db)), t, 0.05);
  }

  micOff(): void {
    if (this.cancelPress('mic')) this.host.emit('mic', false);
    if (!this.micActive) return;
    this.micActive = false;
    const t = this.host.now();
    this.g.micGain.cancel(t);
    this.g.micGain.approach(0, t, 0.04);
    const l = this.audio?.line;
    if (!(this.lineActive && l?.duck === true)) {
      this.g.micDuck.cancel(t);
      this.g.micDuck.approach(1, t + 0.15, 0.35);
    }
    this.host.emit('mic', false);
    // the chain stops once the voice has faded out (0.04 s time constant), unless it is back on air by then
    setTimeout(() => {
      if (!this.micActive) this.g.runVoice(false);
    }, VOICE_FADE_MS);
    if (!needs(this.audio, this.source, this).mic) void this.syncInputs();
  }

  micToggle(): Promise<boolean> | void {
    return this.micActive || this.pending.mic ? this.micOff() : this.micOn();
  }

  lineOn(): Promise<boolean> {
    return this.press('line', (current) => this.openLine(current));
  }

  private async openLine(current: () => boolean): Promise<boolean> {
    const l = this.audio?.line;
    if (l?.enabled !== true) {
      this.host.emitText('mic-error', LINE_DISABLED_TEXT);
      return false;
    }
    const ok = await this.ensureChannel('line', l.device, l.label);
    // taken off air again while its device opened: lineOff has put things back
    if (!current()) return false;
    if (!ok) {
      this.host.emitText('mic-error', this.channel('line').error);
      return false;
    }
    this.lineActive = true;
    if (l.duck === true) {
      const t = this.host.now();
      this.g.micDuck.cancel(t);
      this.g.micDuck.approach(levelOf(l.duckLevel, 0.15), t, 0.12);
    }
    await this.syncInputs();
    if (!current()) return false;
    this.host.emit('line', true);
    return true;
  }

  lineOff(): void {
    this.cancelPress('line');
    this.lineActive = false;
    if (!this.micActive) {
      const t = this.host.now();
      this.g.micDuck.cancel(t);
      this.g.micDuck.approach(1, t + 0.1, 0.35);
    }
    void this.syncInputs();
    this.host.emit('line', false);
  }

  lineToggle(): Promise<boolean> | void {
    return this.lineActive || this.pending.line ? this.lineOff() : this.lineOn();
  }
}
