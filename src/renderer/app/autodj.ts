// The console's side of the AutoDJ: topping up the engine's queue,
// rebuilding the AutoDJ's part of it, the random-next button, and keeping
// the in-order positions in the settings.

import type { QueueItem, Settings, Track } from '../../shared/index.js';
import type { AirQueue } from '../engine/index.js';
import { followTracks, placeByHand, trackToItem, type Scheduler, type Shortfall } from '../scheduler/index.js';

/** What the AutoDJ needs of the engine. */
export interface AutoDjEngine {
  /** The queue's owner: changes go through it, and it announces them. */
  air: Pick<AirQueue, 'items' | 'edit' | 'touched'>;
  /** "auto" or "manual". */
  mode: string;
  /** "normal", "repetir", "aleatorio" or "paso". */
  queueMode: string;
}

export interface AutoDjDeps {
  settings(): Settings;
  sched: Scheduler;
  engine: AutoDjEngine;
  foot(text: string): void;
  toast(text: string, kind?: '' | 'warn' | 'err', ms?: number): void;
  saveSettings(): void;
  refreshQueueView?(): void;
}

export const ORDER_SAVE_EVERY_MS = 20_000;

export function itemFromTrack(settings: Settings, track: Track, source = 'manual'): QueueItem {
  return trackToItem(track, settings, source);
}

const autoMode = (e: AutoDjEngine): boolean => e.mode === 'auto' && e.queueMode === 'normal';

/** How long the notice of a short queue stays on screen. */
export const SHORT_NOTICE_MS = 20_000;
/** Consoles already told that the song window keeps their queue short: once is enough. */
const toldShort = new WeakSet<AutoDjDeps>();

/** The notice of a queue the song window keeps short: the figures, the reason, what to change. */
export function shortText(f: Shortfall): string {
  return (
    `La cola del AutoDJ tiene ${f.waiting} de ${f.target} canciones: de las ${f.songs} canciones de la biblioteca, ${f.recent} sonaron hace menos de ${f.windowMin} minutos ` +
    `y la regla «No repetir la misma canción antes de» las hace esperar. Agrega música en Biblioteca, o baja esos minutos o «Canciones preparadas en la cola» en Programación → Reglas del AutoDJ.`
  );
}

/** Top up the queue in automatic mode with the queue in "normal"; the AutoDJ switch is checked by the fill. */
export function autoFill(d: AutoDjDeps): number {
  if (!autoMode(d.engine)) return 0;
  const added = d.engine.air.edit((q) => {
    const before = q.length;
    d.sched.fill(q);
    return q.length - before;
  });
  const short = toldShort.has(d) ? null : d.sched.shortfall(d.engine.air.items);
  if (short) {
    toldShort.add(d);
    d.toast(shortText(short), 'warn', SHORT_NOTICE_MS);
  }
  return added;
}

/**
 * The library changed (a folder added, a drive back, an edit, an analysis
 * batch): waiting items take their tracks' edits, and the AutoDJ tops the
 * queue up as it would have at start-up had the music been there. A station
 * that should be on air and waits with an empty queue (the music arrived
 * after the start, or the queue ran dry for lack of it) then goes on air by
 * itself: the engine's tick starts what was added. Answers how many items
 * were added.
 */
export function libraryChanged(d: AutoDjDeps): number {
  return d.engine.air.edit(() => {
    if (followTracks(d.engine.air.items, d.sched.host.library, d.settings())) d.engine.air.touched();
    return autoFill(d);
  });
}

/** Replace the AutoDJ's waiting items after a rule change. */
export function refreshAutoQueue(d: AutoDjDeps, reason = 'Cambios aplicados'): boolean {
  if (d.settings().autodj?.enabled === false || !autoMode(d.engine)) return false;
  const removed = d.engine.air.edit((q) => {
    const kept = q.filter((it) => it.source !== 'autodj');
    const n = q.length - kept.length;
    q.splice(0, q.length, ...kept);
    d.sched.counters.jingle = 0;
    d.sched.counters.promo = 0;
    autoFill(d);
    return n;
  });
  d.refreshQueueView?.();
  d.foot(`${reason}: se rehízo la cola del AutoDJ (${removed} audio(s))`);
  return true;
}

/** A random song at the head of the queue. */
export function randomNext(d: AutoDjDeps): QueueItem | null {
  const t = d.sched.pickSong('*', d.engine.air.items);
  if (!t) {
    d.toast('No hay canciones en la biblioteca', 'warn');
    return null;
  }
  const item = itemFromTrack(d.settings(), t, 'manual');
  d.engine.air.edit((q) => placeByHand(q, [item], 'next'));
  d.toast(`Siguiente: ${t.artist ? `${t.artist} - ` : ''}${t.title}`);
  return item;
}

/** Every 20 s: store the settings when an in-order pick moved a position. */
export function saveOrderIfMoved(d: Pick<AutoDjDeps, 'sched' | 'saveSettings'>): boolean {
  if (!d.sched.orderDirty) return false;
  d.sched.orderDirty = false;
  d.saveSettings();
  return true;
}
