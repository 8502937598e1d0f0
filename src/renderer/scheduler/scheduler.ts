// The AutoDJ's memory and its choices: separation rules, the rest
// preference, the in-order walk and the rotation of short items. Pure logic
// on what the window hands it, with an injectable clock and random source.

import type { QueueItem, Settings, Track } from '../../shared/index.js';
import { LibraryIndex, PlayTimes, type Candidate } from './library-index.js';
import { norm } from './norm.js';
import { inWindow, timeOfDay } from './time.js';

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
  /** The events' fired keys, last ones: a restart in the minute of a break does not fire it again. Absent in older states. */
  fired?: string[];
}

/** Fired keys kept in the saved state: a day's worth of firings and more. */
export const SNAPSHOT_FIRED = 500;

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
  /** The items of a commercial break (the breaks' own module builds them). */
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
/** A song is drawn from at most this many of those that rested longest. */
const MAX_DRAW = 25;

/**
 * The seven choice lists of a song pick, strictest first, as bits of a mask.
 * A candidate is in every list whose rules it meets; the first list that is
 * not empty is drawn from. "Rested": outside its own song window, neither
 * waiting nor on air. The repeat lists exist only when the settings allow
 * repeating a song.
 */
const PICK = {
  /** rested, and neither its artist nor its title heard within their windows */
  FRESH: 0b1,
  /** rested, its artist not heard within its window (its title may have been) */
  OTHER_ARTIST: 0b10,
  /** rested, and not by the artist heard last */
  NOT_LAST_ARTIST: 0b100,
  /** rested */
  RESTED: 0b1000,
  /** a repeat that neither waits nor is on air, not by the artist heard last */
  REPEAT_NOT_LAST_ARTIST: 0b10000,
  /** a repeat that neither waits nor is on air */
  REPEAT: 0b100000,
  /** anything, waiting or on air included (never for the queue filling) */
  ANY: 0b1000000,
} as const;

const timeOf = (lastPlayed: Map<string, number>, c: Candidate): number => lastPlayed.get(c.track.id) ?? 0;

/** The AutoDJ's state and its choices; the filling rules are added by `Scheduler`. */
export class SchedulerCore implements FillState {
  history: HistoryEntry[] = [];
  lastPlayed = new PlayTimes();
  counters: Counters = { jingle: 0, promo: 0, hora: 0, songs: 0 };
  rotIndex = 0;
  clockState: ClockState = { key: '', idx: 0 };
  orderDirty = false;
  /** Songs counted per event since it last fired (the events' check reads it). */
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

