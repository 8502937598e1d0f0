// What the events and breaks screens read from their forms and say about
// their records: the times typed, the list lines, the editor's warnings,
// a break's total length and the notice after "Lanzar ahora".

import { describe, expect, it } from 'vitest';
import {
  TANDA_QUEUED,
  eventLine,
  eventProblems,
  launchNotice,
  newEvent,
  readEventForm,
  tandaLine,
  tandaSwitchText,
  timesMessage,
  totalText,
  type EventForm,
} from '../src/renderer/pages/index.js';
import { SKIP_EMPTY, SKIP_STOPPED, SKIP_WAITING, type EventRecord } from '../src/renderer/scheduler/index.js';
import { track } from './sched-helpers.js';

// readEventForm works in two ways at once: it writes what it could read into the event it is
// given, and returns what it refused (`invalid` for times, `errors` for numbers). Both halves
// matter to a caller, so the tables below check the changed event as well as the returned lists.
describe('reading the event form', () => {
  // Commas, semicolons and runs of blanks split the text into entries, and inside an entry a
  // colon, "h" or dot parts hour from minutes. The hour may have one digit and is padded, but
  // minutes need two: 7:30 becomes 07:30, while 9:5 is refused. In the fourth row the closing
  // "8.00" reads as 08:00, which the first entry already gave, so it is neither stored again nor
  // reported.
  it.each<[string, string, string[], string]>([
    ['the usual list, padded', '7:30, 13:00 9:5 25:00', ['07:30', '13:00'], 'Horas no válidas ignoradas: 9:5, 25:00 (use HH:MM de 00:00 a 23:59)'],
    ['letters and a lone minute are dropped', 'abc,8:00  7:5', ['08:00'], 'Horas no válidas ignoradas: abc, 7:5 (use HH:MM de 00:00 a 23:59)'],
    ['minutes past 59 and hour 24 are dropped, as the note says', '10:75 24:00', [], 'Horas no válidas ignoradas: 10:75, 24:00 (use HH:MM de 00:00 a 23:59)'],
    ['semicolons, "h" and dots separate as operators write them; a time twice is kept once', '8:00; 12h30, 24:00, 13:60, 07:5, 23:59; 8.00', ['08:00', '12:30', '23:59'], 'Horas no válidas ignoradas: 24:00, 13:60, 07:5 (use HH:MM de 00:00 a 23:59)'],
    ['empty', '  ', [], ''],
  ])('times: %s', (_case, typed, times, message) => {
    // Each row needs its own event because the read changes it. A new event starts with 08:00 in
    // its times, so the rows expecting an empty list also show that the typed text replaces the
    // old times even when nothing valid was typed.
    const ev = newEvent('e');
    const { invalid } = readEventForm(ev, { times: typed });
    expect(ev.times).toEqual(times);
    // The refused entries are quoted as typed and in the order typed. With none refused the
    // message is an empty string.
    expect(timesMessage(invalid)).toBe(message);
  });

  // Inputs hand over strings, days an array of numbers. The values "kept" in these rows are the
  // ones newEvent sets: 30 minutes, 5 songs, 30 stream minutes and 0 random spots. A fraction is
  // cut, not rounded (2.7 gives 2). A window time that can't be read, such as "22h", stays in the
  // event without an error here; eventProblems is what points out a malformed window.
  it.each<[string, EventForm, Partial<EventRecord>, string[]]>([
    ['the name left empty takes its default', { name: '   ' }, { name: 'Evento' }, []],
    ['addresses are trimmed, numbers made whole', { streamUrl: ' http://127.0.0.1:8000/vivo ', podcastUrl: ' https://ej.com/feed.xml\n', everyMin: '15', count: '2.7' }, { streamUrl: 'http://127.0.0.1:8000/vivo', podcastUrl: 'https://ej.com/feed.xml', everyMin: 15, count: 2 }, []],
    [
      'numbers that are no count keep the value they had, and each is named',
      { everyMin: '0', everySongs: '-5', streamMinutes: 'x', count: '-3' },
      { everyMin: 30, everySongs: 5, streamMinutes: 30, count: 0 },
      [
        'Cada X minutos: "0" no es válido (use un número entero mayor que 0); se mantiene 30',
        'Cada X canciones: "-5" no es válido (use un número entero mayor que 0); se mantiene 5',
        'Minutos del streaming: "x" no es válido (use un número entero mayor que 0); se mantiene 30',
        'Cantidad al azar: "-3" no es válido (use un número entero desde 0); se mantiene 0',
      ],
    ],
    ['an emptied number is kept too', { everyMin: '' }, { everyMin: 30 }, ['Cada X minutos: "" no es válido (use un número entero mayor que 0); se mantiene 30']],
    ['the window: H:MM filled, anything else kept as typed', { from: ' 7:30', to: '22h' }, { from: '07:30', to: '22h' }, []],
    ['only the fields on show are read', { name: 'Tanda 9', days: [1, 2] }, { name: 'Tanda 9', days: [1, 2], times: ['08:00'], everyMin: 30, tandaId: '' }, []],
  ])('%s', (_case, form, want, errors) => {
    const ev = newEvent('e');
    // This call must come before the check on `ev`, since it is what fills the event. The list is
    // compared whole, so a row with an empty list fails on an unexpected complaint.
    expect(readEventForm(ev, form).errors).toEqual(errors);
    // Only the fields named in the row are compared. The last row relies on this: it names times,
    // everyMin and tandaId, which its form lacks, to show they keep their starting values.
    expect(ev).toMatchObject(want);
  });
});

