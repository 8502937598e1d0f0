// The last saved versions of the settings, each in a file of its own beside
// the settings, so that the operator can go back to one (Ajustes → Respaldo).

import fs from 'node:fs';
import path from 'node:path';
import type { SettingsGeneration } from '../../shared/index.js';
import { MAX_DOCUMENT_BYTES, readJson, writeJson } from '../store/index.js';

/** Saved versions kept. */
export const GENERATIONS_KEPT = 10;
/**
 * Saves this soon after the newest version began are that version still (it
 * takes the latest of them): typing a name saves at every pause, and ten
 * versions must reach back further than one minute of editing.
 */
export const GENERATION_SPAN_MS = 60_000;

const NAME = /^ajustes-\d{8}-\d{6}-\d{3}\.json$/;
const two = (n: number, w = 2) => String(n).padStart(w, '0');

/** The text two versions are compared by: the AutoDJ's place in an ordered rotation is no setting of the operator's. */
function comparable(doc: Record<string, unknown>): string {
  const { orderPos: _ignored, ...rest } = doc;
  return JSON.stringify(rest);
}

interface Stored {
  savedAt: string;
  settings: Record<string, unknown>;
}

export class SettingsGenerations {
  private last: string | null = null;
  /** The time of the newest name given: names only grow, in the order of the saves. */
  private lastAt = 0;
  /** The newest version written by this run, and when it began. */
  private newest: { name: string; began: number } | null = null;

  constructor(
    readonly dir: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private names(): string[] {
    try {
      return fs.readdirSync(this.dir).filter((n) => NAME.test(n)).sort();
    } catch {
      return [];
    }
  }

  private read(name: string): Stored | null {
    const v = readJson<Stored | null>(path.join(this.dir, name), null, MAX_DOCUMENT_BYTES) as Stored | null;
    return v && typeof v === 'object' && typeof v.savedAt === 'string' && v.settings && typeof v.settings === 'object' && !Array.isArray(v.settings) ? v : null;
  }

  /**
   * Keep a newly saved document (not when it is the newest kept, but for the
   * AutoDJ's place); within a minute of the newest version's start it
   * replaces that version, unless `fresh` (a version put back is one of its
   * own). The oldest beyond ten go.
   */
  record(doc: Record<string, unknown>, fresh = false): void {
    const at = this.now();
    const text = comparable(doc);
    if (this.last === null) {
      const newest = this.names().at(-1);
      const stored = newest ? this.read(newest) : null;
      this.last = stored ? comparable(stored.settings) : '';
    }
    if (text === this.last) return;
    const now = new Date(Math.max(at.getTime(), this.lastAt + 1));
    const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}-${two(now.getMilliseconds(), 3)}`;
    const name = `ajustes-${stamp}.json`;
    const within = this.newest && !fresh && at.getTime() - this.newest.began < GENERATION_SPAN_MS ? this.newest : null;
    writeJson(path.join(this.dir, name), { savedAt: at.toISOString(), settings: doc } satisfies Stored);
    if (within) {
      fs.rmSync(path.join(this.dir, within.name), { force: true });
      fs.rmSync(path.join(this.dir, `${within.name}.bak`), { force: true });
    }
    this.newest = { name, began: within?.began ?? at.getTime() };
    this.last = text;
    this.lastAt = now.getTime();
    const names = this.names();
    for (const old of names.slice(0, Math.max(0, names.length - GENERATIONS_KEPT))) {
      fs.rmSync(path.join(this.dir, old), { force: true });
      fs.rmSync(path.join(this.dir, `${old}.bak`), { force: true });
    }
  }

  /** The versions kept, newest first. */
  list(): SettingsGeneration[] {
    const out: SettingsGeneration[] = [];
    for (const name of this.names().reverse()) {
      const g = this.read(name);
      if (!g) continue;
      const station = (g.settings.station as { name?: unknown } | undefined)?.name;
      out.push({ id: name, savedAt: g.savedAt, station: typeof station === 'string' ? station : '' });
    }
    return out;
  }

  /** The document of one version; null for a name that is none of ours. */
  document(id: string): Record<string, unknown> | null {
    if (!NAME.test(id) || !this.names().includes(id)) return null;
    return this.read(id)?.settings ?? null;
  }
}
