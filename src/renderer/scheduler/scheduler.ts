// The AutoDJ's memory and its choices: separation rules, the rest
// preference, the in-order walk and the rotation of short items. Pure logic
// on what the window hands it, with an injectable clock and random source.

import type { QueueItem, Settings, Track } from '../../shared/index.js';
import { LibraryIndex, PlayTimes, type Candidate, type SongTable } from './library-index.js';
import { norm } from './norm.js';
import { ARTIST_HEARD, BLOCKED, MAX_DRAW, Marks, Pool, TITLE_HEARD } from './pool.js';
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
  // the choice's working memory, kept between choices: none of it is allocated per choice
  private readonly scratchRows = new Marks();
  private readonly scratchArtist = new Marks();
  private readonly scratchTitle = new Marks();
  private readonly pool = new Pool();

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

    // blocked songs (what waits in the queue and what is on air), and songs of
    // recent artists and titles (texts the library lacks match nothing), as flags of their rows
    const flags = this.scratchRows.ready(tab.size);
    const block = (id: string | null | undefined): void => {
      const i = id ? tab.pos.get(id) : undefined;
      if (i !== undefined) flags.mark(i, BLOCKED);
    };
    const artists = this.scratchArtist.ready(tab.artistIds.size);
    const titles = this.scratchTitle.ready(tab.titleIds.size);
    try {
      for (const it of queue) block(it.id);
      block(this.host.onAir()?.id);
      const note = (artist: string, title: string, ts: number): void => {
        if (artist && now - ts < artistWin) {
          const k = tab.artistIds.get(artist);
          if (k !== undefined && artists.mark(k, 1)) for (const i of tab.rowsWith('artist', k)) flags.mark(i, ARTIST_HEARD);
        }
        if (title && now - ts < titleWin) {
          const k = tab.titleIds.get(title);
          if (k !== undefined && titles.mark(k, 1)) for (const i of tab.rowsWith('title', k)) flags.mark(i, TITLE_HEARD);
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
      const allowRepeat = a.allowSongRepeat !== false && !(strict && queue.some((it) => it.type === 'musica'));
      return this.draw(tab, cands, rows, now, songWin, lastKey, allowRepeat, strict);
    } finally {
      flags.clear();
      artists.clear();
      titles.clear();
    }
  }

  /**
   * One pass finds the first of the seven choice lists that is not empty and
   * keeps the 25 of it that rested longest: the pool follows the earliest
   * list met so far (a candidate of an earlier list empties it, as none
   * before was in that list), and once the pool is the first list only its
   * members are looked at. The song is drawn from that pool.
   */
  private draw(tab: SongTable, cands: readonly Candidate[], rows: Int32Array, now: number, songWin: number, lastKey: number, allowRepeat: boolean, strict: boolean): Track | null {
    const { times, artistKey } = tab;
    const flags = this.scratchRows.marks;
    const maskAt = (i: number): number => {
      const f = flags[i]!;
      const isBlocked = (f & BLOCKED) !== 0;
      const t = times[i]!;
      const ak = artistKey[i]!;
      const notLast = ak === 0 || ak !== lastKey;
      let m = 0;
      if (!isBlocked && !(t > 0 && now - t < songWin)) {
        if ((f & ARTIST_HEARD) === 0) m |= (f & TITLE_HEARD) === 0 ? PICK.FRESH | PICK.OTHER_ARTIST : PICK.OTHER_ARTIST;
        if (notLast) m |= PICK.NOT_LAST_ARTIST;
        m |= PICK.RESTED;
      }
      if (allowRepeat) {
        if (!isBlocked) m |= notLast ? PICK.REPEAT_NOT_LAST_ARTIST | PICK.REPEAT : PICK.REPEAT;
        if (!strict) m |= PICK.ANY;
      }
      return m;
    };
    const pool = this.pool.ready(cands.length);
    let bit = 0b10000000;
    let n = 0;
    for (; n < cands.length && bit !== PICK.FRESH; n++) {
      const i = rows[n]!;
      const m = maskAt(i);
      if (m === 0) continue;
      const low = m & -m;
      if (low < bit) {
        bit = low;
        pool.reset();
      } else if ((m & bit) === 0) continue;
      pool.add(n, times[i]!);
    }
    // the first list: a song out of its window, not waiting, its artist and title not heard lately
    let { size: inList, never: neverPlayed } = pool;
    const neverList = pool.nevers;
    let worst = pool.worst();
    // the window no longer than the time since the clock's start: a never-played
    // song (time 0) is then out of it without a test of its own
    const win = Math.min(songWin, now);
    for (; n < cands.length; n++) {
      const i = rows[n]!;
      const t = times[i]!;
      if (flags[i] !== 0 || now - t < win) continue;
      inList++;
      if (t === 0) neverList[neverPlayed++] = n;
      if (t < worst) worst = pool.keep(n, t);
    }
    pool.size = inList;
    pool.never = neverPlayed;
    const { bestT, bestN, size, never, nevers } = pool;
    if (!size) return null;
    const top = Math.max(1, Math.min(MAX_DRAW, Math.ceil(size * 0.25)));
    // Songs that rested equally long (above all the never-played ones of a new
    // library) are in no order among themselves: those at the pool's last
    // rest time are drawn from all of the list's songs of that rest, not from
    // the first of them in library order, which would play a new library one
    // folder after another. One draw decides both steps.
    const edge = bestT[top - 1]!;
    let older = 0;
    while (older < top && bestT[older]! < edge) older++;
    const r = this.random() * top;
    if (r < older) return cands[bestN[Math.floor(r)]!]!.track;
    if (edge === 0) return cands[nevers[Math.min(never - 1, Math.floor(((r - older) / (top - older)) * never))]!]!.track;
    const isTied = (n: number): boolean => times[rows[n]!] === edge && (maskAt(rows[n]!) & bit) !== 0;
    let ties = 0;
    for (let n = 0; n < cands.length; n++) if (isTied(n)) ties++;
    let k = Math.min(ties - 1, Math.floor(((r - older) / (top - older)) * ties));
    for (let n = 0; n < cands.length; n++) if (isTied(n) && k-- === 0) return cands[n]!.track;
    return cands[bestN[top - 1]!]!.track;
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
