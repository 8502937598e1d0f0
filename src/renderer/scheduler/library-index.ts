// What the choices need of the library: eligible tracks by type, normalised
// artists and titles as small numbers, the in-order sort, and a mirror of the
// last-played times, so that one choice over tens of thousands of songs reads
// arrays instead of hashing texts.
//
// The window replaces its library list on every change, keeping the records
// that did not change as the same objects: the index follows a new list by
// finding the records that differ and updating only what they touch (an
// analysis of five files costs five records, not 50,000). A change too large
// to follow is indexed again from the start.

import type { Track } from '../../shared/index.js';
import { norm } from './norm.js';

const pathOrder = new Intl.Collator('es', { numeric: true, sensitivity: 'base' }).compare;

// Texts of records built again (a whole library fetched anew) are mostly
// those already seen: their normal forms are kept.
const normed = new Map<string, string>();
function normOf(v: string): string {
  let n = normed.get(v);
  if (n === undefined) {
    // texts of tracks long gone do not pile up
    if (normed.size > 400_000) normed.clear();
    normed.set(v, (n = norm(v)));
  }
  return n;
}

export interface Candidate {
  track: Track;
  /** The song's row in the song table (songs only; -1 for other types). */
  k: number;
  artist: string;
  title: string;
  /** Position in the library list. */
  at: number;
}

export interface InOrderList {
  sorted: Candidate[];
  /** Position of a path in `sorted`, -1 when absent. */
  indexOf(path: string): number;
  /** How many of `sorted` come at or before a path in the order (where a path not in the list would stand). */
  placeOf(path: string): number;
}

/** The last-played map, telling its mirror of every change. */
export class PlayTimes extends Map<string, number> {
  onChange: ((id: string | null, t: number) => void) | null = null;

  override set(id: string, t: number): this {
    super.set(id, t);
    this.onChange?.(id, t);
    return this;
  }

  override delete(id: string): boolean {
    const had = super.delete(id);
    this.onChange?.(id, 0);
    return had;
  }

  override clear(): void {
    super.clear();
    this.onChange?.(null, 0);
  }
}

const eligible = (t: Track | undefined): t is Track => Boolean(t && !t.disabled && !t.missing);
const typeOf = (t: Track): string => t.type || 'musica';
/** In-order position: the path in Spanish order, numbers by value; equal paths by library position. */
const inOrderCmp = (a: Candidate, b: Candidate): number => pathOrder(a.track.path, b.track.path) || a.at - b.at;

