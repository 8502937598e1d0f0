/*
 * Checks how the AutoDJ keeps the queue filled: the scheduler's fill and generate, the console
 * functions that call them, and the rules for tracks placed by hand. The tests give the scheduler
 * a small library, settings and a movable clock, then compare the resulting queue, often as one
 * letter per item. The scheduler remembers its counters, its place in the rotation and what has
 * been played from one call to the next. The order of fill, taking a song from the queue and
 * onPlayed therefore matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { autoFill, libraryChanged, randomNext, refreshAutoQueue, saveOrderIfMoved, type AutoDjDeps } from '../src/renderer/app/index.js';
import { AirQueue } from '../src/renderer/engine/index.js';
import { Scheduler, moveToFront, placeByHand, trackToItem, type Place } from '../src/renderer/scheduler/index.js';
import { mergeSettings, type QueueItem, type Track } from '../src/shared/index.js';
import { MIN, seeded, track, world } from './sched-helpers.js';

/**
 * Each song gets its own artist and title, so the separation rules between artists and titles do
 * not interfere unless a test asks for it through extra.
 */
const songsOf = (n: number, extra: (i: number) => Partial<Track> = () => ({})) =>
  Array.from({ length: n }, (_, i) => track(`s${i}`, `Artista ${i}`, `Tema ${i}`, extra(i)));
/**
 * The id is made of type, category and number, so calls for different types or categories can be
 * joined into one library without clashing ids.
 */
const short = (type: string, n: number, category = 'General') => Array.from({ length: n }, (_, i) => track(`${type}${category}${i}`, '', `${type} ${i}`, { type, category }));
const letters = (q: QueueItem[]) => q.map((it) => ({ musica: 'S', jingle: 'I', promo: 'P', cuna: 'C', hora_marker: 'H' })[it.type] ?? '?').join('');

