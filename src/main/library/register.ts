// The library's operations for the window: the list and its changes, a
// rescan, the edits, files added by hand, and what the window reads of one
// file (length, analysis, waveform, cover). The library opens in the
// background; every operation waits for it.

import type { BridgeHost } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { Library } from './library.js';

export function registerLibrary(bridge: BridgeHost, opening: Promise<Library>, settings: SettingsStore): void {
  bridge.handle('getLibrary', async () => (await opening).list());
  bridge.handle('libraryChanges', async (since) => (await opening).changesSince(since));
  bridge.handle('rescanLibrary', async () => {
    const library = await opening;
    void library.scan(settings.current, { foldersUncertain: settings.foldersUncertain }).catch(() => undefined);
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
}
