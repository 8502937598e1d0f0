// The day reconciled, as a traffic desk checks it before invoicing: every
// break and spot event that was due, whether it fired, when its first audio
// went on air and how late; every spot scheduled in it, aired complete, cut
// (with the time it sounded), omitted (with why) or not aired, and the spots
// drawn from the library that aired in it. Pure text from the settings and
// the day's plays (`joinPlays`); the screen, the spreadsheet and the printed
// page are made from the same rows.

import { airedSeconds, countsAsAired, isCutShort, type PlayLogEntry, type Settings } from '../../shared/index.js';
import { evName, findTanda, pautaFor, type EventRecord } from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import { csvField } from './csv.js';
import { lateText } from './printed.js';
import { timeEsPe } from './format.js';

const esc = UI.esc;
const SPOT_EVENTS = new Set(['tanda', 'cuna', 'promo']);

export type SpotState = 'completa' | 'cortada' | 'omitida' | 'no emitida';

export interface SpotRow {
  title: string;
  path: string;
  state: SpotState;
  /** Seconds it sounded (complete or cut). */
  aired?: number;
  /** Why it was omitted, or how a cut play ended. */
  why?: string;
  /** Drawn from the library when the break was built, not in its list. */
  drawn?: boolean;
}

export interface BreakRow {
  time: string;
  name: string;
  eventId: string;
  /** Whether the firing line is in the log, and why it placed nothing when it says so. */
  fired: boolean;
  skipped?: string;
  /** When its first audio went on air (ms), and how late that was (s). */
  airedAt?: number;
  late?: number;
  spots: SpotRow[];
}

const list = <T = EventRecord>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const pathOf = (r: unknown): string => String((r as { path?: unknown } | null)?.path ?? '');
const titleOf = (r: unknown): string => {
  const t = String((r as { title?: unknown } | null)?.title ?? '');
  return t || pathOf(r).split(/[\\/]/).pop()!.replace(/\.[^.]+$/, '');
};

/** The spot files an event schedules (a break's own list, or an event's fixed files). */
function scheduledSpots(settings: Settings, ev: EventRecord): Array<{ path: string; title: string }> {
  const recs = ev.type === 'tanda' ? list(findTanda(settings, ev.tandaId)?.items) : list(ev.files);
  return recs.filter((r) => pathOf(r)).map((r) => ({ path: pathOf(r), title: titleOf(r) }));
}

/** What became of one spot, from its plays in the firing (best first: complete, cut, omitted). */
function spotState(plays: readonly PlayLogEntry[], share: number): Pick<SpotRow, 'state' | 'aired' | 'why'> {
  const whole = plays.find((e) => countsAsAired(e, share));
  if (whole) return { state: 'completa', aired: airedSeconds(whole) };
  const cut = plays.find((e) => isCutShort(e, share));
  if (cut) return { state: 'cortada', aired: airedSeconds(cut), why: cut.end };
  const omitted = plays.find((e) => e.omitted);
  if (omitted) return { state: 'omitida', why: omitted.omitted };
  return { state: 'no emitida' };
}

