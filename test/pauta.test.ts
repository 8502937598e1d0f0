// The day's schedule on a simulated clock: the rows of a date, the next event
// and its cache, the pill, the alert band, the system panel's line and the
// timeline's day line and event rows.

import { describe, expect, it } from 'vitest';
import {
  NextEventCache,
  alertLook,
  calmLook,
  countdown,
  dayLine,
  disabledEvents,
  eventDetail,
  eventRows,
  nextEventText,
  pautaFor,
  pillLook,
  type EventRecord,
} from '../src/renderer/scheduler/index.js';
import { mergeSettings, type QueueItem, type Settings } from '../src/shared/index.js';

/** Wednesday 23 December 2026 at a time. */
const at = (h: number, m = 0, s = 0): number => new Date(2026, 11, 23, h, m, s).getTime();
/**
 * The number follows Date.getDay, where Sunday is 0, and must match the weekday of the date in the
 * helper above. The weekday case depends on it: an event with days [1] drops out and one with days
 * [WED] stays.
 */
const WED = 3;
const cfg = (extra: Partial<Record<keyof Settings, unknown>>): Settings => mergeSettings(extra as Partial<Settings>);
/**
 * The names built here, such as "Ev c" for id "c", are what the pill and band cases expect. Times
 * are passed on unchecked, so a case can hand in malformed ones.
 */
const fixed = (id: string, ...times: string[]): EventRecord => ({ id, name: `Ev ${id}`, type: 'cuna', when: 'fijas', times });
/**
 * Gives only the time column. The default moment is noon, yet cases expect rows such as 08:00, so
 * the rows cover the whole date and not just what is still to come.
 */
const times = (s: Settings, t = at(12)): string[] => pautaFor(s, new Date(t)).map((r) => r.time);

describe('the rows of a date', () => {
  // The end of a window is exclusive: 10:00 to 11:00 every 30 minutes gives 10:00 and 10:30. A
  // window across midnight gives the date both its early and its late hours, so 22:00 to 02:00
  // yields 00:00 and 01:00 first, then 22:00 and 23:00. Times need two digits on each side, which
  // is why "7:5" is dropped rather than read as 07:05.
  it.each([
    ['every 60 min from 22:00 to 02:00', [{ id: 'a', type: 'cuna', when: 'minutos', everyMin: 60, from: '22:00', to: '02:00' }], ['00:00', '01:00', '22:00', '23:00']],
    ['every 0 min counts as 30', [{ id: 'a', type: 'cuna', when: 'minutos', everyMin: 0, from: '10:00', to: '11:00' }], ['10:00', '10:30']],
    ['fixed times sorted; times the check never matches left out', [fixed('a', '10:00', '7:5', '25:00', 'xx', '', '07:60'), fixed('b', '08:00')], ['08:00', '10:00']],
    ['every X songs first, with a dash', [fixed('a', '09:00'), { id: 'b', type: 'cuna', when: 'canciones', everySongs: 4 }], ['—', '09:00']],
    ['other weekdays and switched off left out', [{ ...fixed('a', '09:00'), days: [1] }, { ...fixed('b', '10:00'), enabled: false }, { ...fixed('c', '11:00'), days: [WED] }], ['11:00']],
  ])('%s', (_n, events, want) => {
    expect(times(cfg({ events }))).toEqual(want);
  });

  it('an every-X-songs row carries its note; a break switched off takes its event out', () => {
    const s = cfg({ events: [{ id: 'a', type: 'cuna', when: 'canciones', everySongs: 4 }, { id: 't', type: 'tanda', tandaId: 'T', times: ['10:00'] }], tandas: [{ id: 'T', name: 'T', enabled: false }] });
    // Matching an array also checks its length, so this single row proves that the 10:00 break
    // event is gone.
    expect(pautaFor(s, new Date(at(12)))).toMatchObject([{ time: '—', note: 'cada 4 canciones' }]);
  });

  it('a break event without a break (none chosen, or deleted) plays nothing: not announced, listed with what will not sound', () => {
    // Both broken forms are covered, an empty tandaId and one that matches no break. Neither event
    // is switched off, so their place in the disabled list below comes from the missing break
    // alone.
    const s = cfg({ events: [{ id: 'n', type: 'tanda', tandaId: '', times: ['10:00'] }, { id: 'g', type: 'tanda', tandaId: 'gone', times: ['11:00'] }, fixed('c', '15:00')], tandas: [{ id: 'T', name: 'T' }] });
    expect(times(s)).toEqual(['15:00']);
    expect(new NextEventCache(() => s).next(at(9))).toMatchObject({ time: '15:00' });
    expect(disabledEvents(s, new Date(at(9))).map((r) => r.ev.id)).toEqual(['n', 'g']);
  });
});

