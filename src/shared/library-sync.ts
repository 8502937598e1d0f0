// Keeping the window's copy of the library in step with the back end's.
// After a change the window asks only for what changed since the copy it
// holds: during an analysis of thousands of songs the library changes every
// few seconds, and the whole list is megabytes of text each time.

import type { Track } from './track.js';

/** Where the window's copy stands: the back end's run and its change count. */
export interface LibraryCursor {
  epoch: string;
  rev: number;
  /** Asking for the rest of a whole copy: the position of its next record (`next` of the previous part). */
  page?: number;
}

/**
 * The answer to a request for changes. `full`: `tracks` is the whole library
 * in order. Otherwise `tracks` are the records that changed since the cursor,
 * and `ids` is the whole order when records came or went (null when the order
 * is the one the window holds).
 */
export interface LibraryChanges extends LibraryCursor {
  full: boolean;
  tracks: Track[];
  ids: string[] | null;
  /**
   * A whole copy of a large library comes in parts, so that no answer holds
   * the back end long: `at` is the position of this part's first record,
   * `next` the position to ask for next (null or absent: the last part).
   */
  at?: number;
  next?: number | null;
}

/**
 * The new library from the copy held and the changes; a new list whenever
 * anything changed. Null when the changes do not fit the copy (a record the
 * window never had): the caller asks for the whole library.
 */
export function applyLibraryChanges(held: readonly Track[], ch: LibraryChanges): Track[] | null {
  if (ch.full) return ch.tracks;
  if (!ch.tracks.length && !ch.ids) return held as Track[];
  const changed = new Map(ch.tracks.map((t) => [t.id, t]));
  if (!ch.ids) {
    let found = 0;
    const next = held.map((t) => {
      const c = changed.get(t.id);
      if (c) found++;
      return c ?? t;
    });
    return found === changed.size ? next : null;
  }
  const old = new Map(held.map((t) => [t.id, t]));
  const next: Track[] = [];
  for (const id of ch.ids) {
    const t = changed.get(id) ?? old.get(id);
    if (!t) return null;
    next.push(t);
  }
  return next;
}
