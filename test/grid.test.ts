// The programme grid on a simulated clock: the programme in force, the
// change detection, the three start modes reshaping the queue, and a break
// due in the same second as a programme change.

import { describe, expect, it } from 'vitest';
import { fireEvent, runProgramChange, type FireHost, type ProgramHost, type Programme } from '../src/renderer/scheduler/index.js';
import type { PlayLogEntry, QueueItem } from '../src/shared/index.js';
import { track, world, type World } from './sched-helpers.js';

// Friday 2026-12-18 is a Friday (getDay() 5)
const at = (day: number, h: number, m = 0, s = 0): number => new Date(2026, 11, day, h, m, s).getTime();
/**
 * Days of December 2026 for at(), whose month 11 counts from zero. The 20th, used below as a bare
 * number, is the Sunday.
 */
const FRI = 18;
const SAT = 19;

/**
 * Thirty songs, each by a different artist and without the category "Tarde", so the general
 * rotation has plenty to choose from.
 */
const songs = Array.from({ length: 30 }, (_, i) => track(`s${i}`, `Artista ${i}`, `Canción ${i}`));
/**
 * A queue entry whose title repeats its uid. The source is what a programme change goes by: in
 * these tests "evento" entries stay, while "autodj" and "manual" ones depend on the start mode.
 */
const item = (uid: string, source: string, type = 'musica'): QueueItem => ({ uid, source, type, title: uid, artist: '', duration: 200 });

describe('the programme in force', () => {
  // The order of this list is part of the test: A and B overlap from 08:00 to 10:00 and the
  // earlier entry wins. X starts and ends at the same minute, which would mean the whole day, but
  // it is switched off, so Friday at 12:00 finds nothing in force.
  const progs = [
    { id: 'A', name: 'Mañanas', start: '06:00', end: '10:00', days: [1, 2, 3, 4, 5] },
    { id: 'B', name: 'Mediodía', start: '08:00', end: '12:00', days: [1, 2, 3, 4, 5] },
    { id: 'N', name: 'Noche de viernes', start: '22:00', end: '02:00', days: [5] },
    { id: 'D', name: 'Todo el domingo', start: '10:00', end: '10:00', days: [0] },
    { id: 'X', name: 'Apagado', start: '00:00', end: '00:00', enabled: false },
    { id: 'S', name: 'Sábado tarde', start: '14:00', end: '18:00', days: [] },
  ];
  const w = world(songs, { programs: progs });
  it.each([
    ['overlap: the earlier in the list', at(FRI, 9), 'A'],
    ['overlap: the later one once the first ends', at(FRI, 10), 'B'],
    ['end minute is outside', at(FRI, 12), null],
    ['midnight-crossing, evening of its day', at(FRI, 23, 30), 'N'],
    ['midnight-crossing, early hours of its own day', at(FRI, 1, 59), 'N'],
    ['midnight-crossing, early hours of the next day', at(SAT, 1), null],
    ['whole day (start equals end)', at(20, 3), 'D'],
    ['dayless: every day', at(SAT, 15), 'S'],
    ['dayless: every day, Friday too', at(FRI, 15), 'S'],
  ])('%s', (_, moment, id) => {
    // The weekday is that of the moment itself. N runs on Fridays from 22:00 to 02:00, and so
    // covers Friday 01:59 and Friday 23:30, but not Saturday 01:00. No programme in force is
    // turned into null to compare with the table.
    expect(w.sched.activeProgram(moment)?.id ?? null).toBe(id);
  });
});

/**
 * The side of the player that runProgramChange() works on. The queue is the caller's own array,
 * changed in place, so the tests look at their own variable afterwards.
 */