describe('the description of an event', () => {
  // Two items with a count of 2 are described as 4 cuñas in the first case.
  const tandas = [{ id: 'T', name: 'Mañana', items: [{ path: 'a' }, { path: 'b' }], count: 2, order: 'aleatorio' }];
  // A missing entry reads the same as "esperar". The folder shown is that of the first file, even
  // though the second lies elsewhere, and an unknown type is printed as it stands.
  it.each([
    [{ type: 'tanda', tandaId: 'T' }, 'Tanda · Mañana · 4 cuñas · aleatoria · al terminar la canción'],
    [{ type: 'tanda', tandaId: 'X', entry: 'cortar' }, 'Tanda · tanda no encontrada · corta lo que suena'],
    [{ type: 'cuna', files: [{ path: '/r/cunas/a.mp3' }, { path: '/r/b.mp3' }], category: 'Ofertas', count: 2, entry: 'encima' }, 'Cuña · 2 archivo(s) · carpeta cunas · categoría Ofertas (2) · encima de la música'],
    [{ type: 'promo', category: 'Promos' }, 'Promoción · categoría Promos · al terminar la canción'],
    [{ type: 'promo', category: 'Promos', entry: 'esperar' }, 'Promoción · categoría Promos · al terminar la canción'],
    [{ type: 'streaming', streamUrl: 'http://x/y' }, 'Enlace en vivo · http://x/y · al terminar la canción'],
    [{ type: 'raro' }, 'raro · al terminar la canción'],
  ])('%o', (ev, want) => {
    expect(eventDetail(ev, cfg({ tandas }))).toBe(want);
  });
});

describe('the band\'s room while nothing is urgent', () => {
  const next = { time: '14:00', name: 'Tanda de la tarde', type: 'tanda', when: at(14) };
  // With no active programme the line falls back to the general schedule and joins the rotation
  // with arrows. An end of 00:00 is left unsaid, while 06:00 on the following morning is still
  // named.
  it.each([
    ['the general rotation, a next event', cfg({ autodj: { rotation: ['Pop', 'Rock'] } }), null, next, { now: 'Programación general · Rotación: Pop → Rock', next: 'Después: 14:00 · Tanda de la tarde' }],
    ['a programme until its end, nothing more today', cfg({}), { id: 'p', name: 'Noche rock', start: '22:00', end: '06:00' }, null, { now: 'Programa «Noche rock» hasta las 06:00', next: 'Sin más eventos hoy' }],
    ['a programme to midnight says no end', cfg({}), { id: 'p', name: 'Tarde', start: '14:00', end: '00:00' }, null, { now: 'Programa «Tarde»', next: 'Sin más eventos hoy' }],
  ])('%s', (_n, s, active, nx, look) => expect(calmLook(s, active, nx)).toEqual(look));
});