/**
 * Shared by the list lines and the editor's warnings. The first break has no `enabled` field and
 * counts as switched on; only an explicit false switches one off. The id "gone", used further
 * down, matches none of these, which is how a deleted break looks to its event.
 */
const tandas: EventRecord[] = [
  { id: 'on', name: 'Mañana', items: [{ path: '/c/a.mp3' }] },
  { id: 'off', name: 'Tarde', enabled: false, items: [{ path: '/c/b.mp3' }] },
  { id: 'empty', name: 'Vacía', items: [], count: 0 },
];

describe('the lists', () => {
  // The breaks are passed in because `off` speaks of the event's break, not of the event: it is
  // true only while the event itself is on and its break is off. Days count from 0 for Sunday, so
  // [6, 0] reads "S D", and an empty or absent list means every day. An everyMin of 0 is shown as
  // 30.
  it.each<[string, EventRecord, { off: boolean; text: string }]>([
    ['fixed times, weekdays', { type: 'tanda', tandaId: 'on', when: 'fijas', times: ['07:00', '13:30'], days: [1, 2, 3, 4, 5] }, { off: false, text: 'Tanda publicitaria · 07:00, 13:30 · L M X J V' }],
    ['every X minutes, every day', { type: 'hora', when: 'minutos', everyMin: 0, from: '06:00', to: '22:00', days: [] }, { off: false, text: 'Dar la hora · cada 30 min de 06:00 a 22:00 · todos los días' }],
    ['every X minutes, its window left empty: the whole day, as it fires', { type: 'hora', when: 'minutos', everyMin: 15, from: '', to: '', days: [] }, { off: false, text: 'Dar la hora · cada 15 min todo el día · todos los días' }],
    ['every X songs', { type: 'pisador', when: 'canciones', everySongs: 4, days: [6, 0] }, { off: false, text: 'Pisador · cada 4 canciones · S D' }],
    ['its break switched off', { type: 'tanda', tandaId: 'off', when: 'fijas', times: ['09:00'] }, { off: true, text: 'Tanda publicitaria · 09:00 · todos los días' }],
    ['itself switched off: no tag', { type: 'tanda', tandaId: 'off', enabled: false, when: 'fijas', times: ['09:00'] }, { off: false, text: 'Tanda publicitaria · 09:00 · todos los días' }],
  ])('event: %s', (_case, ev, want) => expect(eventLine(ev, tandas)).toEqual(want));

  // Here `off` is the break's own switch, unlike in eventLine.
  it.each<[string, EventRecord, { off: boolean; text: string }]>([
    ['own spots only', { items: [{}, {}], order: 'orden' }, { off: false, text: '2 cuñas · ordenada' }],
    ['with automatic spots, shuffled, switched off', { items: [{}], count: 3, order: 'aleatorio', enabled: false }, { off: true, text: '1 cuña + 3 automáticas · aleatoria' }],
  ])('break: %s', (_case, t, want) => expect(tandaLine(t)).toEqual(want));

  // The number is how many events use the break. It is told only when switching off, and left out
  // when it is 0.
  it.each<[EventRecord, number, { text: string; kind: string }]>([
    [{ name: 'Mañana', enabled: true }, 2, { text: 'Tanda "Mañana" activada', kind: '' }],
    [{ name: 'Mañana', enabled: false }, 2, { text: 'Tanda "Mañana" desactivada: no sonará (2 evento(s) la usan)', kind: 'warn' }],
    [{ name: 'Mañana', enabled: false }, 0, { text: 'Tanda "Mañana" desactivada: no sonará', kind: 'warn' }],
  ])('switching %o with %i events', (t, users, want) => expect(tandaSwitchText(t, users)).toEqual(want));
});

