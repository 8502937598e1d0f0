// The window's copy of the library: the whole list at boot, then only what
// changed after each change notification. One request at a time; a change
// announced meanwhile is asked for once that request is answered.

import type { Bridge } from '../../bridge/index.js';
import { applyLibraryChanges, type LibraryChanges, type LibraryCursor, type Track } from '../../shared/index.js';

export interface LibrarySync {
  /** The whole library, as the back end has it now. */
  load(): Promise<Track[]>;
  /** A change was announced: bring the copy up to date, then call back with it. */
  changed(): void;
}

export function createLibrarySync(bridge: Bridge, held: () => Track[], replaced: (tracks: Track[]) => void): LibrarySync {
  let cursor: LibraryCursor | null = null;
  let busy = false;
  let again = false;

  /** A whole copy, asked for part by part when the library is large; started again when another copy began meanwhile. */
  async function whole(first: LibraryChanges | null): Promise<LibraryChanges> {
    let part = first ?? (await bridge.call('libraryChanges', null));
    for (let tries = 0; tries < 5; tries++) {
      const tracks = [...part.tracks];
      let other: LibraryChanges | null = null;
      while (part.next != null) {
        const rest = await bridge.call('libraryChanges', { epoch: part.epoch, rev: part.rev, page: part.next });
        if (!rest.full || rest.at !== tracks.length || rest.rev !== part.rev) {
          other = rest;
          break;
        }
        tracks.push(...rest.tracks);
        part = rest;
      }
      if (!other) return { ...part, tracks, at: 0, next: null };
      part = other.full && !other.at ? other : await bridge.call('libraryChanges', null);
    }
    throw new Error('No se pudo copiar la biblioteca');
  }

  async function pull(from: LibraryCursor | null): Promise<Track[]> {
    let ch = from ? await bridge.call('libraryChanges', from) : await whole(null);
    if (ch.full && ch.next != null) ch = await whole(ch);
    let next = applyLibraryChanges(held(), ch);
    let at: LibraryCursor = ch;
    if (!next) {
      // the changes do not fit the copy held: start again from the whole list
      const copy = await whole(null);
      next = copy.tracks;
      at = copy;
    }
    cursor = { epoch: at.epoch, rev: at.rev };
    return next;
  }

  async function run(): Promise<void> {
    busy = true;
    try {
      do {
        again = false;
        const before = held();
        const next = await pull(cursor);
        if (next !== before) replaced(next);
      } while (again);
    } catch {
      // the connection dropped: the next announcement starts from the cursor kept
    } finally {
      busy = false;
    }
  }

  return {
    async load() {
      cursor = null;
      return pull(null);
    },
    changed() {
      if (busy) again = true;
      else void run();
    },
  };
}
