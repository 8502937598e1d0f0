// The console's programme grid and scheduled events: the once-a-second
// check, the programme change with its audio and palettes, the events every
// N songs, the automatic pisador and the podcasts fetched ahead.

import type { Bridge } from '../../bridge/index.js';
import { newUid, type PodcastResult, type QueueItem, type Settings } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import {
  dayKey,
  fireEvent,
  pisadorFor,
  podcastItem,
  podcastKey,
  runProgramChange,
  trackToItem,
  trimFired,
  waitedTooLong,
  CUT_FADE_S,
  type EventRecord,
  type FireHost,
  type PisadorCount,
  type Scheduler,
} from '../scheduler/index.js';

export const CHECK_EVERY_MS = 1000;
/** The automatic pisador goes over a song this long after it went on air. */
export const PISADOR_DELAY_MS = 700;

export interface ProgrammingDeps {
  engine: Engine;
  sched: Scheduler;
  bridge: Bridge;
  settings(): Settings;
  now(): number;
  foot(text: string): void;
  toast(text: string, kind?: '' | 'warn' | 'err'): void;
  /** The console's last notice (system panel). */
  notice(text: string): void;
  saveSettings(): void;
  setAutoDJ(on: boolean): void;
  /** Top the queue up (the AutoDJ's rules decide whether it may). */
  fill(): void;
  completeItems(items: QueueItem[]): void;
  refreshQueue(): void;
  renderCart(): void;
  /** The song over which the time is being said, if any. */
  horaOverUid(): string | null;
  /** Write the saved state now: a firing is remembered across a crash that comes before the next snapshot. */
  saveState?(): void;
}

export interface Programming {
  /** Day, event `id` and time of every firing since the window started. */
  readonly firings: Set<string>;
  /** The firings among those that put nothing on air (their firing line says why). */
  readonly skipped: Set<string>;
  /** Whether a firing of the event for `time` put something on air on the day of `at` (today by default). */
  firedOn(id: string, time: string, at?: number): boolean;
  /** The once-a-second check. */
  check(): void;
  /** Start the once-a-second timer (once the saved queue is back, so nothing placed is lost). */
  start(): void;
  /** Fire an event now; the time is the HH:MM it fires for. */
  fireEvent(ev: EventRecord, time?: string | null): Promise<string | null>;
  /** Before the time-announcement rule: the every-N-songs events. */
  countSong(item: QueueItem): void;
  /** After the time-announcement rule: the automatic pisador. */
  pisador(item: QueueItem): void;
  stop(): void;
}

