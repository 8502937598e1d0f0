// The records in memory and how their changes reach the disk: every change
// goes through put, touched and drop, which count it for the window's copy
// (journal.ts) and keep it pending until it is appended to the journal of
// library.json (stored.ts), a burst of changes at a time; a quiet library
// folds its journal into a new library.json.

import type { Track } from '../../shared/index.js';
import { ChangeJournal } from './journal.js';
import type { DiskSpace } from '../store/index.js';
import type { LibraryFiles, LibraryState } from './stored.js';

export const WRITE_DELAY_MS = 1500;
/** Changes that keep coming (a long analysis) are still written this soon after the first of them. */
export const WRITE_MAX_WAIT_MS = 15_000;
const WRITE_RETRY_MS = 30_000;
/** The journal is folded into library.json once nothing has changed for this long. */
export const QUIET_FOLD_MS = 60_000;
/** The operator's edits within this many milliseconds go to the disk together, each acknowledged once there. */
export const EDIT_GROUP_MS = 4;

export class LibraryWrites {
  readonly tracks: Map<string, Track>;
  readonly journal = new ChangeJournal();
  /** Records outside the watched folders stay until the operator sets the folder list again. */
  private keep: boolean;
  private writeTimer: NodeJS.Timeout | null = null;
  /** Records changed since the journal was last written (present: put; absent from the map: deleted). */
  private readonly pending = new Set<string>();
  /** `keepUnlisted` changed since the journal was last written. */
  private pendingKeep = false;
  /** When the oldest change not yet written was made. */
  private pendingSince: number | null = null;
  private quietTimer: NodeJS.Timeout | null = null;
  private folding: Promise<boolean> | null = null;
  private stopped = false;
  /** The group of edits waiting to be written and flushed to the disk. */
  private group: Promise<void> | null = null;
  /** Why the last append failed (a full disk). */
  lastFailure: unknown = null;

  constructor(
    private readonly files: LibraryFiles,
    private readonly now: () => number,
    /** A scan or the analysis is running: the quiet fold waits for it. */
    private readonly busy: () => boolean,
    private readonly disk?: DiskSpace,
  ) {
    this.tracks = files.state.tracks;
    this.keep = files.state.keepUnlisted;
  }

  get keepUnlisted(): boolean {
    return this.keep;
  }

  set keepUnlisted(keep: boolean) {
    if (keep === this.keep) return;
    this.keep = keep;
    this.pendingKeep = true;
    this.pendingSince ??= this.now();
  }

  /** Every change to the records goes through these three. */
  put(rec: Track): void {
    const isNew = !this.tracks.has(rec.id);
    this.tracks.set(rec.id, rec);
    if (isNew) this.journal.added(rec.id);
    else this.journal.touch(rec.id);
    this.changedRecord(rec.id);
  }

  touched(id: string): void {
    this.journal.touch(id);
    this.changedRecord(id);
  }

  drop(id: string): void {
    if (!this.tracks.delete(id)) return;
    this.journal.removed(id);
    this.changedRecord(id);
  }

  /** Mark a record missing (its file can't be reached) or back. */
  setMissing(t: Track, missing: boolean): void {
    if (t.missing === missing) return;
    t.missing = missing;
    this.touched(t.id);
  }

  private changedRecord(id: string): void {
    this.pending.add(id);
    this.pendingSince ??= this.now();
  }

  private get hasPending(): boolean {
    return this.pending.size > 0 || this.pendingKeep;
  }

  /** Append what changed to the journal now; false when the disk refused it (the changes stay pending). */
  private flush(): boolean {
    if (!this.hasPending) return true;
    const put: Track[] = [];
    const del: string[] = [];
    for (const id of this.pending) {
      const t = this.tracks.get(id);
      if (t) put.push(t);
      else del.push(id);
    }
    try {
      this.files.append({ put, del, keepUnlisted: this.pendingKeep ? this.keep : undefined });
    } catch (e) {
      this.lastFailure = e;
      return false;
    }
    this.lastFailure = null;
    this.pending.clear();
    this.pendingKeep = false;
    this.pendingSince = null;
    return true;
  }

  /**
   * Write now, cancelling a pending write: the changed records go to the
   * journal (a library that did not change writes nothing). A failed write (a
   * full disk) is tried again later; the records in memory stay.
   */
  writeNow(): boolean {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    if (!this.flush()) {
      this.writeTimer = setTimeout(() => this.writeNow(), WRITE_RETRY_MS);
      this.writeTimer.unref?.();
      // a full disk: written again as soon as there is room
      this.disk?.failed('library', this.lastFailure, () => {
        if (!this.writeNow()) throw this.lastFailure;
      });
      return false;
    }
    this.disk?.written('library');
    if (this.stopped) return true;
    if (this.files.wantsFold) void this.fold();
    else this.armQuietFold();
    return true;
  }

  /**
   * An edit of the operator's: on the disk before it is acknowledged. The
   * edits of a few milliseconds are appended together and flushed once;
   * resolves when they are on the disk, rejects when the disk refused them
   * (they stay pending, and are written by the next write that succeeds).
   */
  durable(): Promise<void> {
    this.group ??= new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        this.group = null;
        if (!this.writeNow()) return reject(this.lastFailure ?? new Error('no se pudo escribir'));
        this.files.synced().then(resolve, reject);
      }, EDIT_GROUP_MS);
    });
    return this.group;
  }

  /** Write 1.5 s after the last of a burst of changes, and at most 15 s after the first. */
  scheduleWrite(): void {
    this.pendingSince ??= this.now();
    if (this.writeTimer) clearTimeout(this.writeTimer);
    const wait = Math.max(0, Math.min(WRITE_DELAY_MS, this.pendingSince + WRITE_MAX_WAIT_MS - this.now()));
    this.writeTimer = setTimeout(() => this.writeNow(), wait);
  }

  private armQuietFold(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (this.busy() || this.hasPending) this.armQuietFold();
      else if (this.files.journalBytes > 0) void this.fold();
    }, QUIET_FOLD_MS);
    this.quietTimer.unref?.();
  }

  /**
   * Fold the journal into a new library.json, written in slices beside the
   * air's work. Resolves true once it is in place (false: abandoned, or
   * another fold was running).
   */
  fold(): Promise<boolean> {
    if (this.folding) return this.folding.then(() => false);
    this.folding = this.files
      .fold(
        () => ({ tracks: this.tracks, keepUnlisted: this.keep }) satisfies LibraryState,
        () => void this.flush(),
        () => !this.stopped,
      )
      .catch(() => false)
      .finally(() => (this.folding = null));
    return this.folding;
  }

  /** At exit: what is pending is written, and nothing is written after. */
  stop(): void {
    this.stopped = true;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    this.writeNow();
    this.files.close();
  }
}