describe('what the event editor points out', () => {
  // The whole list of warnings is compared, so each record must be sound in everything but the
  // fault its row names. An empty window end is accepted, yet 6:00 is not: this reads the stored
  // record, where hours have two digits, whereas the form reader would have padded it.
  it.each<[string, EventRecord, string[]]>([
    ['a sound break event', { type: 'tanda', tandaId: 'on', times: ['08:00'] }, []],
    ['no break chosen', { type: 'tanda', tandaId: '', times: ['08:00'] }, ['Elige una tanda: sin tanda el evento no suena']],
    ['its break deleted', { type: 'tanda', tandaId: 'gone', times: ['08:00'] }, ['La tanda elegida ya no existe']],
    ['its break switched off', { type: 'tanda', tandaId: 'off', times: ['08:00'] }, ['La tanda elegida está desactivada: este evento no suena hasta que la actives']],
    ['its break empty', { type: 'tanda', tandaId: 'empty', times: ['08:00'] }, ['La tanda elegida está vacía']],
    ['fixed times without a time', { type: 'hora', when: 'fijas', times: [] }, ['Sin horas: escribe al menos una hora (HH:MM de 00:00 a 23:59)']],
    ['every X minutes needs no times', { type: 'hora', when: 'minutos', times: [], from: '06:00', to: '' }, []],
    ['a window written by hand', { type: 'hora', when: 'canciones', from: '6:00', to: '24:00' }, ['Horas no válidas en la franja: 6:00, 24:00 (use HH:MM de 00:00 a 23:59)']],
    ['a stream without address', { type: 'streaming', streamUrl: '', times: ['08:00'] }, ['Falta la URL del streaming: sin ella el evento no suena']],
    ['a stream address that is not HTTP', { type: 'streaming', streamUrl: 'radio.ej.com:8000', times: ['08:00'] }, ['La URL del streaming debe empezar con http:// o https://']],
    ['a podcast without address', { type: 'podcast', times: ['08:00'] }, ['Falta la URL del MP3 o del feed: sin ella el evento no suena']],
    ['spots with neither files nor draws', { type: 'cuna', files: [], count: 0, times: ['08:00'] }, ['Sin audios: agrega archivos o elige cuántos sumar al azar']],
    ['spots drawn only', { type: 'promo', files: [], count: 2, times: ['08:00'] }, []],
    ['a type this console does not know', { type: 'sorteo', times: ['08:00'] }, ['Tipo de evento desconocido: "sorteo". Elige uno de la lista.']],
  ])('%s', (_case, ev, want) => expect(eventProblems(ev, tandas)).toEqual(want));
});

describe('the length of a break', () => {
  // The path is built from the id, so spot "c" is the library's /lib/c.mp3, which the last row
  // below looks up.
  const spot = (id: string, category: string, duration: number) => track(id, '', id, { type: 'cuna', category, path: `/lib/${id}.mp3`, duration });
  // Durations are in seconds. Banco averages (15 + 25) / 2 = 20, and all spots (15 + 25 + 60) / 3
  // = 33.3, shown as 00:33. The 200-second song must stay out of that average; with it the result
  // would be 75.
  const library = [spot('a', 'Banco', 15), spot('b', 'Banco', 25), spot('c', 'Otro', 60), track('m', 'X', 'Canción', { path: '/m/x.mp3', duration: 200 })];
  // The total is curtains, plus listed spots, plus count times the average; the "aprox." note
  // comes only with drawn spots. First row: 5 + 5 + 30 + 30 + 2 × 20 = 110 seconds, 01:50. In the
  // last, the library's 60 wins over the 12 stored in the item, and the file without a duration
  // adds nothing.
  it.each<[string, EventRecord, string]>([
    [
      'two spots of 30 s, curtains of 5 s, two drawn at the category average of 20 s',
      { intro: { path: '/t/in.mp3', duration: 5 }, outro: { path: '/t/out.mp3', duration: 5 }, items: [{ path: '/s/1.mp3', duration: 30 }, { path: '/s/2.mp3', duration: 30 }], count: 2, category: 'Banco' },
      'Duración de la tanda: 01:50 (aprox., incluye los spots automáticos)',
    ],
    ['no category: the average of every spot', { items: [], count: 1 }, 'Duración de la tanda: 00:33 (aprox., incluye los spots automáticos)'],
    ['a category without spots: 30 s each', { items: [], count: 2, category: 'Nada' }, 'Duración de la tanda: 01:00 (aprox., incluye los spots automáticos)'],
    ['the library track is the length of its file; a file not yet read counts 0', { items: [{ path: '/lib/c.mp3', duration: 12 }, { path: '/s/nuevo.mp3' }], count: 0 }, 'Duración de la tanda: 01:00'],
  ])('%s', (_case, t, want) => expect(totalText(t, library)).toBe(want));
});

describe('the notice after "Lanzar ahora"', () => {
  // A null skip means the launch was placed, and only then is the third argument used as the text.
  // A null result means there is no notice to show.
  it.each<[string, string | null, { text: string; kind: string } | null]>([
    ['placed', null, { text: TANDA_QUEUED, kind: '' }],
    ['the broadcast stopped', SKIP_STOPPED, { text: 'Evento "Mañana" omitido: la emisión está detenida', kind: 'warn' }],
    ['already waiting in the queue', SKIP_WAITING, { text: '"Mañana" ya está en espera en la cola', kind: 'warn' }],
    // the firing itself has warned
    ['nothing to play', SKIP_EMPTY, null],
  ])('%s', (_case, skip, want) => expect(launchNotice(skip, 'Mañana', TANDA_QUEUED)).toEqual(want));
});
