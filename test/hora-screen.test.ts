// What the Hora and extras screens say, from the library and the settings:
// the status line, the voice list, the hourly event, the system panel and
// the lines of an auxiliary player.

import { describe, expect, it } from 'vitest';
import { auxLines, horaStatus, hourlyEvent, sysPanel, voiceChoices } from '../src/renderer/pages/index.js';
import { buildHoraIndex } from '../src/renderer/scheduler/index.js';
import { mergeSettings, type Track } from '../src/shared/index.js';
import { track } from './sched-helpers.js';

/**
 * Passes plain data to the functions that word the screens and compares the exact Spanish text,
 * with no page or engine involved. Time files go through buildHoraIndex first, as horaStatus takes
 * the index and the hora settings rather than the library. The hora helper puts each name into the
 * path, because the index takes its keys from the file name. Each test builds its own input, so
 * they can run in any order.
 */
const hora = (...names: string[]): Track[] => names.map((n, i) => track(`h${i}`, '', n, { type: 'hora', path: `/hora/${n}.wav` }));

describe('the Hora screen', () => {
  // Passes partial settings through mergeSettings, so a case names only the fields it is about.
  const cfg = (extra: Record<string, unknown>) => mergeSettings({ hora: extra }).hora;
  // Minute files alone give the same warning as an empty library, even with the switch on. An
  // exact-hour file does not raise the count: HRS10 with HRS10_O still reads "1 horas". The switch
  // changes only the end of the sentence, not whether the files are reported as ready.
  it.each<[string, Track[], Record<string, unknown>, string]>([
    ['no files', [], { enabled: true }, '⚠ Todavía no hay archivos de hora, por eso no suena. Pulsa Generar archivos de hora (a la derecha) o agrega una carpeta de tipo Hora en la Biblioteca.'],
    ['minute files alone do not say the hour', hora('MIN01', 'MIN02'), { enabled: true }, '⚠ Todavía no hay archivos de hora, por eso no suena. Pulsa Generar archivos de hora (a la derecha) o agrega una carpeta de tipo Hora en la Biblioteca.'],
    ['switched on', hora('HRS10', 'MIN25', 'MIN26'), { enabled: true, every: 3 }, '✔ Archivos de hora listos (1 horas, 2 minutos). La hora sonará cada 3 canciones.'],
    ['switched off', hora('HRS10', 'HRS10_O'), { enabled: false, every: 4 }, '✔ Archivos de hora listos (1 horas, 0 minutos). La hora sonará cada 4 canciones cuando actives el interruptor.'],
  ])('status: %s', (_case, lib, c, text) => expect(horaStatus(buildHoraIndex(lib), cfg(c))).toBe(text));

  // selected is an index into the options. With en-US, ES-mx and es-ES it is 1, the first Spanish
  // culture in list order. It is also 0 when no voice is Spanish, so the spanish flag is what
  // tells a real match in first place from a fallback. An empty list still yields one option, so
  // the index points at something.
  it.each<[string, Array<{ name: string; culture: string }>, { labels: string[]; selected: number; spanish: boolean }]>([
    ['none: the automatic choice', [], { labels: ['Voz predeterminada'], selected: 0, spanish: false }],
    ['the first Spanish one, in any letter case', [{ name: 'Zira', culture: 'en-US' }, { name: 'Sabina', culture: 'ES-mx' }, { name: 'Helena', culture: 'es-ES' }], { labels: ['Zira (en-US)', 'Sabina (ES-mx)', 'Helena (es-ES)'], selected: 1, spanish: true }],
    ['the synthesiser\'s English names read in Spanish', [{ name: 'Spanish (Spain)', culture: 'es-ES' }, { name: 'Spanish (Latin America)', culture: 'es-419' }], { labels: ['Español (España) (es-ES)', 'Español (Latinoamérica) (es-419)'], selected: 0, spanish: true }],
    ['no Spanish one: the others are still offered', [{ name: 'Zira', culture: 'en-US' }, { name: 'David', culture: 'en-US' }], { labels: ['Zira (en-US)', 'David (en-US)'], selected: 0, spanish: false }],
  ])('voices: %s', (_case, voices, want) => {
    const c = voiceChoices(voices);
    expect({ labels: c.options.map((o) => o.label), selected: c.selected, spanish: c.spanish }).toEqual(want);
  });

  it('"Programar a horas fijas" makes the same hourly event each time, apart from its id', () => {
    const a = hourlyEvent('a');
    const b = hourlyEvent('b');
    // With the ids made equal, the remaining fields are compared in full, so a value that varied
    // from call to call, such as a counter, would show up here.
    expect({ ...a, id: 'x' }).toEqual({ ...b, id: 'x' });
    expect(a).toMatchObject({ name: 'Hora en punto', enabled: true, type: 'hora', when: 'minutos', everyMin: 60, from: '06:00', to: '00:00', entry: 'encima', overWhen: 'ahora', files: [], count: 0 });
    // All seven days are listed one by one, so the event is not limited to part of the week.
    expect(a.days).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('the extras screen', () => {
  it('the system panel counts the library by type and the outputs connected', () => {
    // Jingles and promos share a line, so one of each gives 2, while the cuña is counted apart.
    // The two tracks given no type are the ones counted as songs.
    const lib = [track('1', 'A', 'a'), track('2', 'B', 'b'), track('3', '', 'j', { type: 'jingle' }), track('4', '', 'p', { type: 'promo' }), track('5', '', 'c', { type: 'cuna' })];
    const panel = sysPanel({ library: lib, streams: [{ state: 'conectado' }, { state: 'detenido' }, { state: 'conectado' }], programme: '', nextEvent: '', sys: { cpu: 12, ram: 40 }, mode: 'manual', lastNotice: '' });
    // The comparison covers the order of the rows too. Each pair is value first, label second; the
    // CPU and RAM row packs two values into one string, split by a bar, and has no label.
    expect(panel).toEqual([
      ['2', 'Canciones'],
      ['2', 'Identificadores y promos'],
      ['1', 'Cuñas'],
      ['2/3', 'Salidas de streaming conectadas'],
      ['Rotación general', 'Programa actual'],
      ['Ninguno hoy', 'Próximo evento'],
      ['CPU 12%|RAM 40%', ''],
      ['Manual', 'Modo de operación'],
      ['Sin errores', 'Último aviso'],
    ]);
  });

  // Times are cut to whole seconds: at 75.4 of 300 the elapsed time is 1:15 and the remaining
  // 224.6 s read 3:44. The percentage is not rounded and comes to about 25.13. A length of 0 must
  // give 0 percent rather than a division by zero, and on is true only while the player sounds,
  // not in pause.
  it.each<[string, ReturnType<Parameters<typeof auxLines>[0]['info']>, ReturnType<typeof auxLines>]>([
    ['empty', { state: 'vacio', item: null, pos: 0, dur: 0 }, { name: 'Suelta un audio aquí', state: 'Vacío', pct: 0, on: false }],
    ['playing, with an artist', { state: 'sonando', item: { uid: 'u', type: 'musica', title: 'Entrevista', artist: 'Radio', source: 'auxiliar' }, pos: 75.4, dur: 300 }, { name: 'Radio - Entrevista', state: 'Al aire · 1:15 / 5:00 · -3:44', pct: (100 * 75.4) / 300, on: true }],
    ['paused, title only', { state: 'pausa', item: { uid: 'u', type: 'musica', title: 'Cama', artist: '', source: 'auxiliar' }, pos: 12, dur: 40 }, { name: 'Cama', state: 'En pausa · 0:12 / 0:40 · -0:28', pct: 30, on: false }],
    ['error', { state: 'error', item: { uid: 'u', type: 'musica', title: 'Roto', artist: '', source: 'auxiliar' }, pos: 0, dur: 0 }, { name: 'Roto', state: 'Error', pct: 0, on: false }],
  ])('an auxiliary player %s', (_case, info, lines) => expect(auxLines({ info: () => info })).toEqual(lines));
});
