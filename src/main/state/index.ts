// The console's saved state (queue, modes, what was on air), written by the
// window every few seconds and read back when it starts again; the back end
// reads it too for its fall-back feed and the start-up summary. A damaged
// state.json is put aside and the operator told, as with the settings and the
// library; a snapshot that finds the disk full is written when room returns.

import path from 'node:path';
import type { SavedState } from '../../shared/index.js';
import type { Contributor } from '../server/index.js';
import { DiskSpace, MAX_DOCUMENT_BYTES, loadJson, writeJson, type Loaded } from '../store/index.js';

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A snapshot is an object whose queue, when there, is a list. */
export function judgeState(value: unknown): { value: SavedState; faults: string[] } | null {
  if (!isPlainObject(value)) return null;
  if ('queue' in value && !Array.isArray(value.queue)) return null;
  return { value: value as unknown as SavedState, faults: [] };
}

/** What the operator is told about a state.json found damaged at start; null when it was sound. */
export function stateDamageNotice(loaded: Loaded<SavedState | null>): string | null {
  if (!loaded.setAside && !(loaded.from === 'fallback' && loaded.found)) return null;
  const parts = [loaded.from === 'bak' ? 'El estado guardado del aire estaba dañado: se usó su copia de respaldo.' : 'El estado guardado del aire estaba dañado: la cola y lo que sonaba no se recuperan.'];
  if (loaded.setAside) parts.push(`El archivo dañado quedó en ${loaded.setAside}.`);
  return parts.join(' ');
}

export class StateFile {
  readonly file: string;
  private readonly listeners: Array<(state: SavedState) => void> = [];
  private latest: SavedState | null;
  /** Told to the first window that reads the state. */
  private pendingNotice: string | null;

  constructor(
    dataDir: string,
    private readonly disk: DiskSpace = new DiskSpace(),
  ) {
    this.file = path.join(dataDir, 'state.json');
    const loaded = loadJson<SavedState | null>(this.file, null, judgeState, new Date(), MAX_DOCUMENT_BYTES);
    this.latest = loaded.value;
    this.pendingNotice = stateDamageNotice(loaded);
  }

  /** The latest snapshot: the one the console last sent, else the one found at start. */
  read(): SavedState | null {
    return this.latest;
  }

  /** What was wrong with the file at start, once (null after, or when it was sound). */
  takeNotice(): string | null {
    const text = this.pendingNotice;
    this.pendingNotice = null;
    return text;
  }

  /** Told every state the window saves, after it was written. */
  onSaved(fn: (state: SavedState) => void): void {
    this.listeners.push(fn);
  }

  /** A new snapshot: written now; without room, the latest one is written when room returns. */
  save(state: SavedState): void {
    this.latest = state;
    try {
      writeJson(this.file, state);
      this.disk.written('state');
    } catch (e) {
      // any other failure: the next snapshot comes 5 s later
      this.disk.failed('state', e, () => writeJson(this.file, this.latest));
    }
    for (const fn of this.listeners) fn(state);
  }
}

export interface StatePlace extends Contributor {
  state: StateFile;
}

export function registerState(ctx: StatePlace): void {
  ctx.bridge.handle('getState', () => {
    const damaged = ctx.state.takeNotice();
    if (damaged) setImmediate(() => ctx.notice(damaged, 'warn'));
    return ctx.state.read();
  });
  ctx.bridge.onMessage('saveState', (state) => ctx.state.save(state));
}