describe('queue filling', () => {
  it('fills to queueSize songs with an identifier every 3 songs by default, only when the library has some', () => {
    const w = world(songsOf(40));
    const q = w.sched.fill([]);
    expect(letters(q)).toBe('SSSSSSSS');
    expect(q.every((it) => it.source === 'autodj' && it.program === '')).toBe(true);

    const w2 = world([...songsOf(40), ...short('jingle', 3)]);
    // queueSize counts songs only: eight songs plus two identifiers make ten items.
    expect(letters(w2.sched.fill([]))).toBe('SSSISSSISS');
    // the counters carry over to the next call
    expect(letters(w2.sched.fill([], { target: 2 }))).toBe('SIS');
  });

  it('identifier every 2 and promotion every 1 interleave as the rules say', () => {
    const w = world([...songsOf(40), ...short('jingle', 4), ...short('promo', 4)], { autodj: { jingleEvery: 2, promoEvery: 1, queueSize: 6 } });
    // What is due goes in before the next song, the identifier ahead of the promotion. After the
    // second song both are due, giving "IP". After the sixth song the target is reached, so the
    // list ends there without them.
    expect(letters(w.sched.fill([]))).toBe('SPSIPSPSIPSPS');
  });

  it('a switched-off AutoDJ adds nothing unless forced', () => {
    const w = world(songsOf(10), { autodj: { enabled: false } });
    expect(w.sched.fill([])).toEqual([]);
    expect(w.sched.fill([], { force: true, target: 2 })).toHaveLength(2);
  });

  it.each<[string, unknown, string]>([
    ['an empty programme rate takes the general one', '', 'SSSISSSISS'],
    ['a programme rate of 0 adds no identifier', '0', 'SSSSSSSS'],
    ['a programme rate of 2 wins over the general', '2', 'SSISSISSISS'],
  ])('%s', (_n, jingleEvery, expected) => {
    // The rates are texts, as a form field would leave them, and so "0" and an empty field mean
    // different things. The world's default time lies within this programme, as its name on the
    // songs confirms.
    const prog = { id: 'p', name: 'Mañanas', start: '06:00', end: '12:00', jingleEvery, rotation: [] };
    const w = world([...songsOf(40), ...short('jingle', 3)], { programs: [prog] });
    const q = w.sched.fill([]);
    expect(letters(q)).toBe(expected);
    expect(q.find((it) => it.type === 'musica')!.program).toBe('Mañanas');
  });

  it('a rotation category without songs stops the fill there; the next fill tries again from the next category', () => {
    const lib = songsOf(20, () => ({ category: 'Salsa' }));
    const w = world(lib, { autodj: { rotation: ['Salsa', 'Salsa', 'Baladas'], jingleEvery: 0 } });
    // The two Salsa steps give a song each and the Baladas step finds none. The fill stops short
    // of its target, but the step counts as used, so the index wraps round to 0 and the next call
    // again gives two.
    expect(w.sched.fill([])).toHaveLength(2);
    expect(w.sched.rotIndex).toBe(0);
    expect(w.sched.fill([])).toHaveLength(2);
  });

  it('a clock restarts at its first step every hour; one without a song step is ignored', () => {
    const clock = { id: 'c1', name: 'Reloj A', items: [{ type: 'jingle' }, { type: 'cancion', category: '' }, { type: 'cancion' }] };
    const lib = [...songsOf(40), ...short('jingle', 3)];
    // Starts two minutes before the hour, so the clock can be caught half-way through its steps
    // when the hour changes.
    const w = world(lib, { clocks: [clock], autodj: { clockId: 'c1', queueSize: 3 } }, { now: new Date(2026, 11, 21, 10, 58).getTime() });
    const q = w.sched.fill([]);
    // Three songs are wanted: identifier, song and song complete one round, and the next round
    // gives an identifier and the third song. The step due next is now the second song.
    expect(letters(q)).toBe('ISSIS');
    expect(q.every((it) => it.clock === 'Reloj A')).toBe(true);
    // half-way through the clock, the new hour starts it again
    w.clock.now = new Date(2026, 11, 21, 11, 0, 5).getTime();
    // fill adds to the queue it is given and returns it. The new hour puts "IS" at the end; going
    // on from the old step would have added just "S".
    expect(letters(w.sched.fill(q, { target: 4 }))).toBe('ISSISIS');

    // A clock without songs could never reach a target counted in songs. It is treated as no clock
    // at all, and the general rules fill the queue.
    const noSong = { id: 'c2', name: 'Sin canciones', items: [{ type: 'jingle' }] };
    const w2 = world(lib, { clocks: [noSong], autodj: { clockId: 'c2', queueSize: 3 } });
    expect(w2.sched.clockFor(null)).toBeNull();
    expect(letters(w2.sched.fill([]))).toBe('SSS');
  });

  it('a spot step of 3 in a category holding 2 adds those and one of another category, or just the 2', () => {
    const clock = { id: 'c', name: 'R', items: [{ type: 'cuna', count: 3, category: 'Banco' }, { type: 'cancion' }] };
    const spots = [...short('cuna', 2, 'Banco'), ...short('cuna', 1, 'Tienda')];
    const w = world([...songsOf(5), ...spots], { clocks: [clock], autodj: { clockId: 'c', queueSize: 1 } });
    const q = w.sched.fill([]);
    // The spots are drawn at random, so only their categories are checked and not their order.
    expect(q.filter((it) => it.type === 'cuna').map((it) => it.category)).toEqual(expect.arrayContaining(['Banco', 'Banco', 'Tienda']));
    expect(letters(q)).toBe('CCCS');
    const w2 = world([...songsOf(5), ...short('cuna', 2, 'Banco')], { clocks: [clock], autodj: { clockId: 'c', queueSize: 1 } });
    // With no other category to turn to, the step ends at two spots and does not repeat one to
    // make up the third.
    expect(letters(w2.sched.fill([]))).toBe('CCS');
  });

  it('clock time and break steps: a marker, and a break only through the breaks\' own builder', () => {
    // This world has no break with the id t1, so that step adds nothing and the clock goes on to
    // the song. The time step becomes a marker of 4 s, not an audio file.
    const clock = { id: 'c', name: 'R', items: [{ type: 'hora' }, { type: 'tanda', tandaId: 't1' }, { type: 'cancion' }] };
    const w = world(songsOf(5), { clocks: [clock], autodj: { clockId: 'c', queueSize: 1 } });
    const q = w.sched.fill([]);
    expect(q.map((it) => [it.type, it.title, it.duration, it.clock])).toEqual([
      ['hora_marker', 'Locución de hora', 4, 'R'],
      ['musica', expect.any(String), 240, 'R'],
    ]);
  });

  it('generate of 2 hours with 4-minute songs: 30 songs 4 minutes apart, and the real memory untouched', () => {
    const w = world(songsOf(60), { autodj: { jingleEvery: 0, songOrder: 'orden' } });
    // Playing one song first gives the memory some content, so the comparison afterwards would
    // also notice if it had been emptied.
    w.sched.onPlayed(trackToItem(w.library[0]!, w.settings));
    const history = JSON.stringify(w.sched.history);
    // A Map turns into "{}" in JSON, whatever it holds, so it is spread into a list of pairs
    // before the snapshot is taken.
    const last = JSON.stringify([...w.sched.lastPlayed]);
    const start = new Date(2026, 11, 21, 8, 0).getTime();
    const list = w.sched.generate(2, start);
    // 120 minutes divided by 4 minutes a song gives 30 songs, with start times at 0, 4, 8 and so
    // on up to 116 minutes.
    expect(list).toHaveLength(30);
    expect(list.map((it) => (it.estStart! - start) / MIN)).toEqual(Array.from({ length: 30 }, (_, i) => i * 4));
    expect(JSON.stringify(w.sched.history)).toBe(history);
    expect(JSON.stringify([...w.sched.lastPlayed])).toBe(last);
    // The list was generated in folder order, yet the saved position is not touched; otherwise a
    // preview would shift the real walk through the library.
    expect(w.settings.orderPos).toBeUndefined();
    expect(w.sched.counters).toEqual({ jingle: 0, promo: 0, hora: 0, songs: 0 });
  });

  it('a generated week keeps the separation rules on the simulated clock and follows the programmes', () => {
    // Sixty is even, so an artist's songs are all odd or all even and belong to one category. At
    // night that leaves 200 Rock songs by 30 artists, enough to keep 180 minutes between repeats
    // and 30 between artists.
    const lib = songsOf(400, (i) => ({ artist: `Artista ${i % 60}`, category: i % 2 ? 'Rock' : 'Pop' }));
    const progs = [{ id: 'noche', name: 'Noche rock', start: '22:00', end: '06:00', rotation: ['Rock'] }];
    const w = world([...lib, ...short('jingle', 5)], { programs: progs });
    const start = new Date(2026, 11, 21, 0, 0).getTime();
    const week = w.sched.generate(24 * 7, start);
    const songs = week.filter((it) => it.type === 'musica');
    // The last item must start within ten minutes of the week's end, which shows that the
    // generator did not run dry on the way.
    expect(week.at(-1)!.estStart! - start).toBeGreaterThan(7 * 24 * 60 * MIN - 10 * MIN);
    const lastSong = new Map<string, number>();
    const lastArtist = new Map<string, number>();
    for (const s of songs) {
      const t = s.estStart!;
      // The distances are measured between planned start times, which shows that the generator
      // moves its own clock on and does not judge the whole week by the present moment.
      if (lastSong.has(s.id!)) expect(t - lastSong.get(s.id!)!).toBeGreaterThanOrEqual(180 * MIN);
      if (lastArtist.has(s.artist)) expect(t - lastArtist.get(s.artist)!).toBeGreaterThanOrEqual(30 * MIN);
      lastSong.set(s.id!, t);
      lastArtist.set(s.artist, t);
      const hour = new Date(t).getHours();
      // The programme crosses midnight, so its hours are 22 and later or before 6. Outside them
      // the songs carry an empty programme name.
      if (hour >= 22 || hour < 6) expect([s.category, s.program]).toEqual(['Rock', 'Noche rock']);
      else expect(s.program).toBe('');
    }
    expect(w.sched.history).toEqual([]);
  });
});

