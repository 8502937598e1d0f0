// The watched folders as the scan sees them: the audio files under a folder,
// walked in slices so that a large library never holds the thread, and
// whether a file lies inside a folder.

import fs from 'node:fs';
import path from 'node:path';
import { isAudioName } from '../../shared/index.js';

/** The scan works this long at a time, then lets the air's blocks and the window's requests through. */
export const SLICE_MS = 8;

/**
 * Every audio file under a folder, in the order the file system gives; links
 * to folders are not followed. Folders that can't be listed are added to
 * `unreadable` when it is given.
 */
export function walkFolder(dir: string, out: string[] = [], unreadable?: string[]): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    unreadable?.push(dir);
    return out;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) walkFolder(full, out, unreadable);
    // a link counts when it leads to a file (a broken link or a link to a folder does not)
    else if (isAudioName(e.name) && (!e.isSymbolicLink() || fs.statSync(full, { throwIfNoEntry: false })?.isFile())) out.push(full);
  }
  return out;
}

/** Lets the thread serve everything waiting, once `slice` has run for SLICE_MS; then starts the next slice. */
export async function breathe(slice: { at: number }): Promise<void> {
  if (performance.now() - slice.at < SLICE_MS) return;
  await new Promise((r) => setImmediate(r));
  slice.at = performance.now();
}

/** `walkFolder`, letting the thread serve other work every few milliseconds (a large library has thousands of folders). */
export async function walkFolderSliced(dir: string, out: string[] = [], unreadable?: string[], slice = { at: performance.now() }): Promise<string[]> {
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      unreadable?.push(d);
      continue;
    }
    const sub: string[] = [];
    for (const e of entries) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) sub.push(full);
      else if (isAudioName(e.name) && (!e.isSymbolicLink() || fs.statSync(full, { throwIfNoEntry: false })?.isFile())) out.push(full);
    }
    // a folder's files, then its sub-folders in the order listed
    for (let i = sub.length - 1; i >= 0; i--) stack.push(sub[i]!);
    await breathe(slice);
  }
  return out;
}

/** The file lies inside the folder (at any depth). */
export function isUnder(file: string, dir: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The folder can be listed now. */
export function readableDir(dir: string): boolean {
  try {
    fs.readdirSync(dir);
    return true;
  } catch {
    return false;
  }
}
