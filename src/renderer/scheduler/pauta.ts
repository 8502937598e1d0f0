// The day's schedule (pauta): the rows of a date, the next event, the texts
// of the pill, the alert band and the system panel, and the timeline's day
// line and event rows. Pure logic on the settings and a moment, so every
// rule runs on a simulated clock; the console draws what these answer.

import { count as words, type QueueItem, type Settings } from '../../shared/index.js';
import { evActive, evName, everyMinOf, everySongsOf, findTanda, type EventRecord } from './events.js';
import type { Programme } from './scheduler.js';
import { hm, timeOfDay, toMin } from './time.js';

export interface PautaRow {
  /** HH:MM, or "—" for the events every X songs. */
  time: string;
  ev: EventRecord;
  note?: string;
}

export interface NextEvent {
  time: string;
  name: string;
  /** An event type, or `programa` for a programme start. */
  type: string;
  /** Today at that time, seconds 0 (ms). */
  when: number;
}

/** The next-event list is rebuilt when older than this. */
export const NEXT_CACHE_MS = 30_000;
/** The pill turns red and the alert band shows this close to an event. */
export const SOON_S = 120;
/** The pill's amber edge. */
export const NEAR_S = 600;
/** The timeline marks the next row "soon" this close. */
export const ROW_SOON_S = 300;
/** Event rows shown around the next one, and when the day is over. */
export const ROWS_MAX = 14;
export const ROWS_BEFORE = 3;
export const ROWS_LAST = 6;

const list = <T = EventRecord>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]).filter((x) => x && typeof x === 'object') : []);
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v)) || 0;
const DASH = '—';

/** HH:MM of a minute of the day, through the toolkit's format. */
export const minText = (m: number): string => {
  const x = ((Math.round(m) % 1440) + 1440) % 1440;
  return hm(new Date(2000, 0, 1, Math.floor(x / 60), x % 60));
};

const holdsDay = (days: unknown, wd: number): boolean => {
  const ds = Array.isArray(days) ? (days as number[]) : [];
  return !ds.length || ds.includes(wd);
};

/** A typed time made readable ("7:5" → "07:05"), or null when it is not a time of the day. */
export function cleanTime(t: unknown): string | null {
  const m = timeOfDay(t);
  return m === null ? null : minText(m);
}

/** The dashed rows first, then by time of day; equal times keep list order. */
const byTime = <R extends { time: string }>(rows: R[]): R[] =>
  rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const da = a.r.time === DASH;
      const db = b.r.time === DASH;
      if (da !== db) return da ? -1 : 1;
      return a.r.time < b.r.time ? -1 : a.r.time > b.r.time ? 1 : a.i - b.i;
    })
    .map((x) => x.r);

/** Whether an event is announced: it takes part, and a break event names a break that exists (without one it plays nothing). */
const announced = (ev: EventRecord, tandas: readonly EventRecord[]): boolean =>
  evActive(ev, tandas) && (ev.type !== 'tanda' || tandas.some((t) => t && t.id === ev.tandaId));

/** The schedule rows of a date: every event that is announced and whose days hold the date's weekday. */
export function pautaFor(settings: Settings, date: Date): PautaRow[] {
  const tandas = list(settings.tandas);
  const wd = date.getDay();
  const rows: PautaRow[] = [];
  for (const ev of list(settings.events)) {
    if (!announced(ev, tandas) || !holdsDay(ev.days, wd)) continue;
    if (ev.when === 'minutos') {
      const x = everyMinOf(ev);
      const start = toMin(String(ev.from ?? '00:00'));
      let end = toMin(String(ev.to ?? '00:00'));
      if (end <= start) end += 1440;
      for (let m = start; m < end; m += x) rows.push({ time: minText(m), ev });
    } else if (ev.when === 'canciones') {
      rows.push({ time: DASH, ev, note: `cada ${everySongsOf(ev)} canciones` });
    } else {
      // only the times the once-a-second check can match are listed: "7:5" never fires
      for (const t of Array.isArray(ev.times) ? (ev.times as unknown[]) : []) {
        const c = typeof t === 'string' && cleanTime(t) === t ? t : null;
        if (c) rows.push({ time: c, ev });
      }
    }
  }
  return byTime(rows);
}

export const TYPE_NAME: Record<string, string> = {
  tanda: 'Tanda',
  cuna: 'Cuña',
  promo: 'Promoción',
  pisador: 'Pisador',
  streaming: 'Enlace en vivo',
  podcast: 'Podcast',
  hora: 'Locución de hora',
  autodj_on: 'Encender AutoDJ',
  autodj_off: 'Apagar AutoDJ',
};

