// When a dropped output tries again: at once, then after 1, 2 and 4 s, then
// every 5 s. A connection that held a while starts the count afresh; one that
// drops right after its login keeps backing off, so that a server that takes
// and drops the source at once is not hammered. Pure: the caller gives the clock.

export const RETRY_STEPS_MS = [0, 1000, 2000, 4000] as const;
export const RETRY_MAX_MS = 5000;
/** A connection up this long counts as a good one: the next drop retries at once again. */
export const RETRY_STABLE_MS = 10_000;

export class RetryBackoff {
  private failures = 0;
  private upAt = 0;

  constructor(private readonly maxMs = RETRY_MAX_MS) {}

  /** The output logged in at `now`. */
  up(now: number): void {
    this.upAt = now;
  }

  /** The output failed at `now`: milliseconds until its next attempt. */
  fail(now: number): number {
    if (this.upAt && now - this.upAt >= RETRY_STABLE_MS) this.failures = 0;
    this.upAt = 0;
    const ms = Math.min(RETRY_STEPS_MS[this.failures] ?? this.maxMs, this.maxMs);
    this.failures++;
    return ms;
  }

  /** The operator started or stopped the output: a fresh count. */
  reset(): void {
    this.failures = 0;
    this.upAt = 0;
  }
}
