/*
 * Pins down the scheduler's rules by running the real code on small made-up libraries with a
 * settable clock and fixed or seeded random draws. Pure helpers come first (queue items, gain,
 * time windows, text normalisation), then song choice, whose memory is `history`, `lastPlayed`,
 * the counters and the in-order positions kept in the settings. Picking and playing are separate
 * steps: a test that wants a pick to count as played calls `onPlayed` itself, after moving the
 * clock. The last group swaps the host's library under a running scheduler and compares its index
 * and choices with those of a newly built one.
 */
import { describe, expect, it } from 'vitest';
import { Scheduler, inWindow, norm, playLen, toMin, trackToItem } from '../src/renderer/scheduler/index.js';
import { mediaUrl, mergeSettings, newUid, type QueueItem, type Track } from '../src/shared/index.js';
import { MIN, seeded, track, world } from './sched-helpers.js';

const defaults = mergeSettings({});

describe('queue items', () => {
  // Gain is the distance from the loudness to the target: -10 LUFS needs -6 to reach -16. A boost
  // is held at +10, so -30 gets 10 and not 14. The peak can hold it lower still: -25 LUFS wants
  // +9, but a peak of -2 allows only +5. A numeric user gain skips these limits, which is why +15
  // stays +15.
  it.each<[string, Partial<Track>, Record<string, unknown>, number]>([
    ['-10 LUFS, peak -0.5', { lufs: -10, peak: -0.5 }, {}, -6],
    ['-30 LUFS, peak -12: held at +10', { lufs: -30, peak: -12 }, {}, 10],
    ['-25 LUFS, peak -2: the peak rule wins', { lufs: -25, peak: -2 }, {}, 5],
    ['no peak: only the loudness', { lufs: -20 }, {}, 4],
    ['a user gain of +15 is used unchanged', { lufs: -10, userGainDb: 15 }, {}, 15],
    ['a user gain of null is no override', { lufs: -18, userGainDb: null }, {}, 2],
    ['normalisation off and no user gain', { lufs: -30 }, { normalize: false }, 0],
    ['a loudness that is not a number', { lufs: NaN }, {}, 0],
    ['another target', { lufs: -20, peak: -10 }, { targetLufs: -14 }, 6],
  ])('gain: %s', (_n, t, audio, gain) => {
    // The gain comes from decimal subtraction, so it is compared to nine places and not for exact
    // equality.
    expect(trackToItem(track('a', 'A', 'T', t), mergeSettings({ audio })).gainDb).toBeCloseTo(gain, 9);
  });

  // The user's cue points rank above the analysed ones, and switching trimming off discards only
  // the analysed pair. An analysed cue out of 0 counts as unset: taken literally it would put the
  // end of the song before its start.
  it.each<[string, Partial<Track>, Record<string, unknown>, [number, number]]>([
    ['trimming on: the analysed cue points', { cueIn: 1.2, cueOut: 230 }, {}, [1.2, 230]],
    ['trimming on with an analysed cue out of 0: the full length', { cueIn: 1.2, cueOut: 0 }, {}, [1.2, 240]],
    ['trimming off: 0 to the full length', { cueIn: 1.2, cueOut: 230 }, { trimSilence: false }, [0, 240]],
    ['user cue points win, trimming off too', { cueIn: 1.2, cueOut: 230, userCueIn: 3, userCueOut: 200 }, { trimSilence: false }, [3, 200]],
    ['not analysed', { analyzed: false }, {}, [0, 240]],
  ])('cue points: %s', (_n, t, audio, [cueIn, cueOut]) => {
    // Inside this callback `it` is the queue item and hides vitest's `it`.
    const it = trackToItem(track('a', 'A', 'T', t), mergeSettings({ audio }));
    expect([it.cueIn, it.cueOut]).toEqual([cueIn, cueOut]);
  });

  it('user fades and intro are carried; others left to the type; the source defaults to autodj', () => {
    const it = trackToItem(track('a', 'A', 'T', { userFadeIn: 1, userIntro: 12, userFadeOut: null }), defaults);
    expect(it).toMatchObject({ fadeIn: 1, intro: 12, source: 'autodj', id: 'a', path: '/m/a.mp3', type: 'musica', category: 'General' });
    // A null user fade must leave the key out altogether. Testing with `in` also catches a key
    // that is present but undefined, which a comparison of values would let through.
    expect('fadeOut' in it).toBe(false);
    expect(trackToItem(track('b', '', ''), defaults, 'manual').source).toBe('manual');
  });

  // Length is cue out minus cue in, with the duration standing in for a missing cue out: 200 - 5 =
  // 195. A cue in past the end would give 200 - 250 = -50, so the whole 200 is returned instead. A
  // stream goes by `streamDuration` alone, and its 0 is kept even though a duration of 300 is
  // present.
  it.each<[Partial<QueueItem>, number]>([
    [{ cueIn: 5, duration: 200 }, 195],
    [{ cueIn: 250, duration: 200 }, 200],
    [{ cueIn: 5, cueOut: 100, duration: 200 }, 95],
    [{ type: 'stream', streamDuration: 0, duration: 300 }, 0],
    [{ type: 'stream', streamDuration: 600 }, 600],
    [{}, 0],
  ])('playLen(%j) = %d', (it, len) => expect(playLen(it)).toBe(len));

  it('identifiers made in the same millisecond differ', () => {
    // All 100 calls get the same timestamp, so uniqueness has to come from the rest of the
    // identifier. A repeated one would collapse in the set and lower its size.
    const ids = new Set(Array.from({ length: 100 }, () => newUid(1_700_000_000_000)));
    expect(ids.size).toBe(100);
    // 36 is written "10" in base 36, hence the `i10` prefix before the digits that tell
    // identifiers of one millisecond apart.
    expect(newUid(36)).toMatch(/^i10\d+$/);
  });

  it('media addresses encode the path once', () => {
    // Encoding twice would turn `%20` into `%2520`, and leaving `+`, `%` or `#` bare would change
    // or cut the path when the query is parsed.
    expect(mediaUrl({ path: '/m/Tema + 100% #1.mp3' })).toBe('/media/local/?p=%2Fm%2FTema%20%2B%20100%25%20%231.mp3');
    // The stream's own `?` and `&` are encoded too, otherwise `y=2` would become a parameter of
    // the relay address instead of part of the stream's.
    expect(mediaUrl({ type: 'stream', url: 'https://r.example/live?x=1&y=2' })).toBe('/media/relay/?u=https%3A%2F%2Fr.example%2Flive%3Fx%3D1%26y%3D2');
  });
});

