// Commercial breaks and scheduled events on a simulated clock: when events
// fire, what a break holds, where items go, the firing lines, the podcasts
// fetched ahead and the automatic pisador.

import { describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../src/bridge/index.js';
import { installProgramming } from '../src/renderer/app/programming.js';
import {
  FIRED_KEEP,
  FIRED_MAX,
  fireEvent,
  pisadorFor,
  placeEventItems,
  podcastItem,
  trimFired,
  type EventRecord,
  type FireHost,
} from '../src/renderer/scheduler/index.js';
import { mergeSettings, type PlayLogEntry, type QueueItem } from '../src/shared/index.js';
import { rig } from './engine-fakes.js';
import { seeded, track, world } from './sched-helpers.js';

/**
 * Months count from 0 in the Date constructor, so 11 is December, and the time is local.
 * Out-of-range parts roll over, which the tests use: day FRI + 1 is the 19th, and minute 60
 * becomes the next full hour.
 */
const at = (day: number, h: number, m = 0, s = 0): number => new Date(2026, 11, day, h, m, s).getTime();
/**
 * 18 December 2026 is a Friday, which getDay() reports as 5. The weekday lists below, [5] and [6],
 * depend on this date.
 */
const FRI = 18;

/** Run the once-a-second check every 20 s over a span; answers "HH:MM id" of every firing. */
function runDay(events: EventRecord[], from: number, to: number, extra: Record<string, unknown> = {}): string[] {
  // One world serves the whole span, so what it remembers of earlier firings carries from check to
  // check. A new world at each step would fire the same minute three times.
  const w = world([], { events, ...extra }, { now: from });
  const out: string[] = [];
  // Steps of 20 s visit each minute three times, so an event that fired on every check would show
  // up as duplicates. The end is exclusive: a span up to 09:02 has its last check at 09:01:40.
  for (let t = from; t < to; t += 20_000) {
    w.clock.now = t;
    // The day of the month goes first, so the same time on two days gives two different entries,
    // such as "18 08:00 a" and "19 08:00 a".
    for (const f of w.sched.checkEvents().fire) out.push(`${new Date(t).getDate()} ${f.time} ${String(f.ev.id)}`);
  }
  return out;
}

/**
 * Takes the second of the three space-separated fields, dropping the day and the id.
 */
const times = (fired: string[]): string[] => fired.map((f) => f.split(' ')[1]!);

describe('when events fire', () => {
  it('a fixed time fires once in its minute and again the next day', () => {
    // The span runs from 07:59 on Friday to 08:02 on Saturday and so holds 08:00 twice. The memory
    // of Friday's firing must stop the later checks of that minute without stopping Saturday's.
    const fired = runDay([{ id: 'a', when: 'fijas', times: ['08:00'] }], at(FRI, 7, 59), at(FRI + 1, 8, 2));
    expect(fired).toEqual(['18 08:00 a', '19 08:00 a']);
  });

  // The end of a window is exclusive. From 06:00 to 22:00 every 30 minutes gives 32 times, the
  // last being 6 + floor(31 / 2) = 21 with an odd index, so 21:30. Every 7 minutes up to 06:30
  // ends at 06:28, as the next would be 06:35.
  it.each([
    ['every 30 min from 06:00 to 22:00', { everyMin: 30, from: '06:00', to: '22:00' }, Array.from({ length: 32 }, (_, i) => `${String(6 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`)],
    ['every 7 min from 06:00 (first few)', { everyMin: 7, from: '06:00', to: '06:30' }, ['06:00', '06:07', '06:14', '06:21', '06:28']],
    ['every 60 min across midnight', { everyMin: 60, from: '22:00', to: '02:00' }, ['00:00', '01:00', '22:00', '23:00']],
    ['missing or 0 counts as every 30', { everyMin: 0, from: '10:00', to: '11:00' }, ['10:00', '10:30']],
  ])('%s', (_, timing, expected) => {
    // The run covers one calendar day from 00:00. A window from 22:00 to 02:00 therefore shows its
    // early hours first: 00:00 and 01:00, then 22:00 and 23:00.
    const fired = runDay([{ id: 'm', when: 'minutos', ...timing }], at(FRI, 0, 0), at(FRI + 1, 0, 0));
    expect(times(fired)).toEqual(expected);
  });

  it('every 60 min from 22:00 to 02:00 runs on through midnight into the next day', () => {
    // With days set to [5], the window's hours after midnight fall on weekday 6 and are dropped,
    // though the window itself reaches 02:00. Without the day list, 00:00 and 01:00 of the 19th
    // would fire too.
    const fired = runDay([{ id: 'm', when: 'minutos', everyMin: 60, from: '22:00', to: '02:00', days: [5] }], at(FRI, 21, 0), at(FRI + 1, 3, 0));
    // the weekday is that of the moment: Saturday's early hours are not Friday's
    expect(fired).toEqual(['18 22:00 m', '18 23:00 m']);
  });

  it('days, switches and missing breaks decide who takes part', () => {
    // An empty day list means no restriction. A break that exists but is switched off keeps its
    // event from firing, whereas one that cannot be found still lets it fire, so that the firing
    // can report that it has no audio. The song-counting event ignores its times here.
    const events = [
      { id: 'any', when: 'fijas', times: ['09:00'], days: [] },
      { id: 'sat', when: 'fijas', times: ['09:00'], days: [6] },
      { id: 'off', when: 'fijas', times: ['09:00'], enabled: false },
      { id: 'brk-off', type: 'tanda', tandaId: 'T0', when: 'fijas', times: ['09:00'] },
      { id: 'brk-gone', type: 'tanda', tandaId: 'nada', when: 'fijas', times: ['09:00'] },
      { id: 'songs', when: 'canciones', times: ['09:00'] },
    ];
    const fired = runDay(events, at(FRI, 8, 59), at(FRI, 9, 2), { tandas: [{ id: 'T0', name: 'Apagada', enabled: false }] });
    expect(fired).toEqual(['18 09:00 any', '18 09:00 brk-gone']);
  });

  it('every N songs counts only inside its window, and fires at the Nth', () => {
    // The clock starts two minutes before the window opens, so two songs start that must not be
    // counted.
    const w = world([], { events: [{ id: 's', when: 'canciones', everySongs: 3, from: '10:00', to: '12:00' }] }, { now: at(FRI, 9, 58) });
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      // The minute goes past 59 and rolls over: i = 2 gives minute 60, which is 10:00. Songs then
      // start at one-minute intervals up to 10:07.
      w.clock.now = at(FRI, 9, 58 + i);
      for (const f of w.sched.onSongStarted()) seen.push(f.time);
    }
    // 09:58 and 09:59 are outside the window: 10:00, 10:01, 10:02 are songs 1-3
    expect(seen).toEqual(['10:02', '10:05']);
  });

  it('the fired-key set is trimmed to its last 1000 once it passes 5000', () => {
    // Fills the set exactly to its limit, k0 to k4999. A set at the limit is left alone; trimming
    // starts with one key more.
    const keys = new Set(Array.from({ length: FIRED_MAX }, (_, i) => `k${i}`));
    trimFired(keys);
    expect(keys.size).toBe(FIRED_MAX);
    keys.add('last');
    trimFired(keys);
    // A Set keeps insertion order, so the newest keys are at the end. Of 5001 keys the last 1000
    // stay: "last" and the 999 from k4001 to k4999. That makes k4000 the newest key to be dropped.
    expect([keys.size, keys.has('last'), keys.has(`k${FIRED_MAX - FIRED_KEEP + 1}`), keys.has(`k${FIRED_MAX - FIRED_KEEP}`)]).toEqual([FIRED_KEEP, true, true, false]);
  });

  it('podcasts of fixed times are fetched up to 15 minutes ahead, never across midnight', () => {
    // The second time, 00:05, lies just after midnight, so a late-evening check would find it less
    // than 15 minutes away if the date were ignored.
    const ev = { id: 'p', type: 'podcast', podcastUrl: 'http://127.0.0.1/feed', when: 'fijas', times: ['09:00', '00:05'] };
    // a second podcast at the same time is its own download
    const other = { id: 'q', type: 'podcast', podcastUrl: 'http://127.0.0.1/otro', when: 'fijas', times: ['09:00'] };
    const w = world([], { events: [ev, other] }, { now: at(FRI, 8, 44) });
    // The comma expression sets the clock before the check reads it, so a single call both moves
    // the time and returns the keys for that moment.
    const ahead = (t: number): string[] => ((w.clock.now = t), w.sched.checkEvents().prefetch.map((p) => p.key));
    // At 08:44 the event is 16 minutes away and not yet wanted. At 08:45 it is exactly 15 minutes
    // away, and that limit is included.
    expect(ahead(at(FRI, 8, 44))).toEqual([]);
    expect(ahead(at(FRI, 8, 45))).toEqual(['p|http://127.0.0.1/feed|2026-12-18|09:00', 'q|http://127.0.0.1/otro|2026-12-18|09:00']);
    // The same keys come back on later checks within the quarter of an hour. They hold event,
    // address, date and time, so whoever fetches can recognise a download already begun.
    expect(ahead(at(FRI, 8, 59, 59))).toEqual(['p|http://127.0.0.1/feed|2026-12-18|09:00', 'q|http://127.0.0.1/otro|2026-12-18|09:00']);
    // Once the time itself has come there is nothing left to fetch ahead; from here on it is a
    // matter of firing.
    expect(ahead(at(FRI, 9, 0))).toEqual([]);
    // 00:05 is ten minutes away but belongs to the next date, so it is not offered. It appears at
    // 00:00, five minutes ahead, with the new date in its key.
    expect(ahead(at(FRI, 23, 55))).toEqual([]);
    expect(ahead(at(FRI + 1, 0, 0))).toEqual(['p|http://127.0.0.1/feed|2026-12-19|00:05']);
  });
});

