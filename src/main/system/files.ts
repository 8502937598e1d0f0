// Files and folders the window asks about, and the file browser behind the
// console's open and save dialogs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isAudioName, naturalCompare, type FolderListing, type Place } from '../../shared/index.js';

export function isFolder(p: string): boolean {
  try {
    // `statSync` follows links, so a link to a folder counts as one; a missing path or broken link
    // throws and gives false.
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function exists(p: string): boolean {
  try {
    // With no mode given this checks only that the path can be seen, not that it can be read or
    // written.
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}

const MAX_DEPTH = 6;
const MAX_FILES = 3000;

/** Audio files under a folder: natural order per folder, six levels deep, no new folder entered past 3000 files. */
export function listAudioFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, depth: number): void => {
    // Checked only on entering a folder, whose own files are then all added: 2,900 found plus a
    // folder of 500 gives 3,400, and no further folder is read.
    if (out.length > MAX_FILES) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read is skipped; the walk goes on with the others.
      return;
    }
    entries.sort((a, b) => naturalCompare(a.name, b.name));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      // A directory entry describes a link itself, not its target, so linked folders are not
      // entered and cannot make the walk loop.
      if (e.isDirectory()) {
        if (depth < MAX_DEPTH) walk(full, depth + 1);
      } else if (isAudioName(e.name)) {
        out.push(full);
      }
    }
  };
  walk(folder, 0);
  return out;
}

/** Starting places of the file browser: drives on Windows; home, music, documents and the root elsewhere. */
export function places(platform = process.platform): Place[] {
  const home = os.homedir();
  const out: Place[] = [{ label: 'Inicio', path: home }];
  for (const [label, names] of [
    ['Música', ['Música', 'Music']],
    ['Documentos', ['Documentos', 'Documents']],
    ['Escritorio', ['Escritorio', 'Desktop']],
  ] as const) {
    // The first name that exists as a folder wins, so `Música` is preferred over `Music`; with
    // neither, the place is left out.
    const found = names.map((n) => path.join(home, n)).find(isFolder);
    if (found) out.push({ label, path: found });
  }
  if (platform === 'win32') {
    // Character codes 67 to 90 are the letters C to Z.
    for (let c = 67; c <= 90; c++) {
      const drive = `${String.fromCharCode(c)}:\\`;
      if (exists(drive)) out.push({ label: `Disco ${drive.slice(0, 2)}`, path: drive });
    }
  } else {
    out.push({ label: 'Raíz', path: '/' });
  }
  return out;
}

export function listFolder(p: string): FolderListing {
  const dir = path.resolve(p || os.homedir());
  const up = path.dirname(dir);
  // At a root `dirname` returns the same path, so null marks that there is nowhere further up.
  const parent = up === dir ? null : up;
  try {
    const entries = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => {
        const full = path.join(dir, e.name);
        let isDir = e.isDirectory();
        // Links are resolved here so that one to a folder sorts and opens as a folder; a broken
        // one is listed as a file.
        if (e.isSymbolicLink()) isDir = isFolder(full);
        return { name: e.name, path: full, dir: isDir };
      })
      .sort((a, b) => (a.dir === b.dir ? naturalCompare(a.name, b.name) : a.dir ? -1 : 1));
    return { path: dir, parent, entries };
  } catch {
    // Path and parent are still filled in, so the caller can go up from a folder that failed to
    // open.
    return { path: dir, parent, entries: [], error: 'No se puede abrir esta carpeta' };
  }
}
