// The play log of a period, day after day. A period is read for at most 93
// days: a longer one is cut, and what is answered says which days it covers.

import type { PlayLogEntry } from '../../shared/index.js';
import { addDays, dayStart } from './format.js';

export const RANGE_MAX_DAYS = 93;
/** Day files asked for at once. */
const READ_AT_ONCE = 8;

export interface Period {
  /** The days read, in order (at most 93). */
  days: string[];
  /** The first and last day actually covered ("" when none). */
  from: string;
  to: string;
  /** The period asked for was longer than what is read. */
  cut: boolean;
}

/** The days from `from` to `to` inclusive, at most 93; none when `to` is before `from` or a date is not valid. */
export function periodOf(from: string, to: string): Period {
  const a = dayStart(from);
  const b = dayStart(to);
  if (!a || !b || to < from) return { days: [], from: '', to: '', cut: false };
  const days: string[] = [];
  for (let k = from; k <= to && days.length < RANGE_MAX_DAYS; k = addDays(k, 1)) days.push(k);
  return { days, from: days[0]!, to: days[days.length - 1]!, cut: days[days.length - 1]! < to };
}

export interface RangeRows extends Period {
  entries: PlayLogEntry[];
}

/** The entries of every day of the period, each day in file order. */
export async function rangeRows(from: string, to: string, readDay: (day: string) => Promise<PlayLogEntry[]>): Promise<RangeRows> {
  const period = periodOf(from, to);
  const entries: PlayLogEntry[] = [];
  for (let i = 0; i < period.days.length; i += READ_AT_ONCE) {
    const read = await Promise.all(period.days.slice(i, i + READ_AT_ONCE).map((d) => readDay(d).catch(() => [] as PlayLogEntry[])));
    for (const day of read) for (const e of Array.isArray(day) ? day : []) entries.push(e);
  }
  return { ...period, entries };
}
