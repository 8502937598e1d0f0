// The scan of the watched folders: walking them in slices, matching each file
// with its record (unchanged files cost only their status), removing the
// records whose files left a folder that was read, and marking missing those
// of folders that could not be read.

import fs from 'node:fs';
import path from 'node:path';
import type { LibraryProgress, Settings, WatchedFolder } from '../../shared/index.js';
import { SLICE_MS, breathe, isUnder, readableDir, walkFolderSliced } from './folders.js';
import type { AnalysisQueue } from './queue.js';
import { scannedCategory, scannedRecord, trackId } from './records.js';
import { readTags } from './tags.js';
import type { LibraryWrites } from './writes.js';

const PROGRESS_EVERY = 25;

export interface LibraryEvents {
  changed(): void;
  progress(p: LibraryProgress): void;
  /** A notice for the operator ("Carpeta no disponible: …"). */
  notice?(text: string): void;
}

export interface ScanOptions {
  /** The folder list is only the default one, the stored list having been lost: records outside it stay. */
  foldersUncertain?: boolean;
  /** The operator set the folder list: records outside it go. */
  foldersChanged?: boolean;
}

export interface FolderScanOptions {
  events: LibraryEvents;
  writes: LibraryWrites;
  queue: AnalysisQueue;
  now: () => number;
  /** The library is stopping: a running scan ends before it removes anything. */
  stopped: () => boolean;
  /** A window has taken its copy of the library: notices reach it as they happen. */
  windowSeen: () => boolean;
}

export class FolderScan {
  private wanted: Settings | null = null;
  private loop: Promise<void> | null = null;
  /** Ids by path: a rescan of an unchanged library hashes nothing. */
  private readonly ids = new Map<string, string>();
  /** Watched folders (or folders inside them) that the last scan could not read. */
  private unavailable: string[] = [];

  constructor(private readonly opts: FolderScanOptions) {}

  get scanning(): boolean {
    return this.loop !== null;
  }

  /**
   * Scan with these settings. Requests that arrive while a scan runs are
   * combined: the running scan stops before it deletes anything, and one more
   * scan runs with the latest folder list. Resolves when the library reflects
   * the latest request.
   */
  scan(settings: Settings, opts: ScanOptions = {}): Promise<void> {
    const { writes, stopped } = this.opts;
    this.wanted = settings;
    writes.keepUnlisted = opts.foldersUncertain ? true : opts.foldersChanged ? false : writes.keepUnlisted;
    if (!this.loop) {
      this.loop = (async () => {
        try {
          while (this.wanted && !stopped()) {
            const s = this.wanted;
            this.wanted = null;
            await this.scanOnce(s);
          }
        } finally {
          this.loop = null;
        }
      })();
    }
    return this.loop;
  }

  /** The last scan found watched folders (or folders inside them) it could not read. */
  get anyUnavailable(): boolean {
    return this.unavailable.length > 0;
  }

  /** "Carpeta no disponible" for each folder the last scan could not read. */
  announceUnavailable(): void {
    for (const dir of this.unavailable) this.opts.events.notice?.(`Carpeta no disponible: ${dir}`);
  }

  private superseded(): boolean {
    return this.wanted !== null || this.opts.stopped();
  }

  private async scanOnce(s: Settings): Promise<void> {
    const { events, writes, queue } = this.opts;
    queue.settings = s;
    const folders = (Array.isArray(s.folders) ? s.folders : []) as unknown as WatchedFolder[];
    const pairs: Array<[WatchedFolder, string]> = [];
    const listed: string[] = [];
    // folders not there (a drive not mounted) or not readable, and folders inside them that can't be listed
    const unavailable: string[] = [];
    const unreadable: string[] = [];
    const slice = { at: performance.now() };
    for (const f of folders) {
      if (!f || typeof f.path !== 'string' || !f.path) continue;
      listed.push(f.path);
      if (!fs.statSync(f.path, { throwIfNoEntry: false })?.isDirectory()) {
        unavailable.push(f.path);
        continue;
      }
      const before = unreadable.length;
      for (const file of await walkFolderSliced(f.path, [], unreadable, slice)) pairs.push([f, file]);
      if (unreadable.slice(before).includes(f.path)) unavailable.push(f.path);
      if (this.superseded()) return;
    }
    const total = pairs.length;
    const seen = new Set<string>();
    let done = 0;

    for (const [folder, file] of pairs) {
      let id = this.ids.get(file);
      if (id === undefined) this.ids.set(file, (id = trackId(file)));
      seen.add(id);
      const st = fs.statSync(file, { throwIfNoEntry: false });
      if (st) {
        const reading = this.scanFile(folder, file, id, st.mtimeMs);
        if (reading) {
          await reading;
          slice.at = performance.now();
        }
      }
      done++;
      if (done % PROGRESS_EVERY === 0) events.progress({ phase: 'scan', done, total });
      // let the requests of the window (and the air's blocks) through between slices
      if (performance.now() - slice.at >= SLICE_MS) {
        await breathe(slice);
        if (this.superseded()) return;
      }
    }
    if (this.superseded()) return;

    // A record goes only when its folder was read and the file is not in it.
    const unread = [...unavailable, ...unreadable];
    for (const [id, t] of writes.tracks) {
      if (seen.has(id)) continue;
      if (t.loose && fs.existsSync(t.path)) continue;
      const homeUnread = unread.some((dir) => isUnder(t.path, dir)) || (t.loose && !readableDir(path.dirname(t.path)));
      const unlisted = !t.loose && !listed.some((dir) => isUnder(t.path, dir));
      if (homeUnread) writes.setMissing(t, true);
      else if (unlisted && writes.keepUnlisted) writes.setMissing(t, !fs.existsSync(t.path));
      else writes.drop(id);
    }
    // a file that can't be reached now is analysed once it is back
    for (const [id, t] of writes.tracks) if (t.analyzed !== true && t.missing !== true) queue.enqueue(id);
    this.unavailable = [...new Set(unread)];
    writes.writeNow();
    events.progress({ phase: 'scan', done: total, total });
    events.changed();
    // before any window took its copy, that copy brings the notice
    if (this.opts.windowSeen()) this.announceUnavailable();
    void queue.run();
  }

  /** Unchanged files cost nothing more than their status; changed ones have their tags read. */
  private scanFile(folder: WatchedFolder, file: string, id: string, mtime: number): Promise<void> | void {
    const old = this.opts.writes.tracks.get(id);
    const category = scannedCategory(old, folder, file);
    if (old && old.mtime === mtime) {
      if (old.type !== folder.type || old.category !== category || old.missing !== false) {
        old.type = folder.type;
        old.category = category;
        old.missing = false;
        this.opts.writes.touched(id);
      }
      return;
    }
    return this.readFile(folder, file, id, mtime);
  }

  private async readFile(folder: WatchedFolder, file: string, id: string, mtime: number): Promise<void> {
    const { writes, queue } = this.opts;
    const tags = await readTags(file);
    // the record as it is now: an edit may have come in while the tags were read
    const cur = writes.tracks.get(id);
    writes.put(scannedRecord(cur, folder, file, id, mtime, tags, this.opts.now()));
    queue.enqueue(id);
  }
}
