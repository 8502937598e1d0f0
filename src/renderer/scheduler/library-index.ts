// What the choices need of the library, worked out once per library (the
// window replaces its library list whole on every change): eligible tracks
// by type, normalised artists and titles as small numbers, the in-order
// sort, and a mirror of the last-played times, so that one choice over tens
// of thousands of songs reads arrays instead of hashing texts.

import type { Track } from '../../shared/index.js';
import { norm } from './norm.js';

const pathOrder = new Intl.Collator('es', { numeric: true, sensitivity: 'base' }).compare;

// The index is built again after every library change, and nearly all the
// texts are those of the last build: their normal forms are kept.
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
  /** Position among the eligible tracks of its type. */
  k: number;
  artist: string;
  title: string;
}

export interface InOrderList {
  sorted: Candidate[];
  byPath: Map<string, number>;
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

/** The last path order of each category: a new library with the same files keeps it without sorting again. */
const lastOrder = new Map<string, string[]>();

function sortedByPath(key: string, songs: Candidate[]): Candidate[] {
  const prev = lastOrder.get(key);
  if (prev && prev.length === songs.length) {
    const byPath = new Map(songs.map((c) => [c.track.path, c]));
    const same = prev.map((p) => byPath.get(p));
    if (byPath.size === songs.length && same.every(Boolean)) return same as Candidate[];
  }
  const sorted = [...songs].sort((a, b) => pathOrder(a.track.path, b.track.path));
  lastOrder.set(key, sorted.map((c) => c.track.path));
  return sorted;
}

/** Songs with their texts as numbers: 0 is the empty text. */
export class SongTable {
  readonly artistKey: Int32Array;
  readonly titleKey: Int32Array;
  readonly artistIds = new Map<string, number>([['', 0]]);
  readonly titleIds = new Map<string, number>([['', 0]]);
  readonly pos = new Map<string, number>();
  /** Last-played time of each song, 0 for never; mirrors `mirrored`. */
  readonly times: Float64Array;
  private mirrored: PlayTimes | null = null;

  constructor(readonly songs: Candidate[]) {
    this.artistKey = new Int32Array(songs.length);
    this.titleKey = new Int32Array(songs.length);
    this.times = new Float64Array(songs.length);
    const keyOf = (m: Map<string, number>, s: string): number => {
      let k = m.get(s);
      if (k === undefined) m.set(s, (k = m.size));
      return k;
    };
    songs.forEach((c, i) => {
      this.artistKey[i] = keyOf(this.artistIds, c.artist);
      this.titleKey[i] = keyOf(this.titleIds, c.title);
      if (!this.pos.has(c.track.id)) this.pos.set(c.track.id, i);
    });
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
}

export class LibraryIndex {
  private readonly byType = new Map<string, Candidate[]>();
  private readonly songsByCategory = new Map<string, Candidate[]>();
  private readonly inOrder = new Map<string, InOrderList>();
  readonly table: SongTable;

  constructor(readonly library: readonly Track[]) {
    for (const track of library) {
      if (!track || track.disabled || track.missing) continue;
      const type = track.type || 'musica';
      let list = this.byType.get(type);
      if (!list) this.byType.set(type, (list = []));
      list.push({ track, k: list.length, artist: normOf(String(track.artist ?? '')), title: normOf(String(track.title ?? '')) });
    }
    this.table = new SongTable(this.ofType('musica'));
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

  /** The songs of a category sorted by path (Spanish order, numbers by value). */
  songsInOrder(category: string): InOrderList {
    const key = !category || category === '*' ? '*' : category;
    let list = this.inOrder.get(key);
    if (!list) {
      const sorted = sortedByPath(key, this.songs(key));
      list = { sorted, byPath: new Map(sorted.map((c, i) => [c.track.path, i])) };
      this.inOrder.set(key, list);
    }
    return list;
  }
}