describe('the console\'s AutoDJ', () => {
  // Joins a real queue to a minimal engine, so that edits and their announcements are the true
  // ones, while messages and saving are only recorded.
  function deps(w: ReturnType<typeof world>, queue: QueueItem[] = [], mode = 'auto', queueMode = 'normal') {
    const changed = vi.fn();
    const air = new AirQueue({ changed, wanted: () => undefined });
    air.replaceAll(queue);
    // Loading the starting queue may announce a change itself; clearing the mock leaves only the
    // announcements that the tested call makes.
    changed.mockClear();
    const d: AutoDjDeps = { settings: () => w.settings, sched: w.sched, engine: { air, mode, queueMode }, foot: vi.fn(), toast: vi.fn(), saveSettings: vi.fn() };
    return Object.assign(d, { air, changed });
  }

  it('autoFill acts only in automatic mode with the queue in normal', () => {
    // Twenty songs are more than the eight wanted, so the two zeros come from the mode and not
    // from a lack of music.
    const w = world(songsOf(20));
    expect(autoFill(deps(w, [], 'manual'))).toBe(0);
    expect(autoFill(deps(w, [], 'auto', 'repetir'))).toBe(0);
    expect(autoFill(deps(w))).toBe(8);
  });

  it('a small first library that the song window keeps short is told once, with the figures and what to change', () => {
    // 15 songs of 4 minutes, 180 minutes between repeats, 8 songs asked for
    const w = world(songsOf(15));
    const d = deps(w);
    const waiting = () => d.air.items.filter((it) => it.type === 'musica').length;
    autoFill(d);
    expect(waiting()).toBe(8);
    const seen: number[] = [];
    for (let played = 0; played < 20; played++) {
      const it = d.air.edit((q) => q.shift())!;
      // The song is put on air before onPlayed and the fill, so the scheduler sees it as sounding
      // and does not queue it again.
      w.air.item = it;
      w.sched.onPlayed(it);
      w.clock.now += 4 * MIN;
      autoFill(d);
      seen.push(waiting());
    }
    // the queue runs down to the one song the window lets through, and the operator hears it once
    expect(seen.at(-1)).toBe(1);
    expect(d.toast).toHaveBeenCalledTimes(1);
    const [text, kind] = vi.mocked(d.toast).mock.calls[0]!;
    expect(kind).toBe('warn');
    // The figures belong to the eighth play: eight songs have sounded and the other seven wait,
    // which is one short of the eight wanted.
    expect(text).toMatch(/^La cola del AutoDJ tiene 7 de 8 canciones: de las 15 canciones de la biblioteca, 8 sonaron hace menos de 180 minutos .*«No repetir la misma canción antes de».*Programación → Reglas del AutoDJ\.$/);
    // a library large enough for the window, a switched-off AutoDJ and an empty library say nothing
    for (const [lib, settings] of [[songsOf(80), {}], [songsOf(15), { autodj: { enabled: false } }], [[], {}]] as const) {
      const quiet = world([...lib], settings);
      const q = deps(quiet);
      for (let played = 0; played < 20; played++) {
        autoFill(q);
        // With AutoDJ off or no library the queue stays empty and shift gives undefined, so there
        // may be nothing to mark as played.
        const it = q.air.edit((x) => x.shift());
        if (it) quiet.sched.onPlayed(it);
        quiet.clock.now += 4 * MIN;
      }
      expect(q.toast).not.toHaveBeenCalled();
    }
  });

  it('refreshAutoQueue keeps manual and event items in place and replaces the AutoDJ\'s', () => {
    const w = world([...songsOf(30), ...short('jingle', 2)]);
    const manual: QueueItem = { ...trackToItem(w.library[0]!, w.settings, 'manual') };
    const ev: QueueItem = { uid: 'e', type: 'cuna', title: 'Spot', artist: '', source: 'evento', path: '/m/spot.mp3' };
    // Three AutoDJ songs stand between the operator's item and the event's. Once they are gone,
    // the two that stay must move together in the same order.
    const queue = [manual, ...w.sched.fill([], { target: 3 }), ev];
    w.sched.counters.jingle = 2;
    const d = deps(w, queue);
    expect(refreshAutoQueue(d, 'Regla nueva')).toBe(true);
    expect(d.air.items.slice(0, 2)).toEqual([manual, ev]);
    // The operator's song counts towards the eight, so seven new ones are added after the two kept
    // items.
    expect(d.air.items.filter((it) => it.type === 'musica')).toHaveLength(8);
    expect(d.foot).toHaveBeenCalledWith('Regla nueva: se rehízo la cola del AutoDJ (3 audio(s))');
    // Removing and refilling are announced as one change, so no listener sees the queue in its
    // half-emptied state.
    expect(d.changed).toHaveBeenCalledTimes(1);

    const manualMode = deps(w, [...d.air.items], 'manual');
    expect(refreshAutoQueue(manualMode)).toBe(false);
    expect(manualMode.air.items).toEqual(d.air.items);
  });

  it('random next puts a song at the head or says there is none; the in-order position is saved when it moved', () => {
    const w = world([track('a', 'Grupo', 'Tema'), track('b', '', 'Sin artista')]);
    const d = deps(w);
    const first = randomNext(d)!;
    // The object returned is the very one placed in the queue, so a caller can go on to use it by
    // reference.
    expect(d.air.items[0]).toBe(first);
    expect(first.source).toBe('manual');
    // Either song may be drawn, so the expected text follows the one that was. Without an artist
    // the dash is left out too.
    expect(d.toast).toHaveBeenCalledWith(first.artist ? 'Siguiente: Grupo - Tema' : 'Siguiente: Sin artista');
    const empty = deps(world([]));
    expect(randomNext(empty)).toBeNull();
    expect(empty.toast).toHaveBeenCalledWith('No hay canciones en la biblioteca', 'warn');

    expect(saveOrderIfMoved(d)).toBe(false);
    // The flag is set by hand here in place of an in-order fill. Saving clears it, so the same
    // position is not written a second time.
    w.sched.orderDirty = true;
    expect(saveOrderIfMoved(d)).toBe(true);
    expect(d.saveSettings).toHaveBeenCalledTimes(1);
    expect(w.sched.orderDirty).toBe(false);
  });
});

