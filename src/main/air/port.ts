// What the back end asks of the air's holder (the stream outputs, the
// recorder and the safety net), and what the holder tells it back. The same
// face whether the holder runs in the back end's own process or in the
// long-lived process above it, over its link.

import type { RecorderStatus, SavedState, Settings } from '../../shared/index.js';
import type { NoticeKind } from '../safety/index.js';
import type { OutputStatus } from '../streaming/index.js';

export type OutputOp = 'start' | 'stop' | 'startEnabled';
export type RecorderOp = 'configure' | 'start' | 'stop' | 'status';

/** What the holder tells the back end: the outputs (all of them, and the one that changed), the recorder, a notice. */
export type AirEvent =
  | { t: 'outputs'; list: OutputStatus[]; changed: OutputStatus }
  | { t: 'recorder'; status: RecorderStatus }
  | { t: 'notice'; text: string; kind: NoticeKind; aired?: string[] };

export interface AirPort {
  /** One PCM block of the window's air tap. */
  write(block: Buffer): void;
  setRate(hz: number): void;
  setGain(db: number): void;
  /** The settings document in use (the safety section, the station, titles of jingles). */
  settings(doc: Settings): void;
  /** Keep the outputs in step with the settings' list. */
  outputs(list: unknown[]): void;
  /** The window's newest snapshot of the air. */
  state(s: SavedState): void;
  title(text: string): void;
  output(op: OutputOp, id?: string): void;
  statuses(): OutputStatus[];
  record(op: RecorderOp, section?: Record<string, unknown>): RecorderStatus | Promise<RecorderStatus>;
  recording(): boolean;
  /** The operator closes the program: a feed that stops from here on is no fault. */
  closing(): void;
  /** The window is gone for good: end what the back end's own process holds. */
  stop(): Promise<void>;
  /** Hear the holder's events; returns the function that stops hearing them. */
  listen(fn: (e: AirEvent) => void): () => void;
}

/** The back end's messages on the link. */
export type ToHolder =
  | { air: 'pcm'; b: Uint8Array }
  | { air: 'rate'; hz: number }
  | { air: 'gain'; db: number }
  | { air: 'settings'; doc: Settings }
  | { air: 'outputs'; list: unknown[] }
  | { air: 'state'; s: SavedState }
  | { air: 'title'; text: string }
  | { air: 'output'; op: OutputOp; id?: string }
  | { air: 'recorder'; op: RecorderOp; section?: Record<string, unknown>; id: number }
  | { air: 'closing' };

/** The holder's messages on the link: its state when a back end comes, its events, the answers to recorder requests. */
export type ToBackEnd =
  | { air: 'hello'; outputs: OutputStatus[]; recorder: RecorderStatus }
  | { air: 'event'; e: AirEvent }
  | { air: 'reply'; id: number; status: RecorderStatus };

export const OUTPUT_OPS: readonly OutputOp[] = ['start', 'stop', 'startEnabled'];
export const RECORDER_OPS: readonly RecorderOp[] = ['configure', 'start', 'stop', 'status'];

/** Who hears the holder's events; one listener's trouble never keeps the others from hearing them. */
export class AirListeners {
  private readonly fns = new Set<(e: AirEvent) => void>();

  /** Returns the function that stops hearing them. */
  add(fn: (e: AirEvent) => void): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }

  tell(e: AirEvent): void {
    for (const fn of this.fns) {
      try {
        fn(e);
      } catch {
        // the others still hear it
      }
    }
  }
}
