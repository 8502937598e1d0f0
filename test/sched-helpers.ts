// A constructed library and a scheduler on a simulated clock.

import { Scheduler } from '../src/renderer/scheduler/index.js';
import { mergeSettings, type QueueItem, type Settings, type Track } from '../src/shared/index.js';

/**
 * The defaults describe an analysed four-minute song without loudness or cue data. `extra` is
 * spread last, so its fields win over the defaults, the id and path included.
 */
export function track(id: string, artist: string, title: string, extra: Partial<Track> = {}): Track {
  return {
    id,
    path: `/m/${id}.mp3`,
    type: 'musica',
    category: 'General',
    title,
    artist,
    album: '',
    genre: '',
    year: '',
    duration: 240,
    mtime: 0,
    analyzed: true,
    added: 0,
    ...extra,
  };
}

/** A deterministic random source. */
export function seeded(seed = 1): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result at 0 or above and below 1, the range of
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface World {
  sched: Scheduler;
  settings: Settings;
  library: Track[];
  clock: { now: number };
  air: { item: QueueItem | null };
}

export function world(library: Track[], settings: unknown = {}, opts: { now?: number; random?: () => number } = {}): World {
  const s = mergeSettings(settings);
  const clock = { now: opts.now ?? new Date(2026, 11, 21, 10, 0, 0).getTime() };
  const air: { item: QueueItem | null } = { item: null };
  // The host and the returned world share one settings object, and `onAir` reads `air.item` when
  // called, so what a test changes after construction reaches the scheduler.
  const host = { settings: s, library, onAir: () => air.item };
  const sched = new Scheduler(host, { now: () => clock.now, random: opts.random ?? seeded() });
  return { sched, settings: s, library, clock, air };
}

export const MIN = 60_000;