describe('a new station\'s first fills', () => {
  // The back end reads the tags of a new folder file by file and the window may
  // ask for the library half-way: the first fill can see one song, the next
  // ones more, and the analysis then replaces the records batch by batch.
  it('never queues a song twice while it waits or is on air, from the first fill on', () => {
    const all = Array.from({ length: 12 }, (_, i) => track(`c${i}`, `Artista ${i}`, `Corta ${i}`, { analyzed: false, duration: 14 }));
    // The scheduler reads library and onAir through this object on each call, so the test can
    // replace the library half-way. The function may name air before its declaration because it
    // runs only later.
    const host = { settings: mergeSettings({ autodj: { jingleEvery: 0 } }), library: all.slice(0, 1), onAir: (): QueueItem | null => air };
    let air: QueueItem | null = null;
    // The clock is declared on the next line. That works as long as the constructor does not ask
    // for the time; reading it before its declaration has run would throw.
    const sched = new Scheduler(host, { now: () => clock, random: seeded(3) });
    let clock = new Date(2026, 11, 21, 10, 0).getTime();
    const queue: QueueItem[] = [];
    // Collects the ids of the song on air and those waiting. When nothing is on air the undefined
    // entry is filtered out and does not count as an id.
    const onAirAndWaiting = () => [air?.id, ...queue.map((q) => q.id)].filter(Boolean);
    const noTwice = () => expect(new Set(onAirAndWaiting()).size).toBe(onAirAndWaiting().length);

    sched.fill(queue);
    expect(queue.map((q) => q.title)).toEqual(['Corta 0']);
    // the first song goes on air, and the fill runs while it is being taken
    air = queue.shift()!;
    // At this moment the song has left the queue but is not yet marked as played. Only the onAir
    // answer tells the scheduler not to queue it again.
    sched.fill(queue);
    expect(queue).toEqual([]);
    sched.onPlayed(air);
    const played = [air.title];
    // the rest of the scan arrives, then the analysis in batches of 5, a fill after each
    for (const [n, analysed] of [[3, 0], [12, 0], [12, 5], [12, 10], [12, 12]] as const) {
      // The analysed tracks are new objects with the same ids, so a repeat can be recognised only
      // by id. A comparison of the records themselves would take them for other songs.
      host.library = all.slice(0, n).map((t, i) => (i < analysed ? { ...t, analyzed: true, lufs: -14, cueIn: 0.1, cueOut: 13.9 } : t));
      sched.fill(queue);
      noTwice();
      clock += 14_000;
      air = queue.shift()!;
      // This fill runs before onPlayed, the same gap as above, now with a larger library.
      sched.fill(queue);
      noTwice();
      sched.onPlayed(air);
      played.push(air.title);
    }
    // One song at first and one in each of the five rounds make six, fewer than the twelve
    // available, so there is no reason for a repeat.
    expect(new Set(played).size).toBe(played.length);
  });

  it('a library of one song plays it again only once nothing else waits', () => {
    const w = world([track('solo', 'Uno', 'Sola')]);
    const q = w.sched.fill([]);
    expect(q.map((it) => it.id)).toEqual(['solo']);
    // While the only song is on air the fill prefers an empty queue to a second copy. As soon as
    // nothing is on air, the same song may return.
    w.air.item = q.shift()!;
    expect(w.sched.fill(q)).toEqual([]);
    w.air.item = null;
    expect(w.sched.fill(q).map((it) => it.id)).toEqual(['solo']);
  });

  it('songs inside their window fill the queue only to keep one waiting: the longest rested', () => {
    const w = world([track('a', 'A', 'Uno'), track('b', 'B', 'Dos'), track('c', 'C', 'Tres')], { autodj: { noRepeatArtistMin: 0, noRepeatTitleMin: 0 } });
    // All three were played less than 180 minutes ago, so none is free. The one played 90 minutes
    // ago has rested longest and is the only one queued, though eight are wanted.
    for (const [id, ago] of [['a', 30], ['b', 90], ['c', 60]] as const) w.sched.lastPlayed.set(id, w.clock.now - ago * MIN);
    expect(w.sched.fill([]).map((it) => it.id)).toEqual(['b']);
    // the playlist generator keeps filling as the rules' fall-backs allow
    expect(w.sched.generate(1).length).toBeGreaterThan(10);
  });

  it('in order, a folder shorter than the queue is queued once and the walk goes on from where it stopped', () => {
    const lib = ['10', '2', '1'].map((n) => track(`s${n}`, `A${n}`, `T${n}`, { path: `/m/${n}.mp3` }));
    const w = world(lib, { autodj: { songOrder: 'orden', jingleEvery: 0 } });
    const q = w.sched.fill([]);
    // The walk follows the numbers in the file names, so 2 comes before 10; plain text order would
    // put 10 first. It stops after one round instead of queuing the folder again.
    expect(q.map((it) => it.path)).toEqual(['/m/1.mp3', '/m/2.mp3', '/m/10.mp3']);
    // The position is kept as the path of the last song queued, so the next walk can find its
    // place by file and not by a number in a list.
    expect(w.settings.orderPos).toEqual({ 'general|*': '/m/10.mp3' });
    w.air.item = q.shift()!;
    w.sched.fill(q);
    w.sched.onPlayed(w.air.item);
    w.air.item = q.shift()!;
    // The walk had stopped at 10 and wraps round to 1, which has been played and is no longer on
    // air. Song 2 is on air now, so the walk ends there.
    expect(w.sched.fill(q).map((it) => it.path)).toEqual(['/m/10.mp3', '/m/1.mp3']);
  });

  it('a clock\'s song step stops at a song already waiting too', () => {
    const clock = { id: 'c', name: 'R', items: [{ type: 'cancion' }] };
    // The clock has a single step and the library a single song. Without this stop, the fill would
    // queue the same song until it reached its target.
    const w = world([track('solo', 'Uno', 'Sola')], { clocks: [clock], autodj: { clockId: 'c' } });
    expect(w.sched.fill([]).map((it) => it.id)).toEqual(['solo']);
  });
});

