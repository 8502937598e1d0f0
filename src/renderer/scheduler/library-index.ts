// What the choices need of the library, worked out once per library (the
// window replaces its library list whole on every change).

import type { Track } from '../../shared/index.js';
import { norm } from './norm.js';

const pathOrder = new Intl.Collator('es', { numeric: true, sensitivity: 'base' }).compare;

export interface Candidate {
  track: Track;
  /** Position in library order (ties of the rest preference keep it). */
  index: number;
  artist: string;
  title: string;
}

export interface InOrderList {
  sorted: Candidate[];
  byPath: Map<string, number>;
}

export class LibraryIndex {
  private readonly byType = new Map<string, Candidate[]>();
  private readonly songsByCategory = new Map<string, Candidate[]>();
  private readonly inOrder = new Map<string, InOrderList>();

  constructor(readonly library: readonly Track[]) {
    library.forEach((track, index) => {
      if (!track || track.disabled || track.missing) return;
      const c: Candidate = { track, index, artist: norm(track.artist), title: norm(track.title) };
      const type = track.type || 'musica';
      let list = this.byType.get(type);
      if (!list) this.byType.set(type, (list = []));
      list.push(c);
    });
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
      const sorted = [...this.songs(key)].sort((a, b) => pathOrder(a.track.path, b.track.path));
      list = { sorted, byPath: new Map(sorted.map((c, i) => [c.track.path, i])) };
      this.inOrder.set(key, list);
    }
    return list;
  }
}