function host(w: World, queue: QueueItem[], onAir: QueueItem | null, mode = 'auto'): ProgramHost & { skips: number[] } {
  const skips: number[] = [];
  return {
    queue,
    library: w.library,
    settings: w.settings,
    mode,
    queueMode: 'normal',
    onAir,
    // Refills the same array through the world's scheduler, so the songs that arrive follow the
    // settings of that world.
    fill: () => void w.sched.fill(queue),
    // Nothing is really skipped: the argument is kept, and an empty list means the item on air was
    // left to finish.
    skip: (f) => void skips.push(f),
    skips,
  };
}

/**
 * A programme from 14:00 to 18:00 with an opening and no closing. Keys in extra win over these, so
 * a test can add a start mode, a palette or an outro.
 */
const prog = (extra: Record<string, unknown>): Programme => ({
  id: 'P',
  name: 'Tarde',
  start: '14:00',
  end: '18:00',
  rotation: ['Tarde'],
  intro: { path: '/p/apertura.mp3', title: 'apertura.mp3', duration: 8 },
  ...extra,
});
/**
 * Ends at 14:00, the minute prog() starts, so a single check at that time sees one programme give
 * way to the other. It has a closing and no opening.
 */
const prev: Programme = { id: 'M', name: 'Mañana', start: '06:00', end: '14:00', outro: { path: '/p/cierre.mp3', title: 'cierre.mp3', duration: 6 } };
/**
 * The songs that the rotation "Tarde" draws from. Their category tells a refilled song from those
 * already in the queue.
 */
const tarde = Array.from({ length: 10 }, (_, i) => track(`t${i}`, `Tarde ${i}`, `Tema ${i}`, { category: 'Tarde' }));

