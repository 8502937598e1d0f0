// What the events and breaks screens say and how they read their forms:
// the labels, the list lines, the form reading with what it had to drop,
// the problems an editor points out, a break's total length and the notice
// after a launch. Pure: records in, texts and records out.

import { count as words, type Track } from '../../shared/index.js';
import { everyMinOf, everySongsOf, evActive, toMin, SKIP_STOPPED, SKIP_WAITING, stoppedText, waitingText, type EventRecord, type Skip } from '../scheduler/index.js';
import { UI } from '../ui/index.js';

type Choice = readonly [value: string, label: string];

export const EVENT_TYPES: readonly Choice[] = [
  ['tanda', 'Tanda publicitaria'],
  ['cuna', 'Cuña'],
  ['promo', 'Promoción'],
  ['pisador', 'Pisador'],
  ['streaming', 'Streaming'],
  ['podcast', 'Podcast / pregrabado'],
  ['hora', 'Dar la hora'],
  ['autodj_on', 'Activar AutoDJ'],
  ['autodj_off', 'Desactivar AutoDJ'],
];
export const TIMINGS: readonly Choice[] = [
  ['fijas', 'A horas fijas'],
  ['minutos', 'Cada X minutos'],
  ['canciones', 'Cada X canciones'],
];
export const ENTRIES: readonly Choice[] = [
  ['esperar', 'Esperar a que termine la canción'],
  ['cortar', 'Cortar lo que suena, con fundido (hora exacta)'],
  ['encima', 'Encima de la música (baja el volumen y la canción continúa)'],
];
export const OVER_WHEN: readonly Choice[] = [
  ['ahora', 'En el momento'],
  ['inicio', 'Al inicio de la canción'],
  ['final', 'Al final de la canción'],
];

const label = (choices: readonly Choice[], v: unknown): string => choices.find((c) => c[0] === v)?.[1] ?? String(v ?? '');
export const typeLabel = (type: unknown): string => label(EVENT_TYPES, type);

/** The library type an event of this type draws from, and whose categories its list offers. */
export const drawType = (type: unknown): string => (type === 'pisador' ? 'jingle' : type === 'promo' ? 'promo' : 'cuna');
/** Types whose items are files of their own and draws from the library. */
export const FILE_TYPES: readonly string[] = ['cuna', 'promo', 'pisador'];
/** Types that play nothing, and so have no entry mode. */
export const SWITCH_TYPES: readonly string[] = ['autodj_on', 'autodj_off'];

const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
const list = <T = EventRecord>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v)) || 0;
export const baseName = (p: string): string => p.split(/[\\/]/).pop() || p;

/** A new event as "Nuevo evento" makes it: switched off until its first "Guardar", so one left half made never fires. */
export function newEvent(id: string): EventRecord {
  return {
    id,
    name: 'Nuevo evento',
    enabled: false,
    type: 'tanda',
    when: 'fijas',
    times: ['08:00'],
    everyMin: 30,
    from: '06:00',
    to: '22:00',
    everySongs: 5,
    days: [...ALL_DAYS],
    entry: 'esperar',
    overWhen: 'ahora',
    tandaId: '',
    files: [],
    count: 0,
    category: '',
    streamUrl: '',
    streamMinutes: 30,
  };
}

/** A new break as "Nueva tanda" makes it; `n` is the number of breaks plus one. */
export function newTanda(id: string, n: number): EventRecord {
  return { id, name: `Tanda ${n}`, intro: null, outro: null, items: [], count: 0, category: '' };
}

// ---- events: the list

/** The timing part of an event's list line. */
export function timingText(ev: EventRecord): string {
  const days = UI.daysText(list<number>(ev.days));
  if (ev.when === 'minutos') {
    // an empty bound is midnight, and a window that starts where it ends is the whole day, as the event fires
    const from = String(ev.from || '00:00');
    const to = String(ev.to || '00:00');
    return `cada ${everyMinOf(ev)} min ${toMin(from) === toMin(to) ? 'todo el día' : `de ${from} a ${to}`} · ${days}`;
  }
  if (ev.when === 'canciones') return `cada ${everySongsOf(ev)} canciones · ${days}`;
  return `${list<string>(ev.times).join(', ')} · ${days}`;
}

