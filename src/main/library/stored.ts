// How the library is kept on disk: library.json, the whole document (tracks by
// id), and beside it journals of the records changed since it was written.
//
// A change never rewrites library.json: the changed records are appended to
// "library.json.journal.{n}" as one batch of lines closed by a commit line
// ({"put": record}, {"del": id}, {"keepUnlisted": bool}, then {"commit": k}).
// Now and then the journals are folded into a new library.json, its text made
// in slices and written by the file system's threads, so the air's thread
// never waits for it:
//
//   rotate: appends go to journal n+1   (the document will hold every change up to here)
//   write library.json.tmp in pieces     (the records as they are while written)
//   append what changed meanwhile to n+1, then library.json -> .bak, .tmp -> library.json
//   delete the journals older than the one the previous document (now .bak) needs
//
// At start the document is read and every journal replayed over it in order.
// Each line holds a whole record as it was when written, so replaying a
// journal older than the document gives the same state again; a batch
// without its commit line (a write cut short) is left out. Killed at any
// moment, the station finds the state of one of its commits.

import fs from 'node:fs';
import path from 'node:path';
import type { Track } from '../../shared/index.js';
import { jsonDepth, loadJson, MAX_DEPTH, readJson, writeDocument, type Loaded } from '../store/index.js';

export interface LibraryDoc {
  tracks: Record<string, Track>;
  /** Records outside the watched folders stay: the folder list was lost to a damaged settings file. */
  keepUnlisted?: boolean;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A record is a plain object with a text `id` and a non-empty text `path`. */
export const isTrackRecord = (t: unknown): t is Track => isPlainObject(t) && typeof t.id === 'string' && typeof t.path === 'string' && t.path !== '';

/**
 * A stored library: an object whose `tracks` maps ids to records. Records
 * that are not records (no text `id` and `path`) are faults and are left out.
 */
export function judgeLibrary(value: unknown): { value: LibraryDoc; faults: string[] } | null {
  if (!isPlainObject(value) || !isPlainObject(value.tracks)) return null;
  const tracks: Record<string, Track> = {};
  const faults: string[] = [];
  for (const [id, t] of Object.entries(value.tracks)) {
    if (isTrackRecord(t)) tracks[id] = t;
    else faults.push(id);
  }
  return { value: { tracks, keepUnlisted: value.keepUnlisted === true }, faults };
}

// ---- the document's text, in pieces

/** Records serialised per piece: a few milliseconds of work, then the thread is free again. */
const RECORDS_PER_PIECE = 200;

/**
 * The text of `JSON.stringify({ tracks, keepUnlisted }, null, 1)`, made a few
 * hundred records at a time (the text is the same, byte for byte).
 */
export function* documentPieces(entries: ReadonlyArray<readonly [string, Track]>, keepUnlisted: boolean): Generator<string> {
  let piece = '{\n "tracks": {';
  for (let i = 0; i < entries.length; i++) {
    const [id, rec] = entries[i]!;
    piece += `${i ? ',' : ''}\n  ${JSON.stringify(id)}: ${JSON.stringify(rec, null, 1).replace(/\n/g, '\n  ')}`;
    if ((i + 1) % RECORDS_PER_PIECE === 0) {
      yield piece;
      piece = '';
    }
  }
  piece += entries.length ? '\n }' : '}';
  if (keepUnlisted) piece += ',\n "keepUnlisted": true';
  yield `${piece}\n}`;
}

// ---- journal lines

export interface JournalBatch {
  put: Track[];
  del: string[];
  keepUnlisted?: boolean;
}

/** One batch as journal text: its lines and the commit line that makes it count. */
export function batchText(b: JournalBatch): string {
  const lines: string[] = [];
  for (const t of b.put) lines.push(JSON.stringify({ put: t }));
  for (const id of b.del) lines.push(JSON.stringify({ del: id }));
  if (b.keepUnlisted !== undefined) lines.push(JSON.stringify({ keepUnlisted: b.keepUnlisted }));
  lines.push(JSON.stringify({ commit: lines.length }));
  return `${lines.join('\n')}\n`;
}

export interface LibraryState {
  tracks: Map<string, Track>;
  keepUnlisted: boolean;
}

type Line = { put: Track } | { del: string } | { keepUnlisted: boolean };

function parseLine(text: string): Line | { commit: number } | null {
  if (jsonDepth(text) > MAX_DEPTH) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(v)) return null;
  if ('put' in v) return isTrackRecord(v.put) ? { put: v.put } : null;
  if ('del' in v) return typeof v.del === 'string' ? { del: v.del } : null;
  if ('keepUnlisted' in v) return typeof v.keepUnlisted === 'boolean' ? { keepUnlisted: v.keepUnlisted } : null;
  if ('commit' in v) return typeof v.commit === 'number' ? { commit: v.commit } : null;
  // written once the document folded up to this journal is in place; changes nothing
  if ('base' in v) return { commit: 0 };
  return null;
}

