// The watched folders, watched: the system's change events on each folder and
// everything under it, polling where events do not come (a network drive, a
// folder the system refuses to watch, one not there yet), and a full rescan
// now and then as the safety net. A change is read once the files it names
// have stopped growing: a song still being copied in is not read half-way.

import fs from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from '../settings/index.js';
import { walkFolder } from './folders.js';
import type { Library } from './library.js';

/** After a change event, the files named are looked at again this often until they stop growing and the events stop. */
export const SETTLE_MS = 1000;
/** A file that never stops growing (a recording written into the folder) holds the rescan this long at most. */
export const HOLD_MAX_MS = 60_000;
/** Folders without change events are compared with their last look this often. */
export const POLL_MS = 5000;
/** Every folder is read again this often, whatever the events said. */
export const RESCAN_MS = 15 * 60_000;

/** File systems whose changes made on another computer raise no event here. */
const NETWORK_FS = new Set(['nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'fuse.sshfs', 'sshfs', '9p', 'afs', 'davfs', 'fuse.davfs2', 'ncpfs']);

/** The folder lies on a network drive (a UNC path on Windows, a network file system's mount on Linux). */
export function isNetworkPath(dir: string, platform = process.platform, mounts?: string): boolean {
  if (platform === 'win32') return /^[\\/]{2}[^\\/]/.test(dir);
  if (platform !== 'linux') return false;
  let table = mounts;
  if (table === undefined) {
    try {
      table = fs.readFileSync('/proc/mounts', 'utf8');
    } catch {
      return false;
    }
  }
  const full = path.resolve(dir);
  let best = '';
  let type = '';
  for (const line of table.split('\n')) {
    const [, at, fsType] = line.split(' ');
    if (!at || !fsType) continue;
    const mount = at.replace(/\\040/g, ' ');
    const inside = mount === '/' || full === mount || full.startsWith(`${mount}/`);
    if (inside && mount.length > best.length) [best, type] = [mount, fsType];
  }
  return NETWORK_FS.has(type);
}

export interface FolderWatchOptions {
  /** The watched folders now. */
  folders(): string[];
  /** Read the folders again. */
  rescan(): Promise<void>;
  /** Folders watched by polling alone; network drives unless said. */
  pollOnly?(dir: string): boolean;
  settleMs?: number;
  pollMs?: number;
  rescanMs?: number;
}

/** What the file is now, to tell whether it still grows: size and time, or '' when gone. */
const look = (file: string): string => {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  return st ? `${st.size}:${st.mtimeMs}` : '';
};

/** A folder's audio files as they are: names, sizes and times (empty when the folder is not there). */
const folderLook = (dir: string): string =>
  walkFolder(dir)
    .map((f) => `${f}|${look(f)}`)
    .sort()
    .join('\n');

export class FolderWatch {
  private readonly watchers = new Map<string, fs.FSWatcher>();
  /** Folders looked at by polling, with their last look. */
  private readonly polled = new Map<string, string>();
  /** Paths named by change events since the last rescan, with their last look. */
  private readonly named = new Map<string, string>();
  private heldSince = 0;
  private lastEvent = 0;
  private settleTimer: NodeJS.Timeout | null = null;
  private readonly pollTimer: NodeJS.Timeout;
  private readonly rescanTimer: NodeJS.Timeout;
  private stopped = false;

  constructor(private readonly o: FolderWatchOptions) {
    this.sync();
    // the folder list is followed as it changes, and polled folders are looked at
    this.pollTimer = setInterval(() => this.pollTick(), o.pollMs ?? POLL_MS);
    this.rescanTimer = setInterval(() => void o.rescan().catch(() => undefined), o.rescanMs ?? RESCAN_MS);
    this.pollTimer.unref();
    this.rescanTimer.unref();
  }

  /** How each folder is watched now, for the tests and the status. */
  get modes(): Record<string, 'eventos' | 'sondeo'> {
    const out: Record<string, 'eventos' | 'sondeo'> = {};
    for (const d of this.watchers.keys()) out[d] = 'eventos';
    for (const d of this.polled.keys()) out[d] = 'sondeo';
    return out;
  }

  /** Watch the folders of the list now: new ones start, removed ones end. */
  sync(): void {
    if (this.stopped) return;
    const want = new Set(this.o.folders().filter((d) => typeof d === 'string' && d !== ''));
    for (const [d, w] of this.watchers) {
      if (want.has(d)) continue;
      w.close();
      this.watchers.delete(d);
    }
    for (const d of this.polled.keys()) if (!want.has(d)) this.polled.delete(d);
    for (const d of want) if (!this.watchers.has(d) && !this.polled.has(d)) this.start(d);
  }

  private start(dir: string): void {
    if ((this.o.pollOnly ?? isNetworkPath)(dir)) return this.poll(dir);
    try {
      const w = fs.watch(dir, { recursive: true, persistent: false }, (_type, name) => this.changed(name ? path.join(dir, String(name)) : dir));
      // a folder that goes away (a drive unplugged) or a system that stops telling: polled from then on
      w.on('error', () => {
        w.close();
        if (this.watchers.get(dir) === w) this.watchers.delete(dir);
        this.poll(dir);
      });
      this.watchers.set(dir, w);
    } catch {
      // not there yet, or the system refuses to watch it
      this.poll(dir);
    }
  }

  private poll(dir: string): void {
    if (!this.stopped && !this.watchers.has(dir)) this.polled.set(dir, folderLook(dir));
  }

  private pollTick(): void {
    this.sync();
    for (const [dir, before] of this.polled) {
      const now = folderLook(dir);
      if (now === before) continue;
      this.polled.set(dir, now);
      // a folder that came back (a drive mounted again) is watched by its events where it can be
      if (!before && now && !(this.o.pollOnly ?? isNetworkPath)(dir)) {
        this.polled.delete(dir);
        this.start(dir);
      }
      for (const line of now.split('\n')) if (line && !before.includes(line)) this.changed(line.slice(0, line.lastIndexOf('|')));
      if (!now || before.split('\n').some((line) => !now.includes(line))) this.changed(dir);
    }
  }

  /** Something changed at `p`: read the folders once what changed has settled. */
  private changed(p: string): void {
    if (this.stopped) return;
    if (!this.named.has(p)) this.named.set(p, look(p));
    this.lastEvent = Date.now();
    if (!this.heldSince) this.heldSince = this.lastEvent;
    // looked at again on a steady beat, not put off by every event of a copy under way
    if (!this.settleTimer) this.later();
  }

  private later(): void {
    this.settleTimer = setTimeout(() => this.settle(), this.o.settleMs ?? SETTLE_MS);
    this.settleTimer.unref();
  }

  private settle(): void {
    this.settleTimer = null;
    let growing = false;
    for (const [p, before] of this.named) {
      const now = look(p);
      if (now !== before) {
        this.named.set(p, now);
        growing = true;
      }
    }
    // a burst of files (a folder copied in, the time announcements being made) is read once it is over
    const busy = growing || Date.now() - this.lastEvent < (this.o.settleMs ?? SETTLE_MS);
    if (busy && Date.now() - this.heldSince < HOLD_MAX_MS) return this.later();
    this.named.clear();
    this.heldSince = 0;
    void this.o.rescan().catch(() => undefined);
  }

  stop(): void {
    this.stopped = true;
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    this.polled.clear();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    clearInterval(this.pollTimer);
    clearInterval(this.rescanTimer);
  }
}

/** The station's library following its folders as they change on disk. */
export function watchLibrary(library: Library, settings: SettingsStore, opts: Partial<FolderWatchOptions> = {}): FolderWatch {
  return new FolderWatch({
    folders: () => (Array.isArray(settings.current.folders) ? settings.current.folders.map((f) => f?.path).filter((p): p is string => typeof p === 'string') : []),
    rescan: () => library.scan(settings.current, { foldersUncertain: settings.foldersUncertain }),
    ...opts,
  });
}
