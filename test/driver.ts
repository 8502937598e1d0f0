// Drives the station in the page the way the console's own controls do,
// through the engine's public face: the queue, the transport, the modes, and
// what is on air and over it. The end-to-end tests use this and never reach
// into the engine themselves.

import type { Page } from 'puppeteer-core';
import type { Engine } from '../src/renderer/engine/index.js';
import type { QueueItem } from '../src/shared/index.js';

/** What the station is doing, read in one go (and cheap enough to poll). */
export interface AirState {
  running: boolean;
  paused: boolean;
  mode: string;
  playMode: string;
  onAir: { item: QueueItem; position: number; duration: number; remaining: number } | null;
  /** A player loaded ahead for the next item. */
  loadedAhead: boolean;
  /** Items waiting, and the uid of the first. */
  queued: number;
  next: string | null;
  /** Items in the history. */
  played: number;
  /** What sounds over the music: how many, and their files. */
  overlays: number;
  overPaths: string[];
  duck: number;
  /** The cart buttons sounding, by key. */
  carts: string[];
  mic: boolean;
  line: boolean;
  /** The microphone's device open, its label, and the settings' microphone test running. */
  micOpen: boolean;
  micLabel: string | null;
  micTest: boolean;
  /** The sound card the air goes to ('' for the system's). */
  sink: string;
}

type Where = 'next' | 'end' | number;

/** One event the engine announced, as the page heard it. */
export interface Heard {
  name: 'track' | 'over' | 'cart' | 'error';
  /** The page's clock (ms). */
  at: number;
  /** The item it names (the one on air, over the music, or that failed). */
  uid: string | null;
  path: string | null;
  title: string | null;
  /** A cart button's key and whether it sounds now. */
  key?: string;
  playing?: boolean;
  message?: string;
  /** The music's duck count at that moment. */
  duck: number;
}