  /** The library's precomputed index, brought up to date when the window's library list was replaced. */
  lib(): LibraryIndex {
    const library = this.host.library;
    if (!this.index) this.index = new LibraryIndex(library);
    else if (this.index.library !== library) this.index = this.index.follow(library);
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

  /**
   * A song for the category under the separation rules, or null.
   *
   * `strict` is the queue filling's choice: a song inside its song window is
   * taken only when no song waits in the queue (breaking the window is there
   * to keep the air from going silent, and a waiting song already does), and
   * a song that waits or is on air never (a library of a few songs, or one the
   * window has only half received during the first scan, would otherwise fill
   * the queue with one song several times in a row).
   */
  pickSong(category: string | null | undefined, queue: readonly QueueItem[] = [], at?: number, order?: SongOrder, strict = false): Track | null {
    if (order?.mode === 'orden') {
      const inOrder = this.pickInOrder(category, queue, order.key, strict);
      if (inOrder) return inOrder;
    }
    const now = at ?? this.now();
    const lib = this.lib();
    const cands = lib.songs(category ?? '');
    if (!cands.length) return null;
    // the candidates' rows in the song table: the passes below read typed arrays only
    const rows = lib.songRows(category ?? '');
    const tab = lib.table;
    tab.mirror(this.lastPlayed);
    const a = this.settings.autodj ?? ({} as Settings['autodj']);
    const songWin = (Number(a.noRepeatSongMin) || 0) * MINUTE;
    const artistWin = (Number(a.noRepeatArtistMin) || 0) * MINUTE;
    const titleWin = (Number(a.noRepeatTitleMin) || 0) * MINUTE;

    // blocked songs: what waits in the queue and what is on air
    const blocked = new Uint8Array(tab.size);
    const block = (id: string | null | undefined): void => {
      const i = id ? tab.pos.get(id) : undefined;
      if (i !== undefined) blocked[i] = 1;
    };
    for (const it of queue) block(it.id);
    block(this.host.onAir()?.id);

    // recent artists and titles (as the library's numbers; texts the library lacks match nothing)
    const recentArtist = new Uint8Array(tab.artistIds.size);
    const recentTitle = new Uint8Array(tab.titleIds.size);
    const note = (artist: string, title: string, ts: number): void => {
      if (artist && now - ts < artistWin) {
        const k = tab.artistIds.get(artist);
        if (k !== undefined) recentArtist[k] = 1;
      }
      if (title && now - ts < titleWin) {
        const k = tab.titleIds.get(title);
        if (k !== undefined) recentTitle[k] = 1;
      }
    };
    for (const h of this.history) note(h.artist, h.title, h.ts);
    let lastArtist = this.history.length ? this.history[this.history.length - 1]!.artist : '';
    for (const it of queue) {
      if (it.type !== 'musica') continue;
      const artist = norm(it.artist);
      note(artist, norm(it.title), now);
      lastArtist = artist;
    }
    const lastKey = lastArtist ? (tab.artistIds.get(lastArtist) ?? -1) : -1;

    // One pass marks which of the seven choice lists (PICK) each candidate
    // belongs to; the first list that is not empty is the one drawn from.
    const allowRepeat = a.allowSongRepeat !== false && !(strict && queue.some((it) => it.type === 'musica'));
    const masks = new Uint8Array(cands.length);
    let any = 0;
    for (let n = 0; n < cands.length; n++) {
      const i = rows[n]!;
      const isBlocked = blocked[i] === 1;
      const t = tab.times[i]!;
      const songOk = !isBlocked && !(t > 0 && now - t < songWin);
      const ak = tab.artistKey[i]!;
      const artistOk = ak === 0 || recentArtist[ak] === 0;
      const titleOk = recentTitle[tab.titleKey[i]!] === 0;
      const notLast = ak === 0 || ak !== lastKey;
      let m = 0;
      if (songOk) {
        if (artistOk) m |= titleOk ? PICK.FRESH | PICK.OTHER_ARTIST : PICK.OTHER_ARTIST;
        if (notLast) m |= PICK.NOT_LAST_ARTIST;
        m |= PICK.RESTED;
      }
      if (allowRepeat) {
        if (!isBlocked) m |= notLast ? PICK.REPEAT_NOT_LAST_ARTIST | PICK.REPEAT : PICK.REPEAT;
        if (!strict) m |= PICK.ANY;
      }
      masks[n] = m;
      any |= m;
    }
    if (!any) return null;
    const bit = any & -any;
    // the 25 that rested longest in that list, and its size
    const best: Array<[number, Candidate]> = [];
    let size = 0;
    let never = 0;
    for (let n = 0; n < cands.length; n++) {
      if ((masks[n]! & bit) === 0) continue;
      size++;
      const t = tab.times[rows[n]!]!;
      if (t === 0) never++;
      if (best.length === MAX_DRAW && t >= best[MAX_DRAW - 1]![0]) continue;
      let j = best.length;
      while (j > 0 && best[j - 1]![0] > t) j--;
      best.splice(j, 0, [t, cands[n]!]);
      if (best.length > MAX_DRAW) best.pop();
    }
    const top = Math.max(1, Math.min(MAX_DRAW, Math.ceil(size * 0.25)));
    // Songs that rested equally long (above all the never-played ones of a new
    // library) are in no order among themselves: those at the pool's last
    // rest time are drawn from all of the list's songs of that rest, not from
    // the first of them in library order, which would play a new library one
    // folder after another. One draw decides both steps.
    const edge = best[top - 1]![0];
    let older = 0;
    while (older < top && best[older]![0] < edge) older++;
    const r = this.random() * top;
    if (r < older) return best[Math.floor(r)]![1].track;
    const isTied = (n: number): boolean => (masks[n]! & bit) !== 0 && tab.times[rows[n]!] === edge;
    let ties = never;
    if (edge !== 0) {
      ties = 0;
      for (let n = 0; n < cands.length; n++) if (isTied(n)) ties++;
    }
    let k = Math.min(ties - 1, Math.floor(((r - older) / (top - older)) * ties));
    for (let n = 0; n < cands.length; n++) if (isTied(n) && k-- === 0) return cands[n]!.track;
    return best[top - 1]![1].track;
  }

  /** The next song in file-name order for the key, or null; `strict` never takes one that waits or is on air. */
  pickInOrder(category: string | null | undefined, queue: readonly QueueItem[] = [], key = 'general', strict = false): Track | null {
    const { sorted, indexOf, placeOf } = this.lib().songsInOrder(category ?? '');
    if (!sorted.length) return null;
    const blocked = this.blockedIds(queue);
    let distinct = blocked.size;
    for (const it of queue) if (!it.id) distinct++;
    if (!this.host.onAir()?.id && this.host.onAir()) distinct++;
    const passOver = strict || sorted.length > distinct;
    const posKey = `${key}|${category || '*'}`;
    const orderPos = (this.settings.orderPos ??= {}) as Record<string, string>;
    const last = orderPos[posKey] ?? '';
    let i = indexOf(last);
    // the last song picked is still in the library but out of the walk (taken
    // out of the AutoDJ, its file not found for now, another category): the
    // walk goes on after its place; only a file gone from the library starts it again
    if (i < 0 && last && this.host.library.some((t) => t.path === last)) i = placeOf(last) - 1;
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
      // a programme whose times are not times of the day is never in force (nor drawn on the day line)
      if (timeOfDay(p.start ?? '00:00') === null || timeOfDay(p.end ?? '00:00') === null) continue;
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
      fired: [...this.firedKeys].slice(-SNAPSHOT_FIRED),
    };
  }

  restore(snap: Partial<SchedulerSnapshot> | null | undefined): void {
    if (!snap || typeof snap !== 'object') return;
    const now = this.now();
    this.history = (Array.isArray(snap.history) ? snap.history : []).filter((h) => h && typeof h.ts === 'number' && now - h.ts < RESTORE_MAX_AGE_MS);
    const lp = snap.lastPlayed && typeof snap.lastPlayed === 'object' ? snap.lastPlayed : {};
    this.lastPlayed = new PlayTimes(Object.entries(lp).filter(([, t]) => typeof t === 'number'));
    this.counters = { ...this.counters, ...(snap.counters && typeof snap.counters === 'object' ? snap.counters : {}) };
    this.rotIndex = typeof snap.rotIndex === 'number' ? snap.rotIndex : 0;
    for (const k of Array.isArray(snap.fired) ? snap.fired : []) if (typeof k === 'string') this.firedKeys.add(k);
  }
}
