// The 80 ms live loop: the silence detector and quiet-air tracking, and the
// shares of the console's parts (clock, meters and on-air indicator, the
// cart marks, the input meters, the pills, the now-playing block).
// Everything that moves on screen at this pace is written from this one
// timer, so that the browser draws at most one frame a tick.

import type { Bridge } from '../../bridge/index.js';
import type { Engine } from '../engine/index.js';
import { UI } from '../ui/index.js';
import type { App } from './app.js';
import { silenceTick } from './silence.js';

export const LIVE_MS = 80;
export const QUIET_DB = -50;

export interface LiveDeps {
  app: App;
  engine: Engine;
  bridge: Bridge;
  /** An overlay (time announcement, pisador, event over the music) is sounding. */
  overlay(): boolean;
  micOpen(): boolean;
  /** Let the AutoDJ top up the queue; the engine's tick starts what it adds. */
  refill(): void;
  /** The parts drawn at every tick, before the silence detector: the strip, the cart buttons' marks and progress bars. */
  every: ReadonlyArray<(now: number, visible: boolean) => void>;
  /** What moves or blinks at visible ticks: input meters, event and update pills, REC, the screens' live parts. */
  shown: ReadonlyArray<(now: number) => void>;
  /** Whether the present stretch of dead air was reported (the loop's own memory). */
  deadAirNoted?: boolean;
}

export const DEAD_AIR_TEXT = 'Silencio detectado: no hay nada al aire';

/** One tick of the live loop. */
export function liveTick(d: LiveDeps, now = Date.now()): void {
  const { app, engine: e } = d;
  const visible = document.visibilityState !== 'hidden';
  for (const part of d.every) part(now, visible);
  const level = Math.max(app.rawLv[0], app.rawLv[1]);

  const air = { running: e.running, paused: e.paused, onAir: Boolean(e.current), playMode: e.playMode, micOpen: d.micOpen() };
  const s = silenceTick(app.settings.silence, air, level, d.overlay(), { since: app.silenceSince, deadAirNoted: Boolean(d.deadAirNoted) }, now);
  app.silenceSince = s.watch.since;
  d.deadAirNoted = s.watch.deadAirNoted;
  if (s.act === 'skip' && e.current) {
    const title = e.current.item.title;
    app.lastError = `Silencio detectado en "${title}" — se pasó a lo siguiente`;
    UI.toast(app.lastError, 'warn');
    d.bridge.send('logPlay', { ts: now, type: 'aviso', title: 'Silencio detectado', artist: title, source: 'detector' });
    void e.skip(0.5, 'fallido');
  } else if (s.act === 'dead-air') {
    app.lastError = DEAD_AIR_TEXT;
    UI.toast(app.lastError, 'warn');
    d.bridge.send('logPlay', { ts: now, type: 'aviso', title: 'Silencio detectado', artist: 'Nada al aire', source: 'detector' });
    d.refill();
  } else if (s.act === 'refill') d.refill();

  const quiet = level < QUIET_DB && !d.micOpen() && !d.overlay();
  if (!quiet) app.monSilentSince = 0;
  else if (!app.monSilentSince) app.monSilentSince = now;

  if (!visible) return;
  for (const part of d.shown) part(now);
}

