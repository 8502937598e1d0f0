// The station's library: one record per audio file of the watched folders
// (and of files added by hand), kept in library.json and its journal
// (stored.ts), analysed in the background by a few processes at a time.

import fs from 'node:fs';
import path from 'node:path';
import {
  isAudioName,
  type AnalysisResult,
  type FileInfo,
  type LibraryChanges,
  type LibraryCursor,
  type LibraryProgress,
  type Settings,
  type Track,
  type TrackPatch,
  type WatchedFolder,
  type WaveformResult,
} from '../../shared/index.js';
import type { Converter } from '../media/index.js';
import type { Loaded } from '../store/index.js';
import { analyse, waveform } from './analysis.js';
import { AnalysisQueue } from './queue.js';
import { readCover, readTags } from './tags.js';
import { LibraryFiles, type LibraryDoc } from './stored.js';
import { LibraryWrites } from './writes.js';
import { SLICE_MS, breathe, isUnder, readableDir, walkFolderSliced } from './folders.js';
import { applyPatch, scannedCategory, scannedRecord, trackId } from './records.js';

const PROGRESS_EVERY = 25;
const COVER_CACHE = 61;

/** What the operator is told about a library.json found damaged at start; null when it was sound. */
function damageNotice(loaded: Loaded<LibraryDoc>): string | null {
  if (!loaded.setAside && !(loaded.from === 'fallback' && loaded.found) && loaded.faults.length === 0) return null;
  const parts: string[] = [];
  const n = loaded.faults.length;
  if (n) parts.push(n === 1 ? 'La biblioteca guardada tenía un registro dañado, que se dejó fuera.' : `La biblioteca guardada tenía ${n} registros dañados, que se dejaron fuera.`);
  else if (loaded.from === 'bak') parts.push('La biblioteca guardada estaba dañada: se usó su copia de respaldo.');
  else parts.push('La biblioteca guardada estaba dañada y no había una copia de respaldo válida: se vuelve a leer desde las carpetas.');
  if (loaded.setAside) parts.push(`El archivo dañado quedó en ${loaded.setAside}.`);
  return parts.join(' ');
}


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

export interface LibraryOptions {
  file: string;
  ffmpeg: string;
  converter: Converter;
  events: LibraryEvents;
  now?: () => number;
}

export class Library {
  private readonly tracks: Map<string, Track>;
  private readonly covers = new Map<string, string | null>();
  private wanted: Settings | null = null;
  private scanLoop: Promise<void> | null = null;
  private stopped = false;
  /** The records, and their changes on their way to library.json. */
  private readonly writes: LibraryWrites;
  /** The records waiting for their analysis, and the workers measuring them. */
  private readonly queue: AnalysisQueue;
  /** Ids by path: a rescan of an unchanged library hashes nothing. */
  private readonly ids = new Map<string, string>();
  private readonly now: () => number;
  /** Watched folders (or folders inside them) that the last scan could not read. */
  private unavailable: string[] = [];
  /** How library.json was found at start. */
  readonly loaded: Loaded<LibraryDoc>;
  /** What the first window is told about a library.json found damaged at start. */
  private damage: string | null;
  /** A window has taken its copy of the library: notices reach it as they happen. */
  private windowSeen = false;

  /** A library read at start without holding the thread (a large library.json takes a while to read). */
  static async open(opts: LibraryOptions): Promise<Library> {
    return new Library(opts, await LibraryFiles.open(opts.file));
  }

  constructor(
    private readonly opts: LibraryOptions,
    files?: LibraryFiles,
  ) {
    this.now = opts.now ?? Date.now;
    const stored = files ?? new LibraryFiles(opts.file);
    this.loaded = stored.loaded;
    this.writes = new LibraryWrites(stored, this.now, () => this.queue.analysing || this.scanLoop !== null);
    this.tracks = this.writes.tracks;
    this.queue = new AnalysisQueue({ ffmpeg: opts.ffmpeg, converter: opts.converter, events: opts.events, writes: this.writes, stopped: () => this.stopped });
    this.damage = damageNotice(this.loaded);
  }

  list(): Track[] {
    return [...this.tracks.values()];
  }

