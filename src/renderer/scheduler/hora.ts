// Time announcements: the naming of the voice files, their index, the
// composition of an announcement for a moment, and the every-N-songs rule.
// Pure logic: the moment and the library are handed in.

import type { QueueItem, Settings, Track } from '../../shared/index.js';
import { playLen, trackToItem } from './items.js';
import { pad } from './time.js';

export interface HoraIndex {
  /** Full times, keyed "{h}:{m}" without leading zeros. */
  full: Map<string, Track>;
  /** Exact hours ("Son las seis en punto"). */
  exact: Map<number, Track>;
  hour: Map<number, Track>;
  min: Map<number, Track>;
}

export type HoraKey = { kind: 'full'; h: number; m: number } | { kind: 'exact' | 'hour'; h: number } | { kind: 'min'; m: number };

const FULL = /^(\d{1,2})\s*[_:h.\- ]\s*(\d{2})$/i;
const EXACT = /^(?:HRS|HORA|HR|H)[ _-]?(\d{1,2})[ _-]?(?:O|00|EN ?PUNTO)$/i;
const HOUR = /^(?:HRS|HORA|HR|H)[ _-]?(\d{1,2})$/i;
const MINUTE = /^(?:MIN|MN|M)[ _-]?(\d{1,2})$/i;

/** The file name without its folder and its last extension, trimmed. */
export function horaName(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).trim();
}

/** What a time file's name stands for; null for any other name. The first rule that matches decides. */
export function horaKey(path: string): HoraKey | null {
  const name = horaName(path);
  let m = FULL.exec(name);
  if (m) return { kind: 'full', h: Number(m[1]), m: Number(m[2]) };
  m = EXACT.exec(name);
  if (m) return { kind: 'exact', h: Number(m[1]) };
  m = HOUR.exec(name);
  if (m) return { kind: 'hour', h: Number(m[1]) };
  m = MINUTE.exec(name);
  if (m) return { kind: 'min', m: Number(m[1]) };
  return null;
}

/** The index of the library's time files (every track of type "hora", switched off or not); the later one wins a key. */
export function buildHoraIndex(tracks: readonly Track[]): HoraIndex {
  const ix: HoraIndex = { full: new Map(), exact: new Map(), hour: new Map(), min: new Map() };
  for (const t of tracks) {
    if (t?.type !== 'hora' || !t.path) continue;
    const k = horaKey(t.path);
    if (!k) continue;
    if (k.kind === 'full') ix.full.set(`${k.h}:${k.m}`, t);
    else if (k.kind === 'min') ix.min.set(k.m, t);
    else ix[k.kind].set(k.h, t);
  }
  return ix;
}

/** Whether there is anything to say the hour with (minute files alone do not count). */
export const hasHoraFiles = (ix: HoraIndex): boolean => ix.full.size + ix.exact.size + ix.hour.size > 0;

/** The pieces of the announcement of h:m, in order; empty when they are missing. */
export function horaPieces(ix: HoraIndex, h: number, m: number): Track[] {
  const full = ix.full.get(`${h}:${m}`);
  if (full) return [full];
  const exact = m === 0 ? ix.exact.get(h) : undefined;
  if (exact) return [exact];
  const out: Track[] = [];
  const hour = ix.hour.get(h);
  if (hour) out.push(hour);
  const min = m > 0 ? ix.min.get(m) : undefined;
  if (min) out.push(min);
  return out;
}

/** The items of the announcement of a moment's local hour and minute. */
export function horaItemsFor(tracks: readonly Track[], settings: Settings, moment: number): QueueItem[] {
  const d = new Date(moment);
  const h = d.getHours();
  const m = d.getMinutes();
  const title = `Hora ${pad(h)}:${pad(m)}`;
  const items: QueueItem[] = horaPieces(buildHoraIndex(tracks), h, m).map((t) => ({ ...trackToItem(t, settings, 'hora'), type: 'hora', title }));
  // one announcement is one line in the play log, however many files say it
  if (items.length > 1) {
    items[0]!.whole = items.reduce((sum, it) => sum + playLen(it), 0);
    for (const it of items.slice(1)) it.part = true;
  }
  return items;
}

/** The song counter of the every-N-songs rule (held by the console, not saved). */
export interface HoraCount {
  songs: number;
}

/**
 * A song went on air: count it, and say whether the announcement is due now
 * (the counter then starts again). Counts whether or not the rule is on.
 */
export function horaDue(count: HoraCount, cfg: Partial<Settings['hora']> | undefined): boolean {
  count.songs += 1;
  const every = Math.floor(Number(cfg?.every) || 0);
  if (!cfg?.enabled || every <= 0 || count.songs < every) return false;
  count.songs = 0;
  return true;
}
