// What the console does each time an item goes on air.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem, Settings } from '../../shared/index.js';
import type { Scheduler } from '../scheduler/index.js';
import type { PlayLogEntry } from '../../shared/index.js';
import { isResumed, startPlay } from './playlog.js';

export interface TrackDeps {
  bridge: Bridge;
  sched: Scheduler;
  settings(): Settings;
  show(item: QueueItem | null): void;
  refreshQueue(): void;
  /** The cover on the deck and the now-playing push, last for every item. */
  nowPlaying?(item: QueueItem): void;
  /** Later rules that count songs (events every N songs, time announcements, pisador) hook in here. */
  onSong?: Array<(item: QueueItem) => void>;
}

/** The stream title of an item: "{artist} - {title}", or the title alone. */
export const streamTitle = (it: QueueItem): string => (it.artist ? `${it.artist} - ${it.title}` : it.title);

export function onTrack(d: TrackDeps, item: QueueItem | null): void {
  d.show(item);
  d.refreshQueue();
  if (!item) return;
  d.sched.onPlayed(item);
  const now = Date.now();
  startPlay(d.bridge, item, lateness(item, now), now);
  if (item.type === 'musica' || d.settings().sendJingleTitles) d.bridge.send('streamTitle', streamTitle(item));
  // a song put back mid-way after the window came back was counted when it first began,
  // and its intro is long past: no song rule (every N songs, pisador over the intro) runs again
  if (item.type === 'musica' && !isResumed(item)) for (const fn of d.onSong ?? []) fn(item);
  d.nowPlaying?.(item);
}

const lateTold = new Set<string>();

/**
 * The play of an event's item that waited: which firing it belongs to, and,
 * for the first of them to sound, how many seconds after its minute it began.
 */
export function lateness(item: QueueItem, now: number): Partial<PlayLogEntry> {
  if (!item.firing || typeof item.dueAt !== 'number') return {};
  if (lateTold.has(item.firing)) return { firing: item.firing };
  lateTold.add(item.firing);
  if (lateTold.size > 500) lateTold.delete(lateTold.values().next().value!);
  return { firing: item.firing, late: Math.max(0, Math.round((now - item.dueAt) / 100) / 10) };
}