/**
 * A library spot of 20 s. The path is derived from the id, so the tests can tell from the path
 * which spot was drawn.
 */
const spot = (id: string, category: string) => track(id, '', `Spot ${id}`, { type: 'cuna', category, path: `/c/${id}.mp3`, duration: 20 });

describe('what a break holds', () => {
  it('a shuffled break gives fresh orders, the curtains stay first and last', () => {
    // The seeded random source makes the thirty shuffles the same on every run, so the count of
    // different orders below cannot vary by chance.
    const w = world([], { tandas: [{ id: 'T', name: 'Tanda', order: 'aleatorio', intro: { path: '/t/in.mp3' }, outro: { path: '/t/out.mp3' }, items: ['A', 'B', 'C'].map((n) => ({ path: `/c/${n}.mp3`, title: n })) }] }, { random: seeded(7) });
    const orders = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const items = w.sched.tandaItems('T');
      // Positions 0 and 4 are the curtains, which carry the type jingle, while the files between
      // them are spots. The break's name travels on the items as tanda.
      expect([items[0]!.path, items[4]!.path, items[0]!.type, items[1]!.type, items[0]!.source, items[2]!.tanda]).toEqual(['/t/in.mp3', '/t/out.mp3', 'jingle', 'cuna', 'evento', 'Tanda']);
      orders.add(items.slice(1, 4).map((it) => it.title).join(''));
    }
    // Three spots have 3! = 6 orders. Finding six shows that every order turns up within the
    // thirty builds and that the shuffle is not fixed once for the break.
    expect(orders.size).toBe(6);
  });

  it('two own spots and three drawn in a category of two: the two drawn, one from another category', () => {
    const lib = [spot('x1', 'Banco'), spot('x2', 'Banco'), spot('y1', 'Otro')];
    // Seven items result: the opening curtain, two own files, three drawn spots and the closing
    // curtain. The category holds only two spots, so the third draw has to look outside it.
    const w = world(lib, { tandas: [{ id: 'T', name: 'T', intro: { path: '/t/in.mp3' }, outro: { path: '/t/out.mp3' }, items: [{ path: '/o/1.mp3' }, { path: '/o/2.mp3' }], count: 3, category: 'Banco' }] });
    const p = w.sched.tandaItems('T').map((it) => it.path);
    expect(p[0]).toBe('/t/in.mp3');
    expect(p.slice(1, 3)).toEqual(['/o/1.mp3', '/o/2.mp3']);
    // The two spots of the category may come in either order, so they are compared as sets. The
    // one from outside must follow them, which the next line checks by position.
    expect(new Set(p.slice(3, 5))).toEqual(new Set(['/c/x1.mp3', '/c/x2.mp3']));
    expect(p.slice(5)).toEqual(['/c/y1.mp3', '/t/out.mp3']);
    // a library spot keeps its length; a bare file has none yet
    expect(w.sched.tandaItems('T').map((it) => it.duration)).toEqual([0, 0, 0, 20, 20, 20, 0]);
  });

  // A stream with no length of its own counts as 1800 s. An event without an address or without
  // its break gives an empty list instead of throwing. Fixed pisador files come before the drawn
  // ones, and a fixed file has length 0 until it is measured.
  it.each([
    ['streaming', { type: 'streaming', streamUrl: ' http://127.0.0.1:9/vivo ', name: 'Remoto' }, [['stream', 'Remoto', 1800, 'evento']]],
    ['streaming without address', { type: 'streaming', streamUrl: '' }, []],
    ['missing break', { type: 'tanda', tandaId: 'nada' }, []],
    ['pisador files then draws', { type: 'pisador', files: [{ path: '/j/f.mp3', title: 'Fijo' }], count: 1 }, [['jingle', 'Fijo', 0, 'evento'], ['jingle', 'Id', 5, 'evento']]],
  ])('event items: %s', (_, ev, expected) => {
    const w = world([track('j1', '', 'Id', { type: 'jingle', path: '/j/1.mp3', duration: 5 })], {});
    // The row is spread last, so a name in it replaces "Ev". That is why the stream's title is
    // "Remoto".
    const items = w.sched.eventItems({ id: 'E', name: 'Ev', ...ev });
    expect(items.map((it) => [it.type, it.title, it.duration, it.source])).toEqual(expected);
    expect(items.every((it) => it.eventId === 'E')).toBe(true);
  });
});

