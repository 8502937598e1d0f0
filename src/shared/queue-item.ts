// The one flat record of everything the window plays: its identity and address.

export type ItemSource = 'autodj' | 'manual' | 'evento' | 'hora' | 'programa' | 'botonera' | 'auxiliar';

export interface QueueItem {
  uid: string;
  type: string;
  title: string;
  artist: string;
  source: ItemSource | string;
  id?: string | null;
  path?: string;
  url?: string;
  category?: string;
  duration?: number;
  cueIn?: number;
  cueOut?: number;
  fadeIn?: number;
  fadeOut?: number;
  intro?: number;
  gainDb?: number;
  streamDuration?: number;
  program?: string;
  clock?: string;
  tanda?: string;
  eventId?: string;
  eventName?: string;
  evName?: string;
  progLabel?: string;
  pendingInfo?: true;
  startedAt?: number;
  /** An event's item waiting in the queue: when its event fell due (ms); it goes on at the next change. */
  dueAt?: number;
  /** With `dueAt`: when the item on air is faded out for it, if it still waits (the event's «Espera máxima»). */
  maxWaitAt?: number;
  /** First item of a waiting event: "{event id}|{HH:MM}" it fired for; its play-log line says how late it came. */
  firing?: string;
  estStart?: number;
  /** One announcement made of several files: the first piece's line in the play log covers `whole` seconds, the later pieces (`part`) write none. */
  whole?: number;
  part?: true;
}

let seq = 0;

/** "i", the time in base 36, then a sequence number of this window's life. */
export function newUid(now = Date.now()): string {
  seq += 1;
  return `i${now.toString(36)}${seq}`;
}

/** An item re-entering the queue (a repeat, a replay, a resume): a fresh uid, no start time. */
export function copyItem(it: QueueItem): QueueItem {
  const c: QueueItem = { ...it, uid: newUid() };
  delete c.startedAt;
  // a piece of an announcement copied plays, and is logged, on its own
  delete c.whole;
  delete c.part;
  return c;
}

/** Where a player loads the item: the relay for streams, the local path otherwise. */
export function mediaUrl(it: Partial<QueueItem>): string {
  if (it.url) return `/media/relay/?u=${encodeURIComponent(it.url)}`;
  return `/media/local/?p=${encodeURIComponent(it.path ?? '')}`;
}
