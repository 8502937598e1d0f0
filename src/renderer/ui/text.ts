// Text helpers shared by every screen: escaping, the three time formats,
// weekdays, identifiers and the debouncer.

/** Text safe inside a rich label. */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const pad = (n: number): string => String(n).padStart(2, '0');

/** A duration: MM:SS, or H:MM:SS from one hour on or when asked. */
export function fmt(seconds: unknown, withHours = false): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const total = Math.floor(n + 0.5);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0 || withHours) return `${h}:${pad(m)}:${pad(s)}`;
  return `${pad(m)}:${pad(s)}`;
}

/** HH:MM:SS of a local time. */
export const clock = (d: Date = new Date()): string => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** HH:MM of a local time. */
export const hhmm = (d: Date = new Date()): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** One-letter day names, 0 = Sunday. */
export const DAYS = ['D', 'L', 'M', 'X', 'J', 'V', 'S'] as const;
/** Screens list the days Monday first. */
export const DAYS_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

export function daysText(days: readonly number[] | null | undefined): string {
  if (!days || days.length === 0) return 'todos los días';
  const set = new Set(days);
  if (DAYS_ORDER.every((d) => set.has(d))) return 'todos los días';
  return DAYS_ORDER.filter((d) => set.has(d))
    .map((d) => DAYS[d])
    .join(' ');
}

/** A random identifier of up to 8 lower-case base-36 characters, for records the operator creates. */
export function uid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** Trailing-edge debounce: each call restarts the wait; the action runs with the latest arguments. */
export function debounce<A extends unknown[]>(action: (...args: A) => void, delayMs: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      action(...args);
    }, delayMs);
  };
}
