// The data directory and the one way JSON documents are written and read.
//
// A write goes to "{P}.tmp"; the old P becomes "{P}.bak" through a link (or a
// copy) of its own that is renamed into place; then the temporary file is
// renamed over P. Killed at any point, P holds either the previous or the new
// complete version, and "{P}.bak" is never a half-written file. A damaged P is
// read from "{P}.bak". Large documents (`writeDocument`) are written without
// holding the thread and never copied: without links the old P itself is
// renamed to "{P}.bak", and until the next rename a reader finds that copy.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The per-user folder that holds every data file. `KV_DATA_DIR` replaces it. */
export function dataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.KV_DATA_DIR) return path.resolve(env.KV_DATA_DIR);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'KORVANO');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'KORVANO');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'KORVANO');
}

/**
 * The browser profile of the console window: a cache of the machine, not the
 * station's data, so on Windows it lives in the local folder (never carried
 * by a roaming profile), elsewhere inside the data folder.
 */
export function browserProfileDir(data: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32' && !env.KV_DATA_DIR) {
    return path.win32.join(env.LOCALAPPDATA || path.win32.join(os.homedir(), 'AppData', 'Local'), 'KORVANO', 'navegador');
  }
  return path.join(data, 'navegador');
}

/** Data files hold station secrets (stream passwords): only their owner may read them. */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** No document of ours nests deeper than a handful of levels; deeper text is damage (and would overflow the stack). */
export const MAX_DEPTH = 64;

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/** Main files that could not be put aside when found damaged: never backed up over a good copy. */
const damagedInPlace = new Set<string>();

/** Test hook: called between the steps of a write, so a test can stop it there. */
/**
 * A file finished by another writer (a download, ffmpeg) flushed to the disk
 * before it is renamed into place: after a power cut the name never stands for
 * a file whose data was still in the cache.
 */
export function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export type WriteStep = 'tmp-written' | 'bak-staged' | 'bak-copied';

/**
 * Stage the backup copy beside the file: a link when the file system has
 * them; else a copy when `copy` (a small document), or null, the caller then
 * moving the file itself to the backup's place.
 */
function stageBackup(file: string, copy: boolean): string | null {
  const staged = `${file}.bak.tmp`;
  fs.rmSync(staged, { force: true });
  try {
    fs.linkSync(file, staged);
  } catch {
    if (!copy) return null;
    fs.copyFileSync(file, staged);
    fs.chmodSync(staged, FILE_MODE);
  }
  return staged;
}

/** The last steps of a write: the old file becomes the backup copy, the complete temporary file takes its place. */
function commit(file: string, tmp: string, copy: boolean, onStep?: (step: WriteStep) => void): void {
  onStep?.('tmp-written');
  // a backup that can't be made never stops the write
  let staged: string | null = null;
  let moveAside = false;
  try {
    if (fs.existsSync(file) && !damagedInPlace.has(file)) {
      staged = stageBackup(file, copy);
      moveAside = staged === null;
    }
  } catch {
    staged = null;
  }
  if (staged) {
    onStep?.('bak-staged');
    try {
      fs.renameSync(staged, `${file}.bak`);
    } catch {
      // the previous backup stays
    }
  } else if (moveAside) {
    // no links here: the file itself becomes the backup; until the next rename a reader finds the backup, a whole document
    try {
      fs.renameSync(file, `${file}.bak`);
    } catch {
      // the previous backup stays
    }
  }
  onStep?.('bak-copied');
  fs.renameSync(tmp, file);
  damagedInPlace.delete(file);
}

/**
 * A temporary file whose writing failed is removed: on a full disk the part
 * written holds the last free room, which the next play-log line, saved state
 * or settings write needs.
 */
function discard(tmp: string): void {
  try {
    fs.rmSync(tmp, { force: true });
  } catch {
    // the next write replaces it
  }
}

export function writeJson(file: string, value: unknown, onStep?: (step: WriteStep) => void): void {
  const text = JSON.stringify(value, null, 1);
  ensureDir(path.dirname(file));
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    discard(tmp);
    throw e;
  }
  commit(file, tmp, true, onStep);
}

/**
 * Write a large document without holding the thread: its text arrives in
 * pieces (the producer may yield between them) and goes to "{P}.tmp" through
 * the file system's own threads; then, in one go, `ready` runs and the backup
 * copy and the renames are made as for `writeJson` (never copying the old
 * file). `ready` answering false abandons the write (the old file stays).
 * Resolves true once the new version is in place.
 */
