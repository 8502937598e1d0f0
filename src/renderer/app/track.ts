// What the console does each time an item goes on air.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem, Settings } from '../../shared/index.js';
import type { Scheduler } from '../scheduler/index.js';
import { isResumed, logPlay } from './playlog.js';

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
  logPlay(d.bridge, item);
  if (item.type === 'musica' || d.settings().sendJingleTitles) d.bridge.send('streamTitle', streamTitle(item));
  // a song put back mid-way after the window came back was counted when it first began,
  // and its intro is long past: no song rule (every N songs, pisador over the intro) runs again
  if (item.type === 'musica' && !isResumed(item)) for (const fn of d.onSong ?? []) fn(item);
  d.nowPlaying?.(item);
}
