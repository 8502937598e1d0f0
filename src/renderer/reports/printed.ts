// Printed lists: the frame of every one (the day's schedule, the generated
// music list) and the day's schedule itself, each event ticked when the play
// log shows that its firing put something on air.

import type { PlayLogEntry, Settings } from '../../shared/index.js';
import { cleanTime, evName, pautaFor, programmesOf, type Programme } from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import { stampEsPe } from './format.js';

const esc = UI.esc;

/** Event types as they are printed. */
export const PRINT_TYPE_LABELS: Record<string, string> = {
  tanda: 'Tanda publicitaria',
  cuna: 'Cuña',
  promo: 'Promoción',
  pisador: 'Pisador',
  streaming: 'Streaming',
  podcast: 'Podcast / pregrabado',
  hora: 'Dar la hora',
  autodj_on: 'Activar AutoDJ',
  autodj_off: 'Desactivar AutoDJ',
};

/** How an event enters, as printed (an event without one waits for the song, the default). */
export const PRINT_ENTRY_LABELS: Record<string, string> = {
  esperar: 'Al terminar la canción',
  cortar: 'Corta con fundido',
  encima: 'Encima de la música',
};

export const TICK = '✔';
export const UNTICKED = '☐';
export const OMITTED = 'omitido';

const FRAME_CSS = `
body { font: 12px/1.4 "DejaVu Sans", Arial, Helvetica, sans-serif; margin: 24px; color: #111; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
h1 { font-size: 18px; margin: 0 0 2px; }
.meta { color: #777; margin-bottom: 14px; }
h2 { font-size: 14px; margin: 16px 0 6px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #ccc; }
th { background: #dbeafe; }
`;

/** Text as a CSS string: quotes, backslashes and line breaks escaped, and no "<" that could end the style element. */
export const cssString = (text: string): string =>
  `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\r\n]+/g, ' ').replace(/</g, '\\3C ')}"`;

/**
 * The page's own margin boxes: "{station} — {title}" at the top and the page
 * number at the bottom, in Spanish. A page with margin boxes of its own
 * prints without the browser's header and footer (its English date and
 * "about:blank").
 */
export const pageBoxes = (title: string, station: string): string =>
  `@page { margin: 0.4in; @top-left { content: ${cssString(station ? `${station} — ${title}` : title)}; font: 9px "DejaVu Sans", Arial, sans-serif; color: #777; } ` +
  `@bottom-right { content: "Página " counter(page) " de " counter(pages); font: 9px "DejaVu Sans", Arial, sans-serif; color: #777; } }`;

/** The frame of a printed list: the title, "{station} — {title}", "KORVANO · {now}", then the body. */
export function printDocHtml(title: string, body: string, station: string, now: number): string {
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${esc(title)}</title><style>${pageBoxes(title, station)}${FRAME_CSS}</style></head><body>` +
    `<h1>${esc(station)} — ${esc(title)}</h1><div class="meta">KORVANO · ${esc(stampEsPe(now))}</div>${body}</body></html>`
  );
}

/**
 * What the log says of each firing, by "{event id}|{time}": true when one of
 * them put something on air, false when every one was skipped. A firing line
 * written before lines said so counts as aired.
 */
export function firingsOf(entries: readonly PlayLogEntry[]): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const e of entries) {
    if (e.type !== 'evento' || !e.eventId || !e.scheduled) continue;
    const key = `${e.eventId}|${e.scheduled}`;
    out.set(key, out.get(key) === true || !e.skipped);
  }
  return out;
}

/** How late each firing's first audio came, by "{event id}|{time}", in seconds (the first play that says so). */
export function latenessOf(entries: readonly PlayLogEntry[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of entries) if (e.firing && typeof e.late === 'number' && !out.has(e.firing)) out.set(e.firing, e.late);
  return out;
}

/** "+0:42": seconds late as minutes and seconds, "a tiempo" under a second. */
export const lateText = (s: number): string => (s < 1 ? 'a tiempo' : `+${UI.fmt(s).replace(/^0(\d:)/, '$1')}`);

const rotationOf = (p: Programme): string => (Array.isArray(p.rotation) ? (p.rotation as unknown[]).map(String).join(' → ') : '');

/** The body of the day's schedule: the day's programmes, then its events and breaks with what became of each. */
export function pautaBody(settings: Settings, date: Date, entries: readonly PlayLogEntry[]): string {
  const fired = firingsOf(entries);
  const late = latenessOf(entries);
  const progs = programmesOf(settings, date)
    .map((p) => ({ p, start: cleanTime(p.start) ?? String(p.start ?? '') }))
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const progRows = progs.length
    ? progs
        .map(({ p, start }) => `<tr><td>${esc(`${start}–${cleanTime(p.end) ?? String(p.end ?? '')}`)}</td><td>${esc(p.name)}</td><td>${esc(rotationOf(p))}</td></tr>`)
        .join('')
    : '<tr><td colspan="3">Rotación general todo el día</td></tr>';
  const evRows = pautaFor(settings, date)
    .map((r) => {
      const id = String(r.ev.id ?? '');
      const aired = r.time === '—' ? undefined : fired.get(`${id}|${r.time}`);
      const mark = aired === true ? TICK : aired === false ? OMITTED : UNTICKED;
      const lag = r.time === '—' ? undefined : late.get(`${id}|${r.time}`);
      const name = `${evName(r.ev)}${r.note ? ` (${r.note})` : ''}`;
      const type = PRINT_TYPE_LABELS[String(r.ev.type ?? '')] ?? '';
      const entry = PRINT_ENTRY_LABELS[String(r.ev.entry ?? 'esperar')] ?? '';
      return `<tr><td>${esc(r.time)}</td><td>${esc(name)}</td><td>${esc(type)}</td><td>${esc(entry)}</td><td>${mark}</td><td>${lag === undefined ? '' : esc(lateText(lag))}</td></tr>`;
    })
    .join('');
  return (
    `<h2>Programas</h2><table><thead><tr><th>Horario</th><th>Programa</th><th>Rotación</th></tr></thead><tbody>${progRows}</tbody></table>` +
    `<h2>Eventos y tandas</h2><table><thead><tr><th>Hora</th><th>Evento</th><th>Tipo</th><th>Entrada</th><th>Cumplido</th><th>Retraso</th></tr></thead><tbody>${evRows}</tbody></table>`
  );
}
