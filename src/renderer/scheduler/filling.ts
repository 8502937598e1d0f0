// Keeping the queue topped up: rotations, identifier and promotion rates,
// clocks that start again every hour, and the simulated fill that generates
// a playlist.

import type { QueueItem } from '../../shared/index.js';
import { horaMarker, playLen, trackToItem } from './items.js';
import { PlayTimes } from './library-index.js';
import { norm as normOf } from './norm.js';
import type { FillState, Programme, SchedulerCore as Scheduler } from './scheduler.js';
import { dayKey } from './time.js';

export interface ClockStep {
  type: 'cancion' | 'jingle' | 'promo' | 'cuna' | 'tanda' | 'hora' | string;
  category?: string;
  count?: number;
  tandaId?: string;
}

export interface Clock {
  id: string;
  name?: string;
  color?: string;
  items: ClockStep[];
}

export interface FillOptions {
  force?: boolean;
  target?: number;
  state?: FillState;
  at?: (queue: QueueItem[]) => number;
  /**
   * Let the choice fall back to songs inside their song window, or already
   * waiting, as the choice itself allows. Only the simulated playlist does:
   * its "queue" is the last few estimated items, which have played by then.
   * The real queue takes such a song only to keep one song waiting, and never
   * one that already waits or is on air (see `pickSong`'s `strict`).
   */
  lenient?: boolean;
}

const MAX_PASSES = 200;
const MAX_GENERATE_FILLS = 3000;
const LAST_EXCLUDED = 8;

const songs = (queue: readonly QueueItem[]): number => queue.reduce((n, it) => n + (it.type === 'musica' ? 1 : 0), 0);
const lastIds = (queue: readonly QueueItem[]): string[] => queue.slice(-LAST_EXCLUDED).flatMap((it) => (it.id ? [it.id] : []));

/** The programme's rate when it sets one (0 = never), else the general one. */
function rate(progValue: unknown, general: unknown): number {
  if (progValue !== undefined && progValue !== null && progValue !== '') {
    const n = Number(progValue);
    if (Number.isFinite(n)) return n;
  }
  return Number(general) || 0;
}

export function rotationFor(s: Scheduler, prog?: Programme | null): string[] {
  const own = Array.isArray(prog?.rotation) ? (prog!.rotation as string[]) : [];
  if (own.length) return own;
  const general = Array.isArray(s.settings.autodj?.rotation) ? s.settings.autodj.rotation : [];
  return general.length ? general : ['*'];
}

export function clockFor(s: Scheduler, prog?: Programme | null): Clock | null {
  const id = (prog?.clockId as string | undefined) || s.settings.autodj?.clockId || '';
  if (!id) return null;
  const clocks = (Array.isArray(s.settings.clocks) ? s.settings.clocks : []) as unknown as Clock[];
  const clock = clocks.find((c) => c && c.id === id);
  if (!clock || !Array.isArray(clock.items) || !clock.items.some((st) => st?.type === 'cancion')) return null;
  return clock;
}

/** The items one non-song step adds (possibly none). */
function stepItems(s: Scheduler, step: ClockStep, queue: readonly QueueItem[]): QueueItem[] {
  const settings = s.settings;
  switch (step.type) {
    case 'jingle':
    case 'promo': {
      const t = s.pickRotating(step.type, step.category || '', lastIds(queue));
      return t ? [trackToItem(t, settings, 'autodj')] : [];
    }
    case 'cuna': {
      const want = Math.max(1, Number(step.count) || 1);
      const drawn: string[] = [];
      const out: QueueItem[] = [];
      while (out.length < want) {
        const t = s.pickRotating('cuna', step.category || '', drawn);
        if (!t || drawn.includes(t.id)) break;
        drawn.push(t.id);
        out.push({ ...trackToItem(t, settings, 'autodj'), type: 'cuna' });
      }
      return out;
    }
    case 'tanda':
      return step.tandaId && s.host.tandaItems ? s.host.tandaItems(step.tandaId, 'autodj') : [];
    case 'hora':
      return [horaMarker('')];
    default:
      return [];
  }
}

/** Add the clock's next step to the queue: "song", "other" or "none". */
export function fillFromClock(s: Scheduler, clock: Clock, queue: QueueItem[], moment: number, state: FillState = s, lenient = false): 'song' | 'other' | 'none' {
  const d = new Date(moment);
  const key = `${clock.id}|${dayKey(d)}|${d.getHours()}`;
  if (state.clockState.key !== key) state.clockState = { key, idx: 0 };
  const steps = clock.items;
  const name = clock.name ?? '';
  for (let tries = 0; tries <= steps.length; tries++) {
    const step = steps[state.clockState.idx % steps.length]!;
    state.clockState.idx = (state.clockState.idx + 1) % steps.length;
    if (step.type === 'cancion') {
      const prog = s.activeProgram(moment);
      const t = s.pickSong(step.category || '', queue, moment, s.songOrderFor(prog), !lenient);
      if (!t) return 'none';
      queue.push({ ...trackToItem(t, s.settings, 'autodj'), clock: name });
      return 'song';
    }
    const items = stepItems(s, step, queue);
    if (items.length) {
      for (const it of items) queue.push({ ...it, clock: name });
      return 'other';
    }
  }
  return 'none';
}

