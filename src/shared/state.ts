// The resumable snapshot of the air that the window writes every 5 s.

export interface SavedState {
  ts: number;
  queue: unknown[];
  /** `play`: the play-log id and start of the item on air, so that a crash closes its line. */
  current: { item: unknown; position: number; play?: { id: string; ts: number } } | null;
  sched: unknown;
  mode: 'auto' | 'manual' | string;
  running: boolean;
  notes: string;
  cartTab: number | string;
  aux: unknown[];
}
