// Commercial breaks and scheduled events: when an event is due, what it
// plays, and where its items go. Pure logic on the scheduler's memory and a
// host that stands for the engine, so every rule runs on a simulated clock.

import type { PlayLogEntry, QueueItem, Settings, Track } from '../../shared/index.js';
import { horaItemsFor } from './hora.js';
import { isSpot, playLen } from './items.js';
import { fileItem, insertAfterEvents, type ProgramChange, detectProgramChange } from './programs.js';
import type { SchedulerCore } from './scheduler.js';
import { dayKey, hm, inWindow, toMin } from './time.js';

export type EventRecord = Record<string, unknown> & { id?: string; name?: string; type?: string };

/** The fade of what is on air when a `cortar` event comes in. */
export const CUT_FADE_S = 1.5;
/** The fired-key set is trimmed to its last 1000 keys once it holds more than 5000. */
export const FIRED_MAX = 5000;
export const FIRED_KEEP = 1000;
/** Podcasts of fixed times are fetched this many minutes ahead. */
export const PREFETCH_MIN = 15;

const list = <T = EventRecord>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v)) || 0;
export const evName = (ev: EventRecord): string => String(ev.name ?? '');

/** Whether the event takes part: not switched off, and its break (when it names one that exists) not switched off. */
export function evActive(ev: EventRecord, tandas: readonly EventRecord[]): boolean {
  if (!ev || ev.enabled === false) return false;
  if (ev.type === 'tanda') {
    const t = tandas.find((x) => x && x.id === ev.tandaId);
    if (t && t.enabled === false) return false;
  }
  return true;
}

const holdsDay = (ev: EventRecord, day: number): boolean => {
  const days = list<number>(ev.days);
  return !days.length || days.includes(day);
};

export const everyMinOf = (ev: EventRecord): number => Math.max(1, num(ev.everyMin) || 30);
export const everySongsOf = (ev: EventRecord): number => Math.max(1, num(ev.everySongs) || 5);

/** The moment a timed event is due now, or null. */
export function dueTime(ev: EventRecord, d: Date): string | null {
  const time = hm(d);
  if (ev.when === 'minutos') {
    const from = String(ev.from ?? '00:00');
    if (!inWindow(d, from, String(ev.to ?? '00:00'))) return null;
    const elapsed = (d.getHours() * 60 + d.getMinutes() - toMin(from) + 1440) % 1440;
    return elapsed % everyMinOf(ev) === 0 ? time : null;
  }
  if (ev.when === 'canciones') return null;
  return list<string>(ev.times).includes(time) ? time : null;
}

export const firedKey = (ev: EventRecord, day: string, time: string): string => `${String(ev.id ?? '')}|${day}|${time}`;
/** A download held ahead belongs to one event and its address: two podcasts at one time never share an episode. */
export const podcastKey = (ev: EventRecord, day: string, time: string): string => `${String(ev.id ?? '')}|${String(ev.podcastUrl ?? '')}|${day}|${time}`;

/** Keep the set small over months on air: past 5000 keys only the last 1000 added stay. */
export function trimFired(keys: Set<string>): void {
  if (keys.size <= FIRED_MAX) return;
  const last = [...keys].slice(-FIRED_KEEP);
  keys.clear();
  for (const k of last) keys.add(k);
}

export interface EventCheck {
  /** Events to fire now, in list order, with the time they fire for. */
  fire: Array<{ ev: EventRecord; time: string }>;
  /** Podcast downloads to start ahead, by key. */
  prefetch: Array<{ ev: EventRecord; key: string }>;
  /** The programme change found at the end of the check. */
  change: ProgramChange | null;
}

/** The once-a-second check: due events (each key once), podcasts ahead, the key trim, then the programme change. */
export function checkEvents(s: SchedulerCore, at: number): EventCheck {
  const d = new Date(at);
  const day = dayKey(d);
  const wd = d.getDay();
  const tandas = list(s.settings.tandas);
  const out: EventCheck = { fire: [], prefetch: [], change: null };
  const events = list(s.settings.events);
  for (const ev of events) {
    if (!ev || !evActive(ev, tandas) || !holdsDay(ev, wd)) continue;
    const time = dueTime(ev, d);
    if (!time) continue;
    const key = firedKey(ev, day, time);
    if (s.firedKeys.has(key)) continue;
    s.firedKeys.add(key);
    out.fire.push({ ev, time });
  }
  const minute = d.getHours() * 60 + d.getMinutes();
  for (const ev of events) {
    if (!ev || ev.type !== 'podcast' || (ev.when ?? 'fijas') !== 'fijas' || !ev.podcastUrl) continue;
    if (!evActive(ev, tandas) || !holdsDay(ev, wd)) continue;
    for (const t of list<string>(ev.times)) {
      const ahead = toMin(t) - minute;
      if (ahead > 0 && ahead <= PREFETCH_MIN) out.prefetch.push({ ev, key: podcastKey(ev, day, t) });
    }
  }
  trimFired(s.firedKeys);
  out.change = detectProgramChange(s, at);
  return out;
}

