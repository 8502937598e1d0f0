// What the programming screen says and refuses, from the settings and the
// library: a clock's pass length and step tooltips, the palette names a
// programme may take, the warning line and the checks before a save.

import { describe, expect, it } from 'vitest';
import { clockProblem, clockSummary, musicOf, paletteChoices, paletteNames, programmeProblem, startModeLine, stepTooltip, warningLine } from '../src/renderer/pages/index.js';
import { mergeSettings, type Track } from '../src/shared/index.js';
import { track } from './sched-helpers.js';

/**
 * Every step made here carries count 2, whatever its type, unless `extra` overrides it. A song
 * step still counts as one song, as the table below shows; a case that needs a step with no count
 * at all writes the object out by hand, as in { type: 'cuna' }.
 */
const step = (type: string, extra: Record<string, unknown> = {}) => ({ type, category: '', count: 2, ...extra });
/**
 * One library song per length given, with ids s0, s1 and so on; songsOf(150, 250) gives an average
 * of 200 s a song.
 */
const songsOf = (...secs: number[]): Track[] => secs.map((d, i) => track(`s${i}`, 'A', `T${i}`, { duration: d }));

describe('a clock card', () => {
  // The estimate takes a song step at the average length of the library's songs, so the first row
  // has 4 × 200 = 800 s of music before its spots and break. In the second row the only song has
  // length 0 and 210 s is used instead: 2 × 210 + 8 = 428 s, about 7 min. The jingle's own 900 s
  // must not enter the sum, or that row would say 22 min.
  it.each<[string, Record<string, unknown>[], Track[], string]>([
    ['4 songs of 200 s, a break and 3 spots', [step('cancion'), step('cancion'), step('tanda', { tandaId: 'T' }), step('cancion'), step('cuna', { count: 3 }), step('cancion')], songsOf(150, 250), '6 pasos · 4 canciones · ≈ 16 min por vuelta'],
    ['no song with a length: 210 s each; identifiers 8 s', [step('jingle'), step('cancion'), step('cancion')], [track('x', 'A', 'x', { duration: 0 }), track('j', '', 'j', { type: 'jingle', duration: 900 })], '3 pasos · 2 canciones · ≈ 7 min por vuelta'],
    ['a spot step without a count is one spot', [step('cancion'), { type: 'cuna' }, step('hora')], songsOf(60), '3 pasos · 1 canciones · ≈ 2 min por vuelta'],
    ['no steps', [], songsOf(200), '0 pasos · 0 canciones · ≈ 0 min por vuelta'],
  ])('%s', (_n, items, lib, want) => expect(clockSummary({ items }, lib)).toBe(want));

  // Only the break list matters to the tooltips; mergeSettings supplies the rest of the document.
  // The id 'borrada' used below is deliberately absent from it.
  const s = mergeSettings({ tandas: [{ id: 'T', name: 'Tanda de las 10' }] });
  // The category follows the dot when there is one. Without it only a song step says "cualquiera";
  // an identifier or a spot shows nothing more. A break is looked up by id and shows a dash when
  // the id is not found, so a deleted break does not break the card.
  it.each<[Record<string, unknown>, string]>([
    [step('cancion'), 'Canción · cualquiera'],
    [step('cancion', { category: 'Baladas' }), 'Canción · Baladas'],
    [step('jingle'), 'Identificador'],
    [step('promo', { category: 'Concurso' }), 'Promoción · Concurso'],
    [step('cuna', { count: 3, category: 'Locales' }), '3 cuña(s) · Locales'],
    [{ type: 'cuna' }, '1 cuña(s)'],
    [step('tanda', { tandaId: 'T' }), 'Tanda · Tanda de las 10'],
    [step('tanda', { tandaId: 'borrada' }), 'Tanda · —'],
    [step('hora'), 'Locución de hora'],
  ])('tooltip of %o', (st, want) => expect(stepTooltip(st, s)).toBe(want));
});

describe('the palettes a programme may take', () => {
  const pal = (name: string) => ({ name, buttons: [] });
  // The names overlap on purpose: "Mañana" is in two tabs, and "General" comes first in one tab
  // but third in another. "Solo" is the single palette of its tab.
  const s = mergeSettings({
    cart: {
      tabs: [
        { name: 'Identificadores', pages: [pal('General'), pal('Mañana'), pal('Noche')] },
        { name: 'Cuñas', pages: [pal('Mañana'), pal('Tarde'), pal('General')] },
        { name: 'EFX', pages: [pal('Solo')] },
      ],
    },
  });
  // A name is left out for its position in a tab, not for its text: "General" is skipped in the
  // first tab yet taken from the second, where it is not the first. "EFX" adds nothing, and names
  // keep the order in which they are first met.
  it('every palette but the first of each tab, once each', () => expect(paletteNames(s)).toEqual(['Mañana', 'Noche', 'Tarde', 'General']));
  // A chosen name that is not among the available ones is added at the end with a mark, so that
  // the select can still show it and a save does not silently drop it.
  it.each<[string, unknown, string[]]>([
    ['none chosen', '', ['Ninguna (no cambiar la botonera)', 'Mañana', 'Noche']],
    ['one that exists', 'Noche', ['Ninguna (no cambiar la botonera)', 'Mañana', 'Noche']],
    ['one no tab holds any more', 'Verano', ['Ninguna (no cambiar la botonera)', 'Mañana', 'Noche', 'Verano (no existe)']],
  ])('the list with %s', (_n, cur, labels) => expect(paletteChoices(['Mañana', 'Noche'], cur).map((o) => o.label)).toEqual(labels));
});