export function installProgramming(d: ProgrammingDeps): Programming {
  const { engine, sched } = d;
  // each day's firings on their own: a console left running for days marks today's schedule by today's
  const firings = new Set<string>();
  const skipped = new Set<string>();
  /** The firings that placed something: one refused later (the break already waiting) takes nothing from them. */
  const aired = new Set<string>();
  const firingKey = (id: string, time: string, at: number): string => `${dayKey(new Date(at))}|${id}|${time}`;
  const ahead = new Map<string, Promise<PodcastResult>>();
  /** Podcast times already placed: not fetched ahead again while their minute is still to come. */
  const placed = new Set<string>();
  const pisadorCount: PisadorCount = { songs: 0 };

  const fetch = (url: string): Promise<PodcastResult> =>
    d.bridge.call('fetchPodcast', url).catch((e: unknown) => ({ ok: false as const, message: e instanceof Error ? e.message : String(e) }));

  // the item being brought on air counts as on air: an event fired in the same moment sees the spot it is cut for
  const onAir = (): QueueItem | null => engine.current?.item ?? engine.taking;
  const host: FireHost = {
    get queue() {
      return engine.queue;
    },
    edit: (fn) => engine.air.edit(fn),
    onAir,
    overNow: (items) => void engine.playOver(items),
    overStart: (items) => engine.queueOver(items, 'start'),
    overEnd: (items, total) => engine.queueOver(items, 'end', total),
    skip: (fade) => void engine.skip(fade, 'cortado'),
    foot: d.foot,
    warn: (t) => d.toast(t, 'warn'),
    complete: (items) => d.completeItems(items),
    refresh: () => d.refreshQueue(),
    now: d.now,
    running: () => engine.running,
    addFiring: (id, time) => {
      firings.add(firingKey(id, time, d.now()));
      trimFired(firings);
    },
    log: (line) => d.bridge.send('logPlay', line),
    setAutoDJ: d.setAutoDJ,
    items: (ev) => sched.eventItems(ev, d.now()),
    podcast: async (ev, time) => {
      const name = String(ev.name ?? '');
      const key = podcastKey(ev, dayKey(new Date(d.now())), time);
      d.foot(`Descargando "${name}"…`);
      const pending = ahead.get(key) ?? fetch(String(ev.podcastUrl ?? ''));
      const got = await pending;
      ahead.delete(key);
      placed.add(key);
      trimFired(placed);
      if (!got.ok) {
        const message = got.message || 'error';
        d.toast(`No se pudo descargar "${name}": ${message}`, 'err');
        d.notice(`Podcast ${name}: ${message}`);
        return { error: message };
      }
      if (got.fallback) {
        d.toast(`No se pudo descargar el episodio nuevo de "${name}" (${got.fallback}): suena el último descargado`, 'warn');
        d.notice(`Podcast ${name}: ${got.fallback}`);
      }
      const a = await d.bridge.call('analyseFile', got.path).catch(() => null);
      return { item: podcastItem(ev, got, a, d.settings(), newUid()) };
    },
  };

  const fire = (ev: EventRecord, time: string | null = null): Promise<string | null> => {
    // the day it fired on, whenever its outcome comes
    const at = d.now();
    return fireEvent(host, ev, time)
      .then((skip) => {
        if (time) {
          const key = firingKey(String(ev.id ?? ''), time, at);
          const set = skip ? skipped : aired;
          set.add(key);
          trimFired(set);
        }
        return skip;
      })
      .catch((e: unknown) => {
        // nothing was placed: never answer success
        console.error('Fallo al lanzar un evento:', e);
        const message = e instanceof Error ? e.message : String(e);
        d.toast(`No se pudo lanzar "${String(ev.name ?? '')}": ${message}`, 'err');
        if (time) skipped.add(firingKey(String(ev.id ?? ''), time, at));
        return `fallo: ${message}`;
      });
  };

  function programChange(next: Parameters<typeof runProgramChange>[1], prev: Parameters<typeof runProgramChange>[2]): void {
    const out = engine.air.edit((queue) =>
      runProgramChange(
        {
          queue,
          library: sched.host.library,
          settings: d.settings(),
          mode: engine.mode,
          queueMode: engine.playMode,
          onAir: engine.current?.item ?? null,
          fill: d.fill,
          skip: (fade) => void engine.skip(fade, 'cortado'),
        },
        next,
        prev,
      ),
    );
    if (out.paletteMoved) d.saveSettings();
    for (const t of out.foot) d.foot(t);
    if (out.warn) d.toast(out.warn, 'warn');
    else {
      d.refreshQueue();
      const pending = engine.queue.filter((it) => it.pendingInfo && it.source === 'programa');
      if (pending.length) d.completeItems(pending);
    }
    d.renderCart();
    if (out.status) d.toast(out.status);
  }

  function check(): void {
    try {
      const now = d.now();
      const c = sched.checkEvents(now);
      // what enters the queue is placed first: an event over the music fired in the same minute then waits for its break
      const order = [...c.fire.filter((f) => f.ev.entry !== 'encima'), ...c.fire.filter((f) => f.ev.entry === 'encima')];
      for (const f of order) void fire(f.ev, f.time);
      if (c.fire.length) d.saveState?.();
      if (engine.current && !engine.busyNext && waitedTooLong(engine.queue, engine.current.item, now)) {
        d.foot('Espera máxima cumplida: entra el evento');
        void engine.skip(CUT_FADE_S, 'cortado');
      }
      for (const p of c.prefetch) if (!ahead.has(p.key) && !placed.has(p.key)) ahead.set(p.key, fetch(String(p.ev.podcastUrl ?? '')));
      if (c.change) programChange(c.change.next, c.change.prev);
    } catch (e) {
      // a record the screens let through must not stop the clock of the station
      console.error('Comprobación de programas y eventos:', e);
    }
  }

  let timer: ReturnType<typeof setInterval> | null = null;

  return {
    firings,
    skipped,
    firedOn: (id, time, at = d.now()) => aired.has(firingKey(id, time, at)),
    check,
    start: () => {
      if (!timer) timer = setInterval(check, CHECK_EVERY_MS);
    },
    fireEvent: fire,
    countSong: () => {
      for (const f of sched.onSongStarted(d.now())) void fire(f.ev, f.time);
    },
    pisador: (song) => {
      const t = pisadorFor(pisadorCount, song, d.settings(), d.horaOverUid() === song.uid, (cat) => sched.pickRotating('jingle', cat || null));
      if (!t) return;
      setTimeout(() => {
        if (engine.current?.item.uid !== song.uid) return;
        // logged by the overlay player once it sounds, under its own source
        const it: QueueItem = { ...trackToItem(t, d.settings(), 'pisador'), type: 'jingle' };
        sched.onPlayed(it);
        void engine.playOver([it]);
      }, PISADOR_DELAY_MS);
    },
    stop: () => {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