export async function writeDocument(
  file: string,
  pieces: AsyncIterable<string> | Iterable<string>,
  ready?: () => boolean,
  onStep?: (step: WriteStep) => void,
): Promise<boolean> {
  ensureDir(path.dirname(file));
  const tmp = `${file}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', FILE_MODE);
  try {
    try {
      for await (const piece of pieces) await handle.write(piece, null, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
  } catch (e) {
    discard(tmp);
    throw e;
  }
  if (ready && !ready()) {
    fs.rmSync(tmp, { force: true });
    return false;
  }
  commit(file, tmp, false, onStep);
  return true;
}

/** How deep the brackets of a JSON text nest (outside strings), counted without recursion; stops past `limit`. */
export function jsonDepth(text: string, limit = MAX_DEPTH): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max && (max = depth) > limit) return max;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/** How deep a value nests (objects and arrays), walked without recursion; stops past `limit`. */
export function valueDepth(value: unknown, limit = MAX_DEPTH): number {
  let max = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d > max && (max = d) > limit) return max;
    for (const child of Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
  }
  return max;
}

type Parsed = { state: 'absent' } | { state: 'damaged' } | { state: 'parsed'; value: unknown };

/** A settings or state document larger than this is none that the program wrote: it is damage (and would hold the start for long). */
export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;

function parseFile(file: string, maxBytes = Infinity): Parsed {
  let text: string;
  try {
    if (fs.statSync(file).size > maxBytes) return { state: 'damaged' };
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'absent' } : { state: 'damaged' };
  }
  if (jsonDepth(text) > MAX_DEPTH) return { state: 'damaged' };
  try {
    return { state: 'parsed', value: JSON.parse(text) };
  } catch {
    return { state: 'damaged' };
  }
}

/** The document, or its backup copy, or the fallback. Never fails. */
export function readJson<T>(file: string, fallback: T, maxBytes = Infinity): T | unknown {
  const main = parseFile(file, maxBytes);
  if (main.state === 'parsed') return main.value;
  const bak = parseFile(`${file}.bak`, maxBytes);
  if (bak.state === 'parsed') return bak.value;
  return fallback;
}

/**
 * Judges a parsed document: null when it is no document of this kind at all,
 * else the document to use, with the parts that were wrong and have been
 * replaced or left out (`faults`, empty for a sound document).
 */
export type Judge<T> = (value: unknown) => { value: T; faults: string[] } | null;

export interface Loaded<T> {
  value: T;
  /** Where the value came from. */
  from: 'main' | 'bak' | 'fallback';
  /** What was wrong in the document used, now replaced by defaults. */
  faults: string[];
  /** Where a damaged main file was put aside ("{P}.danado-{time}"), or null. */
  setAside: string | null;
  /** A main file or a backup copy was there to read (whether it was usable or not). */
  found: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "{file}.danado-{YYYYMMDD-HHMMSS}" in local time, never one that exists already. */
function asideName(file: string, now: Date): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  let name = `${file}.danado-${stamp}`;
  for (let n = 2; fs.existsSync(name); n++) name = `${file}.danado-${stamp}-${n}`;
  return name;
}

/**
 * Load a document that must have a given shape. A main file that does not
 * parse, nests too deep, or is judged damaged (even partly) is put aside
 * beside it, so that no later write can back it up over the good copy; then
 * the backup copy is used when it is sound. Failing that, the best of the two
 * with its faulty parts left to the defaults (written back as the main file,
 * the backup copy untouched), else the fallback.
 */
export function loadJson<T>(file: string, fallback: T, judge: Judge<T>, now = new Date(), maxBytes = Infinity): Loaded<T> {
  const main = parseFile(file, maxBytes);
  const mainJudged = main.state === 'parsed' ? judge(main.value) : null;
  if (mainJudged && mainJudged.faults.length === 0) return { value: mainJudged.value, from: 'main', faults: [], setAside: null, found: true };

  let setAside: string | null = null;
  if (main.state !== 'absent') {
    const aside = asideName(file, now);
    try {
      fs.renameSync(file, aside);
      setAside = aside;
    } catch {
      // left in place: at least the next write must not make it the backup copy
      damagedInPlace.add(file);
      try {
        fs.copyFileSync(file, aside);
        setAside = aside;
      } catch {
        // nowhere to keep it
      }
    }
  }
  const bak = parseFile(`${file}.bak`, maxBytes);
  const bakJudged = bak.state === 'parsed' ? judge(bak.value) : null;
  const found = main.state !== 'absent' || bak.state !== 'absent';
  if (bakJudged && bakJudged.faults.length === 0) return { value: bakJudged.value, from: 'bak', faults: [], setAside, found };
  const mended: Loaded<T> | null = mainJudged
    ? { value: mainJudged.value, from: 'main', faults: mainJudged.faults, setAside, found }
    : bakJudged
      ? { value: bakJudged.value, from: 'bak', faults: bakJudged.faults, setAside, found }
      : null;
  if (!mended) return { value: fallback, from: 'fallback', faults: [], setAside, found };
  // the mended document is the one on disk from now on: a start before the next write finds it again
  if (setAside || main.state === 'absent') {
    try {
      writeJson(file, mended.value);
    } catch {
      // the next write tries again
    }
  }
  return mended;
}
