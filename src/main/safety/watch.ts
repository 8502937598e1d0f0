// When the window's PCM is missing and when the air leaving is silent: pure
// rules on a clock the caller gives, so they run on a simulated one in tests.

export type FeedStep = 'prepare' | 'start' | 'cancel' | 'return' | 'hold' | null;

/** A console that comes back silent (its page still loading the song it resumes) is kept off the air this long at most. */
export const RETURN_HOLD_MS = 3000;

/**
 * The window's feed: a gap of half the threshold gets the fall-back audio
 * ready (its decoder needs a moment), the whole threshold puts it on air;
 * the window's next block cancels it or brings the console back, once that
 * block is audible or the console has been back a while ('hold' until then).
 */
export class FeedWatch {
  /** When the window's last block arrived; 0 until its first. */
  lastWindowAt = 0;
  phase: 'idle' | 'preparing' | 'active' = 'idle';
  private armed = true;
  /** When the window's blocks came back silent while the fall-back is on air. */
  private silentSince = 0;

  constructor(
    private readonly gapMs: () => number,
    private readonly holdMs = RETURN_HOLD_MS,
  ) {}

  windowBlock(now: number, audible = true): FeedStep {
    this.lastWindowAt = now;
    if (this.phase === 'active' && !audible) {
      this.silentSince ||= now;
      if (now - this.silentSince < this.holdMs) return 'hold';
    }
    this.silentSince = 0;
    const was = this.phase;
    this.phase = 'idle';
    return was === 'active' ? 'return' : was === 'preparing' ? 'cancel' : null;
  }

  tick(now: number): FeedStep {
    if (!this.armed || !this.lastWindowAt) return null;
    const gap = now - this.lastWindowAt;
    const limit = this.gapMs();
    if (this.phase === 'idle' && gap > limit / 2) {
      this.phase = 'preparing';
      return 'prepare';
    }
    if (this.phase === 'preparing' && gap > limit) {
      this.phase = 'active';
      return 'start';
    }
    return null;
  }

  /** The window's source ended for sure: on air at once, once the window has fed the air at all. */
  standIn(): FeedStep {
    if (!this.armed || !this.lastWindowAt || this.phase === 'active') return null;
    this.phase = 'active';
    this.silentSince = 0;
    return 'start';
  }

  /** The program is closing: a feed that stops now is no fault. */
  disarm(): FeedStep {
    this.armed = false;
    const was = this.phase;
    this.phase = 'idle';
    return was === 'active' ? 'return' : was === 'preparing' ? 'cancel' : null;
  }
}

export type AirFault = 'silencio' | 'sin-audio';

export interface SilenceRule {
  enabled: boolean;
  thresholdDb: number;
  seconds: number;
}

export interface FaultChange {
  fault: AirFault;
  on: boolean;
  /** When the fault began (the last audible block, or the window's last block). */
  since: number;
}

/**
 * What leaves for the outputs: silent for the rule's seconds while the air
 * runs ("silencio"), or the window's own feed missing that long ("sin-audio").
 * Each fault is raised once and cleared once.
 */
export class OutputWatch {
  private lastAudible = 0;
  private lastWindow = 0;
  readonly active = new Map<AirFault, number>();

  constructor(private readonly rule: () => SilenceRule) {}

  /** A block handed to the outputs, with its peak in dBFS. */
  block(peakDb: number, now: number, fromWindow: boolean): FaultChange[] {
    const out: FaultChange[] = [];
    if (fromWindow) {
      this.lastWindow = now;
      out.push(...this.clear('sin-audio'));
    }
    if (!this.lastAudible) this.lastAudible = now;
    if (peakDb >= this.rule().thresholdDb) {
      this.lastAudible = now;
      out.push(...this.clear('silencio'));
    }
    return out;
  }

  /** Once in a while: raise what has lasted long enough. A stopped air is never "silencio". */
  tick(now: number, running: boolean): FaultChange[] {
    const r = this.rule();
    const out: FaultChange[] = [];
    if (!r.enabled) {
      out.push(...this.clear('silencio'), ...this.clear('sin-audio'));
      return out;
    }
    const limit = r.seconds * 1000;
    if (!running) {
      this.lastAudible = now;
      out.push(...this.clear('silencio'));
    } else if (this.lastAudible && now - this.lastAudible >= limit) out.push(...this.raise('silencio', this.lastAudible));
    if (this.lastWindow && now - this.lastWindow >= limit) out.push(...this.raise('sin-audio', this.lastWindow));
    return out;
  }

  private raise(fault: AirFault, since: number): FaultChange[] {
    if (this.active.has(fault)) return [];
    this.active.set(fault, since);
    return [{ fault, on: true, since }];
  }

  private clear(fault: AirFault): FaultChange[] {
    const since = this.active.get(fault);
    if (since === undefined) return [];
    this.active.delete(fault);
    return [{ fault, on: false, since }];
  }
}

/**
 * A page that comes back from a freeze renders the frozen time in a rush: a
 * burst of seconds of blocks in a few milliseconds, with holes where its
 * decoders could not keep up. For a while after the fall-back feed hands
 * back, the window's blocks are let through at the pace of the clock (with
 * a little slack for an ordinary late timer); the rest of a burst is dropped,
 * so the outputs stay in real time and never carry the rush.
 */
export class CatchUpGuard {
  private from = 0;
  private passed = 0;

  constructor(
    private readonly blockMs: () => number,
    private readonly forMs = 5000,
    private readonly slack = 2,
  ) {}

  /** The window is back on air at `now`. */
  begin(now: number): void {
    this.from = now;
    this.passed = 0;
  }

  /** Whether this window block goes out. */
  admit(now: number): boolean {
    if (!this.from || now - this.from > this.forMs) {
      this.from = 0;
      return true;
    }
    const due = Math.floor((now - this.from) / this.blockMs()) + 1 + this.slack;
    if (this.passed >= due) return false;
    this.passed++;
    return true;
  }
}