describe('the pill, the alert band and the system panel', () => {
  const three = cfg({ events: [fixed('a', '08:00'), fixed('b', '09:00'), fixed('c', '10:00')] });
  // Each case lists only the pill fields it cares about. The state tightens as the event nears:
  // empty at 30:00, near at 8:00, soon at 1:30, and only soon raises the band. In the last case an
  // announcement is due at 11:30, but the pill passes over it to 15:00.
  it.each([
    ['09:30, half an hour ahead', three, at(9, 30), { state: '', time: '10:00', name: 'Ev c', text: 'en 30:00' }, null],
    ['09:58:30, soon', three, at(9, 58, 30), { state: 'soon', time: '10:00', text: 'en 1:30' }, { label: 'PRÓXIMO EVENTO', name: '10:00 · Ev c', counter: 'en 1:30' }],
    ['09:52, near', three, at(9, 52), { state: 'near', text: 'en 8:00' }, null],
    ['after the last one', three, at(10, 0, 5), { state: 'none', text: 'Sin más eventos hoy' }, null],
    ['a programme start as the next event', cfg({ programs: [{ id: 'p', name: 'Noticias', start: '12:00', end: '13:00' }] }), at(11), { time: '12:00', name: 'Programa: Noticias', text: 'en 1 h 0 min' }, null],
    ['a time announcement never in the pill', cfg({ events: [{ id: 'h', name: 'Hora', type: 'hora', when: 'minutos', everyMin: 30, from: '00:00', to: '00:00' }, fixed('b', '15:00')] }), at(11), { time: '15:00', name: 'Ev b' }, null],
  ])('%s', (_n, s, now, pill, alert) => {
    const next = new NextEventCache(() => s).next(now);
    const look = pillLook(next, now);
    expect(look).toMatchObject(pill);
    // The seconds left come from the pill's result, so pill and band count from the same figure.
    // String formats only the count of a waiting break: the next event still reads "en 1:30", not
    // "en 90".
    const a = alertLook([], null, next, look.s, String);
    if (alert) expect(a).toMatchObject(alert);
    else expect(a).toBeNull();
  });

  it('the one-line text holds time announcements but not programmes; the timeline rows never hold them', () => {
    const s = cfg({ events: [{ id: 'h', name: 'Hora', type: 'hora', when: 'minutos', everyMin: 30, from: '00:00', to: '00:00' }, fixed('b', '15:00')], programs: [{ id: 'p', name: 'P', start: '11:10', end: '12:00' }] });
    // The programme at 11:10 starts sooner, yet the text goes to the announcement at 11:30. A
    // window from 00:00 to 00:00 therefore spans the whole day instead of being empty.
    expect(nextEventText(s, at(11, 5))).toBe('11:30 – Hora');
    expect(eventRows(s, at(11, 5), () => false).map((r) => r.ev.id)).toEqual(['b']);
    expect(nextEventText(cfg({ events: [fixed('b', '10:00')] }), at(11))).toBe('Ninguno hoy');
  });

  it('the next-event list lives 30 s: an edit shows once it is older', () => {
    // The cache reads the settings through a closure, so reassigning this variable acts as an edit
    // that the cache is not told about.
    let s = cfg({ events: [fixed('a', '10:00')] });
    const cache = new NextEventCache(() => s);
    expect(cache.next(at(9))?.time).toBe('10:00');
    s = cfg({ events: [fixed('a', '09:30')] });
    expect(cache.next(at(9, 0, 29))?.time).toBe('10:00');
    expect(cache.next(at(9, 0, 31))?.time).toBe('09:30');
    // The list was rebuilt one second before the next call, so without this clear the old 09:30
    // event would still be returned.
    cache.clear();
    s = cfg({ events: [] });
    expect(cache.next(at(9, 0, 32))).toBeNull();
    // past midnight the list of the new day is built at once
    s = cfg({ events: [fixed('a', '08:00')] });
    const late = new Date(2026, 11, 23, 23, 59, 50).getTime();
    // This call builds a list at 23:59:50, when 08:00 has already passed. The next call comes 20 s
    // later, within the 30 s lifetime, so only the change of date can force the rebuild that finds
    // 08:00 on the 24th.
    expect(cache.next(late)).toBeNull();
    expect(cache.next(late + 20_000)).toMatchObject({ time: '08:00', when: new Date(2026, 11, 24, 8).getTime() });
  });

  // The position shown counts from one, so index 2 reads as "posición 3". The counter is the time
  // left of what is on air in both cases, not the wait until the break itself.
  it.each([
    ['at the head', 0, ' · 2 audios · entra al terminar lo que suena', 'en 42'],
    ['further down', 2, ' · 2 audios · entra en la posición 3', 'en 42'],
  ])('a break waiting %s shows EN ESPERA whatever comes next', (_n, pos, rest, counter) => {
    const song = (u: string): QueueItem => ({ uid: u, type: 'song', title: u, source: 'autodj' }) as QueueItem;
    // Both spots carry the same evName and are reported as one break of 2 audios.
    const spot = (u: string): QueueItem => ({ uid: u, type: 'cuna', title: u, source: 'evento', evName: 'Tanda 10' }) as QueueItem;
    const queue = [song('x'), song('y')];
    queue.splice(pos, 0, spot('s1'), spot('s2'));
    // With 30 s left this event would raise the band by itself, so the result shows that a waiting
    // break takes precedence.
    const next = { time: '10:01', name: 'Otra', type: 'cuna', when: at(10, 1) };
    expect(alertLook(queue, () => 42, next, 30, String)).toEqual({ kind: 'espera', label: 'EN ESPERA', name: 'Tanda 10', rest, counter });
    // nothing on air: no counter
    expect(alertLook(queue, () => null, next, 30, String)?.counter).toBe('');
  });

  // Negative values stop at zero and fractions are rounded before splitting, so 59.6 becomes 1:00
  // and not 0:60. From 3600 on the seconds are dropped: 7325 is 2 h 2 min 5 s.
  it.each([
    [0, '0:00'], [-5, '0:00'], [59.6, '1:00'], [3599, '59:59'], [3600, '1 h 0 min'], [7325, '2 h 2 min'],
  ])('countdown of %d s is %s', (s, want) => expect(countdown(s)).toBe(want));
});

