// What the media paths may serve. Local files: anything inside the station's
// folders (the library's, the fall-back audio's, the program's own), and
// outside them audio files alone, never the data folder's settings with the
// stream passwords, a key or a system file. Remote addresses: only those the
// station plays, named in its settings (events, saved streams, outputs,
// cart, breaks), in the air's snapshot (queue, players) or by the console
// just before it plays one (a playlist's streams, the test of a new address).

import fs from 'node:fs';
import path from 'node:path';
import { isAudioName } from '../../shared/index.js';

/** Addresses named by the console, kept at most this many (the oldest go first). */
export const MET_LIMIT = 2000;
/** Values walked in one document at most: a larger one names no more. */
const WALK_LIMIT = 200_000;

export interface ScopeSources {
  /** Folders whose files are all served (read at each request). */
  roots: () => Array<string | null | undefined>;
  /** The settings document in use; walked again whenever it is another object. */
  settings: () => unknown;
  platform?: NodeJS.Platform;
}

/** Settings sections that name no audio: the station's web page and the now-playing receiver are never relayed. */
const NOT_AUDIO_SECTIONS = new Set(['station', 'nowPlaying', 'theme']);

/** Every web address in a document (but for the top-level sections in `skip`). */
export function addressesIn(doc: unknown, skip: ReadonlySet<string> = new Set()): Set<string> {
  const urls = new Set<string>();
  const stack: unknown[] = [doc];
  let seen = 0;
  while (stack.length && seen++ < WALK_LIMIT) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (/^https?:\/\//i.test(v)) urls.add(v);
    } else if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (v !== doc || !skip.has(k)) stack.push(x);
  }
  return urls;
}

export class MediaScope {
  private readonly p: path.PlatformPath;
  private readonly win: boolean;
  private readonly met = new Set<string>();
  private settingsSeen: unknown = undefined;
  private fromSettings = new Set<string>();
  private fromState = new Set<string>();

  constructor(private readonly sources: ScopeSources) {
    this.win = (sources.platform ?? process.platform) === 'win32';
    this.p = this.win ? path.win32 : path.posix;
  }

  /** The form two paths are compared in: resolved, and without case on Windows. */
  private key(file: string): string {
    const r = this.p.resolve(file);
    return this.win ? r.toLowerCase() : r;
  }

  /** The air's latest snapshot: the streams of its queue and players stay playable. */
  noteState(state: unknown): void {
    this.fromState = addressesIn(state);
  }

  /** A stream address the console is about to play. */
  meetAddress(url: unknown): void {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    this.met.delete(url);
    this.met.add(url);
    if (this.met.size > MET_LIMIT) this.met.delete(this.met.values().next().value!);
  }

  /** Where a path leads once its links are followed; null when it leads nowhere. */
  private real(p: string): string | null {
    try {
      return fs.realpathSync.native(p);
    } catch {
      return null;
    }
  }

  private inRoots(k: string, roots: string[]): boolean {
    return roots.some((r) => k.startsWith(r.endsWith(this.p.sep) ? r : r + this.p.sep));
  }

  /**
   * Whether a local file may be served. `file` is absolute. The name asked
   * and the file it leads to must both pass: a link named like a song that
   * leads to the settings is refused.
   */
  allowsFile(file: string): boolean {
    const roots: string[] = [];
    for (const root of this.sources.roots()) {
      if (typeof root !== 'string' || !root || !this.p.isAbsolute(root)) continue;
      roots.push(this.key(root));
      const real = this.real(root);
      if (real) roots.push(this.key(real));
    }
    // the console plays files met in many ways (its file browser, a drop, a playlist's lines): any audio file, nothing else
    const passes = (p: string) => this.inRoots(this.key(p), roots) || isAudioName(p);
    const real = this.real(file);
    return passes(file) && (real === null || passes(real));
  }

  /** Whether a remote address may be relayed. */
  allowsAddress(url: string): boolean {
    const doc = this.sources.settings();
    if (doc !== this.settingsSeen) {
      this.settingsSeen = doc;
      this.fromSettings = addressesIn(doc, NOT_AUDIO_SECTIONS);
    }
    return this.met.has(url) || this.fromSettings.has(url) || this.fromState.has(url);
  }
}
