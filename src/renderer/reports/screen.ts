// The day's tables of the reports screen, from the lines of one day: the log
// newest first with its type filter, and the commercials counted by title.
// Pure text from data; the page puts it on screen.

import { airedSeconds, countsAsAired, DEFAULT_AIRED_PCT, END_LABELS, type PlayLogEntry } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import { sourceName, timeEsPe } from './format.js';
import { lateText } from './printed.js';

const esc = UI.esc;

export const FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Todo' },
  { value: 'cuna', label: 'Solo cuñas' },
  { value: 'musica', label: 'Solo canciones' },
  { value: 'evento', label: 'Eventos' },
];

const EVENT_COLOR = UI.TYPE_COLORS.stream!;

/** The type chip of a line: an event line in the streaming colour, a silence line by its key. */
export function lineChip(type: string): string {
  if (type === 'evento') return `<span class="tchip" style="background:color-mix(in srgb, ${EVENT_COLOR} 75%, #000);color:#fff">EVENTO</span>`;
  return UI.tchip(type);
}

/** The rows of the log table: newest first, only the filtered type when one is chosen. */
export function logRows(entries: readonly PlayLogEntry[], filter: string): string {
  const rows: string[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    const type = String(e.type ?? '');
    if (filter && type !== filter) continue;
    const color = type === 'evento' ? EVENT_COLOR : UI.TYPE_COLORS[type];
    const d = Math.round(airedSeconds(e));
    rows.push(
      `<tr class="rep-row"${color ? ` style="--tc:${color}"` : ''}><td class="r">${typeof e.ts === 'number' ? esc(timeEsPe(e.ts)) : ''}</td><td>${lineChip(type)}</td>` +
        `<td title="${esc(e.title)}">${esc(e.title)}</td><td>${esc(e.artist)}</td><td>${esc(e.tanda || e.event || sourceName(e.source))}${typeof e.late === 'number' ? ` <span class="rep-end" title="Retraso desde su minuto">${esc(lateText(e.late))}</span>` : ''}</td><td class="r">${durCell(e, d)}</td></tr>`,
    );
  }
  return rows.length ? rows.join('') : '<tr class="q-empty"><td colspan="6">Sin registros este día</td></tr>';
}

/** Short words for a play that did not end whole, beside its aired time. */
const END_SHORT: Record<string, string> = { cortado: 'cortada', saltado: 'saltada', detenido: 'detenida', fallido: 'falló', truncado: 'incompleta', caida: 'caída' };

/** The "Dur." cell: the time it really sounded, and a word when it did not end whole or never went on air. */
function durCell(e: PlayLogEntry, d: number): string {
  if (e.omitted) return `<span class="rep-end" title="${esc(e.omitted)}">omitida</span>`;
  const time = d > 0 ? UI.fmt(d) : '';
  if (typeof e.play !== 'string') return time;
  if (!e.end) return `${time} <span class="rep-end">al aire</span>`;
  const word = END_SHORT[e.end];
  return word ? `${time} <span class="rep-end" title="${esc(END_LABELS[e.end])}">${word}</span>` : time;
}

export interface SpotCount {
  title: string;
  /** HH:MM of each play, in log order. */
  times: string[];
}

/** The day's commercials and promotions that count as aired, by title, most plays first (the filter does not apply). */
export function spotCounts(entries: readonly PlayLogEntry[], share = DEFAULT_AIRED_PCT / 100): SpotCount[] {
  const by = new Map<string, SpotCount>();
  for (const e of entries) {
    if ((e.type !== 'cuna' && e.type !== 'promo') || !countsAsAired(e, share)) continue;
    const title = String(e.title ?? '');
    const s = by.get(title) ?? { title, times: [] };
    s.times.push(typeof e.ts === 'number' ? UI.hhmm(new Date(e.ts)) : '');
    by.set(title, s);
  }
  return [...by.values()].sort((a, b) => b.times.length - a.times.length);
}

export function spotTable(entries: readonly PlayLogEntry[], share?: number): string {
  const spots = spotCounts(entries, share);
  if (!spots.length) return '<p class="hint rep-none">Sin cuñas este día</p>';
  return (
    `<table class="qtable rep-spot-table"><thead><tr><th>Cuña</th><th class="r">Veces</th></tr></thead><tbody>` +
    spots.map((s) => `<tr title="${esc(s.times.join(', '))}"><td>${esc(s.title)}</td><td class="r">${s.times.length}</td></tr>`).join('') +
    `</tbody></table>`
  );
}
