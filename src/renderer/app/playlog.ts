// Lines of the play log, built in the window and appended by the back end.

import type { PlayLogEntry, QueueItem } from '../../shared/index.js';
import type { Bridge } from '../../bridge/index.js';
import { playLen } from '../scheduler/index.js';

/** What the log needs of a queue item. */
export type LoggableItem = Partial<QueueItem>;

export function itemLine(it: LoggableItem, extra: Partial<PlayLogEntry> = {}, now = Date.now()): PlayLogEntry {
  return {
    ts: now,
    title: it.title ?? '',
    artist: it.artist ?? '',
    type: it.type,
    category: it.category ?? '',
    source: it.source ?? '',
    duration: Math.round(playLen(it)),
    path: (it.type === 'stream' ? it.url : it.path) ?? it.path ?? '',
    event: it.eventName ?? '',
    tanda: it.tanda ?? '',
    ...extra,
  };
}

export function logPlay(bridge: Bridge, it: LoggableItem, extra: Partial<PlayLogEntry> = {}): void {
  bridge.send('logPlay', itemLine(it, extra));
}
