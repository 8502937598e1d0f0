// The playout engine: the queue taken from its head, the next item loaded
// ahead, the mix at the overlap point, unreadable items skipped, stalls
// watched, cycles restarted, and the two modes and four play modes.
//
// The rules run on an `EnginePlatform`: the Web Audio graph in the window,
// fakes in Node tests. The tick is driven by a 50 ms timer from `init`.

import type { QueueItem, Settings } from '../../shared/index.js';
import { Emitter } from './events.js';
import { AirQueue } from './air-queue.js';
import type { AirGraph, EngineBackend, EnginePlatform } from './platform.js';
import { CartPlayers, type CartEvent } from './cart.js';
import { OverMusic, type OverWhen } from './overlays.js';
import { LiveInputs } from './live.js';
import type { InputName } from './live-rules.js';
import { Player } from './player.js';
import { stalled } from './stall.js';
import { ceilingOf, processorStages, type Stage } from './processor-stages.js';
import { fadeInFor, fadeOutFor, mixOverlap, overlapBetween, trans } from './rules.js';
import { breakFirst, cycleCopies, cyclable, cycles, PLAY_MODES, shuffleDraw, type Mode, type PlayMode } from './queue-rules.js';

/** The engine's events, a closed list: a name not here is refused by the compiler. */
export interface EngineEvents {
  queue: readonly QueueItem[];
  'need-items': null;
  track: QueueItem | null;
  state: null;
  error: { item: QueueItem | null; message: string };
  warning: string;
  cycle: number;
  'queue-end': null;
  'hora-marker': QueueItem;
  'before-next': null;
  mic: boolean;
  line: boolean;
  'mic-error': string;
  cart: CartEvent;
  over: QueueItem;
  /** An item left the air (the main players, or over the music): how, how long it sounded and how long it had to play (s). */
  ended: PlayOut;
}

/** Why an item left the air: it ran to its end (or its mix point), the operator skipped or stopped it, an event cut it, or it failed. */
export type EndHow = 'fin' | 'saltado' | 'cortado' | 'detenido' | 'fallido';

export interface PlayOut {
  item: QueueItem;
  how: EndHow;
  airedS: number;
  lengthS: number;
}

export { PLAY_MODES, type Mode, type PlayMode } from './queue-rules.js';

export const TICK_MS = 50;
const MAX_RETRIES = 20;
const PRELOAD_AHEAD_S = 8;

export interface EngineOptions {
  backend?: EngineBackend;
  random?: () => number;
  /** Run the 50 ms tick from a timer (off in tests, which call `tick` themselves). */
  autoTick?: boolean;
}

export class Engine extends Emitter<EngineEvents> {
  settings: Settings | null = null;
  graph: AirGraph | null = null;
  sinkId = '';
  /** The waiting items and the history: every change goes through it, and it announces them. */
  readonly air = new AirQueue({
    changed: (items) => this.emit('queue', items),
    wanted: () => this.emit('need-items', null),
  });
  current: Player | null = null;
  next: Player | null = null;
  nextUid: string | null = null;
  running = false;
  paused = false;
  busyNext = false;
  /** The item a change is bringing on air, from the moment it leaves the queue until it plays or fails. */
  taking: QueueItem | null = null;
  mode: Mode = 'auto';
  playMode: PlayMode = 'normal';
  /** The microphone and the console line (from `init`). */
  live: LiveInputs | null = null;
  /** The air processor's stages now built. */
  procNodes: Stage[] = [];
  private procFrom: string | null = null;
  private ceilingDb: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Counts the stops: a change under way when it moves was overtaken by one and brings nothing on air. */
  private stops = 0;
  private readonly random: () => number;
  /** Overlays and the duck (owned by overlays.ts). */
  readonly over: OverMusic;
  /** The cart wall's players (owned by cart.ts). */
  readonly carts: CartPlayers;

