// One item playing into one bus: load with a time limit, cue points, the
// item's gain, exponential fades on the graph clock, position and time left.
//
//   decoder ─▶ trim (item gain × volume) ─▶ fader (fades) ─▶ bus

import { mediaUrl, type QueueItem } from '../../shared/index.js';
import type { BusName, Platform, Voice } from './platform.js';
import { dbToGain } from './rules.js';

export const LOAD_LIMIT_MS = { file: 8000, stream: 15000 } as const;
const FLOOR = 0.0001;

export class Player {
  readonly voice: Voice;
  started = false;
  ended = false;
  fading = false;
  error = false;
  disposed = false;
  startedAt = 0;
  lastTime = -1;
  stuckSince = 0;
  /** The engine has told that this player left the air. */
  retired = false;
  /** Seconds after the cue in where it started. */
  from = 0;
  /** The decoder said it ran out of data (`waiting`, `stalled`) and has not played on since. */
  starving = false;
  private loaded: Promise<void> | null = null;

  constructor(
    private readonly platform: Platform,
    readonly item: QueueItem,
    bus: BusName,
    volume = 1,
  ) {
    this.voice = platform.createVoice(bus, dbToGain(Number(item.gainDb) || 0) * volume);
    this.voice.decoder.on('ended', () => (this.ended = true));
    this.voice.decoder.on('error', () => (this.error = true));
    const starve = () => (this.starving = true);
    this.voice.decoder.on('waiting', starve);
    this.voice.decoder.on('stalled', starve);
    // data came and playback went on: whatever stops it later is a new stall
    const fed = () => (this.starving = false);
    this.voice.decoder.on('playing', fed);
    this.voice.decoder.on('progress', fed);
  }

  /** How long (ms) the decoder's time has stood still while playing, as seen at each call (the engine's tick). */
  stuckFor(now: number): number {
    const t = this.el.currentTime;
    if (t !== this.lastTime || this.el.paused) this.stuckSince = 0;
    else if (!this.stuckSince) this.stuckSince = now;
    this.lastTime = t;
    return this.stuckSince ? now - this.stuckSince : 0;
  }

  get isStream(): boolean {
    return Boolean(this.item.url);
  }

  get el() {
    return this.voice.decoder;
  }

  /** Ready to play, or "tiempo de carga agotado" / "archivo ilegible". A second call gets the same load. */
  load(): Promise<void> {
    if (this.loaded) return this.loaded;
    this.loaded = new Promise<void>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        reject(new Error('tiempo de carga agotado'));
      }, this.isStream ? LOAD_LIMIT_MS.stream : LOAD_LIMIT_MS.file);
      this.el.on('canplay', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (!this.isStream && this.cueIn > 0 && this.el.currentTime < this.cueIn) {
          try {
            this.el.seek(this.cueIn);
          } catch {
            // plays from where the decoder is
          }
        }
        resolve();
      });
      this.el.on('error', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(new Error('archivo ilegible'));
      });
      this.el.load(mediaUrl(this.item));
    });
    return this.loaded;
  }

  get cueIn(): number {
    return Number(this.item.cueIn) || 0;
  }

  get cueOut(): number {
    const c = Number(this.item.cueOut) || 0;
    const len = this.el.duration;
    if (c > 0 && (!Number.isFinite(len) || c <= len)) return c;
    if (Number.isFinite(len)) return len;
    return Number(this.item.duration) || 0;
  }

  get duration(): number {
    return Math.max(0, this.cueOut - this.cueIn);
  }

  get position(): number {
    if (this.isStream) return (Date.now() - this.startedAt) / 1000;
    return Math.max(0, this.el.currentTime - this.cueIn);
  }

  /** Seconds it has to play from where it started to its cue out. */
  get toPlay(): number {
    return Math.max(0, this.duration - this.from);
  }

  get remaining(): number {
    if (this.isStream) {
      const planned = Number(this.item.streamDuration) || 0;
      return planned ? planned - this.position : 9999;
    }
    return this.cueOut - this.el.currentTime;
  }

  /** Begin playback with a fade-in of f seconds, s seconds after the cue in. */
  async start(f = 0, s = 0): Promise<void> {
    const now = this.platform.graphTime();
    if (!this.isStream && s > 0) {
      try {
        this.el.seek(this.cueIn + s);
      } catch {
        // plays from where the decoder is
      }
    }
    const fader = this.voice.fader;
    fader.cancel(now);
    if (f > 0.02) {
      fader.set(FLOOR, now);
      fader.expRamp(1, now + f);
    } else {
      fader.set(1, now);
    }
    this.started = true;
    this.from = Math.max(0, s);
    this.startedAt = Date.now() - s * 1000;
    try {
      await this.el.play();
    } catch (e) {
      this.error = true;
      throw e;
    }
  }

  /** Fade to silence over t seconds, then dispose and run the action. The first fade-out wins. */
  fadeOut(t: number, action?: () => void): void {
    if (this.fading) return;
    this.fading = true;
    const now = this.platform.graphTime();
    const fader = this.voice.fader;
    const held = Math.max(fader.value, FLOOR);
    fader.cancel(now);
    fader.set(held, now);
    if (t > 0.02) fader.expRamp(FLOOR, now + t);
    else fader.set(0, now);
    setTimeout(() => {
      this.dispose();
      action?.();
    }, Math.max(30, t * 1000 + 50));
  }

  setVolume(v: number): void {
    this.voice.trim.approach(dbToGain(Number(this.item.gainDb) || 0) * v, this.platform.graphTime(), 0.05);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.voice.release();
    } catch {
      // already let go
    }
  }
}
