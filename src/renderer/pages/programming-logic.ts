// What the programming screen says about clocks and programmes: step names,
// colours and tooltips, the length of one pass of a clock, the rows of the
// programme list, the palette names a programme may take, and the checks
// that keep a bad programme or clock from being saved. No DOM here.

import type { Settings, Track } from '../../shared/index.js';
import { timeOfDay } from '../scheduler/index.js';
import { UI } from '../ui/index.js';

export type Rec = Record<string, unknown>;

export const STEP_TYPES = ['cancion', 'jingle', 'promo', 'cuna', 'tanda', 'hora'] as const;

/** The name of each step type on the buttons and the steps. */
export const STEP_NAMES: Record<string, string> = {
  cancion: 'Canción',
  jingle: 'Identificador',
  promo: 'Promoción',
  cuna: 'Cuñas',
  tanda: 'Tanda',
  hora: 'Hora',
};

/** The content type whose colour a step takes. */
const STEP_COLOR_TYPE: Record<string, string> = { cancion: 'musica', jingle: 'jingle', promo: 'promo', cuna: 'cuna', tanda: 'cuna', hora: 'hora' };

/** The library type whose categories a step's list offers. */
export const STEP_CATEGORY_TYPE: Record<string, string> = { cancion: 'musica', jingle: 'jingle', promo: 'promo', cuna: 'cuna' };

export const DEFAULT_CLOCK_COLOR = '#3B82F6';

export const START_MODES: ReadonlyArray<[string, string]> = [
  ['terminar', 'Al terminar la canción que suena (recomendado)'],
  ['exacto', 'A la hora exacta (baja la canción que suena con un fundido)'],
  ['suave', 'Después de lo que ya está en la cola'],
];

export const stepName = (type: unknown): string => STEP_NAMES[String(type)] ?? String(type ?? '');
export const stepColor = (type: unknown): string => UI.TYPE_COLORS[STEP_COLOR_TYPE[String(type)] ?? ''] ?? '#64748B';

const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as unknown[]).filter((x): x is Rec => !!x && typeof x === 'object') : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** A spot step's count: 1 when missing or not above 0. */
export const countOf = (step: Rec): number => {
  const n = Math.floor(Number(step.count));
  return Number.isFinite(n) && n > 0 ? n : 1;
};

/** The tooltip of a step on a clock's bar. */
export function stepTooltip(step: Rec, settings: Pick<Settings, 'tandas'>): string {
  const cat = text(step.category);
  const withCat = (base: string): string => (cat ? `${base} · ${cat}` : base);
  switch (step.type) {
    case 'cancion':
      return `Canción · ${cat || 'cualquiera'}`;
    case 'jingle':
      return withCat('Identificador');
    case 'promo':
      return withCat('Promoción');
    case 'cuna':
      return withCat(`${countOf(step)} cuña(s)`);
    case 'tanda': {
      const t = list(settings.tandas).find((x) => x.id === step.tandaId && step.tandaId);
      return `Tanda · ${t ? text(t.name) : '—'}`;
    }
    case 'hora':
      return 'Locución de hora';
    default:
      return stepName(step.type);
  }
}

/** A song counts as this long when the library has no song with a length. */
export const SONG_FALLBACK_S = 210;
export const BREAK_S = 90;
export const SPOT_S = 30;
export const OTHER_STEP_S = 8;

/** The average length of the library's songs that have one, or 210 s. */
export function averageSong(library: readonly Track[]): number {
  const lens = library.filter((t) => t && t.type === 'musica' && Number(t.duration) > 0).map((t) => Number(t.duration));
  return lens.length ? lens.reduce((a, b) => a + b, 0) / lens.length : SONG_FALLBACK_S;
}

/** Seconds of one pass of a clock's steps. */
export function passSeconds(steps: readonly Rec[], songS: number): number {
  let total = 0;
  for (const st of steps) {
    if (st.type === 'cancion') total += songS;
    else if (st.type === 'tanda') total += BREAK_S;
    else if (st.type === 'cuna') total += SPOT_S * countOf(st);
    else total += OTHER_STEP_S;
  }
  return total;
}

/** "{n} pasos · {k} canciones · ≈ {m} min por vuelta". */
export function clockSummary(clock: Rec, library: readonly Track[]): string {
  const steps = list(clock.items);
  const songs = steps.filter((s) => s.type === 'cancion').length;
  const m = Math.round(passSeconds(steps, averageSong(library)) / 60);
  return `${steps.length} pasos · ${songs} canciones · ≈ ${m} min por vuelta`;
}

/** The bar of a clock: one segment per step, song steps wider. */
export function clockBar(clock: Rec, settings: Pick<Settings, 'tandas'>): Array<{ color: string; weight: number; tip: string }> {
  return list(clock.items).map((st) => ({ color: stepColor(st.type), weight: st.type === 'cancion' ? 6 : 1.4, tip: stepTooltip(st, settings) }));
}

/** The names of the cart palettes a programme may switch to: every palette but the first of each tab, once each. */
export function paletteNames(settings: Pick<Settings, 'cart'>): string[] {
  const tabs = Array.isArray(settings.cart?.tabs) ? settings.cart.tabs : [];
  const out: string[] = [];
  for (const t of tabs) {
    const pages = Array.isArray(t?.pages) ? t.pages : [];
    for (const p of pages.slice(1)) {
      const name = text(p?.name);
      if (name && !out.includes(name)) out.push(name);
    }
  }
  return out;
}