/** A song went on air: the every-X-songs events whose count is reached, each with the time it fires for. */
export function songEvents(s: SchedulerCore, at: number): Array<{ ev: EventRecord; time: string }> {
  const d = new Date(at);
  const tandas = list(s.settings.tandas);
  const out: Array<{ ev: EventRecord; time: string }> = [];
  for (const ev of list(s.settings.events)) {
    if (!ev || ev.when !== 'canciones' || !evActive(ev, tandas) || !holdsDay(ev, d.getDay())) continue;
    if (ev.from && ev.to && !inWindow(d, String(ev.from), String(ev.to))) continue;
    const id = String(ev.id ?? '');
    const n = (s.eventSongCounters.get(id) ?? 0) + 1;
    if (n >= everySongsOf(ev)) {
      s.eventSongCounters.set(id, 0);
      out.push({ ev, time: hm(d) });
    } else {
      s.eventSongCounters.set(id, n);
    }
  }
  return out;
}

function shuffle<T>(xs: T[], random: () => number): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [xs[i], xs[j]] = [xs[j]!, xs[i]!];
  }
  return xs;
}

/** Up to `count` draws of a type, none twice; the drawing stops at the first that gives nothing new. */
function draws(s: SchedulerCore, type: string, category: string, count: number, source: string): QueueItem[] {
  const out: QueueItem[] = [];
  const drawn = new Set<string>();
  for (let i = 0; i < count; i++) {
    const t = s.pickRotating(type, category || null, drawn);
    if (!t || drawn.has(t.id)) break;
    drawn.add(t.id);
    out.push(fileItem({ path: t.path, title: t.title }, type, s.host.library, s.settings, source)!);
  }
  return out;
}

/** The items of a break: curtain, spots (shuffled when asked), automatic spots, curtain. */
export function tandaItems(s: SchedulerCore, tanda: EventRecord | null | undefined, source = 'evento'): QueueItem[] {
  if (!tanda) return [];
  const lib = s.host.library;
  const out: QueueItem[] = [];
  const add = (rec: unknown, type: string): void => {
    const it = fileItem(rec, type, lib, s.settings, source);
    if (it) out.push(it);
  };
  add(tanda.intro, 'jingle');
  const spots = [...list(tanda.items)];
  if (tanda.order === 'aleatorio') shuffle(spots, s.random);
  for (const r of spots) add(r, 'cuna');
  out.push(...draws(s, 'cuna', String(tanda.category ?? ''), num(tanda.count), source));
  add(tanda.outro, 'jingle');
  for (const it of out) it.tanda = String(tanda.name ?? '');
  return out;
}

export const findTanda = (settings: Settings, id: unknown): EventRecord | null => list(settings.tandas).find((t) => t && t.id === id) ?? null;

const DRAW_TYPE: Record<string, string> = { cuna: 'cuna', promo: 'promo', pisador: 'jingle' };

/** The items of an event of a playing type. */
export function eventItems(s: SchedulerCore, ev: EventRecord, at: number): QueueItem[] {
  let out: QueueItem[] = [];
  const type = String(ev.type ?? '');
  if (type === 'tanda') out = tandaItems(s, findTanda(s.settings, ev.tandaId));
  else if (type === 'streaming') {
    const url = typeof ev.streamUrl === 'string' ? ev.streamUrl.trim() : '';
    if (url) {
      const len = (num(ev.streamMinutes) || 30) * 60;
      out = [{ uid: `ev${at.toString(36)}${Math.floor(s.random() * 1e6)}`, url, type: 'stream', title: evName(ev) || 'Enlace de streaming', artist: url, streamDuration: len, duration: len, source: 'evento' }];
    }
  } else if (type === 'hora') out = horaItemsFor(s.host.library, s.settings, at);
  else if (DRAW_TYPE[type]) {
    const t = DRAW_TYPE[type]!;
    for (const r of list(ev.files)) {
      const it = fileItem(r, t, s.host.library, s.settings, 'evento');
      if (it) out.push(it);
    }
    out.push(...draws(s, t, String(ev.category ?? ''), num(ev.count), 'evento'));
  }
  for (const it of out) {
    it.eventId = String(ev.id ?? '');
    it.eventName = evName(ev);
  }
  return out;
}

