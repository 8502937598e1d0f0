// Local-time helpers shared by the scheduling rules.

import { localDayKey } from '../../shared/index.js';

export const pad = (n: number): string => String(n).padStart(2, '0');

/** HH:MM of a local time. */
export const hm = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** YYYY-MM-DD of a local date. */
export const dayKey = (d: Date): string => localDayKey(d.getTime());

/** Minutes since midnight of "H:M" or "HH:MM"; unreadable parts count as 0. */
export function toMin(t: string | null | undefined): number {
  const [h, m] = String(t ?? '0:0').split(':');
  const num = (s: string | undefined): number => {
    const n = Number(s);
    return Number.isFinite(n) && s !== undefined && s.trim() !== '' ? n : 0;
  };
  return num(h) * 60 + num(m);
}

/** Minutes since midnight of a time of the day written "H:M" to "HH:MM", or null ("25:00", "xx", ""). */
export function timeOfDay(t: unknown): number | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(String(t ?? ''));
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  return h > 23 || mi > 59 ? null : h * 60 + mi;
}

/** Whether the minute of `d` lies in [start, end); equal ends mean the whole day; start after end crosses midnight. */
export function inWindow(d: Date, start: string | null | undefined, end: string | null | undefined): boolean {
  const m = d.getHours() * 60 + d.getMinutes();
  const s = toMin(start);
  const e = toMin(end);
  if (s === e) return true;
  if (s < e) return m >= s && m < e;
  return m >= s || m < e;
}