describe('local-time helpers', () => {
  // The 30 seconds show that a window works in whole minutes: 01:59:30 is still inside a window
  // ending at 02:00, and 02:00:30 is outside.
  const at = (h: number, m: number) => new Date(2026, 0, 1, h, m, 30);
  // The start belongs to the window and the end does not, so back-to-back windows never both hold
  // a moment. A start later than the end runs across midnight, and equal times mean the whole day.
  it.each<[string, string, number, number, boolean]>([
    ['22:00', '02:00', 23, 59, true],
    ['22:00', '02:00', 1, 59, true],
    ['22:00', '02:00', 2, 0, false],
    ['22:00', '02:00', 21, 59, false],
    ['06:00', '06:00', 3, 0, true],
    ['06:00', '10:00', 6, 0, true],
    ['06:00', '10:00', 10, 0, false],
  ])('inWindow %s–%s at %d:%d', (s, e, h, m, out) => expect(inWindow(at(h, m), s, e)).toBe(out));

  // The result is hours × 60 + minutes, so both `7:5` and `07:05` give 7 × 60 + 5 = 425. A part
  // that is absent or not a number counts as 0 and does not spoil the other: `x:30` is 30 and `12`
  // is 720.
  it.each<[string | undefined, number]>([
    ['7:5', 425],
    ['07:05', 425],
    [undefined, 0],
    ['x:30', 30],
    ['12', 720],
  ])('toMin(%s) = %d', (t, m) => expect(toMin(t)).toBe(m));
});

describe('text normalisation', () => {
  // Repeat rules compare these reduced forms, so a live version and a remix of one title count as
  // the same song title. Bracketed parts go, accents are folded, punctuation disappears and runs
  // of spaces shrink to one. A missing value becomes empty text instead of throwing.
  it.each([
    ['Amor (en vivo)', 'amor'],
    ['AMOR [Remix]', 'amor'],
    ['Artista feat. Otro', 'artista'],
    ['Canción de la ñusta', 'cancion de la nusta'],
    ['defeat', 'de'],
    ['  Rock & Roll!! ', 'rock roll'],
    [undefined, ''],
  ])('%s → %s', (v, out) => expect(norm(v)).toBe(out));
});