// `esperar` is the entry events store; `terminar` is read the same (as the default is)
const ENTRY_TEXT: Record<string, string> = { esperar: 'al terminar la canción', terminar: 'al terminar la canción', cortar: 'corta lo que suena', encima: 'encima de la música' };

const folderOf = (rec: unknown): string => {
  const p = typeof rec === 'string' ? rec : String((rec as { path?: unknown } | null)?.path ?? '');
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts.length > 1 ? parts[parts.length - 2]! : '';
};

/** The one-line description of an event. */
export function eventDetail(ev: EventRecord, settings: Settings): string {
  const type = String(ev.type ?? '');
  const parts: string[] = [TYPE_NAME[type] ?? type];
  if (type === 'tanda') {
    const t = findTanda(settings, ev.tandaId);
    if (!t) parts.push('tanda no encontrada');
    else {
      const n = (Array.isArray(t.items) ? t.items.length : 0) + num(t.count);
      parts.push(`${String(t.name ?? '')} · ${words(n, 'cuña', 'cuñas')}${t.order === 'aleatorio' ? ' · aleatoria' : ''}`);
    }
  } else if (type === 'streaming') parts.push(String(ev.streamUrl ?? ''));
  else if (type === 'podcast') parts.push(String(ev.podcastUrl ?? ''));
  else {
    const files = Array.isArray(ev.files) ? ev.files : [];
    if (files.length) {
      const folder = folderOf(files[0]);
      parts.push(`${files.length} archivo(s)${folder ? ` · carpeta ${folder}` : ''}`);
    }
  }
  if (ev.category) parts.push(`categoría ${String(ev.category)}${num(ev.count) > 0 ? ` (${num(ev.count)})` : ''}`);
  parts.push(ENTRY_TEXT[String(ev.entry ?? 'esperar')] ?? '');
  return parts.filter((p) => p.trim() !== '').join(' · ');
}

/** "{h} h {m} min" from an hour on, else m:ss. */
export function countdown(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  if (s >= 3600) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const atToday = (now: number, time: string): number => {
  const d = new Date(now);
  const m = toMin(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), Math.floor(m / 60), m % 60, 0, 0).getTime();
};

/** Today's programmes: switched on (or all of them) whose days hold today. */
export function programmesOf(settings: Settings, d: Date, enabled = true): Programme[] {
  return list<Programme>(settings.programs).filter((p) => (p.enabled !== false) === enabled && holdsDay(p.days, d.getDay()));
}

/** Today's timed rows for the pill: no dashed rows, no time announcements, plus each programme's start. */
export function nextEventList(settings: Settings, now: number): NextEvent[] {
  const d = new Date(now);
  const rows: NextEvent[] = [];
  for (const r of pautaFor(settings, d)) {
    if (r.time === DASH || r.ev.type === 'hora') continue;
    rows.push({ time: r.time, name: evName(r.ev), type: String(r.ev.type ?? ''), when: atToday(now, r.time) });
  }
  for (const p of programmesOf(settings, d)) {
    const t = cleanTime(p.start);
    if (t) rows.push({ time: t, name: `Programa: ${String(p.name ?? '')}`, type: 'programa', when: atToday(now, t) });
  }
  return byTime(rows);
}

/** The next event of today, from a list rebuilt at most every 30 s. */
export class NextEventCache {
  private rows: NextEvent[] | null = null;
  private builtAt = 0;
  constructor(private readonly settings: () => Settings) {}
  /** Forget the list: the next call rebuilds it (an event switched on or off). */
  clear(): void {
    this.rows = null;
  }
  next(now: number): NextEvent | null {
    // a new day, or a clock set back, makes the list stale at once
    if (!this.rows || now - this.builtAt > NEXT_CACHE_MS || now < this.builtAt || new Date(now).getDate() !== new Date(this.builtAt).getDate()) {
      this.rows = nextEventList(this.settings(), now);
      this.builtAt = now;
    }
    const cur = hm(new Date(now));
    return this.rows.find((r) => r.time > cur) ?? null;
  }
}

/** The system panel's line: the first timed row after now, time announcements included. */
export function nextEventText(settings: Settings, now: number): string {
  const cur = hm(new Date(now));
  const r = pautaFor(settings, new Date(now)).find((x) => x.time !== DASH && x.time > cur);
  return r ? `${r.time} – ${evName(r.ev)}` : 'Ninguno hoy';
}