/**
 * What one firing leaves behind: the calls made on the host in order, the lines written to the
 * log, and the host itself, so that a test can replace one of its functions.
 */
interface Rec {
  calls: string[];
  log: PlayLogEntry[];
  host: FireHost;
}

/**
 * Builds a host that plays nothing and writes down what it is asked to do. Lists of items are
 * recorded by their length only, so "over now 2" means two items were handed over.
 */
function rec(queue: QueueItem[], running = true, onAir: QueueItem | null = null): Rec {
  const calls: string[] = [];
  const log: PlayLogEntry[] = [];
  const host: FireHost = {
    queue,
    // The edit works on the caller's own array, so the tests can read the result of a placement
    // straight from the queue they passed in.
    edit: (fn) => fn(queue),
    onAir: () => onAir,
    overNow: (it) => void calls.push(`over now ${it.length}`),
    overStart: (it) => void calls.push(`over start ${it.length}`),
    overEnd: (it, t) => void calls.push(`over end ${it.length} ${t}`),
    skip: (f) => void calls.push(`skip ${f}`),
    foot: (t) => void calls.push(`foot ${t}`),
    warn: (t) => void calls.push(`warn ${t}`),
    complete: (it) => void calls.push(`complete ${it.length}`),
    refresh: () => undefined,
    now: () => at(FRI, 9),
    running: () => running,
    addFiring: (id, t) => void calls.push(`firing ${id} ${t}`),
    log: (l) => void log.push(l),
    setAutoDJ: (on) => void calls.push(`autodj ${on}`),
    // Two items for whatever event is asked, with uids such as A1 and A2. The first lasts 10 s and
    // the second has length 0, which makes partly unknown lengths part of every placement.
    items: (ev) => [1, 2].map((n) => ({ uid: `${String(ev.id)}${n}`, type: 'cuna', title: `${String(ev.id)}${n}`, artist: '', path: `/c/${n}.mp3`, duration: n === 1 ? 10 : 0, source: 'evento' })),
    // The download fails by answering with an error instead of rejecting, so the firing has to
    // look at the answer to learn of it.
    podcast: async () => ({ error: 'El servidor respondió 404' }),
  };
  return { calls, log, host };
}
/**
 * A waiting AutoDJ song. Its source is what sets it apart from event items when a place in the
 * queue is chosen.
 */