  constructor(
    readonly platform: EnginePlatform,
    private readonly opts: EngineOptions = {},
  ) {
    super();
    this.random = opts.random ?? Math.random;
    this.over = new OverMusic({
      platform,
      duckParam: () => this.graph?.duck ?? null,
      duckLevel: () => {
        const v = Number(this.settings?.audio?.duckLevel);
        return Number.isFinite(v) && v > 0 ? v : 0.3;
      },
      onAir: () => this.current?.item ?? null,
      error: (item, message) => this.emit('error', { item, message }),
      sounded: (item) => this.emit('over', item),
      left: (item, how, airedS, lengthS) => this.emit('ended', { item, how, airedS, lengthS }),
    });
    this.carts = new CartPlayers({
      platform,
      over: this.over,
      error: (item, message) => this.emit('error', { item, message }),
      cart: (ev) => this.emit('cart', ev),
    });
  }

  // ---- over the music (overlays.ts, cart.ts)

  get overlays(): Player[] {
    return this.over.overlays;
  }
  get pendingOver() {
    return this.over.pendingOver;
  }
  get duckCount(): number {
    return this.over.duckCount;
  }
  get cart(): Map<string, Player> {
    return this.carts.cart;
  }
  duckOn(): void {
    this.over.duckOn();
  }
  duckOff(): void {
    this.over.duckOff();
  }
  playOver(items: QueueItem[], opts?: { duck?: boolean }): Promise<void> {
    return this.over.playOver(items, opts);
  }
  stopOverlays(): void {
    this.over.stopOverlays();
  }
  queueOver(items: QueueItem[], when: OverWhen, totalDur?: number): void {
    this.over.queueOver(items, when, totalDur);
  }
  checkPendingOver(phase: OverWhen, remaining?: number): void {
    this.over.checkPendingOver(phase, remaining);
  }
  cartToggle(key: string, item: QueueItem, opts?: { duck?: boolean }): Promise<void> {
    return this.carts.cartToggle(key, item, opts);
  }
  cartStopAll(): void {
    this.carts.cartStopAll();
  }

  // ---- set-up and settings