describe('a programme change', () => {
  // Jingles and promos are off, so a refill brings songs alone; the checks that everything after
  // the opening has the category "Tarde" depend on it.
  const settings = { autodj: { jingleEvery: 0, promoEvery: 0, queueSize: 6 } };

  it('the first check only records the programme; a later change names the new and the previous one', () => {
    // The clock starts inside the morning programme, thirty seconds before its end. The scheduler
    // has no earlier programme to compare with, so this check reports no change even though one is
    // in force.
    const w = world(songs, { programs: [prev, prog({})] }, { now: at(FRI, 13, 59, 30) });
    expect(w.sched.checkEvents().change).toBeNull();
    expect(w.sched.programId).toBe('M');
    w.clock.now = at(FRI, 13, 59, 59);
    expect(w.sched.checkEvents().change).toBeNull();
    w.clock.now = at(FRI, 14, 0, 0);
    const c = w.sched.checkEvents().change!;
    expect([c.next?.id, c.prev?.id]).toEqual(['P', 'M']);
    // The change is reported once: a second check in the same second already finds P recorded.
    expect(w.sched.checkEvents().change).toBeNull();
    // switching the programme off is a change back to the previous rules
    (w.settings.programs[1] as Programme).enabled = false;
    // The morning programme ended at 14:00, so with P off no programme is left and next is null.
    expect(w.sched.checkEvents().change).toMatchObject({ next: null, prev: { id: 'P' } });
  });

  it('terminar: two events, three manual and five AutoDJ songs become events, closing, opening, the programme\'s songs', () => {
    const w = world([...songs, ...tarde], settings, { now: at(FRI, 14) });
    // Ten entries of three sources. The events at the head must survive; the three manual and five
    // AutoDJ songs must go.
    const q = [item('e1', 'evento', 'cuna'), item('e2', 'evento', 'cuna'), ...['m1', 'm2', 'm3'].map((u) => item(u, 'manual')), ...['a1', 'a2', 'a3', 'a4', 'a5'].map((u) => item(u, 'autodj'))];
    w.settings.programs = [prog({ startMode: 'terminar' })];
    const h = host(w, q, item('air', 'autodj'));
    const out = runProgramChange(h, w.settings.programs[0] as Programme, prev);
    // Entries placed by the change carry generated uids that begin with "i", so those are shown by
    // their label. The fixed uids in this queue begin with other letters, which keeps the two
    // apart.
    expect(q.slice(0, 4).map((it) => it.uid.startsWith('i') ? it.progLabel : it.uid)).toEqual(['e1', 'e2', 'Cierre: Mañana', 'Apertura: Tarde']);
    expect(q.slice(2, 4).map((it) => [it.source, it.type, it.path])).toEqual([['programa', 'jingle', '/p/cierre.mp3'], ['programa', 'jingle', '/p/apertura.mp3']]);
    const rest = q.slice(4);
    expect(rest.length).toBeGreaterThan(0);
    expect(rest.every((it) => it.category === 'Tarde' && it.source === 'autodj')).toBe(true);
    // Eight is the three manual songs plus the five of the AutoDJ; the two events are not counted.
    expect(out.foot).toEqual(['Programa "Tarde": se reemplazaron 8 audio(s) de la cola']);
    expect(out.status).toBe('Programa al aire: Tarde');
    // In this mode the song on air plays to its end.
    expect(h.skips).toEqual([]);
  });

  it('suave: the head and the manual song stay, closing and opening go in at the head', () => {
    const w = world([...songs, ...tarde], settings, { now: at(FRI, 14) });
    // a0 is an AutoDJ song too, but it stands at the head and stays; a1 to a4 are the ones
    // replaced.
    const q = [item('a0', 'autodj'), item('m1', 'manual'), ...['a1', 'a2', 'a3', 'a4'].map((u) => item(u, 'autodj'))];
    w.settings.programs = [prog({ startMode: 'suave' })];
    const h = host(w, q, item('air', 'autodj'));
    const out = runProgramChange(h, w.settings.programs[0] as Programme, prev);
    expect(q.slice(0, 4).map((it) => it.progLabel ?? it.uid)).toEqual(['Cierre: Mañana', 'Apertura: Tarde', 'a0', 'm1']);
    expect(q.slice(4).every((it) => it.category === 'Tarde')).toBe(true);
    // Songs were replaced here as well, yet this mode leaves no line about it.
    expect(out.foot).toEqual([]);
  });

  // The current item is cut only when it is a song and no event waits at the head of the queue.
  // The last column is what skip() receives: one call with 2.5, or no call.
  it.each([
    ['a song on air, nothing waiting ahead', item('air', 'autodj'), [item('a1', 'autodj')], [2.5]],
    ['a jingle on air', item('air', 'autodj', 'jingle'), [item('a1', 'autodj')], []],
    ['a song on air with an event waiting at the head', item('air', 'autodj'), [item('e1', 'evento', 'cuna'), item('a1', 'autodj')], []],
    ['nothing on air', null, [item('a1', 'autodj')], []],
  ])('exacto with %s', (_, air, q, skips) => {
    const w = world([...songs, ...tarde], settings, { now: at(FRI, 14) });
    const h = host(w, q, air);
    // With null as the previous programme there is no closing to place, so the skip is the thing
    // under test.
    runProgramChange(h, prog({ startMode: 'exacto' }), null);
    expect(h.skips).toEqual(skips);
  });

  // Two separate reasons for the music to stay as it is: the AutoDJ switch in the settings and the
  // mode of the player. Each gives its own word in the warning.
  it.each([
    ['switched off', { enabled: false }, 'auto', 'apagado'],
    ['in manual mode', {}, 'manual', 'en pausa'],
  ])('with the AutoDJ %s: the warning, the palette switched, the queue untouched', (_, autodj, mode, state) => {
    // The first tab has a page named "Tarde" and the second has not, so one change shows both a
    // tab that moves and one that stays.
    const tabs = [
      { name: 'Ids', page: 0, pages: [{ name: 'General', buttons: [] as unknown[] }, { name: 'Tarde', buttons: ['x'] as unknown[] }], buttons: [] as unknown[] },
      { name: 'EFX', page: 0, pages: [{ name: 'General', buttons: [] as unknown[] }], buttons: [] as unknown[] },
    ];
    const w = world([...songs, ...tarde], { ...settings, autodj: { ...settings.autodj, ...autodj }, cart: { tabs } }, { now: at(FRI, 14) });
    const q = [item('m1', 'manual'), item('a1', 'autodj')];
    const h = host(w, q, item('air', 'autodj'), mode);
    // The mode "exacto" would cut the song on air if the AutoDJ were working; here neither the
    // queue nor the song may be touched.
    const out = runProgramChange(h, prog({ startMode: 'exacto', palette: 'Tarde' }), prev);
    expect(out.warn).toBe(`Empezó "Tarde", pero el AutoDJ está ${state}: la música no cambia`);
    expect(q.map((it) => it.uid)).toEqual(['m1', 'a1']);
    expect(h.skips).toEqual([]);
    expect(out.paletteMoved).toBe(true);
    // A tab shows its own buttons array, so moving to page 1 must also bring that page's buttons,
    // ["x"], into it. "EFX" has no such page and keeps page 0.
    expect(w.settings.cart.tabs.map((t) => [t.page, t.buttons])).toEqual([[1, ['x']], [0, []]]);
    // into a programme without a palette: every tab back to its first
    const back = runProgramChange(h, null, prog({ palette: 'Tarde' }));
    expect([back.paletteMoved, w.settings.cart.tabs[0]!.page]).toEqual([true, 0]);
  });

  it('an end into the general rules: "Rotación general", the closing audio and no opening', () => {
    const w = world(songs, settings, { now: at(FRI, 18) });
    const q = [item('a1', 'autodj'), item('a2', 'autodj')];
    // The closing has an empty title and no duration: the entry takes the file name as its title
    // and is marked pendingInfo.
    const out = runProgramChange(host(w, q, item('air', 'autodj')), null, prog({ outro: { path: '/p/fin.mp3', title: '' } }));
    expect(out.status).toBe('Rotación general');
    expect(q.filter((it) => it.source === 'programa').map((it) => [it.progLabel, it.title, it.pendingInfo])).toEqual([['Cierre: Tarde', 'fin.mp3', true]]);
    // The closing goes in front of the music, so it is what follows the song on air.
    expect(q[0]!.progLabel).toBe('Cierre: Tarde');
  });

  it('a break due in the same second as the change is placed first; closing and opening follow it', async () => {
    const spots = [track('c1', '', 'Spot 1', { type: 'cuna', path: '/c/1.mp3', duration: 20 }), track('c2', '', 'Spot 2', { type: 'cuna', path: '/c/2.mp3', duration: 30 })];
    const w = world([...songs, ...tarde, ...spots], {
      ...settings,
      programs: [prev, prog({ startMode: 'terminar' })],
      tandas: [{ id: 'T', name: 'Tanda 14', items: [{ path: '/c/1.mp3' }, { path: '/c/2.mp3' }] }],
      events: [{ id: 'E', name: 'Tanda de las 14', type: 'tanda', tandaId: 'T', when: 'fijas', times: ['14:00'], entry: 'esperar' }],
    }, { now: at(FRI, 13, 59, 59) });
    const q = [item('a1', 'autodj'), item('a2', 'autodj')];
    w.sched.checkEvents();
    w.clock.now = at(FRI, 14, 0, 0);
    const check = w.sched.checkEvents();
    expect(check.fire.map((f) => [f.ev.id, f.time])).toEqual([['E', '14:00']]);
    const log: PlayLogEntry[] = [];
    const fh: FireHost = {
      queue: q, edit: (fn) => fn(q), onAir: () => null, overNow: () => undefined, overStart: () => undefined, overEnd: () => undefined, skip: () => undefined,
      foot: () => undefined, warn: () => undefined, complete: () => undefined, refresh: () => undefined,
      now: () => w.clock.now, running: () => true, addFiring: () => undefined, log: (l) => void log.push(l), setAutoDJ: () => undefined,
      items: (ev) => w.sched.eventItems(ev), podcast: async () => ({ error: 'no' }),
    };
    for (const f of check.fire) await fireEvent(fh, f.ev, f.time);
    runProgramChange(host(w, q, item('air', 'autodj')), check.change!.next, check.change!.prev);
    expect(q.slice(0, 4).map((it) => it.progLabel ?? it.title)).toEqual(['Spot 1', 'Spot 2', 'Cierre: Mañana', 'Apertura: Tarde']);
    expect(log).toEqual([{ ts: at(FRI, 14), type: 'evento', title: 'Tanda de las 14', eventId: 'E', scheduled: '14:00', source: 'evento' }]);
  });
});

