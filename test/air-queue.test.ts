// The queue's owner: what each change leaves in the queue, and that a change
// is announced once, when it is complete, and only when something changed.

import { describe, expect, it } from 'vitest';
import { AirQueue } from '../src/renderer/engine/index.js';
import type { QueueItem } from '../src/shared/index.js';

const song = (uid: string, id?: string): QueueItem => ({ uid, id, path: `/${uid}.mp3`, title: uid, artist: '', type: 'musica', source: 'autodj' });

/**
 * `said` holds the uids copied at each announcement, so a later change to the queue can't alter
 * what was recorded. The opening `replaceAll` may announce too; emptying the array in place,
 * rather than assigning a new one, keeps the callback and the returned `said` on the same array.
 */
function owner(...uids: string[]) {
  const said: string[][] = [];
  const q = new AirQueue({ changed: (items) => void said.push(items.map((x) => x.uid)), wanted: () => undefined });
  q.replaceAll(uids.map((u) => song(u)));
  said.length = 0;
  return { q, said, uids: () => q.items.map((x) => x.uid) };
}

describe('the air queue', () => {
  // Positions count the list as it stands before the change: `move(0, 2)` on a, b, c puts a before
  // c and gives b, a, c, while 'end' gives b, c, a.
  it.each([
    ['insert at the head', (q: AirQueue) => q.insert([song('x')], 'next'), ['x', 'a', 'b', 'c']],
    ['insert before a position', (q: AirQueue) => q.insert([song('x'), song('y')], 2), ['a', 'b', 'x', 'y', 'c']],
    ['insert past the end', (q: AirQueue) => q.insert([song('x')], 9), ['a', 'b', 'c', 'x']],
    ['remove what a rule picks', (q: AirQueue) => q.remove((x) => x.uid !== 'b'), ['b']],
    ['move down before an item', (q: AirQueue) => q.move(0, 2), ['b', 'a', 'c']],
    ['move to the end', (q: AirQueue) => q.move(0, 'end'), ['b', 'c', 'a']],
    ['move up', (q: AirQueue) => q.move(2, 0), ['c', 'a', 'b']],
    ['take the head', (q: AirQueue) => expect(q.take()?.uid).toBe('a'), ['b', 'c']],
    ['bring the draw to the head', (q: AirQueue) => expect(q.toHead(2)?.uid).toBe('c'), ['c', 'a', 'b']],
    ['put back first', (q: AirQueue) => q.putBack(song('x')), ['x', 'a', 'b', 'c']],
    ['a new cycle adds its copies at the end', (q: AirQueue) => q.newCycle([song('a2')]), ['a', 'b', 'c', 'a2']],
    ['clear', (q: AirQueue) => q.clear(), []],
  ])('%s: one announcement of the result', (_n, change, after) => {
    const o = owner('a', 'b', 'c');
    change(o.q);
    expect(o.uids()).toEqual(after);
    // Comparing the whole record catches both a second announcement and one made halfway through a
    // change.
    expect(o.said).toEqual([after]);
  });

  it.each([
    ['a removal that picks nothing', ['a'], (q: AirQueue) => q.remove(() => false)],
    ['a move from nowhere', ['a'], (q: AirQueue) => q.move(-1, 0)],
    ['a take from an empty queue', [], (q: AirQueue) => expect(q.take()).toBeNull()],
    ['an edit that leaves the list as it was', ['a', 'b'], (q: AirQueue) => q.edit((l) => l.reverse().reverse())],
  ])('%s announces nothing', (_n, uids, change) => {
    const o = owner(...uids);
    change(o.q);
    // The double reverse does touch the list, so silence here depends on comparing the order
    // before and after, not on whether an edit ran.
    expect(o.said).toEqual([]);
  });

  it('edits inside an edit see the same list and the whole is announced once, at the end', () => {
    const o = owner('a', 'b');
    // `l` is the live list: the push gives a, b, c and the nested insert then puts x ahead of
    // them. Neither `insert` nor `touched` may announce until the outer edit returns, and `edit`
    // hands back the callback's own result.
    const seen = o.q.edit((l) => {
      l.push(song('c'));
      o.q.insert([song('x')], 'next');
      o.q.touched();
      return [...l].map((x) => x.uid);
    });
    expect(seen).toEqual(['x', 'a', 'b', 'c']);
    expect(o.said).toEqual([['x', 'a', 'b', 'c']]);
    // items changed in place: announced though the order is the same
    o.q.touched();
    expect(o.said).toHaveLength(2);
  });

  it('putting an item first takes the other copies of its track out; the rest keeps its order', () => {
    const o = owner();
    const now = song('now', 'T1');
    o.q.replaceAll([song('a'), song('dup', 'T1'), now, song('b')]);
    o.q.putFirst(now);
    expect(o.uids()).toEqual(['now', 'a', 'b']);
    // This song has no `id`, and neither do a and b; two missing ids must not count as the same
    // track, or both would be dropped here.
    const fresh = song('fresh');
    o.q.putFirst(fresh);
    expect(o.uids()).toEqual(['fresh', 'now', 'a', 'b']);
  });

  it('the history: the cycle starts after what played, an entry taken out before it moves it down, a restore starts afresh', () => {
    const o = owner();
    for (const u of ['h1', 'h2', 'h3']) o.q.addPlayed(song(u));
    o.q.newCycle([]);
    o.q.addPlayed(song('h4'));
    // Three plays came before `newCycle`, so the cycle starts at index 3 and holds just h4.
    expect([o.q.cycleStart, o.q.cycle().map((x) => x.uid)]).toEqual([3, ['h4']]);
    // Removing h1 shifts h4 from index 3 to 2, and the start must follow it.
    o.q.forget(0);
    expect([o.q.cycleStart, o.q.history.map((x) => x.uid)]).toEqual([2, ['h2', 'h3', 'h4']]);
    // h4 sits at the start itself, not before it, so the start stays at 2, now the history's
    // length: an empty cycle.
    o.q.forget(2);
    expect(o.q.cycleStart).toBe(2);
    // each history change is shown, though the waiting items are the same
    expect(o.said).toEqual([[], []]);
    o.q.restore([song('s')]);
    expect([o.q.history, o.q.cycleStart, o.uids()]).toEqual([[], 0, ['s']]);
    o.q.forget(5);
    // The restore made the third announcement; forgetting index 5 of an empty history adds none.
    expect(o.said).toHaveLength(3);
  });
});