const song = (uid: string): QueueItem => ({ uid, type: 'musica', title: uid, artist: '', source: 'autodj', duration: 200 });
const uids = (q: QueueItem[]) => q.map((it) => it.uid);

describe('placing and firing', () => {
  it('two waiting events keep their firing order ahead of the music; a second firing of one still waiting is refused', async () => {
    const q = [song('s1'), song('s2')];
    const r = rec(q);
    await fireEvent(r.host, { id: 'A', name: 'A', entry: 'esperar' }, '09:00');
    await fireEvent(r.host, { id: 'B', name: 'B', entry: 'esperar' }, '09:00');
    // fireEvent answers null when the event went through and the reason as text when it was
    // skipped. This third firing is by hand, hence the null time, and A's items are still in the
    // queue.
    expect(await fireEvent(r.host, { id: 'A', name: 'A', entry: 'esperar' }, null)).toBe('ya en espera en la cola');
    expect(uids(q)).toEqual(['A1', 'A2', 'B1', 'B2', 's1', 's2']);
    expect(q[0]!.evName).toBe('A');
    // Each accepted firing hands one of its two items over for completion. The refused one hands
    // over none and gets a second footer line with the reason.
    expect(r.calls.filter((c) => c.startsWith('foot') || c.startsWith('complete'))).toEqual(['foot Evento: A (09:00)', 'complete 1', 'foot Evento: B (09:00)', 'complete 1', 'foot Evento: A ()', 'foot "A" ya está en espera en la cola']);
    // The refused firing is logged as well. A firing by hand has no scheduled time and is written
    // with an empty one.
    expect(r.log.map((l) => [l.eventId, l.scheduled, l.skipped])).toEqual([['A', '09:00', undefined], ['B', '09:00', undefined], ['A', '', 'ya en espera en la cola']]);
  });

  it.each<[string, QueueItem[], QueueItem | null, string[]]>([
    ['cortar with nothing waiting cuts with 1.5 s', [song('s1')], song('air'), ['skip 1.5']],
    // an exact-time break is never held by a waiting one: the song is cut, both go on in order
    ['cortar behind a waiting event cuts the song all the same', [{ ...song('w1'), source: 'evento', evName: 'W' }, song('s1')], song('air'), ['skip 1.5']],
    ['cortar while a break\'s spot is on air waits for the break', [song('s1')], { ...song('spot'), type: 'cuna', source: 'evento', tanda: 'T' }, []],
  ])('%s', (_, q, air, skips) => {
    const r = rec(q, true, air);
    // Calls the placement directly, without fireEvent, so that only the decision to cut is tested.
    // The 1.5 passed to skip is recorded as the host received it.
    placeEventItems(r.host, { id: 'C', name: 'C', entry: 'cortar' }, r.host.items({ id: 'C' }), '09:00');
    expect(r.calls.filter((c) => c.startsWith('skip'))).toEqual(skips);
  });

  // The end variant also receives a length. Its 10 equals the two fake items added up, 10 + 0, so
  // an item of unknown length adds nothing.
  it.each([
    ['ahora', 'over now 2'],
    ['inicio', 'over start 2'],
    ['final', 'over end 2 10'],
  ])('encima %s plays over the music, even with the broadcast stopped, and never enters the queue', async (overWhen, call) => {
    const q = [song('s1')];
    // The broadcast is stopped here. An event of entry "esperar" would be skipped in that state,
    // as the next table shows, but one that plays over the music is not.
    const r = rec(q, false);
    expect(await fireEvent(r.host, { id: 'O', name: 'O', entry: 'encima', overWhen }, '09:00')).toBeNull();
    expect(r.calls).toContain(call);
    expect(uids(q)).toEqual(['s1']);
    // the firing line only: the items are logged when they sound
    expect(r.log).toEqual([{ ts: at(FRI, 9), type: 'evento', title: 'O', eventId: 'O', scheduled: '09:00', source: 'evento' }]);
  });

  it.each([
    ['stopped broadcast', { entry: 'esperar' }, false, 'emisión detenida', 'foot Evento "X" omitido: la emisión está detenida'],
    ['no items', { type: 'tanda', tandaId: 'nada' }, true, 'sin audios', 'warn El evento "X" no tiene audios'],
    ['failed podcast', { type: 'podcast' }, true, 'descarga fallida: El servidor respondió 404', null],
  ] as Array<[string, EventRecord, boolean, string, string | null]>)('a skipped firing (%s) still writes its line, saying why', async (_, ev, running, why, call) => {
    const q = [song('s1')];
    const r = rec(q, running);
    // The fake host always has two items, so the row about a break without audio must empty it by
    // hand.
    if ((ev as EventRecord).type === 'tanda') r.host.items = () => [];
    await fireEvent(r.host, { id: 'X', name: 'X', ...ev }, '09:00');
    // Exactly one line per skipped firing. The reason for the podcast is a fixed prefix followed
    // by the error text that the fake download answered.
    expect(r.log).toEqual([expect.objectContaining({ eventId: 'X', scheduled: '09:00', skipped: why })]);
    if (call) expect(r.calls).toContain(call);
    expect(uids(q)).toEqual(['s1']);
  });

  it('AutoDJ switch events switch it whatever the broadcast', async () => {
    const r = rec([], false);
    await fireEvent(r.host, { id: 'on', type: 'autodj_on' }, '06:00');
    await fireEvent(r.host, { id: 'off', type: 'autodj_off' }, '23:00');
    // The full list of calls is compared: the firing is noted before the switch is moved, and
    // nothing is queued, cut or announced.
    expect(r.calls).toEqual(['firing on 06:00', 'autodj true', 'firing off 23:00', 'autodj false']);
    expect(r.log.map((l) => l.skipped)).toEqual([undefined, undefined]);
  });

  // The gain brings the episode to -16 LUFS and is capped at 10 dB: -20 needs 4, -10 needs -6, and
  // -30 would need 14 but gets 10. An unmeasured episode is left as it is.
  it.each([
    [-30, 10],
    [-20, 4],
    [-10, -6],
    [null, 0],
  ])('a podcast episode of %s LUFS gets %s dB', (lufs, gain) => {
    // The episode has an empty title, so the event's name has to stand in both as title and as
    // artist.
    const it = podcastItem({ id: 'P', name: 'Pod' }, { path: '/p/a.mp3', title: '' }, { duration: 60, cueIn: 0.5, cueOut: 59, lufs }, mergeSettings({}), 'u');
    expect([it.gainDb, it.title, it.artist, it.type, it.source, it.cueOut]).toEqual([gain, 'Pod', 'Pod', 'promo', 'evento', 59]);
  });
});

