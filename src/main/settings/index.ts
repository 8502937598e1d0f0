// The back end's copy of the settings document: the authority, the only one
// written to disk. Services hook into every save.

import path from 'node:path';
import { mergeSettings, type Settings } from '../../shared/index.js';
import { readJson, writeJson } from '../store/index.js';

export interface SaveHooks {
  /** The `outputs` list of every save (empty when absent). */
  outputs?: (outputs: unknown[]) => void;
  /** The `recording` section of every save (empty when absent). */
  recording?: (recording: Record<string, unknown>) => void;
  /** The folder list changed: rescan with the new document. Not awaited. */
  foldersChanged?: (doc: Settings) => void;
}

export class SettingsStore {
  readonly file: string;
  private doc: Settings;
  private hooks: SaveHooks = {};

  constructor(dir: string) {
    this.file = path.join(dir, 'settings.json');
    // nothing is written at load
    this.doc = mergeSettings(readJson(this.file, {}));
  }

  get current(): Settings {
    return this.doc;
  }

  setHooks(hooks: SaveHooks): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  /** Merge, write, apply. A failed write fails the save; the new document is kept in memory all the same. */
  save(incoming: unknown): Settings {
    const prevFolders = JSON.stringify(this.doc.folders);
    const next = mergeSettings(incoming);
    const foldersChanged = JSON.stringify(next.folders) !== prevFolders;
    this.doc = next;
    writeJson(this.file, next);
    this.hooks.outputs?.(Array.isArray(next.outputs) ? next.outputs : []);
    this.hooks.recording?.((next.recording as unknown as Record<string, unknown>) ?? {});
    if (foldersChanged) {
      try {
        this.hooks.foldersChanged?.(next);
      } catch {
        // the scan reports its own troubles; the save does not wait for it
      }
    }
    return next;
  }
}