export interface PillLook {
  /** '' with an event; 'none' for "Sin más eventos hoy". */
  state: '' | 'none' | 'near' | 'soon';
  time: string;
  name: string;
  /** "en {countdown}", or the whole text when there is no event. */
  text: string;
  s: number;
}

export function pillLook(next: NextEvent | null, now: number): PillLook {
  if (!next) return { state: 'none', time: '', name: '', text: 'Sin más eventos hoy', s: 0 };
  const s = Math.max(0, Math.round((next.when - now) / 1000));
  return { state: s <= SOON_S ? 'soon' : s <= NEAR_S ? 'near' : '', time: next.time, name: next.name, text: `en ${countdown(s)}`, s };
}

export interface AlertLook {
  kind: 'espera' | 'proximo';
  label: string;
  /** The bold part. */
  name: string;
  /** What follows the bold part. */
  rest: string;
  /** The counter, or '' when it has none. */
  counter: string;
}

/**
 * The alert band: a waiting event item first (with its estimated start when
 * something is on air), else the next event within two minutes, else nothing.
 */
export function alertLook(queue: readonly QueueItem[], startsAt: ((i: number) => number | null) | null, next: NextEvent | null, s: number, fmt: (sec: number) => string): AlertLook | null {
  const i = queue.findIndex((it) => it && it.source === 'evento');
  if (i >= 0) {
    const key = (it: QueueItem): string => it.evName || it.tanda || 'Evento';
    const k = key(queue[i]!);
    const n = queue.filter((it) => it && it.source === 'evento' && key(it) === k).length;
    const at = startsAt?.(i) ?? null;
    return {
      kind: 'espera',
      label: 'EN ESPERA',
      name: k,
      rest: ` · ${n} ${n === 1 ? 'audio' : 'audios'} ${i === 0 ? '· entra al terminar lo que suena' : `· entra en la posición ${i + 1}`}`,
      counter: at === null ? '' : `en ${fmt(Math.max(0, at))}`,
    };
  }
  if (next && s <= SOON_S) return { kind: 'proximo', label: 'PRÓXIMO EVENTO', name: `${next.time} · ${next.name}`, rest: '', counter: `en ${countdown(s)}` };
  return null;
}

/**
 * The alert band's room while nothing is urgent: what the AutoDJ plays now
 * (the programme in force and until when, or the general rule) and the day's
 * next event, or that there is none.
 */
export function calmLook(settings: Settings, active: Programme | null, next: NextEvent | null): { now: string; next: string } {
  const end = active ? cleanTime(String(active.end ?? '')) : null;
  const now = active ? `Programa «${String(active.name ?? '')}»${end && end !== '00:00' ? ` hasta las ${end}` : ''}` : `Programación general · ${generalText(settings)}`;
  return { now, next: next ? `Después: ${next.time} · ${next.name}` : 'Sin más eventos hoy' };
}

export interface EventRowLook {
  time: string;
  ev: EventRecord;
  past: boolean;
  next: boolean;
  soon: boolean;
  /** "Próximo · en …", "Emitido", "Pasó" or ''. */
  tag: string;
}

/**
 * The timeline's event rows: from three before the next one, at most 14; the
 * last 6 when the day is over. A past row is "Emitido" only when its firing
 * put something on air (a firing skipped for a stopped broadcast, a break
 * already waiting or no audio is "Pasó").
 */
export function eventRows(settings: Settings, now: number, fired: (id: string, time: string) => boolean): EventRowLook[] {
  const cur = hm(new Date(now));
  const rows = pautaFor(settings, new Date(now)).filter((r) => r.time !== DASH && r.ev.type !== 'hora');
  const ni = rows.findIndex((r) => r.time > cur);
  const shown = ni >= 0 ? rows.slice(Math.max(0, ni - ROWS_BEFORE), Math.max(0, ni - ROWS_BEFORE) + ROWS_MAX) : rows.slice(-ROWS_LAST);
  return shown.map((r) => {
    const isNext = ni >= 0 && r === rows[ni];
    const past = r.time <= cur;
    const s = Math.max(0, Math.round((atToday(now, r.time) - now) / 1000));
    const tag = isNext ? `Próximo · en ${countdown(s)}` : past ? (fired(String(r.ev.id ?? ''), r.time) ? 'Emitido' : 'Pasó') : '';
    return { time: r.time, ev: r.ev, past, next: isNext, soon: isNext && s <= ROW_SOON_S, tag };
  });
}

