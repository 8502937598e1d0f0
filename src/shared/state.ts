// The resumable snapshot of the air that the window writes every 5 s.

export interface SavedState {
  ts: number;
  queue: unknown[];
  current: { item: unknown; position: number } | null;
  sched: unknown;
  mode: 'auto' | 'manual' | string;
  running: boolean;
  notes: string;
  cartTab: number | string;
  aux: unknown[];
}
