// The AutoDJ's memory and its choices: separation rules, the rest
// preference, the in-order walk and the rotation of short items. Pure logic
// on what the window hands it, with an injectable clock and random source.

import type { QueueItem, Settings, Track } from '../../shared/index.js';
import { LibraryIndex, type Candidate } from './library-index.js';
import { norm } from './norm.js';
import { inWindow } from './time.js';

export interface HistoryEntry {
  id: string;
  artist: string;
  title: string;
  ts: number;
}

export interface Counters {
  jingle: number;
  promo: number;
  hora: number;
  songs: number;
}

export interface ClockState {
  key: string;
  idx: number;
}

/** What the filling carries from one call to the next. */
export interface FillState {
  counters: Counters;
  rotIndex: number;
  clockState: ClockState;
}

export interface SchedulerSnapshot {
  history: HistoryEntry[];
  lastPlayed: Record<string, number>;
  counters: Counters;
  rotIndex: number;
}

export interface SongOrder {
  mode: 'aleatoria' | 'orden' | string;
  key: string;
}

export type Programme = Record<string, unknown> & { id?: string; name?: string };

/** What the scheduler reads of the window. */
export interface SchedulerHost {
  readonly settings: Settings;
  readonly library: readonly Track[];
  /** The item on air in the engine, if any. */
  onAir(): QueueItem | null | undefined;
  /** The items of a commercial break (its own Part builds them). */
  tandaItems?(tandaId: string, source: string): QueueItem[];
}

export interface SchedulerOptions {
  now?: () => number;
  random?: () => number;
}

const HISTORY_MAX = 800;
const HISTORY_CUT = 200;
const SNAPSHOT_HISTORY = 600;
const RESTORE_MAX_AGE_MS = 48 * 3600_000;
const MINUTE = 60_000;

const timeOf = (lastPlayed: Map<string, number>, c: Candidate): number => lastPlayed.get(c.track.id) ?? 0;

/** The first `k` of a list stably sorted by last-played time, oldest (and never played) first. */
function restedLongest(list: Candidate[], lastPlayed: Map<string, number>, k: number): Candidate[] {
  const best: Array<[number, Candidate]> = [];
  for (const c of list) {
    const t = timeOf(lastPlayed, c);
    if (best.length === k && t >= best[k - 1]![0]) continue;
    let i = best.length;
    while (i > 0 && best[i - 1]![0] > t) i--;
    best.splice(i, 0, [t, c]);
    if (best.length > k) best.pop();
  }
  return best.map(([, c]) => c);
}

/** The AutoDJ's state and its choices; the filling rules are added by `Scheduler`. */
export class SchedulerCore implements FillState {
  history: HistoryEntry[] = [];
  lastPlayed = new Map<string, number>();
  counters: Counters = { jingle: 0, promo: 0, hora: 0, songs: 0 };
  rotIndex = 0;
  clockState: ClockState = { key: '', idx: 0 };
  orderDirty = false;
  /** Songs counted per event since it last fired (the events' own Part reads it). */
  eventSongCounters = new Map<string, number>();
  firedKeys = new Set<string>();
  programId: string | null = null;
  programChecked = false;

  readonly now: () => number;
  readonly random: () => number;
  private index: LibraryIndex | null = null;

  constructor(
    readonly host: SchedulerHost,
    opts: SchedulerOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.random = opts.random ?? Math.random;
  }

  get settings(): Settings {
    return this.host.settings;
  }

  /** The library's precomputed index, rebuilt when the window's library list was replaced. */
  lib(): LibraryIndex {
    if (!this.index || this.index.library !== this.host.library) this.index = new LibraryIndex(this.host.library);
    return this.index;
  }

  /** An item went on air. */
  onPlayed(item: QueueItem): void {
    if (!item?.id) return;
    const now = this.now();
    this.lastPlayed.set(item.id, now);
    if (item.type === 'musica') {
      this.history.push({ id: item.id, artist: norm(item.artist), title: norm(item.title), ts: now });
      if (this.history.length > HISTORY_MAX) this.history.splice(0, HISTORY_CUT);
    }
  }

  songOrderFor(prog?: Programme | null): SongOrder {
    const own = typeof prog?.songOrder === 'string' && prog.songOrder !== '' ? prog.songOrder : '';
    return { mode: own || this.settings.autodj?.songOrder || 'aleatoria', key: own ? String(prog!.id) : 'general' };
  }

  private blockedIds(queue: readonly QueueItem[]): Set<string> {
    const ids = new Set<string>();
    for (const it of queue) if (it.id) ids.add(it.id);
    const air = this.host.onAir();
    if (air?.id) ids.add(air.id);
    return ids;
  }

