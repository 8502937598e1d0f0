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
  estStart?: number;
  /** One announcement made of several files: the first piece's line in the play log covers `whole` seconds, the later pieces (`part`) write none. */
  whole?: number;
  part?: true;
}
