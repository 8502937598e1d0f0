// One line of the daily play log: the station's proof of broadcast.
//
// A play writes its line when it starts (so a crash still leaves a trace)
// and a second, short line when it ends: `type` "fin", the same `ts` and
// `play` as the start, and how long it really sounded. The file stays
// append-only; readers join the two (`joinPlays`). Lines written before
// plays had an end line carry no `play` and read as they always did.

export interface PlayLogEntry {
  ts?: number;
  title?: string;
  artist?: string;
  type?: string;
  category?: string;
  source?: string;
  duration?: number;
  path?: string;
  event?: string;
  tanda?: string;
  eventId?: string;
  scheduled?: string;
  /** On an event's firing line: why the firing put nothing on air. Absent on older lines and on firings that played. */
  skipped?: string;
  /** The item went back on air where it was after the window came back (a crash, a reload, a restart): the same emission, not a new one. */
  resumed?: true;
  /** The play this line starts or ends: joins an item's start line with its end line. */
  play?: string;
  /** How the play ended (end lines, and start lines once joined). */
  end?: PlayEnd;
  /** Seconds it really sounded (end lines, and start lines once joined). */
  aired?: number;
  /** Seconds the item had to play, as the player measured the file (end lines). */
  length?: number;
  /** When the play ended, ms (end lines). */
  ended?: number;
  /** An item of a break or event that never went on air: why (no end line follows). */
  omitted?: string;
  /** Item of a break or event that waited in the queue: "{event id}|{HH:MM}" it fired for. */
  firing?: string;
  /** On the first item of a firing to sound: seconds from the minute it was due to that first audio. */
  late?: number;
}

/** How a play ended. */
export type PlayEnd = 'completo' | 'cortado' | 'saltado' | 'detenido' | 'fallido' | 'truncado' | 'caida';

export const END_LINE = 'fin';

/** How each ending is said in reports and certificates. */
export const END_LABELS: Record<PlayEnd, string> = {
  completo: 'completa',
  cortado: 'cortada por un evento',
  saltado: 'saltada por el operador',
  detenido: 'detenida por el operador',
  fallido: 'falló al sonar',
  truncado: 'archivo incompleto',
  caida: 'caída del sistema',
};

/** A play still on air is not read as a crash until this long after its planned end. */
export const OPEN_GRACE_MS = 60_000;

/** Whether a line counts as one more emission in reports and certificates: a resumed play was counted when it first went on air. */
export function countsAsEmission(entry: PlayLogEntry): boolean {
  return entry.resumed !== true;
}

/**
 * The lines as plays: every end line joined to its start line (which gains
 * `end`, `aired`, `length` and `ended`), the end lines themselves left out.
 * A start line that has a `play` and no end is on air while its planned end
 * is less than a minute past, and after that reads as ended by a crash.
 */
export function joinPlays(entries: readonly PlayLogEntry[], now = Date.now()): PlayLogEntry[] {
  const ends = new Map<string, PlayLogEntry>();
  for (const e of entries) if (e.type === END_LINE && typeof e.play === 'string') ends.set(e.play, e);
  const out: PlayLogEntry[] = [];
  for (const e of entries) {
    if (e.type === END_LINE) continue;
    if (typeof e.play !== 'string') {
      out.push(e);
      continue;
    }
    const end = ends.get(e.play);
    if (end) {
      out.push({ ...e, end: end.end, aired: end.aired, length: end.length, ended: end.ended });
      continue;
    }
    const due = (Number(e.ts) || 0) + (Number(e.duration) || 0) * 1000 + OPEN_GRACE_MS;
    out.push(now < due ? { ...e } : { ...e, end: 'caida' });
  }
  return out;
}

/** Seconds a line sounded: what its end says, else (older lines) its planned length. */
export function airedSeconds(e: PlayLogEntry): number {
  if (typeof e.play === 'string') return typeof e.aired === 'number' && Number.isFinite(e.aired) ? Math.max(0, e.aired) : 0;
  return Number(e.duration) || 0;
}

/** The share of its length a spot must sound to count as aired, by default. */
export const DEFAULT_AIRED_PCT = 95;

/** The setting's share as a fraction (95 % when missing or out of 1–100). */
export function airedShare(pct: unknown): number {
  const n = Number(pct);
  return (Number.isFinite(n) && n >= 1 && n <= 100 ? n : DEFAULT_AIRED_PCT) / 100;
}

/**
 * Whether a line is a play that counts: not omitted, not a resumed second
 * half, and (lines with an end) sounded for at least `share` of its length.
 * A play still on air does not count yet; an older line counts as written.
 */
export function countsAsAired(e: PlayLogEntry, share = DEFAULT_AIRED_PCT / 100): boolean {
  if (e.omitted || !countsAsEmission(e)) return false;
  if (typeof e.play !== 'string') return true;
  if (!e.end || e.end === 'caida') return false;
  const len = typeof e.length === 'number' && e.length > 0 ? e.length : Number(e.duration) || 0;
  return airedSeconds(e) + 0.05 >= share * len;
}

/** A play that went on air and did not sound long enough to count (cut, skipped, failed, crashed). */
export function isCutShort(e: PlayLogEntry, share = DEFAULT_AIRED_PCT / 100): boolean {
  return typeof e.play === 'string' && !e.omitted && countsAsEmission(e) && Boolean(e.end) && !countsAsAired(e, share);
}

const STRING_FIELDS = ['title', 'artist', 'type', 'category', 'source', 'path', 'event', 'tanda', 'eventId', 'scheduled', 'skipped', 'play', 'omitted', 'firing'] as const;
const NUMBER_FIELDS = ['duration', 'aired', 'length', 'late'] as const;
/** Farthest moment a date can hold, either side of 1970. */
export const MAX_TIME = 8.64e15;
const isTime = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_TIME;

/** What is wrong with a line offered to the log, or null when it is well formed. */
export function entryProblem(v: unknown): string | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'no es un registro';
  const e = v as Record<string, unknown>;
  if (e.ts !== undefined && !isTime(e.ts)) return 'la hora no es válida';
  if (!(typeof e.type === 'string' && e.type) && typeof e.title !== 'string') return 'le faltan el tipo y el título';
  for (const k of STRING_FIELDS) if (e[k] !== undefined && typeof e[k] !== 'string') return `el campo "${k}" no es un texto`;
  for (const k of NUMBER_FIELDS) if (e[k] !== undefined && !(typeof e[k] === 'number' && Number.isFinite(e[k]) && (e[k] as number) >= 0)) return `el campo "${k}" no es una cifra válida`;
  if (e.ended !== undefined && !isTime(e.ended)) return 'la hora del final no es válida';
  if (e.resumed !== undefined && e.resumed !== true) return 'el campo "resumed" no es válido';
  if (e.end !== undefined && !(typeof e.end === 'string' && e.end in END_LABELS)) return 'el final no es válido';
  if (e.type === END_LINE && (typeof e.play !== 'string' || !e.end || !isTime(e.ts))) return 'una línea de final necesita la emisión, su hora y cómo terminó';
  for (const [k, x] of Object.entries(e)) if (x !== null && typeof x === 'object') return `el campo "${k}" no puede ser una lista ni un registro`;
  return null;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day (YYYY-MM-DD) of a moment, on the computer that asks. */
export function localDayKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export const DAY_KEY_RE = /^\d{4}-\d{2}-\d{2}$/;