/** Today's events that will not sound (switched off, or a break event without its break), time announcements left out, with their time text. */
export function disabledEvents(settings: Settings, d: Date): Array<{ time: string; ev: EventRecord }> {
  const tandas = list(settings.tandas);
  return list(settings.events)
    .filter((ev) => ev.type !== 'hora' && !announced(ev, tandas) && holdsDay(ev.days, d.getDay()))
    .map((ev) => {
      const times = (ev.when ?? 'fijas') === 'fijas' && Array.isArray(ev.times) ? (ev.times as unknown[]).filter((t): t is string => typeof t === 'string' && cleanTime(t) === t) : [];
      return { time: times.length ? times.join(', ') : DASH, ev };
    });
}

/** How many of today's rows are time announcements. */
export const horaCount = (settings: Settings, d: Date): number => pautaFor(settings, d).filter((r) => r.ev.type === 'hora').length;

export interface Segment {
  /** Minutes of the day; `to` may be 1440. */
  from: number;
  to: number;
  prog: Programme | null;
  onAir: boolean;
  past: boolean;
  next: boolean;
  soon: boolean;
  /** "Próximo · en …" on the next programme. */
  tag: string;
}

/** A programme's window in minutes; equal ends cover the whole day. */
const spanOf = (p: Programme): { s: number; e: number; cross: boolean } => {
  const s = toMin(String(p.start ?? '00:00'));
  const e = toMin(String(p.end ?? '00:00'));
  if (s === e) return { s: 0, e: 1440, cross: false };
  return { s, e, cross: e < s };
};

/** The day line of today's programmes, with the programme in force as `active`. */
export function dayLine(settings: Settings, now: number, active: Programme | null): Segment[] {
  const d = new Date(now);
  const nowMin = d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
  // a programme whose times are not times of the day cannot be drawn on it
  const progs = programmesOf(settings, d)
    .filter((p) => cleanTime(p.start ?? '00:00') && cleanTime(p.end ?? '00:00'))
    .map((p) => ({ p, ...spanOf(p) }))
    .sort((a, b) => a.s - b.s);
  const raw: Array<{ from: number; to: number; prog: Programme | null; cross: boolean }> = [];
  const crossEnd = Math.max(0, ...progs.filter((x) => x.cross && x.e > 0).map((x) => x.e));
  let pos = 0;
  if (crossEnd > 0) {
    raw.push({ from: 0, to: crossEnd, prog: null, cross: false });
    pos = crossEnd;
  }
  for (const x of progs) {
    if (x.s > pos) raw.push({ from: pos, to: x.s, prog: null, cross: false });
    raw.push({ from: x.s, to: x.e, prog: x.p, cross: x.cross });
    const end = x.cross ? 1440 : x.e;
    if (end > pos) pos = end;
  }
  if (pos < 1440) raw.push({ from: pos, to: 1440, prog: null, cross: false });
  const nextProg = progs.find((x) => x.s > nowMin)?.p ?? null;
  const out: Segment[] = [];
  for (const r of raw) {
    const onAir = r.prog ? r.prog === active : !active && nowMin >= r.from && nowMin < r.to;
    const past = !onAir && !r.cross && r.to <= nowMin;
    if (past && !r.prog && progs.length) continue;
    const isNext = !!r.prog && r.prog === nextProg && !onAir;
    const s = Math.max(0, Math.round((r.from - nowMin) * 60));
    out.push({ from: r.from, to: r.to, prog: r.prog, onAir, past, next: isNext, soon: isNext && s <= ROW_SOON_S, tag: isNext ? `Próximo · en ${countdown(s)}` : '' });
  }
  return out;
}

/** The general rule: the general clock, else the general rotation, else all the music. */
export function generalText(settings: Settings): string {
  const a = (settings.autodj ?? {}) as Record<string, unknown>;
  const clock = list(settings.clocks).find((c) => c.id === a.clockId);
  if (a.clockId && clock) return `Reloj: ${String(clock.name ?? '')}`;
  const rot = Array.isArray(a.rotation) ? (a.rotation as unknown[]).map(String) : [];
  if (rot.length) return `Rotación: ${rot.join(' → ')}`;
  return 'Toda la música al azar';
}

/** A programme row's detail: its clock, its rotation or the general one, and its audio. */
export function programDetail(p: Programme, settings: Settings): string {
  const clock = list(settings.clocks).find((c) => c.id === p.clockId);
  const rot = Array.isArray(p.rotation) ? (p.rotation as unknown[]).map(String) : [];
  let t = p.clockId && clock ? `Reloj: ${String(clock.name ?? '')}` : rot.length ? `Rotación: ${rot.join(' → ')}` : 'Rotación general';
  if (p.intro) t += ' · con apertura';
  if (p.outro) t += ' · con cierre';
  return t;
}