  /** A song for the category under the separation rules, or null. */
  pickSong(category: string | null | undefined, queue: readonly QueueItem[] = [], at?: number, order?: SongOrder): Track | null {
    if (order?.mode === 'orden') {
      const inOrder = this.pickInOrder(category, queue, order.key);
      if (inOrder) return inOrder;
    }
    const now = at ?? this.now();
    const cands = this.lib().songs(category ?? '');
    if (!cands.length) return null;
    const blocked = this.blockedIds(queue);
    const a = this.settings.autodj ?? ({} as Settings['autodj']);
    const songWin = (Number(a.noRepeatSongMin) || 0) * MINUTE;
    const artistWin = (Number(a.noRepeatArtistMin) || 0) * MINUTE;
    const titleWin = (Number(a.noRepeatTitleMin) || 0) * MINUTE;

    const recentArtists = new Set<string>();
    const recentTitles = new Set<string>();
    let lastArtist = '';
    const note = (artist: string, title: string, ts: number): void => {
      if (artist && now - ts < artistWin) recentArtists.add(artist);
      if (title && now - ts < titleWin) recentTitles.add(title);
    };
    for (const h of this.history) note(h.artist, h.title, h.ts);
    if (this.history.length) lastArtist = this.history[this.history.length - 1]!.artist;
    for (const it of queue) {
      if (it.type !== 'musica') continue;
      const artist = norm(it.artist);
      note(artist, norm(it.title), now);
      lastArtist = artist;
    }

    // rung of each candidate: the first choice list it belongs to (7 = only the last)
    const rungs: Candidate[][] = [[], [], [], [], [], [], []];
    const allowRepeat = a.allowSongRepeat !== false;
    for (const c of cands) {
      const isBlocked = blocked.has(c.track.id);
      const lp = this.lastPlayed.get(c.track.id);
      const songOk = !isBlocked && !(lp !== undefined && now - lp < songWin);
      const artistOk = !c.artist || !recentArtists.has(c.artist);
      const titleOk = !recentTitles.has(c.title);
      const notLast = !c.artist || c.artist !== lastArtist;
      if (songOk && artistOk && titleOk) rungs[0]!.push(c);
      if (songOk && artistOk) rungs[1]!.push(c);
      if (songOk && notLast) rungs[2]!.push(c);
      if (songOk) rungs[3]!.push(c);
      if (allowRepeat) {
        if (!isBlocked && notLast) rungs[4]!.push(c);
        if (!isBlocked) rungs[5]!.push(c);
        rungs[6]!.push(c);
      }
    }
    const list = rungs.find((r) => r.length > 0);
    if (!list) return null;
    const top = Math.max(1, Math.min(25, Math.ceil(list.length * 0.25)));
    const pool = restedLongest(list, this.lastPlayed, top);
    return pool[Math.floor(this.random() * pool.length)]?.track ?? null;
  }

  /** The next song in file-name order for the key, or null. */
  pickInOrder(category: string | null | undefined, queue: readonly QueueItem[] = [], key = 'general'): Track | null {
    const { sorted, byPath } = this.lib().songsInOrder(category ?? '');
    if (!sorted.length) return null;
    const blocked = this.blockedIds(queue);
    let distinct = blocked.size;
    for (const it of queue) if (!it.id) distinct++;
    if (!this.host.onAir()?.id && this.host.onAir()) distinct++;
    const passOver = sorted.length > distinct;
    const posKey = `${key}|${category || '*'}`;
    const orderPos = (this.settings.orderPos ??= {}) as Record<string, string>;
    const at = byPath.get(orderPos[posKey] ?? '\u0000');
    let i = at ?? -1;
    for (let step = 0; step < sorted.length; step++) {
      i = (i + 1) % sorted.length;
      const c = sorted[i]!;
      if (passOver && blocked.has(c.track.id)) continue;
      orderPos[posKey] = c.track.path;
      this.orderDirty = true;
      return c.track;
    }
    return null;
  }

  /** An identifier, promotion or spot: the longest rested of the type, with the fall-backs. */
  pickRotating(type: string, category?: string | null, excluded: Iterable<string> = []): Track | null {
    const ex = new Set(excluded);
    const all = this.lib().ofType(type);
    const inCat = (c: Candidate) => !category || c.track.category === category;
    let cands = all.filter((c) => inCat(c) && !ex.has(c.track.id));
    if (!cands.length && category) cands = all.filter((c) => !ex.has(c.track.id));
    if (!cands.length) cands = all.filter(inCat);
    if (!cands.length) return null;
    const sorted = [...cands].sort((x, y) => timeOf(this.lastPlayed, x) - timeOf(this.lastPlayed, y));
    const top = Math.max(1, Math.ceil(sorted.length * 0.3));
    return sorted[Math.floor(this.random() * top)]!.track;
  }

  /** The programme in force at a moment: the first enabled one, in list order, whose days and window hold it. */
  activeProgram(at?: number): Programme | null {
    const d = new Date(at ?? this.now());
    const progs = (Array.isArray(this.settings.programs) ? this.settings.programs : []) as Programme[];
    for (const p of progs) {
      if (!p || p.enabled === false) continue;
      const days = Array.isArray(p.days) ? (p.days as number[]) : [];
      if (days.length && !days.includes(d.getDay())) continue;
      if (inWindow(d, p.start as string, p.end as string)) return p;
    }
    return null;
  }

  snapshot(): SchedulerSnapshot {
    return {
      history: this.history.slice(-SNAPSHOT_HISTORY),
      lastPlayed: Object.fromEntries(this.lastPlayed),
      counters: { ...this.counters },
      rotIndex: this.rotIndex,
    };
  }

  restore(snap: Partial<SchedulerSnapshot> | null | undefined): void {
    if (!snap || typeof snap !== 'object') return;
    const now = this.now();
    this.history = (Array.isArray(snap.history) ? snap.history : []).filter((h) => h && typeof h.ts === 'number' && now - h.ts < RESTORE_MAX_AGE_MS);
    const lp = snap.lastPlayed && typeof snap.lastPlayed === 'object' ? snap.lastPlayed : {};
    this.lastPlayed = new Map(Object.entries(lp).filter(([, t]) => typeof t === 'number'));
    this.counters = { ...this.counters, ...(snap.counters && typeof snap.counters === 'object' ? snap.counters : {}) };
    this.rotIndex = typeof snap.rotIndex === 'number' ? snap.rotIndex : 0;
  }
}
