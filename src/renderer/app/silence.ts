// What the silence detector watches for, apart from the live loop's timers:
// a silent item on air, and dead air, the station running with nothing on air
// (the queue ran dry for lack of music, every file of it failed, …).

import { silenceStep, type SilenceConfig } from './strip-logic.js';

/** What the air is doing at this tick. */
export interface AirNow {
  running: boolean;
  paused: boolean;
  /** An item is on air in the main players. */
  onAir: boolean;
  playMode: string;
  micOpen: boolean;
}

/** The detector's memory: when the present silence began (0 = none), and whether this stretch of dead air was reported. */
export interface SilenceWatch {
  since: number;
  deadAirNoted: boolean;
}

/**
 * `skip`: skip the silent item on air. `dead-air`: nothing has been on air
 * for the set seconds: report it once (notice and play-log line) and ask the
 * AutoDJ for music. `refill`: the same stretch goes on: ask the AutoDJ again,
 * without reporting it anew.
 */
export type SilenceAction = 'skip' | 'dead-air' | 'refill' | null;

/**
 * One tick. Waiting between items in step mode is what the operator asked
 * for and never counts; any other running air with nothing on it does, once
 * it has stayed below the threshold (a cart button or the console line heard
 * over an empty queue is not dead air).
 */
export function silenceTick(cfg: SilenceConfig | undefined, air: AirNow, level: number, overlay: boolean, w: SilenceWatch, now: number): { watch: SilenceWatch; act: SilenceAction } {
  const deadAir = air.running && !air.paused && !air.onAir && air.playMode !== 'paso';
  const watching = air.running && !air.paused && !air.micOpen && (air.onAir || deadAir);
  const noted = air.onAir || !air.running ? false : w.deadAirNoted;
  const s = silenceStep(cfg, watching, level, overlay, w.since, now);
  if (!s.skip) return { watch: { since: s.since, deadAirNoted: noted }, act: null };
  if (air.onAir) return { watch: { since: s.since, deadAirNoted: false }, act: 'skip' };
  return { watch: { since: s.since, deadAirNoted: true }, act: noted ? 'refill' : 'dead-air' };
}