/** The choices of the palette list: the names, and the programme's own when no tab holds it any more. */
export function paletteChoices(names: readonly string[], current: unknown): Array<{ value: string; label: string; missing?: boolean }> {
  const out: Array<{ value: string; label: string; missing?: boolean }> = [{ value: '', label: 'Ninguna (no cambiar la botonera)' }];
  for (const n of names) out.push({ value: n, label: n });
  const cur = text(current);
  if (cur && !names.includes(cur)) out.push({ value: cur, label: `${cur} (no existe)`, missing: true });
  return out;
}

/** The line that tells why programmes cannot act now, or ''. */
export function warningLine(autodjOn: boolean, mode: string, queueMode: string): string {
  if (!autodjOn) return 'El AutoDJ está apagado: los programas no cambiarán la música. Actívalo con el interruptor de la izquierda.';
  if (mode !== 'auto') return 'Estás en modo MANUAL: los programas no cambian la música. Pasa a AUTOMÁTICO para que entren solos.';
  if (queueMode !== 'normal') {
    const name = ({ repetir: 'Repetir', aleatorio: 'Aleatorio', paso: 'Paso a paso' } as Record<string, string>)[queueMode] ?? queueMode;
    return `La cola está en ${name}: los programas no cambian la música. Ponla en Normal.`;
  }
  return '';
}

/** The second line of a programme's "Horario": its start mode and its audio. */
export function startModeLine(p: Rec): string {
  const mode = p.startMode === 'exacto' ? 'a la hora exacta' : p.startMode === 'suave' ? 'después de la cola' : 'al terminar la canción';
  return `${mode}${p.intro ? ' · con apertura' : ''}${p.outro ? ' · con cierre' : ''}`;
}

/** A clock's colour as #RRGGBB, the default one for anything else (it goes into the page's styles). */
export const clockColor = (c: Rec): string => (typeof c.color === 'string' && /^#[0-9a-f]{6}$/i.test(c.color) ? c.color : DEFAULT_CLOCK_COLOR);

/** Dark text on a light colour, white on a dark one. */
export function inkOn(color: string): string {
  const n = parseInt(color.slice(1), 16);
  const lum = 0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
  return lum > 160 ? '#111827' : '#fff';
}

/** A clock's name in the lists; the AutoDJ passes over a clock without songs and plays the rotation. */
export const clockLabel = (c: Rec): string => `${text(c.name)}${list(c.items).some((s) => s.type === 'cancion') ? '' : ' (sin canciones: se usa la rotación)'}`;

/** "Reloj / rotación" of a programme row: the clock as a tag when it exists, else the rotation or "toda la música". */
export function musicOf(p: Rec, clocks: unknown): { clock: string; color: string } | { text: string } {
  const c = list(clocks).find((x) => p.clockId && x.id === p.clockId);
  if (c) return { clock: text(c.name), color: clockColor(c) };
  const rot = Array.isArray(p.rotation) ? (p.rotation as unknown[]).map(text) : [];
  return { text: rot.length ? rot.join(' → ') : 'toda la música' };
}

/** A new clock, numbered after the ones there are. */
export function newClock(id: string, count: number): Rec {
  const step = (type: string): Rec => ({ type, category: '', count: 2 });
  return { id, name: `Reloj ${count + 1}`, color: DEFAULT_CLOCK_COLOR, items: [step('jingle'), step('cancion'), step('cancion'), step('promo'), step('cancion')] };
}

/** A new programme: every day, 06:00 to 10:00, empty rotation and rates. */
export function newProgramme(id: string): Rec {
  return { id, name: '', enabled: true, days: [0, 1, 2, 3, 4, 5, 6], start: '06:00', end: '10:00', rotation: [], jingleEvery: '', promoEvery: '', jingleCategory: '' };
}

/** Put an edited copy back: in place of the stored record, or at the end for a new one (or one deleted meanwhile). */
export function writeBack(list: unknown[], stored: unknown, copy: Rec): void {
  const at = stored ? list.indexOf(stored) : -1;
  if (at >= 0) list[at] = copy;
  else list.push(copy);
}

/** A record copied for an editor: nothing the editor does reaches the stored one before "Guardar". */
export const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? {})) as T;

export const BAD_TIME = 'Hora no válida: use HH:MM (00:00 a 23:59)';
export const CLOCK_EMPTY = 'El reloj no tiene pasos: agrega al menos una canción';
export const CLOCK_NO_SONG = 'El reloj necesita al menos una canción';
export const SAME_NAME = 'Ya existe un programa con ese nombre';

/** Whether a typed time is HH:MM of the day, two digits each. */
export const isTime = (t: unknown): boolean => /^\d{2}:\d{2}$/.test(text(t).trim()) && timeOfDay(t) !== null;

/** Why a clock cannot be saved, or null. */
export function clockProblem(clock: Rec): string | null {
  const steps = list(clock.items);
  if (!steps.length) return CLOCK_EMPTY;
  if (!steps.some((s) => s.type === 'cancion')) return CLOCK_NO_SONG;
  return null;
}

/** Why a programme cannot be saved as it was typed, or null; `at` is its place in the list (null for a new one). */
export function programmeProblem(p: { name: string; start: string; end: string }, programs: unknown, at: number | null): { field: 'start' | 'end' | 'name'; message: string } | null {
  if (!isTime(p.start)) return { field: 'start', message: `Inicio: ${BAD_TIME}` };
  if (!isTime(p.end)) return { field: 'end', message: `Fin: ${BAD_TIME}` };
  const key = (n: unknown): string => text(n).trim().toLocaleLowerCase('es');
  const all = Array.isArray(programs) ? (programs as unknown[]) : [];
  if (all.some((x, i) => i !== at && !!x && typeof x === 'object' && key((x as Rec).name) === key(p.name))) return { field: 'name', message: SAME_NAME };
  return null;
}
