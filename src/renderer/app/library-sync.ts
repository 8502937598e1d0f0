// The window's copy of the library: the whole list at boot, then only what
// changed after each change notification. One request at a time; a change
// announced meanwhile is asked for once that request is answered.

import type { Bridge } from '../../bridge/index.js';
import { applyLibraryChanges, type LibraryCursor, type Track } from '../../shared/index.js';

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

  async function pull(from: LibraryCursor | null): Promise<Track[]> {
    const ch = await bridge.call('libraryChanges', from);
    let next = applyLibraryChanges(held(), ch);
    let at: LibraryCursor = ch;
    if (!next) {
      // the changes do not fit the copy held: start again from the whole list
      const whole = await bridge.call('libraryChanges', null);
      next = whole.tracks;
      at = whole;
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
