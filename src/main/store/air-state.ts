// The air's snapshot (state.json), written by the console every 5 s and read
// at start to resume. A damaged file is put aside and the operator told, as
// with the settings and the library; a snapshot that finds the disk full is
// written when room returns.

import path from 'node:path';
import type { SavedState } from '../../shared/index.js';
import { DiskSpace } from './disk.js';
import { loadJson, MAX_DOCUMENT_BYTES, writeJson, type Loaded } from './json.js';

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

export class AirState {
  readonly file: string;
  private latest: SavedState | null;
  /** Told to the first window that reads the state. */
  private pendingNotice: string | null;

  constructor(
    dir: string,
    private readonly disk: DiskSpace = new DiskSpace(),
  ) {
    this.file = path.join(dir, 'state.json');
    const loaded = loadJson<SavedState | null>(this.file, null, judgeState, new Date(), MAX_DOCUMENT_BYTES);
    this.latest = loaded.value;
    this.pendingNotice = stateDamageNotice(loaded);
  }

  /** The latest snapshot: the one the console last sent, else the one found at start. */
  get current(): SavedState | null {
    return this.latest;
  }

  /** What was wrong with the file at start, once (null after, or when it was sound). */
  takeNotice(): string | null {
    const text = this.pendingNotice;
    this.pendingNotice = null;
    return text;
  }

  /** A new snapshot: written now; without room, the latest one is written when room returns. */
  save(state: SavedState): void {
    this.latest = state;
    try {
      writeJson(this.file, state);
      this.disk.written('state');
    } catch (e) {
      this.disk.failed('state', e, () => writeJson(this.file, this.latest));
    }
  }
}