describe('hand placements and the AutoDJ\'s copies', () => {
  // A queue written as entries "track:source"; the table gives the queue, the
  // placement and the queue that must result.
  const lib = ['A', 'B', 'C', 'D'].map((id) => track(id, `Artista ${id}`, `Tema ${id}`));
  const settings = mergeSettings({});
  // Turns a text such as "C:manual" into an item of track C with that source. The uid is the text
  // itself, so a failed comparison can be read directly.
  const make = (spec: string): QueueItem => {
    const [id, source] = spec.split(':') as [string, string];
    return { ...trackToItem(lib.find((t) => t.id === id)!, settings, source), uid: spec };
  };
  const show = (q: QueueItem[]) => q.map((it) => `${it.id}:${it.source}`);

  // In the row with place 2, A is to land between B and C. The place is counted with A's old copy
  // still at the head; once that copy is gone the place becomes 1, giving B, A, C.
  it.each<[string, string[], string, Place, string[]]>([
    ['"Marcar como la siguiente" takes the place of the AutoDJ\'s copy', ['A:autodj', 'B:autodj', 'C:autodj'], 'C:manual', 'next', ['C:manual', 'A:autodj', 'B:autodj']],
    ['added at the end, likewise', ['A:autodj', 'B:autodj', 'C:autodj'], 'A:manual', 'end', ['B:autodj', 'C:autodj', 'A:manual']],
    ['dropped between rows: the place counts before the copy left', ['A:autodj', 'B:autodj', 'C:autodj'], 'A:manual', 2, ['B:autodj', 'A:manual', 'C:autodj']],
    ['every AutoDJ copy of it gives way', ['B:autodj', 'A:autodj', 'B:autodj'], 'B:manual', 'next', ['B:manual', 'A:autodj']],
    ['the operator\'s own copy and an event\'s stay', ['B:manual', 'A:autodj', 'B:evento'], 'B:manual', 'next', ['B:manual', 'B:manual', 'A:autodj', 'B:evento']],
    ['another track leaves the queue as it was', ['A:autodj', 'B:autodj'], 'D:manual', 'next', ['D:manual', 'A:autodj', 'B:autodj']],
  ])('%s', (_n, queue, placed, where, expected) => {
    const q = queue.map(make);
    const removed = placeByHand(q, [make(placed)], where);
    expect(show(q)).toEqual(expected);
    // The answer is the number of AutoDJ copies that gave way. With three entries and one placed,
    // a result of two means 3 + 1 - 2 = 2 were removed.
    expect(removed).toBe(queue.length + 1 - expected.length);
  });

  it('the queue\'s own "to the front" drops the AutoDJ\'s other copy; moving the AutoDJ\'s entry itself keeps it', () => {
    const q = ['A:autodj', 'B:autodj', 'C:autodj', 'B:manual'].map(make);
    // The operator's B moves to the front and the AutoDJ's B leaves. In the second move the entry
    // is itself the AutoDJ's, and it must not be removed as its own duplicate.
    expect(moveToFront(q, 3)?.uid).toBe('B:manual');
    expect(q.map((it) => it.uid)).toEqual(['B:manual', 'A:autodj', 'C:autodj']);
    expect(moveToFront(q, 2)?.uid).toBe('C:autodj');
    expect(q.map((it) => it.uid)).toEqual(['C:autodj', 'B:manual', 'A:autodj']);
  });

  it('waiting items follow their tracks\' edits until they go on air; the queue is announced once', () => {
    const w = world(lib.map((t) => ({ ...t, cueIn: 0.5, cueOut: 230, lufs: -16 })), { autodj: { queueSize: 3 } });
    const queue = w.sched.fill([]);
    // The first entry leaves the queue before the second is read, so queue[0] is already the next
    // waiting song and not the one on air.
    const [onAir, waiting] = [queue.shift()!, queue[0]!];
    const onAirTitle = onAir.title;
    const manual: QueueItem = { ...trackToItem(w.library.find((t) => t.id === waiting.id)!, w.settings, 'manual'), uid: 'm' };
    const announced = { n: 0 };
    const air = new AirQueue({ changed: () => announced.n++, wanted: () => undefined });
    const deps: AutoDjDeps = { settings: () => w.settings, sched: w.sched, engine: { air, mode: 'auto', queueMode: 'normal' }, foot: vi.fn(), toast: vi.fn(), saveSettings: vi.fn() };
    const edit = { userCueIn: 3, userCueOut: 200, userIntro: 12.5, userFadeIn: 1, userFadeOut: 2, userGainDb: -4, title: 'Tema editado' };
    // The track on air is edited as well; otherwise its unchanged values further down would prove
    // nothing.
    const editedIds = new Set([waiting.id, onAir.id]);
    // The library is replaced by a new list with new records, so waiting items have to find their
    // track again by id.
    (w.sched.host as unknown as { library: Track[] }).library = w.library.map((t) => (editedIds.has(t.id) ? { ...t, ...edit } : t));
    air.replaceAll([...queue, manual, { uid: 'p', id: waiting.id, path: waiting.path, title: 'del archivo', artist: '', type: 'musica', source: 'manual', pendingInfo: true }]);
    // Loading the queue is not part of what is counted, so the counter starts from zero after it.
    announced.n = 0;

    // The answer is 0 although waiting items were updated, so it must not be read as the number of
    // items changed.
    expect(libraryChanged(deps)).toBe(0);
    expect(announced.n).toBe(1);
    // The user's values take precedence over the analysed ones: cue points of 3 and 200 replace
    // 0.5 and 230, and a gain of -4 is used as it stands.
    const followed = { cueIn: 3, cueOut: 200, intro: 12.5, fadeIn: 1, fadeOut: 2, gainDb: -4, title: 'Tema editado' };
    expect(air.items[0]).toMatchObject({ ...followed, uid: waiting.uid, source: 'autodj' });
    expect(air.items.find((it) => it.uid === 'm')).toMatchObject(followed);
    // the song on air and the item still completed from its file keep what they had
    expect([onAir.cueIn, onAir.title]).toEqual([0.5, onAirTitle]);
    expect(air.items.find((it) => it.uid === 'p')!.title).toBe('del archivo');
    // an edit taken back: the analysed values and the type's own fades again
    (w.sched.host as unknown as { library: Track[] }).library = w.library;
    libraryChanged(deps);
    expect(air.items[0]).toMatchObject({ cueIn: 0.5, cueOut: 230, title: waiting.title });
    // The keys must be gone and not merely undefined, because "in" finds a key whatever its value.
    // An item whose edit is undone thus carries no leftover intro or fades.
    expect(['intro', 'fadeIn', 'fadeOut'].filter((k) => k in air.items[0]!)).toEqual([]);
    // nothing changed: nothing announced
    libraryChanged(deps);
    // Two announcements in three calls: one for the edit and one for taking it back. The third
    // call finds the items already up to date and stays silent.
    expect(announced.n).toBe(2);
  });
});
