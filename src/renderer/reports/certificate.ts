// The broadcast certificate: what an advertiser is shown of its commercials
// over a period, composed as one A4 page text for the back end to make into
// a PDF. Every text that came from tags or settings is escaped. The detail
// table of a long period holds thousands of rows, so it is composed in
// steps, and the caller decides how to wait between them (the window gives
// the air's timers their turn).

import { END_LABELS, airedSeconds, countsAsAired, countsAsEmission, isCutShort, DEFAULT_AIRED_PCT, type PlayLogEntry } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import { dateEsPe, ddmmyyyy, stampEsPe, timeEsPe } from './format.js';

const esc = UI.esc;
const CERT_TYPES = new Set(['cuna', 'promo']);
/** Detail rows composed between two pauses. */
export const ROWS_PER_STEP = 250;
export const NO_EMISSIONS = 'Sin emisiones en el periodo';

export type Pause = () => Promise<void>;
const noPause: Pause = () => Promise.resolve();

const DEFAULT_SHARE = DEFAULT_AIRED_PCT / 100;

/** The commercial and promotion lines of a range that pass `keep` (only those of `title` when one is chosen), in time order. */
function spotLines(entries: readonly PlayLogEntry[], title: string, keep: (e: PlayLogEntry) => boolean): PlayLogEntry[] {
  return entries
    .filter((e) => CERT_TYPES.has(String(e.type ?? '')) && keep(e) && (!title || e.title === title))
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (Number(a.e.ts) || 0) - (Number(b.e.ts) || 0) || a.i - b.i)
    .map((x) => x.e);
}

/**
 * The emissions a certificate counts (only those of `title` when one is
 * chosen), in time order: a resumed play is not counted twice, and a play
 * that sounded less than `share` of its length (cut, skipped, failed,
 * ended by a crash) or never went on air is not counted at all.
 */
export const certEntries = (entries: readonly PlayLogEntry[], title = '', share = DEFAULT_SHARE): PlayLogEntry[] => spotLines(entries, title, (e) => countsAsAired(e, share));

/** The plays that went on air and did not sound long enough to count, listed apart. */
export const certCut = (entries: readonly PlayLogEntry[], title = '', share = DEFAULT_SHARE): PlayLogEntry[] => spotLines(entries, title, (e) => isCutShort(e, share));

/** The spots that could not go on air in the period, with why. */
export const certOmitted = (entries: readonly PlayLogEntry[], title = ''): PlayLogEntry[] => spotLines(entries, title, (e) => Boolean(e.omitted));

/** The distinct titles of the commercials and promotions of a range (counted or not), sorted. */
export const certTitles = (entries: readonly PlayLogEntry[]): string[] =>
  [...new Set(spotLines(entries, '', countsAsEmission).map((e) => String(e.title ?? '')).filter(Boolean))].sort((a, b) => a.localeCompare(b, 'es'));

export interface SpotTotal {
  title: string;
  count: number;
  seconds: number;
}

/** Emissions and total seconds per title, most emissions first. */
export function certSummary(entries: readonly PlayLogEntry[]): SpotTotal[] {
  const by = new Map<string, SpotTotal>();
  for (const e of entries) {
    const title = String(e.title ?? '');
    const t = by.get(title) ?? { title, count: 0, seconds: 0 };
    t.count++;
    t.seconds += Math.round(airedSeconds(e));
    by.set(title, t);
  }
  return [...by.values()].sort((a, b) => b.count - a.count || a.title.localeCompare(b.title, 'es'));
}

/** "Certificado-{who}-{from}_{to}.pdf": the client, else the title, else "cunas", kept to ASCII letters, digits, "_", "-" and spaces, at most 40. */
export function certFileName(client: string, title: string, from: string, to: string): string {
  const clean = (t: string) => t.replace(/[^A-Za-z0-9_\- ]/g, '').slice(0, 40);
  const who = clean(client.trim() || title || '') || 'cunas';
  return `Certificado-${who}-${from}_${to}.pdf`;
}

export interface CertData {
  station: { name: string; url: string };
  /** The logo as a data address, or null. */
  logo: string | null;
  /** The period covered (YYYY-MM-DD). */
  from: string;
  to: string;
  client: string;
  /** The lines certified, in time order. */
  entries: readonly PlayLogEntry[];
  /** Plays cut short, not counted (`certCut`). */
  cut?: readonly PlayLogEntry[];
  /** Spots that did not go on air (`certOmitted`). */
  omitted?: readonly PlayLogEntry[];
  /** When the document is made (ms). */
  now: number;
}

