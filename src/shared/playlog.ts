// One line of the daily play log: the station's proof of broadcast.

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
}

/** Whether a line counts as one more emission in reports and certificates: a resumed play was counted when it first went on air. */
export function countsAsEmission(entry: PlayLogEntry): boolean {
  return entry.resumed !== true;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day (YYYY-MM-DD) of a moment, on the computer that asks. */
export function localDayKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export const DAY_KEY_RE = /^\d{4}-\d{2}-\d{2}$/;
