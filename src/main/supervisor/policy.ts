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

/**
 * Start again now (`waitMs` 0, the `count`-th restart of the minute), or after
 * a long wait, the `spaced`-th since the burst limit was reached; or not at all.
 */
export type Verdict = { restart: true; count: number; waitMs: number; spaced: number } | { restart: false; why: 'closed' | 'fatal' };

export const RESTART_LIMIT = 5;
export const RESTART_WINDOW_MS = 60_000;
/** The waits past the burst limit: half a minute, then a minute each time. */
export const SPACED_WAITS_MS = [30_000, 60_000];

/**
 * Counts restarts in a sliding window. Past `max` within `windowMs` the back
 * end keeps dying at its start: it is started again after ever longer waits
 * (the last of `waits` from then on), for as long as it takes. A back end that
 * has run a whole window since its start ends the spaced run.
 */
export class RestartPolicy {
  private readonly recent: number[] = [];
  private spaced = 0;
  private startedAt = 0;

  constructor(
    readonly max = RESTART_LIMIT,
    readonly windowMs = RESTART_WINDOW_MS,
    readonly waits: number[] = SPACED_WAITS_MS,
  ) {}

  decide(end: ChildEnd, now: number): Verdict {
    if (end.signal === null && end.code === EXIT.CLOSED) return { restart: false, why: 'closed' };
    if (end.signal === null && end.code === EXIT.FATAL) return { restart: false, why: 'fatal' };
    if (this.spaced && now - this.startedAt >= this.windowMs) {
      this.spaced = 0;
      this.recent.length = 0;
    }
    while (this.recent.length && now - this.recent[0]! >= this.windowMs) this.recent.shift();
    let waitMs = 0;
    if (this.spaced || this.recent.length >= this.max) {
      waitMs = this.waits[Math.min(this.spaced, this.waits.length - 1)] ?? RESTART_WINDOW_MS;
      this.spaced++;
    }
    this.recent.push(now);
    this.startedAt = now + waitMs;
    return { restart: true, count: this.recent.length, waitMs, spaced: this.spaced };
  }
}

/** The spaced waits from a list of milliseconds such as "2000,4000" (development runs and tests); null when not a list. */
export function spacedWaits(text: string | undefined): number[] | null {
  const list = String(text ?? '').split(',').map((v) => Number(v.trim()));
  return text && list.length && list.every((v) => Number.isFinite(v) && v >= 0) ? list : null;
}

export function endText(end: ChildEnd): string {
  return end.signal ? `por la señal ${end.signal}` : `con el código ${end.code ?? '?'}`;
}

export function restartLine(end: ChildEnd, count: number, max = RESTART_LIMIT): string {
  return `KORVANO: el proceso de fondo terminó ${endText(end)}; se inicia de nuevo (reinicio ${count} de ${max} en un minuto).`;
}

const secondsText = (ms: number): string => (ms % 60_000 === 0 && ms >= 60_000 ? `${ms / 60_000} min` : `${Math.round(ms / 100) / 10} s`);

export function spacedLine(end: ChildEnd, waitMs: number, spaced: number, max = RESTART_LIMIT): string {
  const why = spaced === 1 ? `ya se reinició ${max} veces en un minuto` : `el intento espaciado ${spaced - 1} tampoco se sostuvo`;
  return `KORVANO: el proceso de fondo terminó ${endText(end)} y ${why}: se intenta de nuevo en ${secondsText(waitMs)}; mientras tanto suena el audio de respaldo. Revisa los mensajes anteriores.`;
}

/** What a back end started after spaced waits is told (in its environment), to say so once it runs. */
export interface Recovery {
  /** When the burst limit was reached. */
  since: number;
  /** Spaced attempts, this one included. */
  attempts: number;
}

export const RECOVERY_ENV = 'KV_RECOVERY';

export function readRecovery(env: NodeJS.ProcessEnv): Recovery | null {
  try {
    const r = JSON.parse(env[RECOVERY_ENV] ?? 'null') as Partial<Recovery> | null;
    return r && Number.isFinite(r.since) && Number.isInteger(r.attempts) && r.attempts! > 0 ? { since: r.since!, attempts: r.attempts! } : null;
  } catch {
    return null;
  }
}

/** The operator's line (log, console) when a back end started after spaced waits runs again. */
export function recoveryText(r: Recovery, now: number): string {
  const minutes = Math.round((now - r.since) / 60_000);
  const spell = minutes < 1 ? 'menos de un minuto' : `unos ${minutes} min`;
  return `KORVANO volvió a funcionar después de ${r.attempts} ${r.attempts === 1 ? 'intento espaciado' : 'intentos espaciados'} (${spell} con el audio de respaldo al aire)`;
}
