// Dates and times of the reports: the es-PE forms the operator reads, and
// the day keys (YYYY-MM-DD, local) the play log is filed under.

import { DAY_KEY_RE, localDayKey } from '../../shared/index.js';

const LOCALE = 'es-PE';

// one formatter each, made once: a certificate formats thousands of times
// (the forms are those of toLocaleTimeString, toLocaleDateString and toLocaleString)
const TIME = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: 'numeric', second: 'numeric' });
const DATE = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'numeric', day: 'numeric' });
const STAMP = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });

/** The time of day in the es-PE form, with seconds. */
export const timeEsPe = (ts: number): string => TIME.format(ts);
/** The date in the es-PE short form. */
export const dateEsPe = (ts: number): string => DATE.format(ts);
/** Date and time in the es-PE form (a document's moment of generation). */
export const stampEsPe = (ts: number): string => STAMP.format(ts);

/** Local midnight of a day key, or null when the text is no real date. */
export function dayStart(key: string): Date | null {
  if (typeof key !== 'string' || !DAY_KEY_RE.test(key)) return null;
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

/** The day key `n` days after `key` (local calendar days, whatever the clock changes). */
export function addDays(key: string, n: number): string {
  const d = dayStart(key)!;
  return localDayKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n).getTime());
}

/** DD/MM/YYYY of a day key. */
export const ddmmyyyy = (key: string): string => key.split('-').reverse().join('/');

/** The long es-PE date with weekday ("lunes, 21 de diciembre de 2026"). */
export const longDate = (d: Date): string => d.toLocaleDateString(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** Where a play came from, in the operator's words. */
const SOURCE_NAMES: Readonly<Record<string, string>> = {
  autodj: 'AutoDJ',
  manual: 'Manual',
  evento: 'Evento',
  programa: 'Programa',
  botonera: 'Botonera',
  auxiliar: 'Reproductor auxiliar',
  pisador: 'Pisador',
  hora: 'Hora',
  detector: 'Detector de silencio',
  respaldo: 'Audio de respaldo',
};

/** A play's origin as the reports name it; one the program does not know is shown as written. */
export const sourceName = (source: unknown): string => (typeof source === 'string' ? (SOURCE_NAMES[source] ?? source) : '');
