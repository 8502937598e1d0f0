// Lines of the play log, built in the window and appended by the back end.

import type { PlayLogEntry, QueueItem } from '../../shared/index.js';
import type { Bridge } from '../../bridge/index.js';
import { playLen } from '../scheduler/index.js';

/** What the log needs of a queue item. */
export type LoggableItem = Partial<QueueItem>;

const resumedPlays = new WeakSet<LoggableItem>();

/** The item is the one that was on air, put back where it was after the window came back: its line says `resumed`. */
export function markResumed(it: LoggableItem): void {
  resumedPlays.add(it);
}

/** Whether the item is such a resumed play (it went on air before, and is back where it was). */
export const isResumed = (it: LoggableItem): boolean => resumedPlays.has(it);

export function itemLine(it: LoggableItem, extra: Partial<PlayLogEntry> = {}, now = Date.now()): PlayLogEntry {
  const line: PlayLogEntry = {
    ts: now,
    title: it.title ?? '',
    artist: it.artist ?? '',
    type: it.type,
    category: it.category ?? '',
    source: it.source ?? '',
    duration: Math.round(it.whole ?? playLen(it)),
    path: (it.type === 'stream' ? it.url : it.path) ?? it.path ?? '',
    event: it.eventName ?? '',
    tanda: it.tanda ?? '',
    ...extra,
  };
  if (resumedPlays.has(it)) line.resumed = true;
  return line;
}

/** Log a play; the later pieces of an announcement made of several files were logged with its first. */
export function logPlay(bridge: Bridge, it: LoggableItem, extra: Partial<PlayLogEntry> = {}): void {
  if (it.part) return;
  bridge.send('logPlay', itemLine(it, extra));
}