const CSS = `
@page { size: A4; }
* { box-sizing: border-box; }
body { margin: 0; font: 12px/1.4 "DejaVu Sans", Arial, Helvetica, sans-serif; color: #1b1f2e; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.band { display: flex; align-items: center; gap: 18px; background: #151a30; color: #fff; padding: 18px 22px; }
.logo { flex: none; background: #fff; border-radius: 6px; padding: 6px; display: flex; align-items: center; justify-content: center; }
.logo img { display: block; max-height: 64px; max-width: 170px; }
.band > div:last-child { min-width: 0; overflow-wrap: anywhere; }
.band h1 { margin: 0; font-size: 22px; letter-spacing: .06em; }
.band .st { margin-top: 4px; font-size: 13px; color: #c9cee6; }
.bar { height: 6px; background: linear-gradient(90deg, #e0262b, #ffb020); margin-bottom: 16px; }
.figs { display: flex; gap: 12px; margin: 0 0 8px; }
.fig { flex: 1 1 auto; min-width: 0; border: 1px solid #dde1ee; border-radius: 8px; padding: 8px 12px; }
.fig span { display: block; font-size: 10px; color: #6b7190; text-transform: uppercase; letter-spacing: .05em; }
.fig b { font-size: 15px; overflow-wrap: anywhere; }
.fig.n { flex: none; }
.fig.n b { white-space: nowrap; }
h2 { color: #d0202a; text-transform: uppercase; font-size: 13px; letter-spacing: .06em; margin: 18px 0 6px; }
table { width: 100%; border-collapse: collapse; }
th { white-space: nowrap; background: #151a30; color: #fff; text-transform: uppercase; font-size: 10px; letter-spacing: .04em; text-align: left; padding: 6px 8px; }
td { padding: 4px 8px; border-bottom: 1px solid #e6e8f0; overflow-wrap: anywhere; }
td.n { white-space: nowrap; }
tbody tr:nth-child(even) td { background: #f3f4f8; }
tr { break-inside: avoid; }
.r { text-align: right; font-variant-numeric: tabular-nums; }
.sign { margin: 56px 0 0 auto; width: 260px; text-align: center; break-inside: avoid; }
.sign .line { border-top: 1px solid #1b1f2e; margin-bottom: 4px; }
footer { overflow-wrap: anywhere; margin-top: 28px; font-size: 10px; color: #6b7190; border-top: 1px solid #dde1ee; padding-top: 8px; }
`;

const rowStart = (e: PlayLogEntry): string => {
  const ts = Number(e.ts) || 0;
  return `<tr><td class="n">${esc(dateEsPe(ts))}</td><td class="n">${esc(timeEsPe(ts))}</td><td>${esc(e.title)}</td><td>${esc(e.tanda || e.event || '')}</td>`;
};

const detailRow = (e: PlayLogEntry): string => {
  const d = Math.round(airedSeconds(e));
  return `${rowStart(e)}<td class="r n">${d > 0 ? UI.fmt(d) : ''}</td></tr>`;
};

/** "cortado a los 0:20 (cortada por un evento)". */
export const cutText = (e: PlayLogEntry): string => `cortado a los ${UI.fmt(Math.floor(airedSeconds(e))).replace(/^0(\d:)/, '$1')}${e.end ? ` (${END_LABELS[e.end]})` : ''}`;

const cutRow = (e: PlayLogEntry): string => `${rowStart(e)}<td class="n">${esc(cutText(e))}</td></tr>`;
const omittedRow = (e: PlayLogEntry): string => `${rowStart(e)}<td>${esc(e.omitted)}</td></tr>`;

/** A table of the lines not counted, under its heading; nothing when there are none. */
const apart = (heading: string, last: string, rows: readonly PlayLogEntry[], row: (e: PlayLogEntry) => string): string =>
  rows.length
    ? `<h2>${heading}</h2><table><thead><tr><th>Fecha</th><th>Hora</th><th>Cuña / promoción</th><th>Tanda / evento</th><th>${last}</th></tr></thead><tbody>${rows.map(row).join('')}</tbody></table>`
    : '';

/** Only a picture in a data address may stand in the document: it fetches nothing. */
const logoOf = (logo: string | null): string => (logo && /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]*$/i.test(logo) ? logo : '');

/** The certificate's page text. */
export async function certHtml(c: CertData, pause: Pause = noPause): Promise<string> {
  const logo = logoOf(c.logo);
  const summary = certSummary(c.entries);
  const head =
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Certificado de emisión</title><style>${CSS}</style></head><body>` +
    `<header class="band">${logo ? `<div class="logo"><img src="${esc(logo)}" alt=""></div>` : ''}` +
    `<div><h1>CERTIFICADO DE EMISIÓN</h1><div class="st">${esc(c.station.name)}${c.station.url ? ` · ${esc(c.station.url)}` : ''}</div></div></header>` +
    `<div class="bar"></div>` +
    `<section class="figs"><div class="fig n"><span>Periodo</span><b>${esc(`${ddmmyyyy(c.from)} – ${ddmmyyyy(c.to)}`)}</b></div>` +
    (c.client.trim() ? `<div class="fig"><span>Anunciante</span><b>${esc(c.client.trim())}</b></div>` : '') +
    `<div class="fig n"><span>Emisiones</span><b>${c.entries.length}</b></div></section>` +
    `<h2>Resumen por cuña</h2><table><thead><tr><th>Cuña / promoción</th><th class="r">Emisiones</th><th class="r">Tiempo total</th></tr></thead><tbody>` +
    (summary.length
      ? summary.map((s) => `<tr><td>${esc(s.title)}</td><td class="r n">${s.count}</td><td class="r n">${UI.fmt(s.seconds, true)}</td></tr>`).join('')
      : `<tr><td colspan="3">${NO_EMISSIONS}</td></tr>`) +
    `</tbody></table>` +
    `<h2>Detalle de emisiones</h2><table><thead><tr><th>Fecha</th><th>Hora</th><th>Cuña / promoción</th><th>Tanda / evento</th><th class="r">Duración</th></tr></thead><tbody>`;
  const parts = [head];
  for (let i = 0; i < c.entries.length; i += ROWS_PER_STEP) {
    if (i > 0) await pause();
    parts.push(c.entries.slice(i, i + ROWS_PER_STEP).map(detailRow).join(''));
  }
  parts.push(
    `</tbody></table>` +
      apart('Emisiones incompletas (no se cuentan)', 'Emisión', c.cut ?? [], cutRow) +
      apart('Cuñas que no salieron al aire', 'Motivo', c.omitted ?? [], omittedRow) +
      `<div class="sign"><div class="line"></div>Firma y sello</div>` +
      `<footer>Documento generado automáticamente por KORVANO el ${esc(stampEsPe(c.now))} a partir del registro de emisión de ${esc(c.station.name)}.</footer>` +
      `</body></html>`,
  );
  return parts.join('');
}
