// Edits of the waiting queue that keep it true to the operator and to the
// library: a track placed by hand takes the place of the AutoDJ's copy of it,
// and waiting items follow the edits of their tracks until they go on air.

import type { QueueItem, Settings, Track } from '../../shared/index.js';
import { trackToItem } from './items.js';

/** Where a hand placement goes: the head, the end, or before the entry at that index. */
export type Place = 'next' | 'end' | number;

/** The AutoDJ's copies of the placed items' tracks, other than the placed entries themselves. */
function autoCopies(queue: readonly QueueItem[], placed: readonly QueueItem[]): Set<QueueItem> {
  const ids = new Set(placed.flatMap((it) => (it.id ? [it.id] : [])));
  const own = new Set(placed);
  return new Set(queue.filter((it) => it.source === 'autodj' && it.id && ids.has(it.id) && !own.has(it)));
}

/**
 * Put items into the queue by hand. Each takes the place of the AutoDJ's
 * copies of its track waiting in the queue (otherwise the song would play
 * twice, the later one with the cue points it had when the AutoDJ chose it).
 * Copies the operator or an event put there stay. Answers how many left.
 */
export function placeByHand(queue: QueueItem[], items: readonly QueueItem[], where: Place = 'end'): number {
  let at = where === 'next' ? 0 : where === 'end' ? queue.length : Math.max(0, Math.min(queue.length, where));
  const out = autoCopies(queue, items);
  if (out.size) {
    at -= queue.slice(0, at).filter((it) => out.has(it)).length;
    const kept = queue.filter((it) => !out.has(it));
    queue.splice(0, queue.length, ...kept);
  }
  queue.splice(at, 0, ...items);
  return out.size;
}

/** Move the waiting entry at `i` to the head, as a hand placement; answers the entry. */
export function moveToFront(queue: QueueItem[], i: number): QueueItem | null {
  const [it] = queue.splice(i, 1);
  if (!it) return null;
  placeByHand(queue, [it], 'next');
  return it;
}

/** What of a track a waiting item takes from it. */
const SOUND = ['duration', 'cueIn', 'cueOut', 'gainDb', 'fadeIn', 'fadeOut', 'intro'] as const;
const NAMED = [...SOUND, 'title', 'artist'] as const;
/** Items whose title is their track's by construction; others (a time announcement, an event) name themselves. */
const NAMED_BY_TRACK = new Set(['autodj', 'manual']);

/**
 * Waiting items made from library tracks take their tracks' present values
 * (length, cue points, fades, intro, gain; title and artist for what the
 * AutoDJ or the operator took from the library). Items still being
 * completed from their file, and items whose track has gone, stay as they
 * are. Answers how many items changed.
 */
export function followTracks(queue: readonly QueueItem[], library: readonly Track[], settings: Settings): number {
  const wanted = new Map<string, QueueItem[]>();
  for (const it of queue) {
    if (!it.id || it.pendingInfo) continue;
    const list = wanted.get(it.id);
    if (list) list.push(it);
    else wanted.set(it.id, [it]);
  }
  if (!wanted.size) return 0;
  let changed = 0;
  for (const t of library) {
    const items = wanted.get(t.id);
    if (!items) continue;
    const fresh = trackToItem(t, settings, 'autodj') as unknown as Record<string, unknown>;
    for (const it of items) {
      const rec = it as unknown as Record<string, unknown>;
      let diff = false;
      for (const k of NAMED_BY_TRACK.has(it.source) ? NAMED : SOUND) {
        if (rec[k] === fresh[k]) continue;
        diff = true;
        if (fresh[k] === undefined) delete rec[k];
        else rec[k] = fresh[k];
      }
      if (diff) changed++;
    }
  }
  return changed;
}