/** The line under an event's name: `off` when it is switched on but its break is switched off. */
export function eventLine(ev: EventRecord, tandas: readonly EventRecord[]): { off: boolean; text: string } {
  const off = ev.enabled !== false && !evActive(ev, tandas);
  return { off, text: `${typeLabel(ev.type)} · ${timingText(ev)}` };
}

// ---- events: reading the form

/** The fields of the event editor, as typed; only those on show are present. */
export interface EventForm {
  name?: string;
  maxWaitMin?: string;
  times?: string;
  everyMin?: string;
  everySongs?: string;
  from?: string;
  to?: string;
  days?: number[];
  entry?: string;
  tandaId?: string;
  streamUrl?: string;
  streamMinutes?: string;
  count?: string;
  category?: string;
  podcastUrl?: string;
}

const TIME_RE = /^\d{1,2}:\d{2}$/;
/** A time as operators type it: H:MM or HH:MM, with a colon, an "h" or a dot between hours and minutes. */
const TYPED_TIME_RE = /^(\d{1,2})[:hH.](\d{2})$/;

/**
 * The times typed, split at commas, semicolons and white space: entries of
 * one or two digits, a separator and two digits that are a time of day are
 * kept, left-filled to HH:MM, each once. `invalid` names every entry that was
 * dropped, and nothing it names is kept.
 */
export function readTimes(text: string): { times: string[]; invalid: string[] } {
  const times: string[] = [];
  const invalid: string[] = [];
  for (const part of text.split(/[\s,;]+/)) {
    if (!part) continue;
    const m = TYPED_TIME_RE.exec(part);
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) {
      invalid.push(part);
      continue;
    }
    const t = `${m[1]!.padStart(2, '0')}:${m[2]}`;
    if (!times.includes(t)) times.push(t);
  }
  return { times, invalid };
}

/** Whether a value is a time of day written HH:MM. */
export const isClockTime = (v: unknown): boolean => typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v);

/** The editor's note on times that were dropped; empty when there are none. */
export const timesMessage = (invalid: readonly string[]): string =>
  invalid.length ? `Horas no válidas ignoradas: ${invalid.join(', ')} (use HH:MM de 00:00 a 23:59)` : '';

const fillTime = (t: string): string => (TIME_RE.test(t) ? t.padStart(5, '0') : t);

/** A whole number typed in a field, or null when it is not one of at least `min`. */
export function wholeAtLeast(v: string, min: number): number | null {
  const text = v.trim();
  if (!/^-?\d+([.,]\d+)?$/.test(text)) return null;
  const n = Math.floor(Number(text.replace(',', '.')));
  return Number.isFinite(n) && n >= min ? n : null;
}

/** The number fields of the event editor: the field, its name in the editor's words, the least value. */
const NUMBER_FIELDS = [
  ['everyMin', 'Cada X minutos', 1],
  ['everySongs', 'Cada X canciones', 1],
  ['streamMinutes', 'Minutos del streaming', 1],
  ['count', 'Cantidad al azar', 0],
] as const;

/** What reading the form had to leave out: the times dropped and the number fields kept at their value. */
export interface FormRead {
  invalid: string[];
  errors: string[];
}

/** The note on a number that was not taken: the field keeps the value it had. */
export const numberMessage = (label: string, typed: string, min: number, kept: unknown): string =>
  `${label}: "${typed.trim()}" no es válido (use un número entero ${min > 0 ? 'mayor que 0' : 'desde 0'}); se mantiene ${String(kept)}`;