/** The line a journal gets once library.json holds every change written before it. */
const baseLine = (gen: number) => `${JSON.stringify({ base: gen })}\n`;

/** Replays journal lines one at a time (see `replayJournal`). */
class Replayer {
  private since: Array<Line | null> = [];
  applied = 0;
  constructor(private readonly state: LibraryState) {}

  line(raw: string): void {
    const line = parseLine(raw);
    if (line === null || !('commit' in line)) {
      this.since.push(line);
      return;
    }
    const since = this.since;
    this.since = [];
    const batch = line.commit >= 0 && line.commit <= since.length ? since.slice(since.length - line.commit) : null;
    if (!batch || batch.includes(null)) return;
    for (const l of batch as Line[]) {
      // a record keeps its place in the map when it is replaced
      if ('put' in l) this.state.tracks.set(l.put.id, l.put);
      else if ('del' in l) this.state.tracks.delete(l.del);
      else this.state.keepUnlisted = l.keepUnlisted;
    }
    this.applied++;
  }
}

/** The complete lines of a journal's text (what follows the last line feed is a line still being written). */
function linesOf(text: string): string[] {
  const lines = text.split('\n');
  lines.pop();
  return lines;
}

/**
 * Replay a journal's text over a state: every batch closed by its commit
 * line, in order. A commit counts the lines just before it; a batch with a
 * damaged line, or without its commit (the end of a write cut short, whose
 * remains the next batch follows on a line of its own), changes nothing.
 * Answers how many batches counted.
 */
export function replayJournal(text: string, state: LibraryState): number {
  const r = new Replayer(state);
  for (const raw of linesOf(text)) r.line(raw);
  return r.applied;
}

/** Work of this many milliseconds at most before the thread is let go (reading a large library at start). */
const SLICE_MS = 8;

async function breathe(slice: { at: number }): Promise<void> {
  if (performance.now() - slice.at < SLICE_MS) return;
  await new Promise((r) => setImmediate(r));
  slice.at = performance.now();
}

// ---- files

/** The journals beside a document, oldest first. */
function journalsOf(file: string): Array<{ gen: number; path: string }> {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.journal.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
    .map((n) => ({ gen: Number(n.slice(prefix.length)), path: path.join(dir, n) }))
    .sort((a, b) => a.gen - b.gen);
}

function stateOf(doc: LibraryDoc): LibraryState {
  return { tracks: new Map(Object.entries(doc.tracks)), keepUnlisted: doc.keepUnlisted === true };
}

interface Found {
  loaded: Loaded<LibraryDoc>;
  state: LibraryState;
  docBytes: number;
  gens: number[];
  base: number | null;
  /** Bytes of the newest journal. */
  bytes: number;
  tornTail: boolean;
}

function readJournals(file: string): Array<{ gen: number; text: string }> {
  const out: Array<{ gen: number; text: string }> = [];
  for (const j of journalsOf(file)) {
    try {
      out.push({ gen: j.gen, text: fs.readFileSync(j.path, 'utf8') });
    } catch {
      // unreadable: as if it were not there
    }
  }
  return out;
}

function replayAll(file: string, state: LibraryState): Omit<Found, 'loaded' | 'state' | 'docBytes'> {
  const journals = readJournals(file);
  for (const j of journals) replayJournal(j.text, state);
  return journalFacts(journals);
}

function journalFacts(journals: Array<{ gen: number; text: string }>): Omit<Found, 'loaded' | 'state' | 'docBytes'> {
  const last = journals.at(-1)?.text ?? '';
  // the newest journal the document on disk was folded up to (its backup copy needs the one before)
  let base: number | null = null;
  for (const j of journals) if (j.text.includes(baseLine(j.gen))) base = j.gen;
  return { gens: journals.map((j) => j.gen), base, bytes: Buffer.byteLength(last), tornTail: last !== '' && !last.endsWith('\n') };
}

