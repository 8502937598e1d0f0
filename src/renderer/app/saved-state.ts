// The air's snapshot every 5 s, and the resume at boot.

import { copyItem, type QueueItem, type SavedState } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import { isSpot, type Scheduler } from '../scheduler/index.js';
import { markResumed, openPlay, type OpenPlay } from './playlog.js';

export const STATE_EVERY_MS = 5000;
export const RESUME_MAX_AGE_MS = 12 * 3600_000;

export interface StateSources {
  engine: Engine;
  sched: Scheduler;
  notes: string;
  cartTab: number | string;
  /** The auxiliary players' items and positions, in player order. */
  aux?: Array<SavedAux | null>;
}

/** An auxiliary player's item and its position in seconds from the cue in. */
export interface SavedAux {
  item: QueueItem;
  position: number;
}

export function buildState(s: StateSources, now = Date.now()): SavedState {
  const cur = s.engine.snapshot();
  const play = cur ? openPlay(cur.item) : null;
  return {
    ts: now,
    queue: [...s.engine.queue],
    current: cur && play ? { ...cur, play } : cur,
    sched: s.sched.snapshot(),
    mode: s.engine.mode,
    running: s.engine.running,
    notes: s.notes,
    cartTab: s.cartTab,
    aux: s.aux ?? [null, null, null],
  };
}

export interface Restored {
  notes: string;
  cartTab: number | string;
  queue: QueueItem[];
  resume: { item: QueueItem; position: number } | null;
  mode: string | null;
  running: boolean;
  aux: Array<SavedAux | null>;
  sched: unknown;
  /** The play that was on air when the snapshot was taken, never closed: it ended there, by a crash. */
  crashed: { play: OpenPlay; airedS: number; at: number; item: QueueItem } | null;
}

const playable = (it: unknown): it is QueueItem => Boolean(it) && typeof it === 'object' && Boolean((it as QueueItem).path || (it as QueueItem).url);

/** The three players' entries: an item with a file, and its position while the state is fresh (older states held bare items). */
function readAux(list: unknown, fresh: boolean): Array<SavedAux | null> {
  const xs = Array.isArray(list) ? list : [];
  return [0, 1, 2].map((i) => {
    const e = xs[i] as { item?: unknown; position?: unknown } | null | undefined;
    if (e && typeof e === 'object' && 'item' in e) return playable(e.item) ? { item: e.item, position: fresh ? Math.max(0, Number(e.position) || 0) : 0 } : null;
    return playable(e) ? { item: e, position: 0 } : null;
  });
}

/** What a saved state brings back: entries without a file, an address or a time marker are dropped; the item on air only within 12 hours. */
export function readState(st: SavedState | null | undefined, now = Date.now()): Restored | null {
  if (!st || typeof st !== 'object') return null;
  const queue = (Array.isArray(st.queue) ? st.queue : []).filter(
    (it): it is QueueItem => Boolean(it) && typeof it === 'object' && Boolean((it as QueueItem).path || (it as QueueItem).url || (it as QueueItem).type === 'hora_marker'),
  );
  const cur = st.current as { item?: QueueItem; position?: number } | null;
  const fresh = typeof st.ts === 'number' && now - st.ts < RESUME_MAX_AGE_MS;
  const play = st.current?.play;
  const crashed =
    cur?.item && play && typeof play.id === 'string' && typeof play.ts === 'number' && typeof st.ts === 'number'
      ? { play: { id: play.id, ts: play.ts }, airedS: Math.max(0, Number(cur.position) || 0), at: st.ts, item: cur.item }
      : null;
  return {
    notes: typeof st.notes === 'string' ? st.notes : '',
    cartTab: st.cartTab ?? 0,
    queue,
    resume: cur?.item && fresh ? { item: cur.item, position: Number(cur.position) || 0 } : null,
    mode: typeof st.mode === 'string' ? st.mode : null,
    running: st.running === true,
    aux: readAux(st.aux, fresh),
    sched: st.sched ?? null,
    crashed,
  };
}

/**
 * Put the saved item back on air 1 s before where it was, as a new play
 * whose log line is marked as resumed. A spot (any item of a break) airs
 * again from its start instead, as a new emission: the advertiser paid for
 * the whole spot, and only a play that completes counts.
 */
export async function resumeItem(engine: Engine, saved: { item: QueueItem; position: number }): Promise<void> {
  const again = copyItem(saved.item);
  const whole = isSpot(saved.item);
  if (!whole) markResumed(again);
  engine.air.putBack(again);
  engine.running = true;
  await engine.playNext(whole ? 0 : Math.max(0, saved.position - 1));
}