/** The day's breaks and spot events, in time order, with what became of each spot. */
export function reconcile(settings: Settings, date: Date, entries: readonly PlayLogEntry[], share: number): BreakRow[] {
  const rows: BreakRow[] = [];
  for (const r of pautaFor(settings, date)) {
    if (r.time === '—' || !SPOT_EVENTS.has(String(r.ev.type ?? ''))) continue;
    const id = String(r.ev.id ?? '');
    const key = `${id}|${r.time}`;
    const firing = entries.filter((e) => e.type === 'evento' && e.eventId === id && e.scheduled === r.time);
    const plays = entries.filter((e) => e.firing === key);
    const first = plays.find((e) => typeof e.late === 'number');
    const spots: SpotRow[] = [];
    const used = new Set<PlayLogEntry>();
    const listed = scheduledSpots(settings, r.ev);
    const listedPaths = new Set(listed.map((s) => s.path));
    for (const s of listed) {
      const mine = plays.filter((e) => e.path === s.path && !used.has(e));
      const st = spotState(mine, share);
      // one scheduled copy takes one play: a spot listed twice needs two
      const took = mine.find((e) => (st.state === 'completa' ? countsAsAired(e, share) : st.state === 'cortada' ? isCutShort(e, share) : Boolean(e.omitted)));
      if (took) used.add(took);
      spots.push({ title: s.title, path: s.path, ...st });
    }
    for (const e of plays) {
      // the other plays of a listed spot (a first try cut by a crash) are told by its row
      if (used.has(e) || (e.type !== 'cuna' && e.type !== 'promo') || !e.path || listedPaths.has(e.path)) continue;
      used.add(e);
      spots.push({ title: String(e.title ?? ''), path: e.path, drawn: true, ...spotState([e], share) });
    }
    const placed = firing.find((e) => !e.skipped);
    rows.push({
      time: r.time,
      name: evName(r.ev),
      eventId: id,
      fired: firing.length > 0,
      skipped: placed ? undefined : firing[0]?.skipped,
      airedAt: first?.ts,
      late: first?.late,
      spots,
    });
  }
  return rows.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
}

/** How a break went, in words. */
export function breakText(b: BreakRow): string {
  if (!b.fired) return 'no se lanzó';
  if (b.skipped) return `omitida: ${b.skipped}`;
  if (b.airedAt === undefined) return 'sin audio al aire';
  return `al aire ${timeEsPe(b.airedAt)} (${lateText(b.late ?? 0)})`;
}

/** How a spot went, in words: "completa 0:30", "cortada a los 0:20", "omitida: archivo ilegible", "no emitida". */
export function spotText(s: SpotRow): string {
  const t = (x: number) => UI.fmt(x).replace(/^0(\d:)/, '$1');
  if (s.state === 'completa') return `completa ${t(s.aired ?? 0)}`;
  if (s.state === 'cortada') return `cortada a los ${t(Math.floor(s.aired ?? 0))}`;
  if (s.state === 'omitida') return `omitida: ${s.why ?? ''}`;
  return 'no emitida';
}

/** The reconciliation as a table body (screen and print). */
export function reconcileHtml(rows: readonly BreakRow[]): string {
  if (!rows.length) return '<p class="hint">Sin tandas ni cuñas programadas este día</p>';
  const body = rows
    .map((b) => {
      const spots = b.spots.length ? b.spots : [null];
      return spots
        .map(
          (s, i) =>
            `<tr${i === 0 ? ' class="rec-break"' : ''}>` +
            (i === 0 ? `<td rowspan="${spots.length}">${esc(b.time)}</td><td rowspan="${spots.length}">${esc(b.name)}</td><td rowspan="${spots.length}">${esc(breakText(b))}</td>` : '') +
            `<td>${s ? `${esc(s.title)}${s.drawn ? ' <span class="grey">(automática)</span>' : ''}` : ''}</td><td>${s ? esc(spotText(s)) : ''}</td></tr>`,
        )
        .join('');
    })
    .join('');
  return `<table class="qtable rec-table"><thead><tr><th>Hora</th><th>Tanda / evento</th><th>Emisión</th><th>Cuña</th><th>Resultado</th></tr></thead><tbody>${body}</tbody></table>`;
}

export const RECONCILE_HEADER = 'Fecha;Hora;Tanda/Evento;Emisión;Retraso (s);Cuña;Resultado;Sonó (s)';

/** The reconciliation as a spreadsheet file: one line per spot (one per break without spots), as the day's CSV is written. */
export function reconcileCsv(day: string, rows: readonly BreakRow[]): string {
  const lines: string[] = [];
  for (const b of rows) {
    const head = [day, b.time, b.name, breakText(b), b.late === undefined ? '' : b.late];
    const spots = b.spots.length ? b.spots : [null];
    for (const s of spots) lines.push([...head, s ? `${s.title}${s.drawn ? ' (automática)' : ''}` : '', s ? spotText(s) : '', s?.aired === undefined ? '' : Math.round(s.aired)].map(csvField).join(';'));
  }
  return `\uFEFF${RECONCILE_HEADER}\r\n${lines.join('\r\n')}`;
}