function loadAll(file: string): Found {
  const loaded = loadJson<LibraryDoc>(file, { tracks: {} }, judgeLibrary);
  const state = stateOf(loaded.value);
  const docBytes = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  return { loaded, state, docBytes, ...replayAll(file, state) };
}

const HEAD = Buffer.from('{\n "tracks": {');
const KEY_START = Buffer.from('\n  "');
const KEY_END = Buffer.from('": {');
const RECORD_END = Buffer.from('\n  }');
const TAIL = /^(?:\n })?(?:,\n "keepUnlisted": (true|false))?\n}\s*$/;

/**
 * A sound library.json as this program writes it (one space per level),
 * read a record at a time, letting the thread go every few milliseconds.
 * Null when the text is not of that form in every part: the whole-document
 * reading then decides (and deals with any damage).
 */
async function readDocSliced(file: string, slice: { at: number }): Promise<{ state: LibraryState; bytes: number } | null> {
  let buf: Buffer;
  try {
    buf = await fs.promises.readFile(file);
  } catch {
    return null;
  }
  if (buf.length < HEAD.length || !buf.subarray(0, HEAD.length).equals(HEAD)) return null;
  const state: LibraryState = { tracks: new Map(), keepUnlisted: false };
  let pos = HEAD.length;
  if (buf[pos] === 0x7d) pos++;
  else {
    for (;;) {
      if (buf.indexOf(KEY_START, pos) !== pos) return null;
      const keyEnd = buf.indexOf(KEY_END, pos + KEY_START.length);
      if (keyEnd < 0) return null;
      const end = buf.indexOf(RECORD_END, keyEnd);
      if (end < 0) return null;
      const text = buf.toString('utf8', keyEnd + 3, end + RECORD_END.length);
      let id: unknown;
      let rec: unknown;
      try {
        id = JSON.parse(buf.toString('utf8', pos + KEY_START.length - 1, keyEnd + 1));
        rec = jsonDepth(text) > MAX_DEPTH ? null : JSON.parse(text);
      } catch {
        return null;
      }
      if (typeof id !== 'string' || !isTrackRecord(rec)) return null;
      state.tracks.set(id, rec);
      pos = end + RECORD_END.length;
      if (buf[pos] !== 0x2c) break;
      pos++;
      await breathe(slice);
    }
  }
  const tail = TAIL.exec(buf.toString('utf8', pos));
  if (!tail || (state.tracks.size > 0) !== buf.subarray(pos, pos + 3).equals(Buffer.from('\n }'))) return null;
  state.keepUnlisted = tail[1] === 'true';
  return { state, bytes: buf.length };
}

async function loadSliced(file: string): Promise<Found> {
  const slice = { at: performance.now() };
  const doc = await readDocSliced(file, slice);
  if (!doc) return loadAll(file);
  const loaded: Loaded<LibraryDoc> = { value: { tracks: {}, keepUnlisted: doc.state.keepUnlisted }, from: 'main', faults: [], setAside: null, found: true };
  const journals = readJournals(file);
  for (const j of journals) {
    const r = new Replayer(doc.state);
    for (const raw of linesOf(j.text)) {
      r.line(raw);
      await breathe(slice);
    }
  }
  return { loaded, state: doc.state, docBytes: doc.bytes, ...journalFacts(journals) };
}

/** The library as a start would find it (document and journals), read without touching anything. */
export function readStoredLibrary(file: string): LibraryDoc {
  const judged = judgeLibrary(readJson(file, { tracks: {} }));
  const state = stateOf(judged?.value ?? { tracks: {} });
  replayAll(file, state);
  const doc: LibraryDoc = { tracks: Object.fromEntries(state.tracks) };
  if (state.keepUnlisted) doc.keepUnlisted = true;
  return doc;
}

/** Journal text past this size (and past half the document's) is folded into the document. */
export const FOLD_MIN_BYTES = 1 << 20;

export class LibraryFiles {
  /** How library.json was found at start. */
  readonly loaded: Loaded<LibraryDoc>;
  private gen: number;
  /** The journal that the document now on disk needs (older ones serve only its backup copy). */
  private docGen: number;
  /** The oldest journal kept. */
  private oldestGen: number;
  private fd: number | null = null;
  /** The journal's last line may be cut short: the next batch starts on a line of its own. */
  private needsNewline: boolean;
  private syncing: Promise<void> = Promise.resolve();
  /** Bytes of the current journal. */
  journalBytes: number;
  /** Bytes of the document when it was last read or written. */
  docBytes: number;
  private folding = false;

