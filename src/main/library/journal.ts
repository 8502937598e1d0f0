// Which records changed, and when: a change count per record, so that the
// window can ask for what changed since the copy it holds. Counts live only
// in memory; a window of another run of the back end gets the whole list.

import { randomUUID } from 'node:crypto';
import type { LibraryChanges, LibraryCursor, Track } from '../../shared/index.js';

export class ChangeJournal {
  readonly epoch = randomUUID();
  private rev = 0;
  /** The change count at which each record last changed (absent: unchanged since start). */
  private readonly revs = new Map<string, number>();
  /** The last change that added or removed a record. */
  private shapeRev = 0;

  /** A record changed in place. */
  touch(id: string): void {
    this.revs.set(id, ++this.rev);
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

  /** The changes since a cursor, read from the records as they are now, in library order. */
  since(tracks: ReadonlyMap<string, Track>, from: LibraryCursor | null | undefined): LibraryChanges {
    const list = [...tracks.values()];
    const rev = this.rev;
    if (!from || from.epoch !== this.epoch || !Number.isInteger(from.rev) || from.rev > rev || from.rev < 0) {
      return { epoch: this.epoch, rev, full: true, tracks: list, ids: null };
    }
    const changed = list.filter((t) => (this.revs.get(t.id) ?? 0) > from.rev);
    return { epoch: this.epoch, rev, full: false, tracks: changed, ids: this.shapeRev > from.rev ? list.map((t) => t.id) : null };
  }
}