/** Top the queue up in place to the target number of songs. */
export function fill(s: Scheduler, queue: QueueItem[], opts: FillOptions = {}): QueueItem[] {
  const a = s.settings.autodj ?? ({} as Record<string, unknown>);
  if (a.enabled === false && !opts.force) return queue;
  const target = opts.target ?? (Number(a.queueSize) || 8);
  const state = opts.state ?? s;
  for (let pass = 0; pass < MAX_PASSES && songs(queue) < target; pass++) {
    const moment = opts.at ? opts.at(queue) : s.now();
    const prog = s.activeProgram(moment);
    const clock = clockFor(s, prog);
    if (!clock) {
      const jEvery = rate(prog?.jingleEvery, a.jingleEvery);
      if (jEvery > 0 && state.counters.jingle >= jEvery) {
        const t = s.pickRotating('jingle', (prog?.jingleCategory as string) || '', lastIds(queue));
        if (t) queue.push(trackToItem(t, s.settings, 'autodj'));
        state.counters.jingle = 0;
      }
      const pEvery = rate(prog?.promoEvery, a.promoEvery);
      if (pEvery > 0 && state.counters.promo >= pEvery) {
        const t = s.pickRotating('promo', (prog?.promoCategory as string) || '', lastIds(queue));
        if (t) queue.push(trackToItem(t, s.settings, 'autodj'));
        state.counters.promo = 0;
      }
    }
    if (clock) {
      const r = fillFromClock(s, clock, queue, moment, state, opts.lenient);
      if (r === 'none') break;
      if (r === 'song') state.counters.hora++;
      continue;
    }
    const rotation = rotationFor(s, prog);
    const category = rotation[state.rotIndex % rotation.length]!;
    state.rotIndex = (state.rotIndex + 1) % (rotation.length || 1);
    const t = s.pickSong(category, queue, moment, s.songOrderFor(prog), !opts.lenient);
    if (!t) break;
    queue.push({ ...trackToItem(t, s.settings, 'autodj'), program: (prog?.name as string) ?? '' });
    state.counters.jingle++;
    state.counters.promo++;
    state.counters.hora++;
  }
  return queue;
}

/** Why the AutoDJ left fewer songs waiting than it should: the figures the operator is told. */
export interface Shortfall {
  waiting: number;
  target: number;
  /** Songs in the library the AutoDJ may play, and how many of them sounded inside the song window. */
  songs: number;
  recent: number;
  windowMin: number;
}

/**
 * The queue is short of songs because the song window holds back what the
 * library has (a small first library): the figures, or null when the queue is
 * full, the AutoDJ off, the library empty or no song is held back.
 */
export function shortfall(s: Scheduler, queue: readonly QueueItem[]): Shortfall | null {
  const a = s.settings.autodj ?? ({} as Record<string, unknown>);
  const target = Number(a.queueSize) || 8;
  const waiting = songs(queue);
  if (a.enabled === false || waiting >= target) return null;
  const windowMin = Number(a.noRepeatSongMin) || 0;
  const now = s.now();
  const lib = s.host.library.filter((t) => (t.type || 'musica') === 'musica' && !t.disabled && !t.missing);
  const recent = lib.filter((t) => now - (s.lastPlayed.get(t.id) ?? -Infinity) < windowMin * 60_000).length;
  return lib.length && recent ? { waiting, target, songs: lib.length, recent, windowMin } : null;
}

/** A playlist of at least `hours` from `start`, simulated without touching the real memory. */
export function generate(s: Scheduler, hours: number, start = s.now()): QueueItem[] {
  const list: QueueItem[] = [];
  const state: FillState = { counters: { jingle: 0, promo: 0, hora: 0, songs: 0 }, rotIndex: 0, clockState: { key: '', idx: 0 } };
  const savedHistory = s.history;
  const savedLast = s.lastPlayed;
  const orderPos = s.settings.orderPos;
  const savedOrder = orderPos ? { ...orderPos } : undefined;
  const savedDirty = s.orderDirty;
  s.history = [...savedHistory];
  s.lastPlayed = new PlayTimes(savedLast);
  try {
    let total = 0;
    for (let fills = 0; total < hours * 3600 && fills < MAX_GENERATE_FILLS; fills++) {
      // What is already estimated counts as played (it is in the copied
      // history); the rules see the last few items as the waiting queue, as
      // they would live, and not the whole list: over a long list every song
      // would be "waiting" and no separation rule could hold.
      const waiting = list.slice(-LAST_EXCLUDED);
      const before = waiting.length;
      fill(s, waiting, { force: true, target: songs(waiting) + 1, state, at: () => start + total * 1000, lenient: true });
      const added = waiting.slice(before);
      if (!added.length) break;
      list.push(...added);
      for (const it of added) {
        it.estStart = start + total * 1000;
        total += playLen(it);
        if (it.id) {
          s.lastPlayed.set(it.id, it.estStart);
          if (it.type === 'musica') s.history.push({ id: it.id, artist: normOf(it.artist), title: normOf(it.title), ts: it.estStart });
        }
      }
    }
  } finally {
    s.history = savedHistory;
    s.lastPlayed = savedLast;
    // the simulation walks the in-order positions too; the station's own stay where they were
    if (savedOrder) s.settings.orderPos = savedOrder;
    else delete s.settings.orderPos;
    s.orderDirty = savedDirty;
  }
  return list;
}
