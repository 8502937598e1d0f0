// The on-air queue's one owner: the items waiting to go on air, the history
// of what played and where the present cycle starts in it. Every change goes
// through here and is announced when it is complete; the rules of what a
// change does (hand placements, the AutoDJ's fill, events) stay pure
// functions on arrays, run inside `edit`.

import type { QueueItem } from '../../shared/index.js';
import { addPlayed } from './queue-rules.js';

/** Where items go: to the head, to the end, or before the item now at that position. */
export type Place = 'next' | 'end' | number;

export interface AirQueueHooks {
  /** The waiting items or the history changed. */
  changed(items: readonly QueueItem[]): void;
  /** Items left the queue: the AutoDJ may top it up. */
  wanted(): void;
}

export class AirQueue {
  private list: QueueItem[] = [];
  private played: QueueItem[] = [];
  private start = 0;
  /** Edits under way: only the outermost one announces. */
  private depth = 0;
  /** The list as the outermost edit found it. */
  private before: QueueItem[] = [];
  /** A change the list's order does not show (the history, items changed in place). */
  private dirty = false;

  constructor(private readonly hooks: AirQueueHooks) {}

  get items(): readonly QueueItem[] {
    return this.list;
  }
  get length(): number {
    return this.list.length;
  }
  get head(): QueueItem | null {
    return this.list[0] ?? null;
  }
  /** What played, oldest first (the newest 300). */
  get history(): readonly QueueItem[] {
    return this.played;
  }
  /** Where the present cycle starts in the history. */
  get cycleStart(): number {
    return this.start;
  }

  /**
   * Run `fn` on the live list, for a rule that works on arrays; edits inside
   * it (a fill the rule asks for) see the same list. When the outermost edit
   * ends, one announcement if anything changed.
   */
  edit<R>(fn: (list: QueueItem[]) => R): R {
    if (this.depth++ === 0) this.before = this.list.slice();
    try {
      return fn(this.list);
    } finally {
      if (--this.depth === 0) this.settle();
    }
  }

  /** Waiting items changed in place (their track was edited). */
  touched(): void {
    this.dirty = true;
    this.edit(() => undefined);
  }

  private settle(): void {
    const b = this.before;
    this.before = [];
    const moved = b.length !== this.list.length || b.some((it, i) => it !== this.list[i]);
    if (!moved && !this.dirty) return;
    this.dirty = false;
    this.hooks.changed(this.list);
  }

  /** Ask for items (the AutoDJ tops up for what left the queue). */
  want(): void {
    this.hooks.wanted();
  }

  insert(items: readonly QueueItem[], at: Place = 'end'): void {
    this.edit((q) => {
      const i = at === 'next' ? 0 : at === 'end' ? q.length : Math.max(0, Math.min(q.length, at));
      q.splice(i, 0, ...items);
    });
  }

  /** Take out the items `which` picks; answers them. Nothing taken out, nothing announced. */
  remove(which: (it: QueueItem) => boolean): QueueItem[] {
    const out = this.list.filter(which);
    const gone = new Set(out);
    if (out.length) this.edit((q) => q.splice(0, q.length, ...q.filter((it) => !gone.has(it))));
    return out;
  }

  /** Move the item at `from` before the item now at `to` (the end past the last). */
  move(from: number, to: number | 'end'): void {
    if (from < 0 || from >= this.list.length) return;
    this.edit((q) => {
      const [it] = q.splice(from, 1);
      if (to === 'end') q.push(it!);
      else q.splice(from < to ? to - 1 : to, 0, it!);
    });
  }

  replaceAll(list: readonly QueueItem[]): void {
    this.edit((q) => q.splice(0, q.length, ...list));
  }

  /** The saved queue back, with a fresh history. */
  restore(list: readonly QueueItem[]): void {
    this.edit((q) => {
      this.dirty ||= this.played.length > 0;
      this.played = [];
      this.start = 0;
      q.splice(0, q.length, ...list);
    });
  }

  /** An empty queue and history. */
  clear(): void {
    this.restore([]);
  }

  // ---- what the engine does with it

  /** Take the head, to go on air. */
  take(): QueueItem | null {
    return this.edit((q) => q.shift() ?? null);
  }

  /** An item that did not go on air waits first again. */
  putBack(...items: QueueItem[]): void {
    this.insert(items, 'next');
  }

  /** `item` goes to the head, other copies of its track out of the queue. */
  putFirst(item: QueueItem): void {
    this.edit((q) => {
      const kept = q.filter((it) => it !== item && !(item.id && it.id === item.id));
      q.splice(0, q.length, item, ...kept);
    });
  }

  /** Bring the item at `at` to the head (the shuffle's draw); answers it. */
  toHead(at: number): QueueItem | null {
    const it = this.list[at];
    if (it && at > 0) this.move(at, 0);
    return it ?? null;
  }

  /** `it` went on air. */
  addPlayed(it: QueueItem): void {
    this.start = addPlayed(this.played, this.start, it);
  }

  /** Take the history entry at `i` out; the cycle start moves with it. */
  forget(i: number): void {
    if (i < 0 || i >= this.played.length) return;
    this.edit(() => {
      this.played.splice(i, 1);
      if (i < this.start) this.start--;
      this.dirty = true;
    });
  }

  /** What the present cycle played. */
  cycle(): QueueItem[] {
    return this.played.slice(this.start);
  }

  /** A new cycle starts with the copies of the last one's items. */
  newCycle(copies: readonly QueueItem[]): void {
    this.start = this.played.length;
    this.insert(copies, 'end');
  }
}