describe('a programme row', () => {
  // One clock has a valid colour, one has none and one has text that is not a plain colour; the
  // last two must both come out as the default #3B82F6.
  const clocks = [{ id: 'K', name: 'Reloj Noche', color: '#8B5CF6' }, { id: 'Z', name: 'Sin color' }, { id: 'Y', name: 'Color raro', color: 'red;background:url(x)' }];
  // A missing startMode reads the same as 'terminar'. An intro or outro counts by being present,
  // even as an empty object. A clockId that matches no clock falls back to the rotation, whose
  // repeated entries are kept in order because it is a sequence and not a set.
  it.each<[string, Record<string, unknown>, string, ReturnType<typeof musicOf>]>([
    ['a clock that exists, on the dot, with opening', { clockId: 'K', startMode: 'exacto', intro: { path: '/a.mp3' } }, 'a la hora exacta · con apertura', { clock: 'Reloj Noche', color: '#8B5CF6' }],
    ['a clock without a colour; after the queue; both audios', { clockId: 'Z', startMode: 'suave', intro: {}, outro: {} }, 'después de la cola · con apertura · con cierre', { clock: 'Sin color', color: '#3B82F6' }],
    ['a colour that is no colour', { clockId: 'Y' }, 'al terminar la canción', { clock: 'Color raro', color: '#3B82F6' }],
    ['its clock deleted: the rotation shows', { clockId: 'borrado', rotation: ['Salsa', 'Baladas', 'Salsa'] }, 'al terminar la canción', { text: 'Salsa → Baladas → Salsa' }],
    ['neither clock nor rotation', { startMode: 'terminar' }, 'al terminar la canción', { text: 'toda la música' }],
  ])('%s', (_n, p, mode, music) => {
    expect(startModeLine(p)).toBe(mode);
    expect(musicOf(p, clocks)).toEqual(music);
  });
});

describe('the warning line', () => {
  // Only one reason is given at a time, in a fixed order: the AutoDJ switch, then manual mode,
  // then the queue mode. The first row has all three against it and names just the switch. An
  // empty string means there is nothing to warn about.
  it.each<[boolean, string, string, string]>([
    [false, 'manual', 'repetir', 'El AutoDJ está apagado: los programas no cambiarán la música. Actívalo con el interruptor de la izquierda.'],
    [true, 'manual', 'normal', 'Estás en modo MANUAL: los programas no cambian la música. Pasa a AUTOMÁTICO para que entren solos.'],
    [true, 'auto', 'paso', 'La cola está en Paso a paso: los programas no cambian la música. Ponla en Normal.'],
    [true, 'auto', 'aleatorio', 'La cola está en Aleatorio: los programas no cambian la música. Ponla en Normal.'],
    [true, 'auto', 'normal', ''],
  ])('AutoDJ %s, %s, %s', (on, mode, q, want) => expect(warningLine(on, mode, q)).toBe(want));
});

describe('what an editor refuses to save', () => {
  // null means the clock may be saved. Having steps is not enough: at least one must be a song.
  it.each<[string, Record<string, unknown>[], string | null]>([
    ['no steps', [], 'El reloj no tiene pasos: agrega al menos una canción'],
    ['identifiers only', [step('jingle'), step('jingle')], 'El reloj necesita al menos una canción'],
    ['one song', [step('jingle'), step('cancion')], null],
  ])('a clock with %s', (_n, items, want) => expect(clockProblem({ items })).toBe(want));

  // The last column but one in the table below is an index into this list, so the order matters: 0
  // is "Mañanas de éxitos" and 1 is "Noche".
  const programs = [{ name: 'Mañanas de éxitos' }, { name: 'Noche' }];
  const bad = 'Hora no válida: use HH:MM (00:00 a 23:59)';
  // The index is null for a new programme, otherwise the position of the one being edited, which
  // is left out of the name comparison: "Noche" is accepted at 1 and refused at 0. Names are
  // compared without outer spaces or letter case. Equal times mean the whole day, and 22:00 to
  // 02:00, past midnight, is valid as well.
  it.each<[string, { name: string; start: string; end: string }, number | null, string | null]>([
    ['good times', { name: 'Tarde', start: '14:00', end: '18:00' }, null, null],
    ['a whole day', { name: 'Tarde', start: '00:00', end: '00:00' }, null, null],
    ['hour 25', { name: 'Tarde', start: '25:00', end: '18:00' }, null, `Inicio: ${bad}`],
    ['one digit each', { name: 'Tarde', start: '07:00', end: '7:5' }, null, `Fin: ${bad}`],
    ['empty', { name: 'Tarde', start: '', end: '10:00' }, null, `Inicio: ${bad}`],
    ['letters', { name: 'Tarde', start: '06:00', end: 'diez' }, null, `Fin: ${bad}`],
    ['minute 60', { name: 'Tarde', start: '06:60', end: '10:00' }, null, `Inicio: ${bad}`],
    ['a name taken, in other letter case and spaces', { name: ' noche ', start: '22:00', end: '02:00' }, null, 'Ya existe un programa con ese nombre'],
    ['its own name when edited', { name: 'Noche', start: '22:00', end: '02:00' }, 1, null],
    ['another one\'s name when edited', { name: 'Noche', start: '22:00', end: '02:00' }, 0, 'Ya existe un programa con ese nombre'],
  ])('a programme: %s', (_n, typed, at, want) => expect(programmeProblem(typed, programs, at)?.message ?? null).toBe(want));
});