describe('song selection', () => {
  // Puts a past play into both memories: `history` feeds the artist and title rules, `lastPlayed`
  // the rule for the song itself. Names are stored normalised, as `onPlayed` stores them. The id
  // need not exist in the library, which lets a test block an artist or a title without blocking a
  // song.
  const at10 = (w: ReturnType<typeof world>, id: string, minutesAgo: number, artist = '', title = '') => {
    w.sched.history.push({ id, artist: norm(artist), title: norm(title), ts: w.clock.now - minutesAgo * MIN });
    w.sched.lastPlayed.set(id, w.clock.now - minutesAgo * MIN);
  };
  // Draws many times without calling `onPlayed`, so the play memory stays as it was and the set
  // gathers the possible outcomes of one situation. `null` in the set means that no song could be
  // chosen.
  const pickIds = (w: ReturnType<typeof world>, queue: QueueItem[] = [], n = 40) => new Set(Array.from({ length: n }, () => w.sched.pickSong('*', queue)?.id ?? null));

  it('a song played 179 minutes ago waits while another passes; at 180 it may play again', () => {
    // The artist and title windows are set to 0 so that the song window alone decides the outcome.
    const w = world([track('a', 'A', 'Uno'), track('b', 'B', 'Dos')], { autodj: { noRepeatArtistMin: 0, noRepeatTitleMin: 0 } });
    at10(w, 'a', 179);
    w.sched.lastPlayed.set('b', w.clock.now - 200 * MIN);
    expect(pickIds(w)).toEqual(new Set(['b']));
    // One more minute makes the age of `a` exactly 180, which already counts as rested. `b` is
    // stamped as played now, so the two swap roles.
    w.clock.now += MIN;
    w.sched.lastPlayed.set('b', w.clock.now);
    expect(pickIds(w)).toEqual(new Set(['a']));
  });

  // Each rung of the fall-back ladder, reached by a library built for it. The
  // songs drawn over 40 choices are exactly the rung's members (with few
  // candidates the draw takes the longest rested, all of a rung's never-played
  // songs alike), so a wrong rung shows as a song outside it.
  it.each<[string, () => ReturnType<typeof world>, string[] | null]>([
    [
      '1: song, artist and title rules',
      () => {
        // The play of `z`, a song outside the library, blocks artist A only. `a` drops out through
        // its artist and `b` passes all three rules.
        const w = world([track('a', 'A', 'Uno'), track('b', 'B', 'Dos')]);
        at10(w, 'z', 10, 'A', 'Otro');
        return w;
      },
      ['b'],
    ],
    [
      '2: every title recent, song and artist rules hold',
      () => {
        // The recorded play normalises to artist `z` and title `amor`. The title rule strikes `a`
        // and `b`, the artist rule strikes `c`, and nothing is left. Giving up the title rule
        // first brings back `a` and `b`, while `c` stays blocked.
        const w = world([track('c', 'Z', 'Otro'), track('a', 'A', 'Amor'), track('b', 'B', 'Amor (en vivo)')]);
        at10(w, 'z', 10, 'Z', 'AMOR [Remix]');
        return w;
      },
      ['a', 'b'],
    ],
    [
      '3: every artist recent, a different artist from the newest play',
      () => {
        // Both artists are recent but neither song has been played, as `x` and `y` are not in the
        // library. B played 5 minutes ago and A 10, so B is the newest artist and only `a`
        // remains.
        const w = world([track('b', 'B', 'Dos'), track('a', 'A', 'Uno')]);
        at10(w, 'x', 10, 'A', 'X');
        at10(w, 'y', 5, 'B', 'Y');
        return w;
      },
      ['a'],
    ],
    [
      '4: only the newest artist is left',
      () => {
        // Both songs belong to the newest artist, so even that last artist condition has to go.
        // The song rule still holds, since neither song was played itself.
        const w = world([track('b1', 'B', 'Uno'), track('b2', 'B', 'Dos')]);
        at10(w, 'y', 5, 'B', 'Y');
        return w;
      },
      ['b1', 'b2'],
    ],
    [
      '5: every song inside its window, not the newest artist',
      () => {
        // Here the songs themselves are inside their window, so the song rule falls as well.
        // Avoiding the newest artist, B, comes back into force at this rung and leaves `a`.
        const w = world([track('b', 'B', 'Dos'), track('a', 'A', 'Uno')]);
        at10(w, 'a', 10, 'A', 'Uno');
        at10(w, 'b', 5, 'B', 'Dos');
        return w;
      },
      ['a'],
    ],
    [
      '6: not blocked, even by the newest artist',
      () => {
        // `q` is on air and therefore blocked, which leaves `b` although it played 5 minutes ago
        // and is by the newest artist. Repeating `b` ranks above playing `q` twice running.
        const w = world([track('q', 'Q', 'Tres'), track('b', 'B', 'Dos')]);
        at10(w, 'b', 5, 'B', 'Dos');
        w.air.item = { ...trackToItem(w.library[0]!, w.settings), uid: 'air' };
        return w;
      },
      ['b'],
    ],
    [
      '7: the song on air when it is the only one',
      () => {
        // The single song is also the one on air. It is chosen again rather than leaving the
        // station without a song.
        const w = world([track('q', 'Q', 'Tres')]);
        w.air.item = { ...trackToItem(w.library[0]!, w.settings), uid: 'air' };
        return w;
      },
      ['q'],
    ],
    [
      'no repeat allowed and every song inside its window: nothing',
      () => {
        // With repeats forbidden the ladder ends before the rungs that give up the song rule, so
        // the answer is no song at all.
        const w = world([track('a', 'A', 'Uno'), track('b', 'B', 'Dos')], { autodj: { allowSongRepeat: false } });
        at10(w, 'a', 10, 'A', 'Uno');
        at10(w, 'b', 5, 'B', 'Dos');
        return w;
      },
      null,
    ],
  ])('rung %s', (_n, make, expected) => {
    // The world is built here and not in the table, so each case starts with its own memory. An
    // expected `null` stands for a set holding just `null`.
    const got = pickIds(make());
    expect(got).toEqual(new Set(expected ?? [null]));
  });

  it('never picks what waits in the queue or is on air while another candidate exists, however long it rested', () => {
    const w = world([track('a', 'A', 'Uno'), track('b', 'B', 'Dos'), track('c', 'C', 'Tres')], { autodj: { allowSongRepeat: true } });
    // `c` is the least rested of the three, played a minute ago, while `a` and `b` have never
    // played. It must still win, because `a` is on air and `b` is waiting: being blocked outweighs
    // any amount of rest.
    w.sched.lastPlayed.set('c', w.clock.now - 1 * MIN);
    w.air.item = { ...trackToItem(w.library[0]!, w.settings), uid: 'air' };
    const queue = [trackToItem(w.library[1]!, w.settings)];
    expect(pickIds(w, queue)).toEqual(new Set(['c']));
  });

  it('draws among the 25 that rested longest (a quarter, at least one)', () => {
    // Every song gets its own artist and title, so the repeat rules for those do not thin out the
    // candidates and the pool size can be read off directly.
    const make = (n: number) => Array.from({ length: n }, (_, i) => track(`t${i}`, `Artista ${i}`, `Tema ${i}`));
    for (const [n, top] of [
      [100, 25],
      [200, 25],
      [3, 1],
      [10, 3],
    ] as const) {
      // rested longest in library order: t0 played first, long ago
      const rested = (w: ReturnType<typeof world>) => w.library.forEach((t, i) => w.sched.lastPlayed.set(t.id, 1000 + i));
      // A draw just under 1 lands on the last song of the pool and so reveals its size: a quarter
      // of 100 is 25, giving `t24`. For 200 the quarter of 50 is cut to 25, for 10 it is 2.5
      // rounded up to 3, and for 3 it is 0.75 rounded up to 1.
      const w = world(make(n), {}, { random: () => 0.99999 });
      rested(w);
      expect(w.sched.pickSong('*')?.id).toBe(`t${top - 1}`);
      // A draw of 0 takes the head of the pool, which must be the song that has rested longest.
      const w0 = world(make(n), {}, { random: () => 0 });
      rested(w0);
      expect(w0.sched.pickSong('*')?.id).toBe('t0');
    }
    // once played, a track goes to the back
    const w = world(make(4), { autodj: { noRepeatSongMin: 0, noRepeatArtistMin: 0, noRepeatTitleMin: 0 } }, { random: () => 0 });
    // With all windows at 0 and a draw of 0, rest alone sets the order. Songs not yet played come
    // first, then `t0` returns because its stamp is the oldest.
    const order = Array.from({ length: 6 }, () => {
      const t = w.sched.pickSong('*')!;
      // The clock moves before each play is recorded so that no two songs share a stamp; equal
      // stamps would leave the order between them open.
      w.clock.now += MIN;
      w.sched.onPlayed(trackToItem(t, w.settings));
      return t.id;
    });
    expect(order).toEqual(['t0', 't1', 't2', 't3', 't0', 't1']);
  });

  it('a new library is drawn from all of it: 500 never-played songs in 5 folders give every folder in the first 20 picks', () => {
    const folders = ['Baladas', 'Cumbia', 'Rock', 'Salsa', 'Pop'];
    // The library is sorted by folder with 100 songs in each. A pool made of the first 25 songs
    // would therefore come from Baladas alone, which is the failure this test looks for.
    const lib = folders.flatMap((f, k) => Array.from({ length: 100 }, (_, i) => track(`${k}-${i}`, `${f} ${i}`, `Tema ${i}`, { category: f, path: `/m/${f}/${i}.mp3` })));
    const w = world(lib, { autodj: { jingleEvery: 0 } }, { random: seeded(12) });
    const picks = w.sched.fill([], { target: 20 }).map((it) => it.category);
    expect(new Set(picks)).toEqual(new Set(folders));
    // once they have played, the longest rested come first again
    const played = world(lib.slice(0, 8), { autodj: { noRepeatSongMin: 0, noRepeatArtistMin: 0, noRepeatTitleMin: 0 } }, { random: () => 0 });
    // The first eight songs were played 100, 99, 98… minutes ago in library order, so `0-0` has
    // rested longest. `fill` must also avoid what it has already queued, otherwise it would give
    // `0-0` three times.
    played.library.forEach((t, i) => played.sched.lastPlayed.set(t.id, played.clock.now - (100 - i) * MIN));
    expect(played.sched.fill([], { target: 3 }).map((it) => it.id)).toEqual(['0-0', '0-1', '0-2']);
  });

  it('in order: natural file order, wraps, resumes after a restart, restarts when the stored file is gone', () => {
    // The files are listed as 10, 2, 1, so neither library order nor plain text order (1, 10, 2)
    // would produce the expected 1, 2, 10.
    const lib = ['10', '2', '1'].map((n) => track(`s${n}`, `A${n}`, `T${n}`, { path: `/m/${n}.mp3` }));
    const w = world(lib, { autodj: { songOrder: 'orden' } });
    const order = w.sched.songOrderFor(null);
    expect(order).toEqual({ mode: 'orden', key: 'general' });
    const picks = Array.from({ length: 4 }, () => w.sched.pickSong('*', [], undefined, order)!.path);
    expect(picks).toEqual(['/m/1.mp3', '/m/2.mp3', '/m/10.mp3', '/m/1.mp3']);
    expect(w.sched.orderDirty).toBe(true);
    // The position is kept per order key and category, as the path of the last song picked. After
    // the fourth pick the walk has wrapped, so that is `1.mp3` again.
    expect(w.settings.orderPos).toEqual({ 'general|*': '/m/1.mp3' });

    // Handing over the used settings stands in for a restart: the new scheduler has no memory
    // apart from the stored position, and goes on at `2.mp3`.
    const restarted = world(lib, w.settings);
    expect(restarted.sched.pickInOrder('*', [], 'general')!.path).toBe('/m/2.mp3');
    // A stored path that the library does not know gives no place to go on from, so the walk
    // starts at the first file.
    restarted.settings.orderPos = { 'general|*': '/m/borrado.mp3' };
    expect(restarted.sched.pickInOrder('*', [], 'general')!.path).toBe('/m/1.mp3');
    // what waits in the queue is passed over while there are enough others
    const queue = [trackToItem(lib[1]!, w.settings)];
    // After `1.mp3` the turn would be `2.mp3`, but that one is waiting in the queue, so the walk
    // moves on to `10.mp3`.
    expect(restarted.sched.pickInOrder('*', queue, 'general')!.path).toBe('/m/10.mp3');
  });

  it('in order across library changes: the same files as new records, then a file added', () => {
    const lib = ['10', '2', '1'].map((n) => track(`s${n}`, `A${n}`, `T${n}`, { path: `/m/${n}.mp3` }));
    // The host object stays the same and its `library` is replaced later. The scheduler has to
    // notice the new list through the host on its next pick.
    const host = { settings: mergeSettings({ autodj: { songOrder: 'orden' } }), library: lib, onAir: () => null };
    const sched = new Scheduler(host, { now: () => 0, random: () => 0.5 });
    expect(sched.pickInOrder('*', [], 'general')!.path).toBe('/m/1.mp3');
    host.library = lib.map((t) => ({ ...t, title: `${t.title} (nuevo)` }));
    const next = sched.pickInOrder('*', [], 'general')!;
    // The place in the walk survives because it is tied to the path, and the changed title proves
    // that the returned record is the new object and not one kept from the old list.
    expect([next.path, next.title]).toEqual(['/m/2.mp3', 'T2 (nuevo)']);
    // The new file is appended to the list but sorts between 2 and 10, so it comes up next, with
    // the walk standing at 2.
    host.library = [...host.library, track('s3', 'A3', 'T3', { path: '/m/3.mp3' })];
    expect(sched.pickInOrder('*', [], 'general')!.path).toBe('/m/3.mp3');
    expect(sched.pickInOrder('*', [], 'general')!.path).toBe('/m/10.mp3');
  });

  it.each<[string, Partial<Track>]>([
    ['taken out of the AutoDJ', { disabled: true }],
    ['its file not found for now', { missing: true }],
    ['moved to another category', { category: 'Otra' }],
  ])('in order: the last song picked %s, the walk goes on after its place instead of starting the folder again', (_name, change) => {
    // Five files leave songs on both sides of `s3`, so going on after it (4) can be told from
    // starting again (1).
    const lib = ['1', '2', '3', '4', '5'].map((n) => track(`s${n}`, `A${n}`, `T${n}`, { path: `/m/${n}.mp3` }));
    const host = { settings: mergeSettings({ autodj: { songOrder: 'orden' } }), library: lib, onAir: () => null };
    const sched = new Scheduler(host, { now: () => 0, random: () => 0.5 });
    const walk = (n: number) => Array.from({ length: n }, () => sched.pickInOrder('General', [], 'general')!.path);
    expect(walk(3)).toEqual(['/m/1.mp3', '/m/2.mp3', '/m/3.mp3']);
    // Only `s3`, the song the walk stands on, changes. In all three cases it leaves the walk over
    // `General`, so its place must be found although it is no longer a candidate.
    host.library = lib.map((t) => (t.id === 's3' ? { ...t, ...change } : t));
    expect(walk(3)).toEqual(['/m/4.mp3', '/m/5.mp3', '/m/1.mp3']);
  });

  it('a programme with its own song order uses its own key', () => {
    const w = world([track('a', 'A', 'Uno')], { autodj: { songOrder: 'orden' } });
    // A programme with an order of its own is keyed by its id, so its walk keeps a position apart
    // from the one stored under `general`.
    expect(w.sched.songOrderFor({ id: 'p1', songOrder: 'aleatoria' })).toEqual({ mode: 'aleatoria', key: 'p1' });
    expect(w.sched.songOrderFor({ id: 'p2', songOrder: '' })).toEqual({ mode: 'orden', key: 'general' });
  });

  it('short items: category fall-back, then the exclusion dropped, longest rested third', () => {
    const jingles = ['j1', 'j2', 'j3', 'j4'].map((id, i) => track(id, '', id, { type: 'jingle', category: i < 2 ? 'Mañana' : 'Tarde' }));
    const w = world(jingles, {}, { random: () => 0.99999 });
    expect(w.sched.pickRotating('jingle', 'Noche')?.id).toBe('j2'); // any category: ceil(4 × 0.3) = 2 → second
    // Both `Mañana` jingles are excluded. The category is given up before the exclusion, so the
    // answer comes from `Tarde` and not from the two just ruled out.
    expect(w.sched.pickRotating('jingle', 'Mañana', ['j1', 'j2'])?.category).toBe('Tarde');
    // With all four excluded, the exclusion itself is dropped and the choice is the same as
    // without one. A type with no tracks at all still gives null.
    expect(w.sched.pickRotating('jingle', '', ['j1', 'j2', 'j3', 'j4'])?.id).toBe('j2');
    expect(w.sched.pickRotating('promo', '')).toBeNull();
  });

  it('remembers plays, keeps 800 at most, saves 600, restores the last 48 hours', () => {
    const w = world([track('a', 'A', 'Uno')]);
    for (let i = 0; i < 801; i++) {
      w.clock.now += MIN;
      w.sched.onPlayed({ uid: `u${i}`, id: `s${i}`, type: 'musica', title: 'Canción', artist: 'Él', source: 'autodj' });
    }
    w.sched.onPlayed({ uid: 'j', id: 'jj', type: 'jingle', title: 'J', artist: '', source: 'autodj' });
    w.sched.onPlayed({ uid: 'x', type: 'musica', title: 'sin id', artist: '', source: 'manual' });
    // 801 plays pass the limit of 800 and leave 601, so trimming removes a block of 200 old
    // entries and not one per play. The jingle and the item without an id add nothing to the
    // history.
    expect(w.sched.history).toHaveLength(601);
    expect(w.sched.history.at(-1)).toMatchObject({ id: 's800', artist: 'el', title: 'cancion' });
    // A jingle does get a last-played time, which its rotation needs, although it stays out of the
    // song history.
    expect(w.sched.lastPlayed.get('jj')).toBe(w.clock.now);
    w.sched.counters.jingle = 2;
    // The trip through JSON shows that the snapshot is plain data. A Map left inside would come
    // out as an empty object and lose the last-played times.
    const snap = JSON.parse(JSON.stringify(w.sched.snapshot()));
    expect(snap.history).toHaveLength(600);

    // 47 hours on, only plays from the snapshot's final hour are still under 48 hours old. Plays
    // were a minute apart, so about 60 of the 600 remain.
    const later = world([], {}, { now: w.clock.now + 47 * 60 * MIN });
    later.sched.counters.hora = 9;
    // The counters handed back hold only `jingle`. Counters absent from the saved data keep their
    // current value, so `hora` stays at 9.
    later.sched.restore({ ...snap, counters: { jingle: 2 } });
    expect(later.sched.history.length).toBeLessThan(600);
    expect(later.sched.history.every((h) => later.clock.now - h.ts < 48 * 60 * MIN)).toBe(true);
    expect(later.sched.counters).toEqual({ jingle: 2, promo: 0, hora: 9, songs: 0 });
    // The 48-hour cut applies to the history alone: `s0` was played 800 minutes before the
    // snapshot, some 60 hours ago by now, and its last-played time is still restored.
    expect(later.sched.lastPlayed.get('s0')).toBe(snap.lastPlayed.s0);
    // Absent or malformed saved data is ignored: it neither throws nor resets what an earlier
    // restore brought in.
    later.sched.restore(null);
    later.sched.restore('garbage' as never);
    expect(later.sched.counters.jingle).toBe(2);
  });

  it('the programme in force: first enabled in list order whose days and window hold the moment', () => {
    // `off` has equal times and would cover the whole day at the head of the list, so it shows
    // that disabled entries are skipped. An empty `days` and a missing one both mean every day.
    const progs = [
      { id: 'off', name: 'Apagado', enabled: false, start: '00:00', end: '00:00' },
      { id: 'A', name: 'A', start: '06:00', end: '10:00', days: [] },
      { id: 'B', name: 'B', start: '08:00', end: '12:00' },
      { id: 'F', name: 'Viernes noche', start: '22:00', end: '02:00', days: [5] },
    ];
    const w = world([], { programs: progs });
    const at = (d: number, h: number) => new Date(2026, 11, d, h, 0).getTime(); // 18 Dec 2026 is a Friday
    expect(w.sched.activeProgram(at(21, 9))?.id).toBe('A');
    // At 9:00 both A and B hold and the first in the list wins. At 10:00 A has just ended, as its
    // end is exclusive, and B takes over.
    expect(w.sched.activeProgram(at(21, 10))?.id).toBe('B');
    expect(w.sched.activeProgram(at(21, 13))).toBeNull();
    expect(w.sched.activeProgram(at(18, 23))?.id).toBe('F');
    // Past midnight the weekday checked is that of the moment itself. With `days: [5]`, 01:00 on
    // Friday is inside the window and 01:00 on Saturday is not.
    expect(w.sched.activeProgram(at(18, 1))?.id).toBe('F');
    expect(w.sched.activeProgram(at(19, 1))).toBeNull();
  });
});