describe('records damaged by hand or left behind', () => {
  // what a settings file edited by hand, or a break deleted under its events, can hold
  const damaged: unknown[] = [
    null,
    7,
    'Tanda',
    { id: 'gone', name: 'Sin tanda', type: 'tanda', tandaId: 'borrada', when: 'fijas', times: ['09:00'] },
    { id: 'txt', name: 'Horas en texto', when: 'fijas', times: '09:00', days: 'L-V' },
    { id: 'odd', name: 'Horas raras', type: 'cuna', when: 'fijas', times: [9, null, {}, '25:00', '09:00'], files: 'x', count: 'dos' },
    { id: 'win', name: 'Ventana rota', when: 'minutos', everyMin: 'x', from: {}, to: null, type: 'hora' },
    { id: 'pod', name: 'Pod', type: 'podcast', when: 'fijas', podcastUrl: 5, times: [{}, '09:10'] },
    { id: 'str', name: 'Stream', type: 'streaming', streamUrl: 42, when: 'fijas', times: ['09:00'] },
  ];
  // The one sound event comes last in the list, so it fires only if the check survives all the
  // damaged entries before it.
  const good = { id: 'ok', name: 'Tanda buena', type: 'tanda', tandaId: 'T', when: 'fijas', times: ['09:00'] };
  // The good break has one usable file among three broken entries. It must still give that file,
  // which is why "ok" ends with null below.
  const tandas = [null, { id: 'T', name: 'Buena', items: [{ path: '/c/1.mp3' }, null, 'x', { path: 3 }] }, { id: 'rota', items: 'x', intro: 5 }];

  it('the once-a-second check goes on past them, and a firing without audio only warns and logs why', async () => {
    const w = world([], { events: [...damaged, good], tandas, programs: [null, { start: 5, end: {}, days: 'x' }] }, { now: at(FRI, 8, 59) });
    const due: EventRecord[] = [];
    // One check per second, as in the running console, gives sixty checks in the minute 09:00.
    // Each event must still be due only once.
    for (let t = at(FRI, 8, 59); t < at(FRI, 9, 2); t += 1000) {
      w.clock.now = t;
      const c = w.sched.checkEvents();
      due.push(...c.fire.map((f) => f.ev));
    }
    // "odd" fires through its one valid time. "win" falls back to every 30 minutes with no window,
    // which meets 09:00. "txt" has text where a list belongs and does not fire, and "pod" is set
    // for 09:10, after the span ends.
    expect(due.map((e) => e.id)).toEqual(['gone', 'odd', 'win', 'str', 'ok']);
    const r = rec([song('s1')]);
    // Replaces the fake items with the scheduler's real builder, so the damaged records also go
    // through the code that turns events into audio.
    r.host.items = (ev) => w.sched.eventItems(ev);
    const skips: Array<string | null> = [];
    // The firings are awaited one after another, which keeps answers, warnings and log lines in
    // the order of the due events.
    for (const ev of due) skips.push(await fireEvent(r.host, ev, '09:00'));
    expect(skips).toEqual(['sin audios', 'sin audios', 'sin audios', 'sin audios', null]);
    expect(r.calls.filter((c) => c.startsWith('warn'))).toEqual(['warn El evento "Sin tanda" no tiene audios', 'warn El evento "Horas raras" no tiene audios', 'warn El evento "Ventana rota" no tiene audios', 'warn El evento "Stream" no tiene audios']);
    expect(r.log.map((l) => [l.eventId, l.skipped])).toEqual([['gone', 'sin audios'], ['odd', 'sin audios'], ['win', 'sin audios'], ['str', 'sin audios'], ['ok', undefined]]);
  });
});

