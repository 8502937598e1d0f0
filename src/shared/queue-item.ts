// The one flat record of everything the window plays.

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
}
