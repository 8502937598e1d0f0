// Lines of the play log, built in the window and appended by the back end.

import type { PlayLogEntry, QueueItem } from '../../shared/index.js';
import type { Bridge } from '../../bridge/index.js';

/** What the log needs of a queue item. */
export type LoggableItem = Partial<QueueItem>;

/** Play length in whole seconds: cue-out minus cue-in, or the duration for streams. */
function playSeconds(it: LoggableItem): number {
  if (it.type === 'stream') return Math.max(0, Math.round(Number(it.streamDuration ?? it.duration) || 0));
  const end = Number(it.cueOut) > 0 ? Number(it.cueOut) : Number(it.duration) || 0;
  return Math.max(0, Math.round(end - (Number(it.cueIn) || 0)));
}

export function itemLine(it: LoggableItem, extra: Partial<PlayLogEntry> = {}, now = Date.now()): PlayLogEntry {
  return {
    ts: now,
    title: it.title ?? '',
    artist: it.artist ?? '',
    type: it.type,
    category: it.category ?? '',
    source: it.source ?? '',
    duration: playSeconds(it),
    path: (it.type === 'stream' ? it.url : it.path) ?? it.path ?? '',
    event: it.eventName ?? '',
    tanda: it.tanda ?? '',
    ...extra,
  };
}

export function logPlay(bridge: Bridge, it: LoggableItem, extra: Partial<PlayLogEntry> = {}): void {
  bridge.send('logPlay', itemLine(it, extra));
}
