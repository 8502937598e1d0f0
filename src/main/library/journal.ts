// Which records changed, and when: a change count per record, so that the
// window can ask for what changed since the copy it holds. Counts live only
// in memory; a window of another run of the back end gets the whole list.

import { randomUUID } from 'node:crypto';
import type { LibraryChanges, LibraryCursor, Track } from '../../shared/index.js';

/** Records per part of a whole copy: each answer a few milliseconds of the back end's time. */
export const WHOLE_COPY_PART = 2500;

export class ChangeJournal {
  readonly epoch = randomUUID();
  private rev = 0;
  /** The change count at which each record last changed (absent: unchanged since start). */
  private readonly revs = new Map<string, number>();
  /** The last change that added or removed a record. */
  private shapeRev = 0;

  /**
   * Every change in count order, a record's older entries included until the
   * log is compacted: the changes since a cursor are read from the log's end,
   * not from every record of the library.
   */
  private logIds: string[] = [];
  private logRevs: number[] = [];

  /** A record changed in place. */
  touch(id: string): void {
    this.revs.set(id, ++this.rev);
    this.logIds.push(id);
    this.logRevs.push(this.rev);
    if (this.logIds.length > 2 * this.revs.size + 1024) this.compact();
  }

  /** The log keeps only each record's latest entry. */
  private compact(): void {
    const ids: string[] = [];
    const revs: number[] = [];
    for (let n = 0; n < this.logIds.length; n++) {
      const id = this.logIds[n]!;
      if (this.revs.get(id) === this.logRevs[n]) {
        ids.push(id);
        revs.push(this.logRevs[n]!);
      }
    }
    this.logIds = ids;
    this.logRevs = revs;
  }

  /** The records changed after `rev`, in the order of their last change. */
  private changedAfter(tracks: ReadonlyMap<string, Track>, rev: number): Track[] {
    const revs = this.logRevs;
    let lo = 0;
    let hi = revs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (revs[mid]! <= rev) lo = mid + 1;
      else hi = mid;
    }
    const out: Track[] = [];
    for (let n = lo; n < revs.length; n++) {
      const id = this.logIds[n]!;
      // an older entry of a record changed again later, or a record gone, is passed over
      if (this.revs.get(id) !== revs[n]) continue;
      const t = tracks.get(id);
      if (t) out.push(t);
    }
    return out;
  }

  /** A record joined the list. */
  added(id: string): void {
    this.touch(id);
    this.shapeRev = this.rev;
  }

  /** A record left the list. */
  removed(id: string): void {
    this.revs.delete(id);
    this.shapeRev = ++this.rev;
  }

  /** The whole copy being handed out in parts: the order at its change count. */
  private copy: { rev: number; list: Track[] } | null = null;

  constructor(private readonly partSize = WHOLE_COPY_PART) {}

  /** The changes since a cursor, read from the records as they are now (a whole copy in library order). */
  since(tracks: ReadonlyMap<string, Track>, from: LibraryCursor | null | undefined): LibraryChanges {
    const copy = this.copy;
    if (from && from.page !== undefined && copy && from.epoch === this.epoch && from.rev === copy.rev && Number.isInteger(from.page) && from.page > 0 && from.page < copy.list.length) {
      return this.part(copy, from.page);
    }
    const rev = this.rev;
    if (!from || from.page !== undefined || from.epoch !== this.epoch || !Number.isInteger(from.rev) || from.rev > rev || from.rev < 0) {
      // a record changed after its part was sent comes again with the changes since `rev`
      return this.part((this.copy = { rev, list: [...tracks.values()] }), 0);
    }
    const changed = this.changedAfter(tracks, from.rev);
    return { epoch: this.epoch, rev, full: false, tracks: changed, ids: this.shapeRev > from.rev ? [...tracks.keys()] : null };
  }

  private part(copy: { rev: number; list: Track[] }, at: number): LibraryChanges {
    const end = Math.min(copy.list.length, at + this.partSize);
    const next = end < copy.list.length ? end : null;
    if (next === null) this.copy = null;
    return { epoch: this.epoch, rev: copy.rev, full: true, tracks: at === 0 && next === null ? copy.list : copy.list.slice(at, end), ids: null, at, next };
  }
}
