// The library's place in the back end. It opens in the background while the
// window opens, and every operation waits for it: the list and its changes, a
// rescan, the edits, files added by hand, and what the window reads of one
// file (length, analysis, waveform, cover). The first scan comes once the
// window is open, and the folders are watched from then on; a save that
// changes the folders scans again.

import path from 'node:path';
import type { Converter } from '../media/index.js';
import type { Contributor } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { DiskSpace } from '../store/index.js';
import { Library } from './library.js';
import { watchLibrary, type FolderWatch } from './watch.js';

export interface LibraryPlace extends Contributor {
  dataDir: string;
  ffmpeg: string;
  converter: Converter;
  /** Told of a write that found the disk full. */
  disk?: DiskSpace;
}

/** Start reading the library; its changes and progress go to the window. */
export function openLibrary(ctx: LibraryPlace): Promise<Library> {
  return Library.open({
    file: path.join(ctx.dataDir, 'library.json'),
    ffmpeg: ctx.ffmpeg,
    converter: ctx.converter,
    disk: ctx.disk,
    events: {
      changed: () => ctx.bridge.notify('library-changed', null),
      progress: (p) => ctx.bridge.notify('library-progress', p),
      notice: (text) => ctx.notice(text, 'warn'),
    },
  });
}

export interface LibraryOps extends Contributor {
  library: Promise<Library>;
  settings: SettingsStore;
}

export function registerLibrary(ctx: LibraryOps): void {
  const { bridge, library: opening, settings } = ctx;
  const scan = (library: Library): void => void library.scan(settings.current, { foldersUncertain: settings.foldersUncertain }).catch(() => undefined);
  settings.setHooks({ foldersChanged: (doc) => void opening.then((library) => library.scan(doc, { foldersChanged: true })).catch(() => undefined) });
  bridge.handle('getLibrary', async () => (await opening).list());
  bridge.handle('libraryChanges', async (since) => (await opening).changesSince(since));
  bridge.handle('rescanLibrary', async () => {
    scan(await opening);
    return true;
  });
  bridge.handle('updateTrack', async (id, patch) => (await opening).update(String(id), patch));
  bridge.handle('removeTrack', async (id) => {
    await (await opening).remove(String(id));
    return null;
  });
  bridge.handle('addFiles', async (paths, type, category) => (await opening).add(Array.isArray(paths) ? paths.map(String) : [], type, category));
  bridge.handle('analyseFile', async (p) => (await opening).analyseFile(String(p)));
  bridge.handle('fileInfo', async (p) => (await opening).fileInfo(String(p)));
  bridge.handle('waveform', async (p) => (await opening).waveform(String(p)));
  bridge.handle('cover', async (p) => (await opening).cover(String(p)));
  // the first scan (its failures are ignored), then the folders are watched
  let watch: FolderWatch | null = null;
  ctx.onStart.push(
    () =>
      void opening.then((library) => {
        scan(library);
        watch = watchLibrary(library, settings);
      }),
  );
  ctx.onStop.push(() => watch?.stop());
  ctx.onStop.push(() => opening.then((library) => library.stop()));
}
