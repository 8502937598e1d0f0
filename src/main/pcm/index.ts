// The air's PCM feed from the window's tap, fanned out to every consumer
// (stream outputs, the recorder), with the sample rate the window reported.
// The back end's fall-back feed enters the same fan-out while the window's
// blocks are missing, so every consumer gets one continuous air.

export const DEFAULT_RATE = 48_000;

/** A consumer of the air's blocks; `fromWindow` is false for the back end's own fall-back audio. */
export type PcmConsumer = (block: Buffer, fromWindow: boolean) => void;

export class PcmSink {
  rate = DEFAULT_RATE;
  /** The stream gain in dB, for the stream outputs. */
  streamGainDb = 0;
  blocks = 0;
  private readonly consumers = new Set<PcmConsumer>();
  private readonly rateListeners = new Set<(hz: number) => void>();
  private readonly gainListeners = new Set<(db: number) => void>();
  private windowHook: ((block: Buffer) => Buffer | null) | null = null;

  /** Register a consumer; returns the function that removes it. */
  add(fn: PcmConsumer): () => void {
    this.consumers.add(fn);
    return () => this.consumers.delete(fn);
  }

  onRate(fn: (hz: number) => void): () => void {
    this.rateListeners.add(fn);
    return () => this.rateListeners.delete(fn);
  }

  onGain(fn: (db: number) => void): () => void {
    this.gainListeners.add(fn);
    return () => this.gainListeners.delete(fn);
  }

  /** Let one service see each window block before the consumers: it hands on that block, another (a crossover) or none. */
  interceptWindow(fn: ((block: Buffer) => Buffer | null) | null): void {
    this.windowHook = fn;
  }

  /** One block from the window: every consumer gets it; one that fails does not stop the others. */
  write(block: Buffer): void {
    let b: Buffer | null = block;
    try {
      if (this.windowHook) b = this.windowHook(block);
    } catch {
      // the window's own block goes out
    }
    if (b) this.fanOut(b, true);
  }

  /** One block of the back end's own air, for the same consumers. */
  inject(block: Buffer): void {
    this.fanOut(block, false);
  }

  private fanOut(block: Buffer, fromWindow: boolean): void {
    this.blocks++;
    for (const fn of this.consumers) {
      try {
        fn(block, fromWindow);
      } catch {
        // a failing output never stops the feed of the others
      }
    }
  }

  setRate(hz: number): void {
    const r = Math.round(Number(hz));
    if (!Number.isFinite(r) || r <= 0 || r === this.rate) return;
    this.rate = r;
    for (const fn of this.rateListeners) fn(r);
  }

  setStreamGain(db: number): void {
    const v = Number(db);
    this.streamGainDb = Number.isFinite(v) ? v : 0;
    for (const fn of this.gainListeners) fn(this.streamGainDb);
  }
}