/** First index in a library-ordered list whose position is at least `at`. */
function lowerAt(list: readonly Candidate[], at: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.at < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index in a sorted list not before `c`. */
function lowerSorted(list: readonly Candidate[], c: Candidate): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (inOrderCmp(list[mid]!, c) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The last path order of each category: a new library with the same files keeps it without sorting again. */
const lastOrder = new Map<string, string[]>();

function sortedByPath(key: string, songs: Candidate[]): Candidate[] {
  const prev = lastOrder.get(key);
  if (prev && prev.length === songs.length) {
    const byPath = new Map(songs.map((c) => [c.track.path, c]));
    const same = prev.map((p) => byPath.get(p));
    if (byPath.size === songs.length && same.every(Boolean)) return same as Candidate[];
  }
  const sorted = [...songs].sort(inOrderCmp);
  lastOrder.set(key, sorted.map((c) => c.track.path));
  return sorted;
}

/** A change the index does not follow record by record (a song id twice): it is indexed again. */
class Rebuild extends Error {}

/** Rows grouped by a number: those of number k are `rows[start[k]]` up to `rows[start[k + 1]]`. */
interface Grouping {
  start: Int32Array;
  rows: Int32Array;
}

function group(keys: Int32Array, size: number, count: number): Grouping {
  const start = new Int32Array(count + 1);
  for (let i = 0; i < size; i++) start[keys[i]! + 1]!++;
  for (let k = 0; k < count; k++) start[k + 1]! += start[k]!;
  const at = start.slice(0, count);
  const rows = new Int32Array(size);
  for (let i = 0; i < size; i++) rows[at[keys[i]!]!++] = i;
  return { start, rows };
}

/** Songs with their texts as numbers: 0 is the empty text. Rows of songs gone stay unused. */
export class SongTable {
  artistKey: Int32Array;
  titleKey: Int32Array;
  readonly artistIds = new Map<string, number>([['', 0]]);
  readonly titleIds = new Map<string, number>([['', 0]]);
  readonly pos = new Map<string, number>();
  /** Last-played time of each song, 0 for never; mirrors `mirrored`. */
  times: Float64Array;
  /** Rows in use, songs gone included. */
  size = 0;
  private mirrored: PlayTimes | null = null;
  /** The rows of each artist and title number, as of `size` rows. */
  private grouped: { size: number; artist: Grouping; title: Grouping } | null = null;

  constructor(songs: Candidate[]) {
    const room = songs.length + 64;
    this.artistKey = new Int32Array(room);
    this.titleKey = new Int32Array(room);
    this.times = new Float64Array(room);
    for (const c of songs) this.add(c, false);
  }

  /** Rows holding a song of the library. */
  get live(): number {
    return this.pos.size;
  }

  /** Give a song its row (its last-played time from the mirrored map). */
  add(c: Candidate, strict = true): void {
    const id = c.track.id;
    if (this.pos.has(id)) {
      // the first of two records with one id is the one the rules block and time
      if (strict) throw new Rebuild();
    }
    if (this.size === this.times.length) this.grow();
    const i = this.size++;
    c.k = i;
    this.artistKey[i] = this.keyOf(this.artistIds, c.artist);
    this.titleKey[i] = this.keyOf(this.titleIds, c.title);
    this.times[i] = (this.mirrored && this.mirrored.get(id)) || 0;
    if (!this.pos.has(id)) this.pos.set(id, i);
  }

  /** A song left the index: its row stays unused. */
  drop(c: Candidate): void {
    if (this.pos.get(c.track.id) === c.k) this.pos.delete(c.track.id);
  }

  /** Follow this map of last-played times from now on. */
  mirror(lp: PlayTimes): void {
    if (this.mirrored === lp) return;
    if (this.mirrored) this.mirrored.onChange = null;
    this.mirrored = lp;
    const refill = (): void => {
      this.times.fill(0);
      for (const [id, t] of lp) {
        const i = this.pos.get(id);
        if (i !== undefined) this.times[i] = t;
      }
    };
    refill();
    lp.onChange = (id, t) => {
      if (id === null) return refill();
      const i = this.pos.get(id);
      if (i !== undefined) this.times[i] = t;
    };
  }

  /** The rows whose artist (or title) has that number, songs gone included. */
  rowsWith(which: 'artist' | 'title', key: number): Int32Array {
    let g = this.grouped;
    if (!g || g.size !== this.size) {
      g = this.grouped = { size: this.size, artist: group(this.artistKey, this.size, this.artistIds.size), title: group(this.titleKey, this.size, this.titleIds.size) };
    }
    const { start, rows } = g[which];
    return rows.subarray(start[key], start[key + 1]);
  }

  /** Stop following the last-played map (this table is replaced). */
  unmirror(): void {
    if (this.mirrored) this.mirrored.onChange = null;
    this.mirrored = null;
  }

  private keyOf(m: Map<string, number>, s: string): number {
    let k = m.get(s);
    if (k === undefined) m.set(s, (k = m.size));
    return k;
  }

  private grow(): void {
    const room = this.times.length * 2;
    const a = new Int32Array(room);
    a.set(this.artistKey);
    this.artistKey = a;
    const t = new Int32Array(room);
    t.set(this.titleKey);
    this.titleKey = t;
    const times = new Float64Array(room);
    times.set(this.times);
    this.times = times;
  }
}

/** A change of the library worked out against the list the index follows. */
interface Change {
  removed: Candidate[];
  /** Positions moved: from each old position on (until the next), by so much. */
  moves: Array<[number, number]>;
  added: Array<[Track, number]>;
}

/** How far ahead a record is looked for when the two lists part. */
const LOOK_AHEAD = 64;

/** Records changed beyond this share of the library are indexed again from the start. */
const FOLLOW_SHARE = 0.2;

export class LibraryIndex {
  private readonly byType = new Map<string, Candidate[]>();
  private readonly songsByCategory = new Map<string, Candidate[]>();
  private readonly inOrder = new Map<string, Candidate[]>();
  private readonly rows = new WeakMap<Candidate[], Int32Array>();
  readonly table: SongTable;
  library: readonly Track[];

  constructor(library: readonly Track[]) {
    this.library = library;
    library.forEach((track, at) => {
      if (!eligible(track)) return;
      const type = typeOf(track);
      let list = this.byType.get(type);
      if (!list) this.byType.set(type, (list = []));
      list.push(this.candidate(track, at));
    });
    this.table = new SongTable(this.ofType('musica'));
  }

  /**
   * The index of a new library list: this one brought up to date when the
   * records that differ are few, otherwise a new one.
   */
  follow(next: readonly Track[]): LibraryIndex {
    if (next === this.library) return this;
    const change = this.changeTo(next);
    if (change) {
      try {
        this.apply(change);
        this.library = next;
        if (this.table.size < 2 * this.table.live + 1024) return this;
      } catch (e) {
        if (!(e instanceof Rebuild)) throw e;
      }
    }
    this.table.unmirror();
    return new LibraryIndex(next);
  }

  /** Eligible tracks of a type (neither disabled nor missing), in library order. */
  ofType(type: string): Candidate[] {
    return this.byType.get(type) ?? [];
  }

  /** Eligible songs of a category ("*" or empty: all of them). */
  songs(category: string): Candidate[] {
    const all = this.ofType('musica');
    if (!category || category === '*') return all;
    let list = this.songsByCategory.get(category);
    if (!list) this.songsByCategory.set(category, (list = all.filter((c) => c.track.category === category)));
    return list;
  }

  /** The song table's rows of `songs(category)`, in the same order. */
  songRows(category: string): Int32Array {
    const list = this.songs(category);
    let rows = this.rows.get(list);
    if (!rows || rows.length !== list.length) {
      rows = Int32Array.from(list, (c) => c.k);
      this.rows.set(list, rows);
    }
    return rows;
  }

  /** The songs of a category sorted by path (Spanish order, numbers by value). */
  songsInOrder(category: string): InOrderList {
    const key = !category || category === '*' ? '*' : category;
    let sorted = this.inOrder.get(key);
    if (!sorted) this.inOrder.set(key, (sorted = sortedByPath(key, this.songs(key))));
    const list = sorted;
    return {
      sorted: list,
      indexOf(path) {
        let lo = 0;
        let hi = list.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (pathOrder(list[mid]!.track.path, path) < 0) lo = mid + 1;
          else hi = mid;
        }
        // paths equal to the collation (case, accents) sit side by side
        for (let i = lo; i < list.length && pathOrder(list[i]!.track.path, path) === 0; i++) if (list[i]!.track.path === path) return i;
        return -1;
      },
      placeOf(path) {
        let lo = 0;
        let hi = list.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (pathOrder(list[mid]!.track.path, path) <= 0) lo = mid + 1;
          else hi = mid;
        }
        return lo;
      },
    };
  }

  private candidate(track: Track, at: number): Candidate {
    return { track, k: -1, artist: normOf(String(track.artist ?? '')), title: normOf(String(track.title ?? '')), at };
  }

  /** The candidate of a library position, if the record there is indexed. */
  private at(track: Track, at: number): Candidate | undefined {
    if (!eligible(track)) return undefined;
    const list = this.ofType(typeOf(track));
    const c = list[lowerAt(list, at)];
    return c && c.at === at ? c : undefined;
  }

  /**
   * What differs between the list followed and the next one, or null when too
   * much does. Both lists are walked side by side: the same object is the same
   * record; where they part, the record is looked for a little further on in
   * the other list (records added or removed there), and failing that the old
   * one goes and the new one comes.
   */
  private changeTo(next: readonly Track[]): Change | null {
    const prev = this.library;
    const most = Math.max(64, Math.floor(Math.max(prev.length, next.length) * FOLLOW_SHARE));
    const removed: Candidate[] = [];
    const added: Array<[Track, number]> = [];
    const moves: Array<[number, number]> = [];
    let delta = 0;
    const same = (o: Track | undefined, n: Track | undefined): boolean => o === n || (o !== undefined && n !== undefined && o.id === n.id);
    const drop = (i: number): void => {
      const c = this.at(prev[i]!, i);
      if (c) removed.push(c);
    };
    let i = 0;
    let j = 0;
    while (i < prev.length || j < next.length) {
      const o = prev[i];
      const n = next[j];
      if (i < prev.length && j < next.length && same(o, n)) {
        if (j - i !== delta) moves.push([i, (delta = j - i)]);
        if (o !== n) {
          // the same record, changed: what the index holds of it is kept when none of it changed
          const c = this.at(o!, i);
          if (c && eligible(n) && typeOf(n!) === typeOf(o!) && n!.path === o!.path && n!.category === o!.category && normOf(String(n!.artist ?? '')) === c.artist && normOf(String(n!.title ?? '')) === c.title) {
            c.track = n!;
          } else {
            if (c) removed.push(c);
            added.push([n!, j]);
          }
        }
        i++;
        j++;
        continue;
      }
      if (removed.length + added.length > most) return null;
      if (i >= prev.length) {
        added.push([n!, j++]);
        continue;
      }
      if (j >= next.length) {
        drop(i++);
        continue;
      }
      let ahead = 0;
      for (let d = 1; d <= LOOK_AHEAD && !ahead; d++) {
        if (j + d < next.length && same(o, next[j + d])) ahead = d;
        else if (i + d < prev.length && same(prev[i + d], n)) ahead = -d;
      }
      if (ahead > 0) for (let d = 0; d < ahead; d++) added.push([next[j]!, j++]);
      else if (ahead < 0) for (let d = 0; d < -ahead; d++) drop(i++);
      else {
        drop(i++);
        added.push([n!, j++]);
      }
    }
    if (removed.length + added.length > most) return null;
    return { removed, moves, added };
  }

  private apply(ch: Change): void {
    const touched = new Set<Candidate[]>();
    const take = (list: Candidate[] | undefined, c: Candidate, sorted: boolean): void => {
      if (!list) return;
      const j = sorted ? lowerSorted(list, c) : lowerAt(list, c.at);
      if (list[j] !== c) throw new Rebuild();
      list.splice(j, 1);
      touched.add(list);
    };
    const put = (list: Candidate[] | undefined, c: Candidate, sorted: boolean): void => {
      if (!list) return;
      list.splice(sorted ? lowerSorted(list, c) : lowerAt(list, c.at), 0, c);
      touched.add(list);
    };
    for (const c of ch.removed) {
      const type = typeOf(c.track);
      take(this.byType.get(type), c, false);
      if (type !== 'musica') continue;
      this.table.drop(c);
      take(this.songsByCategory.get(c.track.category), c, false);
      take(this.inOrder.get('*'), c, true);
      if (c.track.category !== '*') take(this.inOrder.get(c.track.category), c, true);
    }
    if (ch.moves.length) {
      // every candidate is in its type's list: each moves once, by the move of its stretch
      for (const list of this.byType.values()) {
        let m = -1;
        for (const c of list) {
          while (m + 1 < ch.moves.length && ch.moves[m + 1]![0] <= c.at) m++;
          if (m >= 0) c.at += ch.moves[m]![1];
        }
      }
    }
    for (const [track, at] of ch.added) {
      if (!eligible(track)) continue;
      const type = typeOf(track);
      const c = this.candidate(track, at);
      let list = this.byType.get(type);
      if (!list) this.byType.set(type, (list = []));
      put(list, c, false);
      if (type !== 'musica') continue;
      this.table.add(c);
      put(this.songsByCategory.get(track.category), c, false);
      put(this.inOrder.get('*'), c, true);
      if (track.category !== '*') put(this.inOrder.get(track.category), c, true);
    }
    for (const list of touched) this.rows.delete(list);
  }
}