/** What placing items may do to the air. */
export interface PlaceHost {
  queue: readonly QueueItem[];
  /** Change the queue through its owner, which announces the change. */
  edit<R>(fn: (queue: QueueItem[]) => R): R;
  /** The item on air in the main players. */
  onAir(): QueueItem | null;
  now(): number;
  overNow(items: QueueItem[]): void;
  overStart(items: QueueItem[]): void;
  overEnd(items: QueueItem[], totalS: number): void;
  skip(fadeS: number): void;
  foot(text: string): void;
  warn(text: string): void;
  /** Read the lengths of items that lack one, in the background. */
  complete(items: QueueItem[]): void;
  refresh(): void;
}

/** Why a firing put nothing on air (the firing line carries it), or null when it did. */
export type Skip = string | null;

export const SKIP_STOPPED = 'emisión detenida';
export const SKIP_EMPTY = 'sin audios';
export const SKIP_WAITING = 'ya en espera en la cola';

/** The footer line of an event skipped because the broadcast is stopped. */
export const stoppedText = (name: string): string => `Evento "${name}" omitido: la emisión está detenida`;
/** The footer line of an event refused because it already waits in the queue. */
export const waitingText = (name: string): string => `"${name}" ya está en espera en la cola`;

/**
 * Place an event's items: over the music, or into the queue after the events
 * already waiting. Nothing is logged here: an item is logged when it sounds
 * (the queue's items when they go on air, the overlays when they start).
 */
export function placeEventItems(h: PlaceHost, ev: EventRecord, items: QueueItem[], time: string): Skip {
  const name = evName(ev);
  if (!items.length) {
    h.warn(`El evento "${name}" no tiene audios`);
    return SKIP_EMPTY;
  }
  h.foot(`Evento: ${name} (${time})`);
  if (ev.entry === 'encima') {
    const total = items.reduce((a, it) => a + playLen(it), 0);
    // never over a spot: the group waits for the break to end, over the next song
    if (ev.overWhen === 'inicio' || (ev.overWhen !== 'final' && isSpot(h.onAir()))) h.overStart(items);
    else if (ev.overWhen === 'final') h.overEnd(items, total);
    else h.overNow(items);
    return null;
  }
  if (h.queue.some((it) => it.source === 'evento' && it.evName === name)) {
    h.foot(waitingText(name));
    return SKIP_WAITING;
  }
  const pending: QueueItem[] = [];
  const dueAt = dueMoment(time, h.now());
  const wait = maxWaitOf(ev);
  for (const it of items) {
    it.evName = name;
    it.dueAt = dueAt;
    if (time) it.firing = `${String(ev.id ?? '')}|${time}`;
    if (wait > 0 && ev.entry !== 'cortar') it.maxWaitAt = dueAt + wait * 1000;
    if (it.path && !((it.duration ?? 0) > 0)) {
      it.pendingInfo = true;
      pending.push(it);
    }
  }
  if (pending.length) h.complete(pending);
  h.edit((q) => insertAfterEvents(q, items));
  h.refresh();
  // an exact-time event is never held by one that waits (both go on now, in order), only by a break on air
  if (ev.entry === 'cortar' && !isSpot(h.onAir())) h.skip(CUT_FADE_S);
  return null;
}

/** The start of the minute an event fired for (HH:MM of today, or of yesterday just after midnight); now without a time. */
export function dueMoment(time: string, now: number): number {
  const m = /^(\d{2}):(\d{2})$/.exec(time);
  if (!m) return now;
  const d = new Date(now);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  if (d.getTime() > now) d.setDate(d.getDate() - 1);
  return d.getTime();
}

/** «Espera máxima» of a waiting event, in seconds (`maxWaitMin` minutes); 0 for none. */
export const maxWaitOf = (ev: EventRecord): number => Math.max(0, num(ev.maxWaitMin) * 60);