describe('the AutoDJ index follows library changes', () => {
  // 240 songs of 15 artists in three categories (paths whose numbers sort by
  // value), four jingles; a scheduler with 30 plays behind it whose index has
  // built its category lists and in-order walks. After each change its
  // choices are compared with those of a scheduler indexing the new list
  // from the start, on the same memory, clock and random draws.
  const base = (): Track[] => [
    ...Array.from({ length: 240 }, (_, i) =>
      track(`s${i}`, `Artista ${i % 15}${i % 7 === 0 ? ' feat. Ñico' : ''}`, `Canción ${i % 40}`, { category: 'ABC'[i % 3]!, path: `/m/${'ABC'[i % 3]}/Tema ${(i * 37) % 240}.mp3` }),
    ),
    ...Array.from({ length: 4 }, (_, i) => track(`j${i}`, '', `ID ${i}`, { type: 'jingle', path: `/j/${i}.mp3` })),
  ];
  const song = (id: string, extra: Partial<Track> = {}) => track(id, 'Grupo Nuevo', `Estreno ${id}`, { category: 'B', path: `/m/B/Estreno ${id}.mp3`, ...extra });
  // Copies only the record at position `i`; the others remain the same objects, so the index is
  // faced with one changed record in a new array. The position counts in the list passed in, which
  // matters when edits are chained.
  const edit = (l: Track[], i: number, extra: Partial<Track>) => l.map((t, n) => (n === i ? { ...t, ...extra } : t));
  const settings = { autodj: { noRepeatSongMin: 120, noRepeatArtistMin: 30, noRepeatTitleMin: 60, songOrder: 'aleatoria' } };

  function station(library: Track[]) {
    // The scheduler calls `draw` through a closure, so `reseed` can replace the generator after
    // construction.
    let draw = seeded(3);
    const clock = { now: new Date(2026, 11, 21, 10, 0, 0).getTime() };
    const host = { settings: mergeSettings(settings), library: library as readonly Track[], onAir: () => null };
    const sched = new Scheduler(host, { now: () => clock.now, random: () => draw() });
    return { sched, host, clock, reseed: (n: number) => (draw = seeded(n)) };
  }

  /** 60 choices of every kind, each song played as it is chosen. */
  function choices(st: ReturnType<typeof station>): string[] {
    // Both stations start from the same seed here, whatever number of draws their warm-up used.
    // Otherwise equal indexes could still give different choices.
    st.reseed(99);
    const out: string[] = [];
    const queue: QueueItem[] = [];
    for (let i = 0; i < 60; i++) {
      // A cycle of six: 0 to 3 draw songs from all, A, B and C, 4 takes the next song in order,
      // alternately from all and from B, and 5 rotates a jingle.
      const kind = i % 6;
      const t =
        kind === 4 ? st.sched.pickInOrder(i % 12 === 4 ? '*' : 'B', queue) : kind === 5 ? st.sched.pickRotating('jingle') : st.sched.pickSong(['*', 'A', 'B', 'C'][kind]!, queue);
      out.push(t?.id ?? '-');
      if (!t) continue;
      const item = trackToItem(t, st.sched.settings);
      queue.push(item);
      // Four items are kept waiting and the oldest is played when a fifth arrives, so the choices
      // depend on the queue as well as on the play memory.
      if (queue.length > 4) st.sched.onPlayed(queue.shift()!);
      st.clock.now += 3 * MIN;
    }
    return out;
  }

  // The flag says whether the index object survives the change. It does even when every record is
  // a new object with the same ids; it is replaced when no id or path is shared with the old list.
  // `n2` also takes a path that `s0` already has.
  it.each<[string, (l: Track[]) => Track[], boolean]>([
    ['a song added at the end', (l) => [...l, song('n1')], true],
    ['two songs added in the middle', (l) => [...l.slice(0, 100), song('n1'), song('n2', { category: 'A', path: '/m/A/Tema 0.mp3' }), ...l.slice(100)], true],
    ['an artist edited to one just played', (l) => edit(l, 10, { artist: 'Artista 3' }), true],
    ['a title edited', (l) => edit(l, 11, { title: 'Canción 1' }), true],
    ['a song removed', (l) => l.filter((t) => t.id !== 's50'), true],
    ['a song marked missing', (l) => edit(l, 51, { missing: true }), true],
    ['a song disabled and a missing one found again', (l) => edit(edit(l, 52, { disabled: true }), 53, { missing: false }), true],
    ['a category changed', (l) => edit(l, 54, { category: 'C' }), true],
    ['a jingle added, another removed', (l) => [...l.filter((t) => t.id !== 'j1'), track('j9', '', 'ID 9', { type: 'jingle', path: '/j/9.mp3' })], true],
    ['five songs analysed (loudness only)', (l) => [1, 40, 80, 120, 200].reduce((x, i) => edit(x, i, { lufs: -9, cueIn: 1 }), l), true],
    ['songs removed, added and edited at once', (l) => [song('n3'), ...edit(l, 30, { artist: 'Otro' }).filter((t) => !['s5', 's6', 's200'].includes(t.id)), song('n4')], true],
    ['the whole library read again (every record a new object)', (l) => l.map((t) => ({ ...t })), true],
    ['another library (indexed from the start)', (l) => l.map((t) => ({ ...t, id: `x${t.id}`, path: `/x${t.path}` })), false],
  ])('%s', (_name, change, follows) => {
    const start = base();
    // One song starts out missing so that the case that finds it again has something to bring
    // back.
    start[53] = { ...start[53]!, missing: true };
    const st = station(start);
    for (let i = 0; i < 30; i++) {
      st.clock.now += 3 * MIN;
      // Steps of 17 through 240 songs give 30 different ones. At 3 minutes apart all are still
      // inside the 120-minute song window when the choices begin.
      st.sched.onPlayed(trackToItem(start[(i * 17) % 240]!, st.sched.settings));
    }
    // every cached part of the index is built before the change
    for (const c of ['*', 'A', 'B', 'C']) {
      st.sched.pickSong(c);
      st.sched.pickInOrder(c);
    }
    // Keeps the index object itself, since only its identity can tell an update in place from a
    // rebuild with equal contents.
    const before = st.sched.lib();
    st.host.library = change(start);
    const fresh = station(st.host.library as Track[]);
    fresh.clock.now = st.clock.now;
    fresh.sched.restore(st.sched.snapshot());
    // In-order positions live in the settings and not in the snapshot, so they are carried over
    // separately. The spread gives the new station its own object; with a shared one, each
    // station's walk would move the other's.
    fresh.host.settings.orderPos = { ...st.sched.settings.orderPos };
    const followed = choices(st);
    expect(st.sched.lib() === before).toBe(follows);
    expect(followed).toEqual(choices(fresh));
    // and the followed index is what a new one would be, also after a second change
    const sameAsNew = () => {
      const again = new Scheduler({ settings: mergeSettings(settings), library: st.host.library, onAir: () => null }).lib();
      for (const c of ['*', 'A', 'B', 'C']) {
        // Whole records are compared here, not just ids, so an index still holding an outdated
        // copy of an edited song fails.
        expect(st.sched.lib().songs(c).map((x) => x.track)).toEqual(again.songs(c).map((x) => x.track));
        expect(st.sched.lib().songsInOrder(c).sorted.map((x) => x.track.id)).toEqual(again.songsInOrder(c).sorted.map((x) => x.track.id));
      }
      expect(st.sched.lib().ofType('jingle').map((x) => x.track.id)).toEqual(again.ofType('jingle').map((x) => x.track.id));
    };
    sameAsNew();
    const now = st.host.library as Track[];
    const second = st.sched.lib();
    // The second change starts from the already changed list. Counting six from the end steps over
    // the jingles that close the base list and lands on a song.
    st.host.library = edit(edit(now, now.length - 6, { artist: 'Tardío', category: 'A' }), 150, { missing: true });
    st.sched.pickSong('*');
    // Holds for the replaced library too: once rebuilt, that index follows later changes in place
    // like the others.
    expect(st.sched.lib()).toBe(second);
    sameAsNew();
  });
});
