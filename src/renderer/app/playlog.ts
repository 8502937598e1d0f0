// Lines of the play log, built in the window and appended by the back end.
// A play of the main players writes its start line with a `play` id, and an
// end line with the same id and start time when it leaves the air.

import { END_LINE, type PlayEnd, type PlayLogEntry, type QueueItem } from '../../shared/index.js';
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

/** The play an item on air belongs to: its id and when its start line was written. */
export interface OpenPlay {
  id: string;
  ts: number;
}

const openPlays = new WeakMap<LoggableItem, OpenPlay>();
let plays = 0;

/** The play of an item whose start line was written and whose end line was not, or null. */
export const openPlay = (it: LoggableItem): OpenPlay | null => openPlays.get(it) ?? null;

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
export function logPlay(bridge: Pick<Bridge, 'send'>, it: LoggableItem, extra: Partial<PlayLogEntry> = {}): void {
  if (it.part) return;
  bridge.send('logPlay', itemLine(it, extra));
}

/** Write the start line of a play that will also get an end line (`endPlay`). */
export function startPlay(bridge: Pick<Bridge, 'send'>, it: LoggableItem, extra: Partial<PlayLogEntry> = {}, now = Date.now()): OpenPlay {
  const play: OpenPlay = { id: `${now.toString(36)}-${(++plays).toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`, ts: now };
  openPlays.set(it, play);
  bridge.send('logPlay', itemLine(it, { ...extra, play: play.id }, now));
  return play;
}

/** The end line of a play: in the start's day file (same `ts`), with when it ended and how long it sounded. */
export function endLine(play: OpenPlay, end: PlayEnd, airedS: number, lengthS: number, now = Date.now()): PlayLogEntry {
  const r = (x: number): number => Math.round(Math.max(0, Number.isFinite(x) ? x : 0) * 10) / 10;
  return { ts: play.ts, type: END_LINE, play: play.id, end, aired: r(airedS), length: r(lengthS), ended: now };
}

/** Write the end line of an item's open play, once; nothing when it has none. */
export function endPlay(bridge: Pick<Bridge, 'send'>, it: LoggableItem, end: PlayEnd, airedS: number, lengthS: number, now = Date.now()): void {
  const play = openPlays.get(it);
  if (!play) return;
  openPlays.delete(it);
  bridge.send('logPlay', endLine(play, end, airedS, lengthS, now));
}
