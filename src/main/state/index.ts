// The console's saved state (queue, modes, what was on air), written by the
// window every few seconds and read back when it starts again; the back end
// reads it too for its fall-back feed and the start-up summary.

import path from 'node:path';
import type { SavedState } from '../../shared/index.js';
import type { Contributor } from '../server/index.js';
import { readJson, writeJson } from '../store/index.js';

export class StateFile {
  readonly file: string;
  private readonly listeners: Array<(state: SavedState) => void> = [];

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'state.json');
  }

  read(): SavedState | null {
    return (readJson<SavedState | null>(this.file, null) as SavedState | null) ?? null;
  }

  /** Told every state the window saves, after it was written. */
  onSaved(fn: (state: SavedState) => void): void {
    this.listeners.push(fn);
  }

  save(state: SavedState): void {
    try {
      writeJson(this.file, state);
    } catch {
      // the next snapshot comes 5 s later
    }
    for (const fn of this.listeners) fn(state);
  }
}

export interface StatePlace extends Contributor {
  state: StateFile;
}

export function registerState(ctx: StatePlace): void {
  ctx.bridge.handle('getState', () => ctx.state.read());
  ctx.bridge.onMessage('saveState', (state) => ctx.state.save(state));
}
