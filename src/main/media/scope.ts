// What the media paths may serve. Local files: anything inside the station's
// folders (the library's, the fall-back audio's, the program's own), and
// outside them only an audio file the station knows of: a library record, a
// path in the settings (cart buttons, events, breaks) or in the air's
// snapshot (queue, players), or one the console met through the back end's
// own answers (its file browser, a drop, a playlist's lines checked for
// existence). Never the data folder's settings with the stream passwords, a
// key or a system file. Remote addresses: only those the station plays,
// named in its settings (events, saved streams, outputs, cart, breaks), in
// the air's snapshot, or by the console just before it plays one (a
// playlist's streams, the test of a new address).

import fs from 'node:fs';
import path from 'node:path';
import { isAudioName } from '../../shared/index.js';

/** Files and addresses met through the console, kept at most this many each (the oldest go first). */
export const MET_LIMIT = 20_000;
/** Values walked in one document at most: a larger one names no more. */
const WALK_LIMIT = 200_000;

export interface ScopeSources {
  /** Folders whose files are all served (read at each request). */
  roots: () => Array<string | null | undefined>;
  /**
   * Folders never served, even inside a folder of `roots` (the data folder
   * under a library folder that holds the whole home), but for the roots
   * that lie inside them (the converted copies, the podcasts).
   */
  sealed?: () => Array<string | null | undefined>;
  /** The library holds a record of this file. */
  inLibrary: (file: string) => boolean;
  /** The settings document in use; walked again whenever it is another object. */
  settings: () => unknown;
  platform?: NodeJS.Platform;
}

/** Settings sections that name no audio: the station's web page and the now-playing receiver are never relayed. */
const NOT_AUDIO_SECTIONS = new Set(['station', 'nowPlaying', 'theme']);

interface Names {
  files: Set<string>;
  urls: Set<string>;
}

/** Every absolute path and web address in a document (but for the top-level sections in `skip`). */
export function namesIn(doc: unknown, isAbsolute: (p: string) => boolean, skip: ReadonlySet<string> = new Set()): Names {
  const names: Names = { files: new Set(), urls: new Set() };
  const stack: unknown[] = [doc];
  let seen = 0;
  while (stack.length && seen++ < WALK_LIMIT) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (/^https?:\/\//i.test(v)) names.urls.add(v);
      else if (isAbsolute(v)) names.files.add(v);
    } else if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (v !== doc || !skip.has(k)) stack.push(x);
  }
  return names;
}

/** A bounded set that forgets its oldest members. */
class Recent {
  private readonly items = new Set<string>();
  add(x: string): void {
    this.items.delete(x);
    this.items.add(x);
    if (this.items.size > MET_LIMIT) this.items.delete(this.items.values().next().value!);
  }
  has(x: string): boolean {
    return this.items.has(x);
  }
}

export class MediaScope {
  private readonly p: path.PlatformPath;
  private readonly win: boolean;
  private readonly metFiles = new Recent();
  private readonly metUrls = new Recent();
  private settingsSeen: unknown = undefined;
  private fromSettings: Names = { files: new Set(), urls: new Set() };
  private fromState: Names = { files: new Set(), urls: new Set() };
  private previousState: Names = { files: new Set(), urls: new Set() };

  constructor(private readonly sources: ScopeSources) {
    this.win = (sources.platform ?? process.platform) === 'win32';
    this.p = this.win ? path.win32 : path.posix;
  }

  /** The form two paths are compared in: resolved, and without case on Windows. */
  private key(file: string): string {
    const r = this.p.resolve(file);
    return this.win ? r.toLowerCase() : r;
  }

  private keyed(n: Names): Names {
    return { files: new Set([...n.files].map((f) => this.key(f))), urls: n.urls };
  }

  private settingsNames(): Names {
    const doc = this.sources.settings();
    if (doc !== this.settingsSeen) {
      this.settingsSeen = doc;
      this.fromSettings = this.keyed(namesIn(doc, this.p.isAbsolute, NOT_AUDIO_SECTIONS));
    }
    return this.fromSettings;
  }

  /**
   * The air's latest snapshot: what its queue and players hold stays
   * playable, and what the one before held (a player may load what a
   * snapshot taken while it was being restored leaves out).
   */
  noteState(state: unknown): void {
    this.previousState = this.fromState;
    this.fromState = this.keyed(namesIn(state, this.p.isAbsolute));
  }

  /** An audio file the console met through one of the back end's answers. */
  meetFile(file: unknown): void {
    if (typeof file === 'string' && this.p.isAbsolute(file) && isAudioName(file)) this.metFiles.add(this.key(file));
  }

  /** A stream address the console is about to play. */
  meetAddress(url: unknown): void {
    if (typeof url === 'string' && /^https?:\/\//i.test(url)) this.metUrls.add(url);
  }

  /** Where a path leads once its links are followed; null when it leads nowhere. */
  private real(p: string): string | null {
    try {
      return fs.realpathSync.native(p);
    } catch {
      return null;
    }
  }

  /**
   * Whether a local file may be served. `file` is absolute. The name asked
   * must be a station's file, and the file it leads to (through links) must
   * be in a station folder or be audio: a link named like a song that leads
   * to the settings is refused.
   */
  allowsFile(file: string): boolean {
    const roots = this.folders(this.sources.roots());
    const sealed = this.folders(this.sources.sealed?.() ?? []);
    const within = (k: string, dirs: string[]) => dirs.some((r) => k.startsWith(r.endsWith(this.p.sep) ? r : r + this.p.sep));
    // the roots inside a sealed folder are the only way into it
    const open = roots.filter((r) => within(r, sealed));
    const inRoots = (p: string) => {
      const k = this.key(p);
      return within(k, sealed) ? within(k, open) : within(k, roots);
    };
    const isSealed = (p: string) => {
      const k = this.key(p);
      return within(k, sealed) && !within(k, open);
    };
    const real = this.real(file);
    if (isSealed(file) || (real !== null && isSealed(real))) return false;
    if (real !== null && !inRoots(real) && !isAudioName(real)) return false;
    if (inRoots(file)) return true;
    if (!isAudioName(file)) return false;
    const k = this.key(file);
    return this.metFiles.has(k) || this.settingsNames().files.has(k) || this.fromState.files.has(k) || this.previousState.files.has(k) || this.sources.inLibrary(file);
  }

  /** The keys of these folders, both as named and as their links lead. */
  private folders(list: Array<string | null | undefined>): string[] {
    const keys: string[] = [];
    for (const dir of list) {
      if (typeof dir !== 'string' || !dir || !this.p.isAbsolute(dir)) continue;
      keys.push(this.key(dir));
      const real = this.real(dir);
      if (real) keys.push(this.key(real));
    }
    return keys;
  }

  /** Whether a remote address may be relayed. */
  allowsAddress(url: string): boolean {
    return this.metUrls.has(url) || this.settingsNames().urls.has(url) || this.fromState.urls.has(url) || this.previousState.urls.has(url);
  }
}