describe('the automatic pisador', () => {
  const settings = mergeSettings({ autodj: { pisadorEvery: 3, pisadorCategory: '' } });
  const id = track('j', '', 'Id', { type: 'jingle', duration: 4 });
  // Feeds the songs in order to pisadorFor with one shared counter and returns the title put over
  // each, or null. The indexes in horaOn mark the songs that have the time said over them.
  const run = (songs: Array<Partial<QueueItem>>, horaOn: number[] = []): Array<string | null> => {
    const c = { songs: 0 };
    return songs.map((s, i) => pisadorFor(c, { ...song(`s${i}`), ...s }, settings, horaOn.includes(i), () => id)?.title ?? null);
  };
  it('every 3 songs; a song whose intro is shorter than the identifier passes, and the next chance is three songs later', () => {
    // The third song is due, but its intro of 2 s cannot hold the 4 s identifier. That chance is
    // used up and the count starts again, so the sixth song is next. Songs with no intro given are
    // not held back.
    expect(run([{}, {}, { intro: 2 }, {}, {}, {}])).toEqual([null, null, null, null, null, 'Id']);
    // An intro exactly as long as the identifier is enough.
    expect(run([{}, {}, { intro: 4 }])).toEqual([null, null, 'Id']);
  });
  it('a song with the time said over it hands the pisador to the next song', () => {
    // Here the chance is kept, unlike with a short intro: the third song was due, and the fourth
    // takes it at once instead of waiting for the sixth.
    expect(run([{}, {}, {}, {}], [2])).toEqual([null, null, null, 'Id']);
  });
});

