// The station's library: one record per audio file of the watched folders
// (and of files added by hand), kept in library.json, analysed in the
// background one file at a time.

import { createHash } from 'node:crypto';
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
import { readJson, writeJson } from '../store/index.js';
import { analyse, waveform, type Analysis } from './analysis.js';
import { ChangeJournal } from './journal.js';
import { readCover, readTags } from './tags.js';

export const WRITE_DELAY_MS = 1500;
const WRITE_RETRY_MS = 30_000;
const PROGRESS_EVERY = 25;
/** Files whose status is read in one go before the thread serves requests again. */
const STAT_BATCH = 512;
const COVER_CACHE = 61;

/** First 16 hex digits of the SHA-1 of the lower-cased absolute path. */
export function trackId(file: string): string {
  return createHash('sha1').update(path.resolve(file).toLowerCase(), 'utf8').digest('hex').slice(0, 16);
}

/** The folder's category, else the first sub-folder on the way to the file, else the folder's own name. */
export function categoryFor(folder: WatchedFolder, file: string): string {
  if (folder.category) return folder.category;
  const rel = path.relative(folder.path, file);
  const parts = rel.split(/[\\/]/);
  if (parts.length > 1 && parts[0]) return parts[0];
  return path.basename(path.resolve(folder.path));
}

/** Every audio file under a folder, in the order the file system gives; links to folders are not followed. */
export function walkFolder(dir: string, out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) walkFolder(full, out);
    // a link counts when it leads to a file (a broken link or a link to a folder does not)
    else if (isAudioName(e.name) && (!e.isSymbolicLink() || fs.statSync(full, { throwIfNoEntry: false })?.isFile())) out.push(full);
  }
  return out;
}

const USER_FIELDS: Record<string, (t: Track, v: unknown) => void> = {
  title: (t, v) => ((t.title = v as string), (t.userTitle = v as string | null)),
  artist: (t, v) => ((t.artist = v as string), (t.userArtist = v as string | null)),
  category: (t, v) => ((t.category = v as string), (t.userCategory = v as string | null)),
  genre: (t, v) => (t.genre = v as string),
  cueIn: (t, v) => (t.userCueIn = v as number | null),
  cueOut: (t, v) => (t.userCueOut = v as number | null),
  fadeIn: (t, v) => (t.userFadeIn = v as number | null),
  fadeOut: (t, v) => (t.userFadeOut = v as number | null),
  gainDb: (t, v) => (t.userGainDb = v as number | null),
  intro: (t, v) => (t.userIntro = v as number | null),
  enabled: (t, v) => (t.disabled = !v),
};

/** Apply a track edit: each field present (null included) per the patch table; others are ignored. */
export function applyPatch(t: Track, patch: TrackPatch): void {
  for (const [k, v] of Object.entries(patch ?? {})) {
    if (Object.prototype.hasOwnProperty.call(USER_FIELDS, k)) USER_FIELDS[k]!(t, v);
  }
}

const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

export interface LibraryEvents {
  changed(): void;
  progress(p: LibraryProgress): void;
}

export interface LibraryOptions {
  file: string;
  ffmpeg: string;
  converter: Converter;
  events: LibraryEvents;
  now?: () => number;
}

export class Library {
  private readonly tracks = new Map<string, Track>();
  private settings: Settings | null = null;
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private running = false;
  private writeTimer: NodeJS.Timeout | null = null;
  private readonly covers = new Map<string, string | null>();
  private wanted: Settings | null = null;
  private scanLoop: Promise<void> | null = null;
  private stopped = false;
  /** Something changed since library.json was last written (true at start: the first scan writes). */
  private dirty = true;
  /** Ids by path: a rescan of an unchanged library hashes nothing. */
  private readonly ids = new Map<string, string>();
  private readonly now: () => number;
  private readonly journal = new ChangeJournal();

  constructor(private readonly opts: LibraryOptions) {
    this.now = opts.now ?? Date.now;
    const doc = readJson(opts.file, { tracks: {} }) as { tracks?: Record<string, Track> } | null;
    const tracks = doc && typeof doc === 'object' && doc.tracks && typeof doc.tracks === 'object' ? doc.tracks : {};
    for (const [id, t] of Object.entries(tracks)) if (t && typeof t === 'object') this.tracks.set(id, t);
  }

  list(): Track[] {
    return [...this.tracks.values()];
  }

  /** What changed since the window's copy (everything, for a copy of another run). */
  changesSince(from: LibraryCursor | null | undefined): LibraryChanges {
    return this.journal.since(this.tracks, from);
  }

  /** Every change to the records goes through these three. */
  private put(rec: Track): void {
    const isNew = !this.tracks.has(rec.id);
    this.tracks.set(rec.id, rec);
    if (isNew) this.journal.added(rec.id);
    else this.journal.touch(rec.id);
    this.dirty = true;
  }

  private touched(id: string): void {
    this.journal.touch(id);
    this.dirty = true;
  }