/** Read the fields on show into the event record; answers what could not be taken. */
export function readEventForm(ev: EventRecord, f: EventForm): FormRead {
  let invalid: string[] = [];
  const errors: string[] = [];
  if (f.name !== undefined) ev.name = f.name.trim() || 'Evento';
  if (f.times !== undefined) {
    const r = readTimes(f.times);
    ev.times = r.times;
    invalid = r.invalid;
  }
  for (const [key, label, min] of NUMBER_FIELDS) {
    const typed = f[key];
    if (typed === undefined) continue;
    const n = wholeAtLeast(typed, min);
    if (n !== null) ev[key] = n;
    else errors.push(numberMessage(label, typed, min, ev[key] ?? (min > 0 ? '' : 0)));
  }
  // the window is kept as typed (H:MM filled to HH:MM); the editor names what is not a time of day
  if (f.from !== undefined) ev.from = fillTime(f.from.trim());
  if (f.to !== undefined) ev.to = fillTime(f.to.trim());
  if (f.days !== undefined) ev.days = [...f.days];
  if (f.entry !== undefined) ev.entry = f.entry;
  if (f.tandaId !== undefined) ev.tandaId = f.tandaId;
  if (f.streamUrl !== undefined) ev.streamUrl = f.streamUrl.trim();
  if (f.category !== undefined) ev.category = f.category;
  if (f.podcastUrl !== undefined) ev.podcastUrl = f.podcastUrl.trim();
  if (f.maxWaitMin !== undefined) {
    // empty or not above zero: no limit, the event waits for the item on air to end
    const m = Number(f.maxWaitMin.trim().replace(',', '.'));
    if (f.maxWaitMin.trim() && Number.isFinite(m) && m > 0) ev.maxWaitMin = m;
    else delete ev.maxWaitMin;
  }
  return { invalid, errors };
}

const HTTP_RE = /^https?:\/\/\S+$/i;

/** What keeps an event from sounding as the operator means it, in the editor's words. */
export function eventProblems(ev: EventRecord, tandas: readonly EventRecord[]): string[] {
  const out: string[] = [];
  const type = String(ev.type ?? '');
  if (!EVENT_TYPES.some((c) => c[0] === type)) out.push(`Tipo de evento desconocido: "${type}". Elige uno de la lista.`);
  if ((ev.when ?? 'fijas') === 'fijas' && !list(ev.times).length) out.push('Sin horas: escribe al menos una hora (HH:MM de 00:00 a 23:59)');
  if (ev.when === 'minutos' || ev.when === 'canciones') {
    const bad = [ev.from, ev.to].filter((v) => v !== undefined && v !== null && v !== '' && !isClockTime(v)).map(String);
    if (bad.length) out.push(`Horas no válidas en la franja: ${bad.join(', ')} (use HH:MM de 00:00 a 23:59)`);
  }
  if (type === 'tanda') {
    const id = String(ev.tandaId ?? '');
    const t = tandas.find((x) => x && x.id === id);
    if (!id) out.push('Elige una tanda: sin tanda el evento no suena');
    else if (!t) out.push('La tanda elegida ya no existe');
    else if (t.enabled === false) out.push('La tanda elegida está desactivada: este evento no suena hasta que la actives');
    else if (!(t.intro as { path?: unknown } | null)?.path && !(t.outro as { path?: unknown } | null)?.path && !list(t.items).length && num(t.count) <= 0) out.push('La tanda elegida está vacía');
  } else if (type === 'streaming') {
    const url = String(ev.streamUrl ?? '').trim();
    if (!url) out.push('Falta la URL del streaming: sin ella el evento no suena');
    else if (!HTTP_RE.test(url)) out.push('La URL del streaming debe empezar con http:// o https://');
  } else if (type === 'podcast') {
    const url = String(ev.podcastUrl ?? '').trim();
    if (!url) out.push('Falta la URL del MP3 o del feed: sin ella el evento no suena');
    else if (!HTTP_RE.test(url)) out.push('La URL del podcast debe empezar con http:// o https://');
  } else if (FILE_TYPES.includes(type) && !list(ev.files).length && num(ev.count) <= 0) {
    out.push('Sin audios: agrega archivos o elige cuántos sumar al azar');
  }
  return out;
}

// ---- breaks

