// The three auxiliary players: one file each, fired by hand, on `auxBus`
// with their own gains. They are never ducked: the duck stage sits on the
// queue's players only.
//
//   decoder ─▶ trim (item gain × volume) ─▶ fader ─▶ auxBus ─▶ mix

import type { QueueItem } from '../../shared/index.js';
import type { Platform } from './platform.js';
import { Player } from './player.js';

export type AuxState = 'vacio' | 'cargando' | 'listo' | 'sonando' | 'pausa' | 'error';

export const AUX_STATE_TEXT: Record<AuxState, string> = {
  vacio: 'Vacío',
  cargando: 'Cargando…',
  listo: 'Preparado',
  sonando: 'Al aire',
  pausa: 'En pausa',
  error: 'Error',
};

export const AUX_COUNT = 3;
export const AUX_VOLUME_MAX = 1.5;
const STOP_FADE_S = 0.2;
/** After a stop, the item held is loaded again this much later, ready for the next press. */
export const AUX_RELOAD_MS = 300;

export interface AuxInfo {
  state: AuxState;
  item: QueueItem | null;
  /** Seconds played from the cue in. */
  pos: number;
  /** Seconds between the cue points. */
  dur: number;
}

export class AuxPlayer {
  item: QueueItem | null = null;
  player: Player | null = null;
  volume = 1;
  state: AuxState = 'vacio';
  /** Where the next play starts, seconds after the cue in (a restored position); 0 from the start. */
  private startAt = 0;
  /** Counts loads, so that a late answer of an older one is ignored. */
  private gen = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly platform: Platform,
    readonly idx: number,
  ) {}

  /** Hold the item and prepare it; answers "listo" or "error". */
  async load(item: QueueItem, startAt = 0): Promise<AuxState> {
    this.unload();
    const mine = ++this.gen;
    this.item = item;
    const p = new Player(this.platform, item, 'auxBus', this.volume);
    this.player = p;
    this.state = 'cargando';
    try {
      await p.load();
    } catch {
      if (mine === this.gen) this.state = 'error';
      return mine === this.gen ? this.state : 'error';
    }
    if (mine !== this.gen) return 'error';
    this.startAt = Math.max(0, Math.min(startAt, Math.max(0, p.duration - 0.5)));
    // a position brought back from the saved state waits, paused, where it was
    this.state = this.startAt > 0 ? 'pausa' : 'listo';
    return this.state;
  }

  async play(): Promise<void> {
    if (!this.player || !this.item) return;
    if (this.state === 'error' || this.state === 'cargando') return;
    if (this.player.disposed) {
      if ((await this.load(this.item)) !== 'listo') return;
    }
    const p = this.player;
    if (!p) return;
    if (this.state === 'pausa' && p.started) {
      this.state = 'sonando';
      try {
        await p.el.play();
      } catch {
        this.state = 'error';
      }
      return;
    }
    const from = this.startAt;
    this.startAt = 0;
    this.state = 'sonando';
    try {
      await p.start(0, from);
    } catch {
      this.state = 'error';
    }
  }

  pause(): void {
    if (this.state !== 'sonando' || !this.player) return;
    this.player.el.pause();
    this.state = 'pausa';
  }

  /** Stop with a short fade; the item held is prepared again from its start. */
  stop(): void {
    const p = this.player;
    if (!p) return;
    this.gen++;
    p.fadeOut(STOP_FADE_S);
    this.player = null;
    this.state = 'vacio';
    this.startAt = 0;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    const item = this.item;
    if (item) {
      this.reloadTimer = setTimeout(() => {
        this.reloadTimer = null;
        if (this.item === item && !this.player) void this.load(item);
      }, AUX_RELOAD_MS);
    }
  }

  setVolume(v: number): void {
    this.volume = Math.max(0, Math.min(AUX_VOLUME_MAX, Number.isFinite(v) ? v : 1));
    this.player?.setVolume(this.volume);
  }

  unload(): void {
    this.gen++;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    this.player?.dispose();
    this.player = null;
    this.item = null;
    this.startAt = 0;
    this.state = 'vacio';
  }

  /** What the screen shows; an item that played to its end is stopped (and so made ready again). */
  info(): AuxInfo {
    if (this.state === 'sonando' && this.player && (this.player.ended || (this.player.started && this.player.remaining <= 0.05))) this.stop();
    const p = this.player;
    const pos = p ? (p.started ? p.position : this.startAt) : 0;
    return { state: this.state, item: this.item, pos, dur: p ? p.duration : 0 };
  }

  /** The saved form: the item held and where it is, or null. */
  saved(): { item: QueueItem; position: number } | null {
    if (!this.item) return null;
    const i = this.info();
    return { item: this.item, position: Math.round(i.pos * 10) / 10 };
  }
}

/** The three players, made with the engine. */
export const makeAuxPlayers = (platform: Platform): AuxPlayer[] => Array.from({ length: AUX_COUNT }, (_x, i) => new AuxPlayer(platform, i));
