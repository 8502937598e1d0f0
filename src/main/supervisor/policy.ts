// When the back end ends, should it be started again? Pure rules on a clock
// the caller gives, so that they run in plain tests.

/** Exit statuses of the back end that the supervisor understands. */
export const EXIT = {
  /** Closed by the operator, or another copy already runs: not started again. */
  CLOSED: 0,
  /** A start that cannot work as configured (no browser, no display): not started again. */
  FATAL: 78,
  /** The browser would not start: started again once, told when it fails the same way again. */
  BROWSER: 79,
} as const;

/** How a back end ended: its exit status, or the signal that ended it. */
export interface ChildEnd {
  code: number | null;
  signal: string | null;
}

export type Verdict = { restart: true; count: number } | { restart: false; why: 'closed' | 'fatal' | 'limit' };

export const RESTART_LIMIT = 5;
export const RESTART_WINDOW_MS = 60_000;

/** Counts restarts in a sliding window; more than `max` within `windowMs` and it gives up. */
export class RestartPolicy {
  private readonly recent: number[] = [];

  constructor(
    readonly max = RESTART_LIMIT,
    readonly windowMs = RESTART_WINDOW_MS,
  ) {}

  decide(end: ChildEnd, now: number): Verdict {
    if (end.signal === null && end.code === EXIT.CLOSED) return { restart: false, why: 'closed' };
    if (end.signal === null && end.code === EXIT.FATAL) return { restart: false, why: 'fatal' };
    while (this.recent.length && now - this.recent[0]! >= this.windowMs) this.recent.shift();
    if (this.recent.length >= this.max) return { restart: false, why: 'limit' };
    this.recent.push(now);
    return { restart: true, count: this.recent.length };
  }
}

export function endText(end: ChildEnd): string {
  return end.signal ? `por la señal ${end.signal}` : `con el código ${end.code ?? '?'}`;
}

export function restartLine(end: ChildEnd, count: number, max = RESTART_LIMIT): string {
  return `KORVANO: el proceso de fondo terminó ${endText(end)}; se inicia de nuevo (reinicio ${count} de ${max} en un minuto).`;
}

export function giveUpLine(end: ChildEnd, max = RESTART_LIMIT): string {
  return `KORVANO: el proceso de fondo terminó ${endText(end)} y ya se reinició ${max} veces en un minuto: no se inicia de nuevo. Revisa los mensajes anteriores.`;
}