  /** What changed since the window's copy (everything, for a copy of another run). */
  changesSince(from: LibraryCursor | null | undefined): LibraryChanges {
    const changes = this.writes.journal.since(this.tracks, from);
    if (!changes.full || changes.at) return changes;
    // a window that takes a whole new copy (a new window) hears what it may have missed
    this.windowSeen = true;
    if (this.damage) {
      const text = this.damage;
      this.damage = null;
      setImmediate(() => this.opts.events.notice?.(text));
    }
    if (this.unavailable.length) setImmediate(() => this.announceUnavailable());
    return changes;
  }

  private announceUnavailable(): void {
    for (const dir of this.unavailable) this.opts.events.notice?.(`Carpeta no disponible: ${dir}`);
  }

  private put(rec: Track): void {
    this.writes.put(rec);
  }

  private touched(id: string): void {
    this.writes.touched(id);
  }

  private drop(id: string): void {
    this.writes.drop(id);
  }

  get(id: string): Track | undefined {
    return this.tracks.get(id);
  }

  get size(): number {
    return this.tracks.size;
  }

  // ---- scanning

  /**
   * Scan with these settings. Requests that arrive while a scan runs are
   * combined: the running scan stops before it deletes anything, and one more
   * scan runs with the latest folder list. Resolves when the library reflects
   * the latest request.
   */
  scan(settings: Settings, opts: ScanOptions = {}): Promise<void> {
    this.wanted = settings;
    const keep = opts.foldersUncertain ? true : opts.foldersChanged ? false : this.writes.keepUnlisted;
    this.writes.keepUnlisted = keep;
    if (!this.scanLoop) {
      this.scanLoop = (async () => {
        try {
          while (this.wanted && !this.stopped) {
            const s = this.wanted;
            this.wanted = null;
            await this.scanOnce(s);
          }
        } finally {
          this.scanLoop = null;
        }
      })();
    }
    return this.scanLoop;
  }

  private superseded(): boolean {
    return this.wanted !== null || this.stopped;
  }

  private async scanOnce(s: Settings): Promise<void> {
    this.queue.settings = s;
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
      if (done % PROGRESS_EVERY === 0) this.opts.events.progress({ phase: 'scan', done, total });
      // let the requests of the window (and the air's blocks) through between slices
      if (performance.now() - slice.at >= SLICE_MS) {
        await breathe(slice);
        if (this.superseded()) return;
      }
    }
    if (this.superseded()) return;