describe('the timeline', () => {
  it('when all 30 events have passed, the last 6 show, each Emitido or Pasó', () => {
    // One event every half hour, from e0 at 06:00 to e29 at 20:30; an odd index falls on the half
    // hour.
    const events = Array.from({ length: 30 }, (_, i) => fixed(`e${i}`, `${String(6 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`));
    // Keys join id and time, and must agree with the times generated above: e25 is 6 + 12 hours
    // and a half, 18:30.
    const fired = new Set(['e25|18:30', 'e27|19:30', 'e29|20:30']);
    const rows = eventRows(cfg({ events }), at(23), (id, t) => fired.has(`${id}|${t}`));
    expect(rows.map((r) => `${r.time} ${r.tag}`)).toEqual(['18:00 Pasó', '18:30 Emitido', '19:00 Pasó', '19:30 Emitido', '20:00 Pasó', '20:30 Emitido']);
    expect(rows.every((r) => r.past)).toBe(true);
  });

  it('with a next row: three before it, the next marked and soon within 5 minutes, at most 14', () => {
    const events = Array.from({ length: 30 }, (_, i) => fixed(`e${i}`, `${String(6 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`));
    const rows = eventRows(cfg({ events }), at(9, 56), () => false);
    expect(rows).toHaveLength(14);
    expect(rows.slice(0, 4).map((r) => `${r.time} ${r.tag}`)).toEqual(['08:30 Pasó', '09:00 Pasó', '09:30 Pasó', '10:00 Próximo · en 4:00']);
    // Here soon reaches to 5 minutes, wider than the pill's, which still shows near at that
    // distance.
    expect(rows[3]).toMatchObject({ next: true, soon: true, past: false });
  });

  it('a switched-off dayless event is listed under Desactivados every day; time announcements never', () => {
    const s = cfg({ events: [{ ...fixed('a', '10:00', '12:30'), enabled: false, days: [] }, { id: 'h', type: 'hora', enabled: false }, { id: 'm', type: 'cuna', when: 'minutos', enabled: false }] });
    // Seven dates in a row cover every weekday, which an event with an empty days list needs to
    // prove it is not tied to one.
    for (let day = 20; day < 27; day++) {
      expect(disabledEvents(s, new Date(2026, 11, day, 9)).map((r) => `${r.ev.id} ${r.time}`)).toEqual(['a 10:00, 12:30', 'm —']);
    }
  });

  // Prints each stretch as minutes from midnight, so 22:00 is 1320, with a dot for a gap. The null
  // says that no programme is active.
  const seg = (s: Settings, now: number) =>
    dayLine(s, now, null).map((x) => `${x.from}-${x.to} ${x.prog ? String(x.prog.name) : '·'}${x.past ? ' past' : ''}${x.onAir ? ' aire' : ''}${x.next ? ' next' : ''}`);
  it.each([
    ['a programme across midnight ends the line at 24:00', [{ id: 'n', name: 'Noche', start: '22:00', end: '02:00' }], at(12), ['120-1320 · aire', '1320-120 Noche next']],
    ['before 02:00 the stretch after midnight leads the line', [{ id: 'n', name: 'Noche', start: '22:00', end: '02:00' }], at(0, 30), ['0-120 · aire', '120-1320 ·', '1320-120 Noche next']],
    ['a whole-day programme covers the whole day', [{ id: 'd', name: 'Todo', start: '06:00', end: '06:00' }], at(12), ['0-1440 Todo']],
    ['a programme with unreadable times is left off the line', [{ id: 'x', name: 'X', start: '25:00', end: '26:00' }], at(12), ['0-1440 · aire']],
    ['past gaps are hidden, the next programme marked', [{ id: 'a', name: 'A', start: '08:00', end: '09:00' }, { id: 'b', name: 'B', start: '14:00', end: '15:00' }], at(12), ['480-540 A past', '540-840 · aire', '840-900 B next', '900-1440 ·']],
  ])('%s', (_n, programs, now, want) => {
    expect(seg(cfg({ programs }), now)).toEqual(want);
  });
});