  /** The records and flag as found at start. */
  readonly state: LibraryState;

  /** Read at start, a record at a time, leaving the thread free every few milliseconds. */
  static async open(file: string): Promise<LibraryFiles> {
    return new LibraryFiles(file, await loadSliced(file));
  }

  constructor(
    readonly file: string,
    found: Found = loadAll(file),
  ) {
    this.loaded = found.loaded;
    this.state = found.state;
    this.docBytes = found.docBytes;
    this.gen = found.gens.at(-1) ?? 1;
    this.oldestGen = found.gens[0] ?? this.gen;
    // without the mark of a finished fold, which journals the document holds is not known: all are kept
    this.docGen = found.base ?? this.oldestGen;
    this.journalBytes = found.bytes;
    this.needsNewline = found.tornTail;
  }

  private journalPath(gen: number): string {
    return `${this.file}.journal.${gen}`;
  }

  get isFolding(): boolean {
    return this.folding;
  }

  /** Append one batch to the journal; it counts once it is whole. Throws when the disk refuses it (nothing is lost in memory). */
  append(batch: JournalBatch): void {
    this.appendText(batchText(batch), this.gen);
  }

  private appendText(lines: string, gen: number): void {
    if (gen !== this.gen) return;
    let text = lines;
    if (this.needsNewline) text = `\n${text}`;
    try {
      if (this.fd === null) this.fd = fs.openSync(this.journalPath(this.gen), 'a', 0o600);
      // a disk nearly full takes part of a write: the rest is written, or its refusal fails the batch
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(this.fd, bytes, at, bytes.length - at);
    } catch (e) {
      // a part may have been written: the next batch begins on a fresh line
      this.needsNewline = true;
      throw e;
    }
    this.needsNewline = false;
    this.journalBytes += Buffer.byteLength(text);
    // to the disk through the file system's threads; the next sync follows the previous one
    const fd = this.fd;
    this.syncing = this.syncing.then(() => new Promise<void>((r) => fs.fdatasync(fd, () => r())));
  }

  /** Resolves once everything appended so far is on the disk. */
  synced(): Promise<void> {
    return this.syncing;
  }

  /** New appends go to a new journal; the old one is closed once its sync to disk is done. */
  private async rotate(): Promise<number> {
    const fd = this.fd;
    this.fd = null;
    const started = ++this.gen;
    this.journalBytes = 0;
    this.needsNewline = false;
    if (fd !== null) {
      await this.syncing;
      fs.close(fd, () => undefined);
    }
    return started;
  }

  /** The journal is large enough to be worth folding. */
  get wantsFold(): boolean {
    return this.journalBytes > Math.max(FOLD_MIN_BYTES, this.docBytes / 2);
  }

  /**
   * Fold the journals into a new library.json. `snapshot` gives the records
   * (called once the new journal is open), `flush` appends what changed
   * meanwhile, `go` answers false to abandon the write (the library stopped).
   * Resolves true once the new document is in place.
   */
  async fold(snapshot: () => LibraryState, flush: () => void, go: () => boolean): Promise<boolean> {
    if (this.folding) return false;
    this.folding = true;
    try {
      const started = await this.rotate();
      const { tracks, keepUnlisted } = snapshot();
      let bytes = 0;
      const pieces = (function* () {
        for (const p of documentPieces([...tracks], keepUnlisted)) {
          bytes += Buffer.byteLength(p);
          yield p;
        }
      })();
      const done = await writeDocument(this.file, pieces, () => {
        if (!go()) return false;
        // the document never holds a change that no journal holds
        flush();
        return true;
      });
      if (!done) return false;
      this.docBytes = bytes;
      try {
        this.appendText(baseLine(started), started);
      } catch {
        // unmarked: the next start keeps every journal
      }
      // the backup copy is the previous document: it needs the journals from its own on
      for (let g = this.oldestGen; g < this.docGen; g++) fs.rmSync(this.journalPath(g), { force: true });
      this.oldestGen = this.docGen;
      this.docGen = started;
      return true;
    } finally {
      this.folding = false;
    }
  }

  /** Finish with the files: what is appended is already written; its sync to disk runs on. */
  close(): void {
    if (this.fd !== null) {
      const fd = this.fd;
      this.fd = null;
      void this.syncing.then(() => fs.close(fd, () => undefined));
    }
  }
}