/** The line under a break's name. */
export function tandaLine(t: EventRecord): { off: boolean; text: string } {
  const n = list(t.items).length;
  const count = num(t.count);
  return { off: t.enabled === false, text: `${words(n, 'cuña', 'cuñas')}${count > 0 ? ` + ${words(count, 'automática', 'automáticas')}` : ''} · ${t.order === 'aleatorio' ? 'aleatoria' : 'ordenada'}` };
}

interface FileRec {
  path?: unknown;
  title?: unknown;
  duration?: unknown;
  durChecked?: unknown;
}

const recOf = (v: unknown): FileRec | null => (v && typeof v === 'object' ? (v as FileRec) : null);

/** The length of a break's file: its library track's, else the stored one, else 0. */
export function fileLength(rec: unknown, library: readonly Track[]): number {
  const r = recOf(rec);
  if (!r || typeof r.path !== 'string' || !r.path) return 0;
  const t = library.find((x) => x.path === r.path);
  if (t && num(t.duration) > 0) return num(t.duration);
  return num(r.duration) > 0 ? num(r.duration) : 0;
}

/** The seconds an automatic spot is reckoned at when the library has none of that kind. */
export const AUTO_SPOT_DEFAULT_S = 30;

/** A break's total: curtains and own spots, plus the automatic spots at the library's average length. */
export function tandaTotal(t: EventRecord, library: readonly Track[]): { seconds: number; approx: boolean } {
  let seconds = fileLength(t.intro, library) + fileLength(t.outro, library);
  for (const r of list(t.items)) seconds += fileLength(r, library);
  const count = Math.max(0, num(t.count));
  if (count > 0) {
    const cat = String(t.category ?? '');
    const spots = library.filter((x) => x.type === 'cuna' && (!cat || x.category === cat) && num(x.duration) > 0);
    const avg = spots.length ? spots.reduce((a, x) => a + num(x.duration), 0) / spots.length : AUTO_SPOT_DEFAULT_S;
    seconds += count * avg;
  }
  return { seconds, approx: count > 0 };
}

export function totalText(t: EventRecord, library: readonly Track[]): string {
  const { seconds, approx } = tandaTotal(t, library);
  return `Duración de la tanda: ${UI.fmt(seconds)}${approx ? ' (aprox., incluye los spots automáticos)' : ''}`;
}

/** The break's files whose length is still to be asked: with a path, no length and never tried. */
export function lengthsToRead(t: EventRecord): FileRec[] {
  const all = [recOf(t.intro), ...list(t.items).map(recOf), recOf(t.outro)];
  return all.filter((r): r is FileRec => Boolean(r && typeof r.path === 'string' && r.path && !(num(r.duration) > 0) && !r.durChecked));
}

/** How many `tanda` events name the break. */
export const tandaUsers = (id: unknown, events: readonly EventRecord[]): number => events.filter((e) => e && e.type === 'tanda' && e.tandaId === id).length;

/** The notice after a break's switch. */
export function tandaSwitchText(t: EventRecord, users: number): { text: string; kind: '' | 'warn' } {
  const name = String(t.name ?? '');
  if (t.enabled !== false) return { text: `Tanda "${name}" activada`, kind: '' };
  return { text: `Tanda "${name}" desactivada: no sonará${users ? ` (${users} evento(s) la usan)` : ''}`, kind: 'warn' };
}

// ---- launching

/**
 * What the operator is told after "Lanzar ahora", from what the firing
 * really did. A refusal repeats the firing's footer line as a warning; an
 * empty event or a failed download has been announced by the firing itself.
 */
export function launchNotice(skip: Skip, name: string, placed: string): { text: string; kind: '' | 'warn' } | null {
  if (skip === null) return placed ? { text: placed, kind: '' } : null;
  if (skip === SKIP_STOPPED) return { text: stoppedText(name), kind: 'warn' };
  if (skip === SKIP_WAITING) return { text: waitingText(name), kind: 'warn' };
  return null;
}

/** The confirmation of a break launched from its screen. */
export const TANDA_QUEUED = 'Tanda en cola: sonará al terminar la canción';