describe('records the editors refuse, stored by hand or by an older version', () => {
  // Two kinds of records are mixed: some can never be in force ("25:00", empty, letters), others
  // work although something in them is odd. The empty one has equal start and end, which for
  // readable times would mean the whole day. "7:5" is read as 07:05.
  const settings = {
    autodj: { jingleEvery: 0, promoEvery: 0, queueSize: 4 },
    clocks: [{ id: 'K', name: 'Solo identificadores', items: [{ type: 'jingle' }] }],
    cart: {
      tabs: [
        { name: 'Identificadores', page: 1, pages: [{ name: 'General', buttons: [] }, { name: 'Mañana', buttons: [] }] },
        { name: 'Rota', page: 1, pages: [null, { name: 'Verano' }] },
        null,
      ],
    },
    programs: [
      { id: 'h25', name: 'Hora 25', start: '25:00', end: '26:00' },
      { id: 'empty', name: 'Sin horas', start: '', end: '' },
      { id: 'letters', name: 'Letras', start: 'ab:cd', end: '10:00' },
      { id: 'short', name: 'Corto', start: '7:5', end: '9:0' },
      { id: 'clock', name: 'Reloj sin canciones', start: '10:00', end: '12:00', clockId: 'K' },
      { id: 'pal', name: 'Paleta perdida', start: '12:00', end: '14:00', palette: 'Invierno' },
      { id: 'n1', name: 'Noche', start: '22:00', end: '00:00' },
      { id: 'n2', name: 'Noche', start: '21:00', end: '23:00' },
    ],
  };

  // One scheduler goes through all 1440 minutes of the day, so each change starts from the state
  // the previous one left.
  it('a day of once-a-minute checks runs every change through; unreadable times are never in force', () => {
    const w = world(songs, settings, { now: at(FRI, 0) });
    const seen: Array<string | null> = [];
    const queues: Record<string, QueueItem[]> = {};
    for (let m = 0; m < 1440; m++) {
      w.clock.now = at(FRI, 0, m);
      const c = w.sched.checkEvents();
      if (!c.change) continue;
      // Each change gets an empty queue and nothing on air, so what is in it afterwards came from
      // that change and its refill.
      const q: QueueItem[] = [];
      runProgramChange(host(w, q, null), c.change.next, c.change.prev);
      const id = c.change.next ? String(c.change.next.id) : null;
      seen.push(id);
      if (id) queues[id] = q;
    }
    // The changes fall at 07:05, 09:00, 10:00, 12:00, 14:00, 21:00 and 22:00. n2 starts first, but
    // from 22:00 both nights overlap and n1 is earlier in the list. The null at midnight is
    // missing because the first check only records.
    expect(seen).toEqual(['short', null, 'clock', 'pal', null, 'n2', 'n1']);
    // the clock without songs is ignored: the rotation brings the songs
    expect(queues.clock!.filter((it) => it.type === 'musica')).toHaveLength(4);
    // a palette no tab holds: the tabs that can go back to their first palette do
    const tabs = w.settings.cart.tabs as unknown as Array<{ page?: number } | null>;
    // The first tab returns from page 1 to 0. The second has null as its first page and so stays
    // at 1, and the null tab is passed over without an error.
    expect(tabs.map((t) => t?.page ?? null)).toEqual([0, 1, null]);
  });
});
