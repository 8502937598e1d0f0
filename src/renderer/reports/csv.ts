// The day's spreadsheet file: a byte order mark, the header and CR LF, then
// the lines joined by CR LF with nothing after the last one, every field
// quoted, ";" between fields.
// A field that a spreadsheet would run as a formula is kept as text.

import { airedSeconds, type PlayLogEntry } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import { sourceName, timeEsPe } from './format.js';

export const CSV_HEADER = 'Fecha;Hora;Tipo;Título;Artista;Categoría;Origen;Tanda/Evento;Duración (s)';

// a cell beginning with one of these is read by spreadsheets as a formula
const FORMULA_START = /^[=+\-@\t\r]/;

/** One quoted field: quotes doubled, a leading apostrophe before what would start a formula. */
export function csvField(v: unknown): string {
  let t = v === undefined || v === null ? '' : String(v);
  if (FORMULA_START.test(t)) t = `'${t}`;
  return `"${t.replace(/"/g, '""')}"`;
}

/** The type as the file names it: its display name, the key itself for event and silence lines. */
const typeName = (type: string): string => (type === 'evento' || type === 'aviso' ? type : (UI.TYPE_NAMES[type] ?? type));

/** The spreadsheet text of one day, in file order, whatever the screen's filter. */
export function dayCsv(day: string, entries: readonly PlayLogEntry[]): string {
  const lines = entries.map((e) =>
    [
      day,
      typeof e.ts === 'number' ? timeEsPe(e.ts) : '',
      typeName(String(e.type ?? '')),
      e.title,
      e.artist,
      e.category,
      sourceName(e.source),
      e.tanda || e.event || '',
      // what really sounded: an omitted spot has no time, a play with an end its aired seconds
      e.omitted ? '' : typeof e.play === 'string' ? Math.round(airedSeconds(e)) : typeof e.duration === 'number' ? e.duration : '',
    ]
      .map(csvField)
      .join(';'),
  );
  // the header is always followed by a line break, the last line never
  return `\uFEFF${CSV_HEADER}\r\n${lines.join('\r\n')}`;
}
