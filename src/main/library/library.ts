// The station's library: one record per audio file of the watched folders
// (and of files added by hand), kept in library.json and its journal
// (writes.ts, stored.ts), found by the scan of the folders (scan.ts) and
// analysed in the background by a few processes at a time (queue.ts). This
// class composes them, and holds the operator's edits and the reads the
// window asks for.

import fs from 'node:fs';
import {
  isAudioName,
  type AnalysisResult,
  type FileInfo,
  type LibraryChanges,
  type LibraryCursor,
  type Settings,
  type Track,
  type TrackPatch,
  type WaveformResult,
} from '../../shared/index.js';
import type { Converter } from '../media/index.js';
import { isNoSpace, type DiskSpace, type Loaded } from '../store/index.js';
import { analyse, waveform } from './analysis.js';
import { AnalysisQueue } from './queue.js';
import { applyPatch, trackId } from './records.js';
import { FolderScan, type LibraryEvents, type ScanOptions } from './scan.js';
import { LibraryFiles, type LibraryDoc } from './stored.js';
import { readCover, readTags } from './tags.js';
import { LibraryWrites } from './writes.js';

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

export interface LibraryOptions {
  file: string;
  ffmpeg: string;
  converter: Converter;
  events: LibraryEvents;
  now?: () => number;
  /** Told of a write that found the disk full, and of the one that got through after. */
  disk?: DiskSpace;
}

/** An edit the disk refused for want of room: it is in force, and written once there is room. */
export const EDIT_WAITS_TEXT = 'El disco está lleno: el cambio queda hecho en la biblioteca y se guardará en cuanto haya espacio.';

export class Library {
  private readonly tracks: Map<string, Track>;
  private readonly covers = new Map<string, string | null>();
  private stopped = false;
  /** The records, and their changes on their way to library.json. */
  private readonly writes: LibraryWrites;
  /** The records waiting for their analysis, and the workers measuring them. */
  private readonly queue: AnalysisQueue;
  /** The scan of the watched folders. */
  private readonly folders: FolderScan;
  private readonly now: () => number;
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
    const stopped = () => this.stopped;
    // the quiet fold waits while a scan or the analysis runs
    this.writes = new LibraryWrites(stored, this.now, () => this.queue.analysing || this.folders.scanning, opts.disk);
    this.queue = new AnalysisQueue({ ffmpeg: opts.ffmpeg, converter: opts.converter, events: opts.events, writes: this.writes, stopped });
    this.folders = new FolderScan({ events: opts.events, writes: this.writes, queue: this.queue, now: this.now, stopped, windowSeen: () => this.windowSeen });
    this.tracks = this.writes.tracks;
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
    if (this.folders.anyUnavailable) setImmediate(() => this.folders.announceUnavailable());
    return changes;
  }

  get(id: string): Track | undefined {
    return this.tracks.get(id);
  }

  /** A record of this file is in the library. */
  holds(file: string): boolean {
    return this.tracks.has(trackId(file));
  }

  get size(): number {
    return this.tracks.size;
  }

  /**
   * Scan with these settings. Requests that arrive while a scan runs are
   * combined: the running scan stops before it deletes anything, and one more
   * scan runs with the latest folder list. Resolves when the library reflects
   * the latest request.
   */
  scan(settings: Settings, opts: ScanOptions = {}): Promise<void> {
    return this.folders.scan(settings, opts);
  }

  /**
   * A file the console could not load because it is gone: its record is
   * marked missing at once, so the AutoDJ stops choosing it. True when a
   * record changed.
   */
  markMissing(file: string): boolean {
    const t = this.tracks.get(trackId(file));
    if (!t || t.missing === true || fs.existsSync(t.path)) return false;
    this.writes.setMissing(t, true);
    this.scheduleWrite();
    this.opts.events.changed();
    return true;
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
        this.writes.put({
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
        this.queue.enqueue(id);
        ids.push(id);
      }
    } finally {
      if (ids.length) {
        this.opts.events.changed();
        void this.runQueue();
      }
    }
    if (ids.length) await this.durable();
    return ids;
  }

  /** The edit is in force at once, and answered once it is on the disk. */
  async update(id: string, patch: TrackPatch): Promise<Track | null> {
    const t = this.tracks.get(id);
    if (!t) return null;
    applyPatch(t, patch);
    this.writes.touched(id);
    this.opts.events.changed();
    await this.durable();
    return t;
  }

  async remove(id: string): Promise<void> {
    this.writes.drop(id);
    this.opts.events.changed();
    await this.durable();
  }

  /** The edits of the last few milliseconds on the disk; a full disk is told in Spanish (the edit stays in force). */
  private async durable(): Promise<void> {
    try {
      await this.writes.durable();
    } catch (e) {
      throw isNoSpace(e) ? new Error(EDIT_WAITS_TEXT) : e;
    }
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