  private drop(id: string): void {
    if (!this.tracks.delete(id)) return;
    this.journal.removed(id);
    this.dirty = true;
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
  scan(settings: Settings): Promise<void> {
    this.wanted = settings;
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
    this.settings = s;
    const folders = (Array.isArray(s.folders) ? s.folders : []) as unknown as WatchedFolder[];
    const pairs: Array<[WatchedFolder, string]> = [];
    for (const f of folders) {
      if (!f || typeof f.path !== 'string' || !f.path) continue;
      for (const file of walkFolder(f.path)) pairs.push([f, file]);
    }
    const total = pairs.length;
    const seen = new Set<string>();
    let done = 0;

    for (let b = 0; b < pairs.length; b += STAT_BATCH) {
      if (this.superseded()) return;
      for (const [folder, file] of pairs.slice(b, b + STAT_BATCH)) {
        let id = this.ids.get(file);
        if (id === undefined) this.ids.set(file, (id = trackId(file)));
        seen.add(id);
        const st = fs.statSync(file, { throwIfNoEntry: false });
        if (st) {
          const reading = this.scanFile(folder, file, id, st.mtimeMs);
          if (reading) await reading;
        }
        done++;
        if (done % PROGRESS_EVERY === 0) this.opts.events.progress({ phase: 'scan', done, total });
      }
      // let the requests of the window through between batches
      await new Promise((r) => setImmediate(r));
    }
    if (this.superseded()) return;

    for (const [id, t] of this.tracks) {
      if (seen.has(id)) continue;
      if (t.loose && fs.existsSync(t.path)) continue;
      this.drop(id);
    }
    for (const [id, t] of this.tracks) if (t.analyzed !== true) this.enqueue(id);
    this.writeNow();
    this.opts.events.progress({ phase: 'scan', done: total, total });
    this.opts.events.changed();
    void this.runQueue();
  }

  /** Unchanged files cost nothing more than their status; changed ones have their tags read. */
  private scanFile(folder: WatchedFolder, file: string, id: string, mtime: number): Promise<void> | void {
    const old = this.tracks.get(id);
    const category = nonEmpty(old?.userCategory) ? old!.userCategory! : categoryFor(folder, file);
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
    const rec: Track = {
      ...(cur ?? {}),
      id,
      path: file,
      type: folder.type,
      category: nonEmpty(cur?.userCategory) ? cur!.userCategory! : categoryFor(folder, file),
      title: nonEmpty(cur?.userTitle) ? cur!.userTitle! : tags.title,
      artist: nonEmpty(cur?.userArtist) ? cur!.userArtist! : tags.artist,
      album: tags.album,
      genre: tags.genre,
      year: tags.year,
      duration: tags.duration,
      mtime,
      analyzed: false,
      missing: false,
      added: cur?.added ?? this.now(),
    };
    this.put(rec);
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

  private silenceDb(): number {
    const v = Number(this.settings?.audio?.silenceDb);
    return Number.isFinite(v) && v !== 0 ? v : -45;
  }

  /** On-demand analysis of any file; null on failure. */
  async analyseFile(file: string): Promise<AnalysisResult | null> {
    try {
      return await analyse(this.opts.ffmpeg, file, this.silenceDb());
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
    if (this.queued.has(id)) return;
    this.queued.add(id);
    this.queue.push(id);
  }

  get analysing(): boolean {
    return this.running;
  }

  /** The background analysis: one file at a time, in queue order. */
  async runQueue(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    let done = 0;
    try {
      while (this.queue.length && !this.stopped) {
        const id = this.queue.shift()!;
        this.queued.delete(id);
        const t = this.tracks.get(id);
        if (!t) continue;
        await this.analyseTrack(t);
        done++;
        if (done % 5 === 0 || this.queue.length === 0) {
          this.opts.events.progress({ phase: 'analysis', done, total: done + this.queue.length });
          this.scheduleWrite();
          this.opts.events.changed();
        }
      }
    } finally {
      this.running = false;
    }
    if (!this.stopped) this.opts.events.progress({ phase: 'idle', done: 0, total: 0 });
  }

  private async analyseTrack(t: Track): Promise<void> {
    try {
      await this.measure(t);
    } finally {
      this.touched(t.id);
    }
  }

  private async measure(t: Track): Promise<void> {
    let result: Analysis;
    try {
      result = await analyse(this.opts.ffmpeg, t.path, this.silenceDb());
    } catch (e) {
      t.analyzed = true;
      t.analysisError = (e as Error).message;
      return;
    }
    t.duration = result.duration;
    if (result.lufs !== undefined) t.lufs = result.lufs;
    if (result.peak !== undefined) t.peak = result.peak;
    t.cueIn = result.cueIn;
    t.cueOut = result.cueOut;
    t.analyzed = true;
    if (this.opts.converter.needs(t.path)) {
      try {
        await this.opts.converter.playable(t.path);
        t.converted = true;
      } catch (e) {
        t.analysisError = `No se pudo convertir: ${(e as Error).message}`;
      }
    }
  }

  // ---- library.json

  /**
   * Write now, cancelling a pending write; a library that did not change since
   * its last write is already on disk. A failed write (a full disk) is tried
   * again later; the records in memory stay.
   */
  writeNow(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    if (!this.dirty) return;
    try {
      writeJson(this.opts.file, { tracks: Object.fromEntries(this.tracks) });
      this.dirty = false;
    } catch {
      this.writeTimer = setTimeout(() => this.writeNow(), WRITE_RETRY_MS);
      this.writeTimer.unref?.();
    }
  }

  /** Write 1.5 s after the last of a burst of changes. */
  scheduleWrite(): void {
    this.dirty = true;
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => this.writeNow(), WRITE_DELAY_MS);
  }

  /** At exit: nothing pending is lost. */
  stop(): void {
    this.stopped = true;
    if (this.writeTimer) this.writeNow();
  }
}