/**
 * Whether a waiting event has waited its «Espera máxima»: the item on air
 * (not a spot, not an event's own item) is then faded out for it.
 */
export function waitedTooLong(queue: readonly QueueItem[], onAir: QueueItem | null, now: number): boolean {
  if (!onAir || isSpot(onAir) || onAir.eventId) return false;
  return queue.some((it) => typeof it.maxWaitAt === 'number' && it.maxWaitAt <= now);
}

/** What firing an event needs beyond placing. */
export interface FireHost extends PlaceHost {
  running(): boolean;
  addFiring(id: string, time: string): void;
  log(line: PlayLogEntry): void;
  setAutoDJ(on: boolean): void;
  items(ev: EventRecord): QueueItem[];
  /** Download and build the podcast's item; a failure answers its message (already shown to the operator). */
  podcast(ev: EventRecord, time: string): Promise<{ item: QueueItem } | { error: string }>;
}

/**
 * Fire an event now. The firing line is always written; when the firing put
 * nothing on air it says why in `skipped`, so the printed schedule never ticks
 * a skipped event as done. Answers the reason, or null.
 */
export async function fireEvent(h: FireHost, ev: EventRecord, time: string | null): Promise<Skip> {
  const ts = h.now();
  if (time) h.addFiring(String(ev.id ?? ''), time);
  const line: PlayLogEntry = { ts, type: 'evento', title: evName(ev), eventId: String(ev.id ?? ''), scheduled: time ?? '', source: 'evento' };
  const done = (skip: Skip): Skip => {
    h.log(skip ? { ...line, skipped: skip } : line);
    return skip;
  };
  if (ev.type === 'autodj_on' || ev.type === 'autodj_off') {
    h.setAutoDJ(ev.type === 'autodj_on');
    return done(null);
  }
  if (!h.running() && ev.entry !== 'encima') {
    h.foot(stoppedText(evName(ev)));
    return done(SKIP_STOPPED);
  }
  if (ev.type === 'podcast') {
    const got = await h.podcast(ev, time ?? '');
    if ('error' in got) return done(`descarga fallida: ${got.error}`);
    return done(placeEventItems(h, ev, [got.item], time ?? ''));
  }
  return done(placeEventItems(h, ev, h.items(ev), time ?? ''));
}

export interface Analysis {
  duration?: number;
  cueIn?: number;
  cueOut?: number;
  lufs?: number | null;
}

/** The queue item of a downloaded episode. */
export function podcastItem(ev: EventRecord, file: { path: string; title: string }, a: Analysis | null, settings: Settings, uid: string): QueueItem {
  const target = num(settings.audio?.targetLufs) || -16;
  const lufs = a && typeof a.lufs === 'number' && Number.isFinite(a.lufs) ? a.lufs : null;
  return {
    uid,
    path: file.path,
    title: file.title || evName(ev),
    artist: evName(ev),
    type: 'promo',
    duration: num(a?.duration),
    cueIn: num(a?.cueIn),
    cueOut: num(a?.cueOut),
    gainDb: lufs === null ? 0 : Math.max(-12, Math.min(10, target - lufs)),
    source: 'evento',
    eventId: String(ev.id ?? ''),
    eventName: evName(ev),
  };
}

/** The automatic pisador's count of songs. */
export interface PisadorCount {
  songs: number;
}

/** An identifier shorter than this fits any intro mark at least this long. */
export const PISADOR_INTRO_CAP_S = 6;
const PISADOR_DEFAULT_S = 3;

/**
 * A song went on air: the identifier to play over its intro, or null. A song
 * with the time said over it passes its turn to the next; a song whose intro
 * is shorter than the identifier gets none, and the count starts again.
 */
export function pisadorFor(c: PisadorCount, song: QueueItem, settings: Settings, horaOver: boolean, pick: (category: string) => Track | null): Track | null {
  c.songs += 1;
  const every = num(settings.autodj?.pisadorEvery);
  if (horaOver || every <= 0 || c.songs < every) return null;
  c.songs = 0;
  const t = pick(String(settings.autodj?.pisadorCategory ?? ''));
  if (!t) return null;
  if (typeof song.intro === 'number' && song.intro < Math.min(num(t.duration) || PISADOR_DEFAULT_S, PISADOR_INTRO_CAP_S)) return null;
  return t;
}