/** Runs in the page: it may use nothing from this file but what it is given. */
function readState(): AirState {
  const e = (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine;
  const c = e.current;
  return {
    running: e.running,
    paused: e.paused,
    mode: e.mode,
    playMode: e.playMode,
    onAir: c ? { item: { ...c.item }, position: c.position, duration: c.duration, remaining: c.remaining } : null,
    loadedAhead: e.next !== null,
    queued: e.queue.length,
    next: e.queue[0]?.uid ?? null,
    played: e.history.length,
    overlays: e.overlays.length,
    overPaths: e.overlays.map((o) => o.item.path ?? ''),
    duck: e.duckCount,
    carts: [...e.cart.keys()],
    mic: e.live?.micActive ?? false,
    line: e.live?.lineActive ?? false,
    micOpen: e.live ? e.live.alive(e.live.channels.mic) : false,
    micLabel: e.live?.channels.mic?.label ?? null,
    micTest: Boolean(e.live?.micTest),
    sink: e.sinkId,
  };
}

/** Fields an item must have to match (an item with all of them equal matches). */
type Match = Partial<Pick<QueueItem, 'uid' | 'id' | 'path' | 'source' | 'type' | 'eventId' | 'evName'>>;

/**
 * The console meets files as the operator's file browser or a playlist does:
 * the back end is asked whether they exist. A test that puts files on the air
 * straight through the engine names them so first (the media path serves no
 * file outside the station's folders that the station does not know of).
 */
export async function known(page: Page, ...files: string[]): Promise<void> {
  await page.evaluate(
    (fs) => Promise.all(fs.map((f) => (globalThis as unknown as { KV: { app: { bridge: { call: (op: string, p: string) => Promise<unknown> } } } }).KV.app.bridge.call('exists', f))),
    files,
  );
}

const pathsOf = (items: QueueItem[]): string[] => items.flatMap((it) => (it.path ? [it.path] : []));

export class AirDriver {
  constructor(private readonly page: Page) {}

  state(): Promise<AirState> {
    return this.page.evaluate(readState);
  }

  /**
   * Wait until `test` holds of the station's state, polled in the page.
   * `test` runs there: it may use only its arguments (`arg` is passed as JSON).
   */
  async until<A = undefined>(test: (s: AirState, arg: A) => unknown, opts: { timeout?: number; polling?: number; arg?: A } = {}): Promise<void> {
    const expr = `(${test.toString()})((${readState.toString()})(), ${JSON.stringify(opts.arg ?? null)})`;
    await this.page.waitForFunction(expr, { timeout: opts.timeout ?? 10_000, polling: opts.polling ?? 50 });
  }

  /** A figure read from the station's state. */
  async read<T>(pick: (s: AirState) => T): Promise<T> {
    return pick(await this.state());
  }

  /** Wait until something is on air, past `position` seconds. */
  onAirPast(position = 0, timeout = 15_000): Promise<void> {
    return this.until((s, p) => s.onAir !== null && s.onAir.position > p, { arg: position, timeout, polling: 100 });
  }

  /** Wait until the item of that uid is on air. */
  waitFor(uid: string, timeout = 10_000): Promise<void> {
    return this.until((s, u) => s.onAir?.item.uid === u, { arg: uid, timeout, polling: 50 });
  }

  /** Wait until the air is empty: nothing waiting, playing or loaded ahead. */
  idle(timeout = 40_000): Promise<void> {
    return this.until((s) => s.queued === 0 && !s.onAir && !s.loadedAhead, { timeout, polling: 100 });
  }

  /** The waiting items, as copies. */
  queue(): Promise<QueueItem[]> {
    return this.page.evaluate(() => ((globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.queue.map((q) => ({ ...q }))));
  }

  /** The item on air and the waiting items, read at one moment. */
  lineup(): Promise<{ onAir: QueueItem | null; queue: QueueItem[] }> {
    return this.page.evaluate(() => {
      const e = (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine;
      return { onAir: e.current ? { ...e.current.item } : null, queue: e.queue.map((q) => ({ ...q })) };
    });
  }

  history(): Promise<QueueItem[]> {
    return this.page.evaluate(() => ((globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.history.map((q) => ({ ...q }))));
  }

  /** The item on air with its position, or null. */
  onAir(): Promise<{ item: QueueItem; position: number } | null> {
    return this.page.evaluate(() => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.snapshot());
  }

  async setQueue(items: QueueItem[]): Promise<void> {
    await known(this.page, ...pathsOf(items));
    await this.page.evaluate((q) => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.setQueue(q), items);
  }

  async insert(items: QueueItem[], at: Where = 'end'): Promise<void> {
    await known(this.page, ...pathsOf(items));
    await this.page.evaluate((q, w) => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.air.insert(q, w), items, at);
  }

  /** From now on, keep what the engine announces (for `heard`); what was kept before is forgotten. */
  async listen(): Promise<void> {
    await this.page.evaluate(() => {
      const w = globalThis as unknown as { kvHeard?: Heard[]; kvEars?: Engine };
      const e = (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine;
      w.kvHeard = [];
      if (w.kvEars === e) return;
      w.kvEars = e;
      const keep = (name: Heard['name'], item: QueueItem | null | undefined, more: Partial<Heard> = {}) =>
        void w.kvHeard!.push({ name, at: performance.now(), uid: item?.uid ?? null, path: item?.path ?? null, title: item?.title ?? null, duck: e.duckCount, ...more });
      e.on('track', (it) => keep('track', it));
      e.on('over', (it) => keep('over', it));
      e.on('cart', (c) => keep('cart', c.player?.item, { key: c.key, playing: c.playing }));
      e.on('error', (x) => keep('error', x.item, { message: x.message }));
    });
  }

  /** What the engine announced since `listen`, of one kind or all. */
  heard(name?: Heard['name']): Promise<Heard[]> {
    return this.page.evaluate((n) => ((globalThis as unknown as { kvHeard?: Heard[] }).kvHeard ?? []).filter((h) => !n || h.name === n), name ?? null);
  }

  /** Wait until the engine has announced `count` events of that kind since `listen`. */
  async hear(name: Heard['name'], count = 1, timeout = 10_000): Promise<Heard[]> {
    await this.page.waitForFunction((n, c) => ((globalThis as unknown as { kvHeard?: Heard[] }).kvHeard ?? []).filter((h) => h.name === n).length >= c, { timeout, polling: 20 }, name, count);
    return this.heard(name);
  }

  /** Take the items whose fields equal all of `m`'s out of the queue; answers them. */
  remove(m: Match): Promise<QueueItem[]> {
    return this.page.evaluate(
      (m) =>
        (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.air
          .remove((it) => Object.entries(m).every(([k, v]) => (it as unknown as Record<string, unknown>)[k] === v))
          .map((q) => ({ ...q })),
      m,
    );
  }

  /** "auto" or "manual", set as the engine holds it (the mode buttons also top up the queue). */
  async mode(m: 'auto' | 'manual'): Promise<void> {
    await this.page.evaluate((m) => void ((globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.mode = m), m);
  }

  async playMode(m: string): Promise<void> {
    await this.page.evaluate((m) => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.setPlayMode(m), m);
  }

  /** Put these items alone in the queue and start, in manual mode unless said; resolves once the first is on air (or failed). */
  async play(items: QueueItem[], mode: 'auto' | 'manual' = 'manual'): Promise<void> {
    await known(this.page, ...pathsOf(items));
    await this.page.evaluate(
      async (q, m) => {
        const e = (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine;
        e.mode = m;
        e.setQueue(q);
        await e.start();
      },
      items,
      mode,
    );
  }

  async start(): Promise<void> {
    await this.page.evaluate(() => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.start());
  }

  async pause(): Promise<void> {
    await this.page.evaluate(() => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.pause());
  }

  async stop(fade?: number): Promise<void> {
    await this.page.evaluate((f) => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.stop(f ?? undefined), fade ?? null);
  }

  /** Play `item` now (it waits for nothing; the change is under way when this resolves). */
  async playNow(item: QueueItem): Promise<void> {
    await known(this.page, ...pathsOf([item]));
    await this.page.evaluate((it) => void (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.playNow(it), item);
  }

  /** Run `probe` in the page on the audio graph's context and named stages; it may use only its arguments. */
  async graph<T, A = null>(probe: (g: { ctx: AudioContext; stages: Record<string, AudioNode> }, arg: A) => T, arg?: A): Promise<Awaited<T>> {
    const expr = `(${probe.toString()})(globalThis.KV.app.engine.graph, ${JSON.stringify(arg ?? null)})`;
    return (await this.page.evaluate(expr)) as Awaited<T>;
  }

  async micOn(): Promise<void> {
    await this.page.evaluate(() => void (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.micOn());
  }

  async micOff(): Promise<void> {
    await this.page.evaluate(() => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.micOff());
  }

  async setMaster(v: number): Promise<void> {
    await this.page.evaluate((v) => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.setMaster(v), v);
  }

  /** The engine takes the console's settings as they are now (as a save does). */
  async applySettings(): Promise<void> {
    await this.page.evaluate(() => {
      const app = (globalThis as unknown as { KV: { app: { engine: Engine; settings: Parameters<Engine['updateSettings']>[0] } } }).KV.app;
      app.engine.updateSettings(app.settings);
    });
  }

  /** Play these items over the music, the music lowered; resolves once they have played. */
  async playOver(items: QueueItem[]): Promise<void> {
    await known(this.page, ...pathsOf(items));
    await this.page.evaluate((q) => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.playOver(q), items);
  }

  async stopOverlays(): Promise<void> {
    await this.page.evaluate(() => (globalThis as unknown as { KV: { app: { engine: Engine } } }).KV.app.engine.stopOverlays());
  }
}