    // A record goes only when its folder was read and the file is not in it.
    const unread = [...unavailable, ...unreadable];
    for (const [id, t] of this.tracks) {
      if (seen.has(id)) continue;
      if (t.loose && fs.existsSync(t.path)) continue;
      const homeUnread = unread.some((dir) => isUnder(t.path, dir)) || (t.loose && !readableDir(path.dirname(t.path)));
      const unlisted = !t.loose && !listed.some((dir) => isUnder(t.path, dir));
      if (homeUnread) this.setMissing(t, true);
      else if (unlisted && this.writes.keepUnlisted) this.setMissing(t, !fs.existsSync(t.path));
      else this.drop(id);
    }
    // a file that can't be reached now is analysed once it is back
    for (const [id, t] of this.tracks) if (t.analyzed !== true && t.missing !== true) this.enqueue(id);
    this.unavailable = [...new Set(unread)];
    this.writeNow();
    this.opts.events.progress({ phase: 'scan', done: total, total });
    this.opts.events.changed();
    // before any window took its copy, that copy brings the notice
    if (this.windowSeen) this.announceUnavailable();
    void this.runQueue();
  }

  private setMissing(t: Track, missing: boolean): void {
    if (t.missing === missing) return;
    t.missing = missing;
    this.touched(t.id);
  }

  /**
   * A file the console could not load because it is gone: its record is
   * marked missing at once, so the AutoDJ stops choosing it. True when a
   * record changed.
   */
  markMissing(file: string): boolean {
    const t = this.tracks.get(trackId(file));
    if (!t || t.missing === true || fs.existsSync(t.path)) return false;
    this.setMissing(t, true);
    this.scheduleWrite();
    this.opts.events.changed();
    return true;
  }

  /** Unchanged files cost nothing more than their status; changed ones have their tags read. */
  private scanFile(folder: WatchedFolder, file: string, id: string, mtime: number): Promise<void> | void {
    const old = this.tracks.get(id);
    const category = scannedCategory(old, folder, file);
    if (old && old.mtime === mtime) {
      if (old.type !== folder.type || old.category !== category || old.missing !== false) {
        old.type = folder.type;
        old.category = category;
        old.missing = false;
        this.touched(id);
      }
      return;
    }
    return this.readFile(folder, file, id, mtime);
  }

  private async readFile(folder: WatchedFolder, file: string, id: string, mtime: number): Promise<void> {
    const tags = await readTags(file);
    // the record as it is now: an edit may have come in while the tags were read
    const cur = this.tracks.get(id);
    this.put(scannedRecord(cur, folder, file, id, mtime, tags, this.now()));
    this.enqueue(id);
  }

  // ---- edits

  async add(paths: string[], type = 'musica', category = 'General'): Promise<string[]> {
    const ids: string[] = [];
    try {
      for (const p of paths) {
        if (!isAudioName(p)) continue;
        const id = trackId(p);
        const st = fs.statSync(p);
        const tags = await readTags(p);
        this.put({
          id,
          path: p,
          type: type || 'musica',
          category: category || 'General',
          loose: true,
          title: tags.title,
          artist: tags.artist,
          album: tags.album,
          genre: tags.genre,
          year: tags.year,
          duration: tags.duration,
          mtime: st.mtimeMs,
          analyzed: false,
          added: this.now(),
        });
        this.enqueue(id);
        ids.push(id);
      }
    } finally {
      if (ids.length) {
        this.scheduleWrite();
        this.opts.events.changed();
        void this.runQueue();
      }
    }
    return ids;
  }

  update(id: string, patch: TrackPatch): Track | null {
    const t = this.tracks.get(id);
    if (!t) return null;
    applyPatch(t, patch);
    this.touched(id);
    this.scheduleWrite();
    this.opts.events.changed();
    return t;
  }

  remove(id: string): void {
    this.drop(id);
    this.scheduleWrite();
    this.opts.events.changed();
  }

  async fileInfo(file: string): Promise<FileInfo> {
    return { path: file, ...(await readTags(file)) };
  }

  // ---- analysis

  /** On-demand analysis of any file; null on failure. */
  async analyseFile(file: string): Promise<AnalysisResult | null> {
    try {
      return await analyse(this.opts.ffmpeg, file, this.queue.silenceDb());
    } catch {
      return null;
    }
  }

  async waveform(file: string): Promise<WaveformResult | null> {
    try {
      return await waveform(this.opts.ffmpeg, file);
    } catch {
      return null;
    }
  }

  async cover(file: string): Promise<string | null> {
    if (this.covers.has(file)) return this.covers.get(file) ?? null;
    const data = await readCover(file);
    if (this.covers.size > COVER_CACHE - 1) this.covers.delete(this.covers.keys().next().value!);
    this.covers.set(file, data);
    return data;
  }

  private enqueue(id: string): void {
    this.queue.enqueue(id);
  }

  get analysing(): boolean {
    return this.queue.analysing;
  }

  /**
   * The background analysis: a few files at a time (the setting, else half
   * the cores), each in its own ffmpeg at below-normal priority, taken in
   * queue order. A call while it runs adds workers up to the count and
   * returns; resolves when the queue is done.
   */
  runQueue(): Promise<void> {
    return this.queue.run();
  }

  // ---- library.json and its journal

  /**
   * Write now, cancelling a pending write: the changed records go to the
   * journal (a library that did not change writes nothing). A failed write (a
   * full disk) is tried again later; the records in memory stay.
   */
  writeNow(): void {
    this.writes.writeNow();
  }

  /** Write 1.5 s after the last of a burst of changes, and at most 15 s after the first. */
  scheduleWrite(): void {
    this.writes.scheduleWrite();
  }

  /**
   * Fold the journal into a new library.json, written in slices beside the
   * air's work. Resolves true once it is in place (false: abandoned, or
   * another fold was running).
   */
  fold(): Promise<boolean> {
    return this.writes.fold();
  }

  /** At exit: nothing pending is lost. */
  stop(): void {
    this.stopped = true;
    this.writes.stop();
  }
}