describe('the firings a console left on air for days remembers', () => {
  it('each day is marked by its own firings: skipped yesterday and aired today shows aired, aired yesterday and not yet today shows nothing', async () => {
    const { engine } = await rig();
    try {
      const w = world([], {
        tandas: [{ id: 'T1', name: 'Tanda', items: [{ path: '/cunas/spot.mp3', title: 'Spot', duration: 20 }] }],
        events: [{ id: 'E1', name: 'Tanda', type: 'tanda', tandaId: 'T1', when: 'fijas', times: ['09:00'], entry: 'terminar' }],
      });
      const ev = w.settings.events[0] as EventRecord;
      const lines: unknown[] = [];
      // Installs the programming on a real engine and scheduler, with stubs for the rest of the
      // console. The simulated clock decides which day a firing belongs to.
      const prog = installProgramming({
        engine,
        sched: w.sched,
        bridge: { call: async () => null, send: (_n: string, line: unknown) => lines.push(line) } as unknown as Bridge,
        settings: () => w.settings,
        now: () => w.clock.now,
        foot: () => undefined,
        toast: () => undefined,
        notice: () => undefined,
        saveSettings: () => undefined,
        setAutoDJ: () => undefined,
        fill: () => undefined,
        completeItems: () => undefined,
        refreshQueue: () => undefined,
        renderCart: () => undefined,
        horaOverUid: () => null,
      });
      // day 1: the broadcast is stopped, the break is skipped
      w.clock.now = at(FRI, 9, 0, 1);
      expect(await prog.fireEvent(ev, '09:00')).toBe('emisión detenida');
      // A skipped firing leaves its log line but does not count as fired, or the console would
      // show as aired a break that nobody heard.
      expect(prog.firedOn('E1', '09:00')).toBe(false);
      // day 2: on air, it goes into the queue
      w.clock.now = at(FRI + 1, 9, 0, 1);
      engine.running = true;
      expect(await prog.fireEvent(ev, '09:00')).toBeNull();
      expect(prog.firedOn('E1', '09:00')).toBe(true);
      // The third argument picks the day to ask about; without it the day is today's. Saturday's
      // firing must not mark Friday, when the same time was skipped.
      expect(prog.firedOn('E1', '09:00', at(FRI, 12))).toBe(false);
      // day 3, before its time: nothing fired today
      w.clock.now = at(FRI + 2, 8, 0);
      expect(prog.firedOn('E1', '09:00')).toBe(false);
      // One line for Friday's skipped firing and one for Saturday's. Asking whether something
      // fired writes nothing.
      expect(lines).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so neither the engine nor faked timers are carried
      // into another test.
      engine.dispose();
      vi.useRealTimers();
    }
  });
});