  async init(settings: Settings): Promise<void> {
    this.settings = settings;
    const backend = this.opts.backend;
    const { graph, tapLoaded } = await this.platform.build((block) => backend?.pcm(block));
    this.graph = graph;
    this.live = new LiveInputs(graph.inputs, {
      settings: () => this.settings,
      now: () => this.platform.graphTime(),
      resumeOutput: () => this.resumeOutput(),
      emit: (name, on) => this.emit(name, on),
      emitText: (name, text) => this.emit(name, text),
    });
    if (tapLoaded) backend?.sampleRate(Math.round(graph.sampleRate));
    else console.error('Toma de streaming no disponible');
    this.buildProcessor();
    void this.applyAudioSettings();
    if (this.opts.autoTick !== false) this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** Take a saved settings document. */
  updateSettings(settings: Settings): void {
    this.settings = settings;
    if (JSON.stringify(settings.processor ?? null) !== this.procFrom) this.buildProcessor();
    void this.applyAudioSettings();
  }

  /** Rebuild the air processor from the settings held. */
  buildProcessor(): void {
    const g = this.graph;
    const s = this.settings;
    if (!g || !s) return;
    this.ceilingDb = ceilingOf(s.audio);
    this.procNodes = processorStages(s.processor, this.ceilingDb);
    this.procFrom = JSON.stringify(s.processor ?? null);
    g.buildProcessor(this.procNodes);
  }

  /** Volumes, sound card, what feeds the stream, and the stream gain. */
  async applyAudioSettings(): Promise<void> {
    const g = this.graph;
    const s = this.settings;
    if (!g || !s) return;
    const a = s.audio ?? ({} as Settings['audio']);
    g.setMonitor(typeof a.monitorVolume === 'number' ? a.monitorVolume : 1, 0.05);
    g.setMaster(typeof a.masterVolume === 'number' ? a.masterVolume : 1, 0.05);
    // the ceiling is a safety setting: it reaches the limiter now, not at the next rebuild
    const ceiling = ceilingOf(a);
    if (ceiling !== this.ceilingDb) {
      this.ceilingDb = ceiling;
      g.setCeiling(ceiling);
    }
    const wanted = !a.outputDevice || a.outputDevice === 'default' ? '' : a.outputDevice;
    if (wanted !== this.sinkId) {
      try {
        await g.setSink(wanted);
        this.sinkId = wanted;
      } catch {
        this.emit('warning', 'No se pudo usar la tarjeta de salida elegida');
      }
    }
    if (s.streaming?.source === 'entrada') g.setTapSource(0, 1);
    else g.setTapSource(1, 0);
    if (this.live) {
      this.live.buildMicChain();
      await this.live.syncInputs();
    }
    const db = Number(s.streaming?.gainDb);
    this.opts.backend?.streamGain(Number.isFinite(db) ? db : 0);
  }

  setMaster(v: number): void {
    if (this.settings) this.settings.audio.masterVolume = v;
    this.graph?.setMaster(v, 0.03);
  }

  // ---- live inputs (live.ts)

  micOn = (): Promise<boolean> => this.live?.micOn() ?? Promise.resolve(false);
  micOff = (): void => this.live?.micOff();
  micToggle = (): unknown => this.live?.micToggle();
  lineOn = (): Promise<boolean> => this.live?.lineOn() ?? Promise.resolve(false);
  lineOff = (): void => this.live?.lineOff();
  lineToggle = (): unknown => this.live?.lineToggle();
  syncInputs = (): Promise<void> => this.live?.syncInputs() ?? Promise.resolve();
  level = (name: InputName): number | null => this.live?.level(name) ?? null;
  micLevel = (): number => this.live?.micLevel() ?? -90;

  levels(): { l: number; r: number } {
    return this.graph?.levels() ?? { l: -90, r: -90 };
  }

  tapLevel(): number {
    return this.graph?.tapLevel() ?? -90;
  }

  /** Let the platform's held output run (after a click, or before starting). */
  resumeOutput(): void {
    if (this.graph && !this.graph.outputRunning) void this.graph.resume().catch(() => undefined);
  }

  // ---- rules by type

  trans(type?: string) {
    return trans(this.settings, type);
  }

  fadeInFor(it: Partial<QueueItem>): number {
    return fadeInFor(this.settings, it);
  }

  fadeOutFor(it: Partial<QueueItem>): number {
    return fadeOutFor(this.settings, it);
  }

  overlapBetween(a?: Partial<QueueItem> | null, b?: Partial<QueueItem> | null): number {
    return overlapBetween(this.settings, a, b);
  }

  // ---- the queue

  /** The items waiting to go on air. */
  get queue(): readonly QueueItem[] {
    return this.air.items;
  }
  get history(): readonly QueueItem[] {
    return this.air.history;
  }
  get cycleStart(): number {
    return this.air.cycleStart;
  }

  setQueue(list: readonly QueueItem[]): void {
    this.air.replaceAll(list);
  }

  peekNext(): QueueItem | null {
    return this.air.head;
  }

  cyclable(it: QueueItem | null | undefined): boolean {
    return cyclable(it);
  }

  addHistory(it: QueueItem): void {
    this.air.addPlayed(it);
  }

  /** Put the played cycle back in the queue (once per file), in order or shuffled. */
  loopRefill(): boolean {
    if (!cycles(this.playMode, this.mode)) return false;
    const copies = cycleCopies(this.air.cycle(), this.playMode === 'aleatorio', this.random);
    if (!copies.length) return false;
    this.air.newCycle(copies);
    this.emit('cycle', copies.length);
    return true;
  }

  /** In shuffle: bring the drawn song to the head of the queue. */
  shuffleNext(): void {
    const at = shuffleDraw(this.air.items, this.random);
    if (at === 0) return;
    const it = this.air.toHead(at);
    if (this.next && this.nextUid !== it?.uid) this.dropNext();
  }

  setPlayMode(m: string): void {
    this.playMode = (PLAY_MODES as readonly string[]).includes(m) ? (m as PlayMode) : 'normal';
    if (this.playMode === 'aleatorio' && this.current) this.shuffleNext();
    if (this.playMode !== 'paso' && this.running && !this.paused && !this.current && this.queue.length) void this.playNext();
    this.emit('state', null);
  }

  private dropNext(): void {
    this.next?.dispose();
    this.next = null;
    this.nextUid = null;
  }

  // ---- transport

  async start(): Promise<void> {
    this.resumeOutput();
    this.running = true;
    if (this.paused && this.current) {
      this.paused = false;
      this.current.el.play().catch(() => undefined);
      this.emit('state', null);
      return;
    }
    this.paused = false;
    if (!this.current) await this.playNext(0);
    this.emit('state', null);
  }

  pause(): void {
    if (!this.current) return;
    this.paused = true;
    this.current.el.pause();
    this.emit('state', null);
  }

  stop(fade = 0.8): void {
    this.stops++;
    this.running = false;
    this.paused = false;
    if (this.current) {
      const c = this.current;
      this.current = null;
      this.retire(c, 'detenido');
      c.fadeOut(fade);
    }
    this.dropNext();
    this.emit('state', null);
    this.emit('track', null);
  }

  /** Fade out what is on air and take the next item; `how` says why, for the play log. */
  async skip(fade = 1.2, how: EndHow = 'saltado'): Promise<void> {
    const c = this.current;
    this.current = null;
    if (c) {
      this.retire(c, how);
      const own = this.fadeOutFor(c.item);
      c.fadeOut(own === 0 ? fade : Math.min(fade, own));
    }
    this.running = true;
    this.paused = false;
    await this.playNext(0);
  }

  async playNow(item: QueueItem): Promise<void> {
    this.air.putFirst(item);
    // a break that fell due plays whole: what the operator pushes follows it
    if (typeof this.current?.item.dueAt === 'number') {
      this.air.edit(breakFirst);
      return;
    }
    await this.skip(1.0);
  }

  // ---- the machinery

  async preloadNext(): Promise<void> {
    const item = this.air.head;
    if (!item || item.type === 'hora_marker') return;
    if (this.next && this.nextUid === item.uid) return;
    this.dropNext();
    const p = new Player(this.platform, item, 'program');
    this.next = p;
    this.nextUid = item.uid;
    try {
      await p.load();
    } catch (e) {
      if (this.next === p) {
        this.next = null;
        this.nextUid = null;
      }
      p.dispose();
      this.emit('error', { item, message: (e as Error).message });
      if (this.air.remove((it) => it.uid === item.uid).length) this.air.want();
    }
  }

  /** Take the head of the queue and put it on air, s seconds after its cue in. */
  async playNext(s = 0, retry = 0): Promise<void> {
    if (this.busyNext) return;
    this.busyNext = true;
    const stops = this.stops;
    let again = false;
    try {
      this.emit('before-next', null);
      // a break that fell due goes on at this change, ahead of whatever was put before it since
      this.air.edit(breakFirst);
      let item = this.air.take();
      this.taking = item;
      this.air.want();
      if (!item && this.air.length) item = this.taking = this.air.take();
      if (item?.type === 'hora_marker') {
        this.emit('hora-marker', item);
        // a marker last in the queue, with no time files to say: the queue's end is reached as without it
        item = this.taking = this.air.take();
      }
      if (!item && this.loopRefill()) item = this.taking = this.air.take();
      if (!item) {
        this.current = null;
        this.emit('track', null);
        this.emit('queue-end', null);
        return;
      }
      let p: Player;
      if (this.next && this.nextUid === item.uid) {
        p = this.next;
        this.next = null;
        this.nextUid = null;
      } else {
        this.dropNext();
        p = new Player(this.platform, item, 'program');
      }
      try {
        await p.load();
        if (this.stops === stops) await p.start(this.fadeInFor(item), s);
      } catch (e) {
        p.dispose();
        this.emit('error', { item, message: (e as Error).message });
        again = retry < MAX_RETRIES && this.stops === stops;
        return;
      }
      if (this.stops !== stops) {
        // the station was stopped while this item loaded: it stays off air, first in the queue
        p.dispose();
        this.air.putBack(item);
        return;
      }
      item.startedAt = Date.now();
      this.current = p;
      this.addHistory(item);
      if (this.playMode === 'aleatorio') this.shuffleNext();
      this.emit('track', item);
      this.checkPendingOver('start');
    } finally {
      this.busyNext = false;
      this.taking = null;
      if (!again) this.emit('state', null);
    }
    if (again) await this.playNext(0, retry + 1);
  }

  /** Every 50 ms: start, load ahead, mix, end, and watch for stalls. */
  tick(): void {
    if (!this.graph) return;
    if (this.running && !this.paused && !this.current && !this.busyNext && this.playMode !== 'paso' && this.queue.length) {
      void this.playNext();
    }
    const c = this.current;
    if (!c || this.paused) return;
    const r = c.remaining;
    // the next item is the break that fell due, whatever was put before it: it is loaded and mixed as such
    if (this.air.items.some((it, i) => typeof it.dueAt === 'number' && i > 0)) this.air.edit(breakFirst);
    const n = this.air.head;

    // a file cut short while it plays, a live signal that stopped coming: neither says so, the air would stay silent
    if (stalled(c, c.stuckFor(Date.now()), this.graph.outputRunning)) {
      this.emit('error', { item: c.item, message: 'reproducción trabada' });
      void this.skip(0.3, 'fallido');
      return;
    }
    if (!c.isStream && c.el.paused && !c.ended && this.running) c.el.play().catch(() => undefined);
    if (c.error && !c.ended) {
      void this.skip(0.2, 'fallido');
      return;
    }
    // an item no longer than the overlap still plays half of itself before the next comes in
    const o = this.playMode !== 'paso' && n ? mixOverlap(this.overlapBetween(c.item, n), c.toPlay) : 0;
    if (this.playMode !== 'paso' && n && r < o + PRELOAD_AHEAD_S) void this.preloadNext();
    this.checkPendingOver('end', r);

    if (this.playMode !== 'paso' && n && !this.busyNext) {
      if (r <= Math.max(o, 0.05)) {
        this.current = null;
        // the fade runs to the item's end: it sounds whole
        this.retire(c, 'fin', c.position + Math.max(0, r));
        const own = this.fadeOutFor(c.item);
        c.fadeOut(o > 0 ? Math.min(own, Math.max(r, 0.1)) : Math.max(0.05, Math.min(own, r)));
        void this.playNext();
        return;
      }
    }
    if (c.ended || r <= 0.02) {
      this.current = null;
      this.retire(c, 'fin');
      c.fadeOut(0.05);
      if (this.playMode !== 'paso') void this.playNext();
      else {
        this.emit('track', null);
        this.emit('state', null);
      }
    }
  }

  /** Tell once that a player left the air, and how long it sounded. */
  private retire(c: Player, how: EndHow, airedS = c.position): void {
    if (c.retired) return;
    c.retired = true;
    const lengthS = c.isStream ? Number(c.item.streamDuration) || c.position : c.duration;
    this.emit('ended', { item: c.item, how, airedS: Math.min(airedS, lengthS || airedS), lengthS });
  }

  /** The item on air and its position, for the saved state. */
  snapshot(): { item: QueueItem; position: number } | null {
    if (!this.current) return null;
    return { item: this.current.item, position: this.current.position };
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
