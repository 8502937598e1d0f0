// The library screen's search and filters: what a list worked out from the
// last one (a longer search narrowing the previous result) lists is what the
// whole library would list, keystroke after keystroke and filter after filter.

import { describe, expect, it } from 'vitest';
import { filterTracks, type LibraryFilter } from '../src/renderer/pages/index.js';
import type { Track } from '../src/shared/index.js';
import { track } from './sched-helpers.js';

/**
 * The remainders use different divisors, so artist, title, album, category and genre combine in
 * many ways. Number 5, for example, is Celia Cruz with "Corazón de melón 5", Salsa, genre Son,
 * added 185. Titles end in the number and the added values do not repeat, so no sort order here
 * has ties.
 */
const library: Track[] = Array.from({ length: 300 }, (_, i) =>
  track(`t${i}`, ['Héctor Lavoe', 'Celia Cruz', 'La Sonora Ponceña', 'Rubén Blades'][i % 4]!, `${['La noche', 'Corazón de melón', 'Periódico de ayer', 'Quimbara'][i % 7 % 4]} ${i}`, {
    album: i % 3 ? `Álbum ${i % 9}` : '',
    category: i % 2 ? 'Salsa' : 'Boleros',
    genre: i % 5 ? 'Salsa' : 'Son',
    type: i % 10 ? 'musica' : 'jingle',
    added: (i * 37) % 300,
  }),
);
/**
 * An empty string in a field means no restriction by it.
 */
const blank: LibraryFilter = { folder: '', type: '', category: '', genre: '', search: '', sort: 'artist' };
const collate = new Intl.Collator('es').compare;
const orders: Record<string, (a: Track, b: Track) => number> = {
  artist: (a, b) => collate(a.artist, b.artist) || collate(a.title, b.title),
  title: (a, b) => collate(a.title, b.title),
  added: (a, b) => b.added - a.added,
};
/** What the whole library lists, worked out here by hand. */
function whole(tracks: Track[], f: LibraryFilter): string[] {
  const q = f.search.toLowerCase();
  // filter() makes a new array, so the sort does not touch the shared library.
  return tracks
    .filter((t) => (!f.type || t.type === f.type) && (!f.category || t.category === f.category) && (!f.genre || t.genre === f.genre))
    .filter((t) => `${t.title} ${t.artist} ${t.album}`.toLowerCase().includes(q))
    .sort(orders[f.sort])
    .map((t) => t.id);
}

describe('library search', () => {
  it.each<[string, Array<Partial<LibraryFilter> | ((l: Track[]) => Track[])>]>([
    ['typing an artist with accents, letter by letter', ['h', 'hé', 'héc', 'héctor', 'héctor l', 'héctor lavoe'].map((search) => ({ search }))],
    ['a letter taken back, then another text', [{ search: 'corazón' }, { search: 'coraz' }, { search: 'cor' }, { search: 'co' }, { search: 'cel' }]],
    ['a filter changed while the text stays', [{ search: 'la' }, { search: 'la', category: 'Salsa' }, { search: 'la n', category: 'Salsa' }, { search: 'la n', category: '' }, { search: 'la n', type: 'jingle' }]],
    ['another sort under a longer text', [{ search: 'qu' }, { search: 'qui', sort: 'title' }, { search: 'quim', sort: 'added' }, { search: 'quimb', sort: 'artist' }]],
    ['the library changed between two keystrokes', [{ search: 'pe' }, (l) => l.map((t, i) => (i === 2 ? { ...t, title: 'Pedro Navaja' } : i === 6 ? { ...t, title: 'Otra' } : t)), { search: 'ped' }, { search: 'pedro' }]],
    ['upper case typed', [{ search: 'LA' }, { search: 'LA NOCHE' }, { search: 'la noche 1' }]],
  ])('%s', (_name, steps) => {
    // Plays the steps against either implementation, starting afresh each time. Filter steps build
    // on one another, so a field stays until a later step sets it, and category '' clears it
    // again.
    const run = (list: (tracks: Track[], f: LibraryFilter) => string[]): string[][] => {
      let tracks = library;
      let f = { ...blank };
      const out: string[][] = [];
      for (const step of steps) {
        // A function step changes the library and lists nothing. In the "pe" case record 2 becomes
        // "Pedro Navaja": it matched "pe" before under its old title, and "ped" must find it by
        // the new one, so stale records from the last result would give a wrong list.
        if (typeof step === 'function') tracks = step(tracks);
        else out.push(list(tracks, (f = { ...f, ...step })));
      }
      return out;
    };
    const expected = run(whole);
    // the same steps one after another, as the screen makes them
    expect(run((tracks, f) => filterTracks(tracks, f, () => undefined).map((t) => t.id))).toEqual(expected);
    // Guards against an empty comparison: every step must leave something out, and at least one
    // must find something.
    for (const ids of expected) expect(ids.length).toBeLessThan(library.length);
    expect(expected.some((ids) => ids.length > 0)).toBe(true);
  });
});
