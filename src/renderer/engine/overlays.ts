// Audio over the music: time announcements, pisadores and events played on
// `overBus` one after the other, the music lowered under them on the `duck`
// stage, and groups held for the start of the next song or the end of this one.
//
//   program ─▶ duck (claims: overlay runs, ducking cart buttons) ─▶ micDuck ─▶ mix
//   overBus (overlays, cart buttons; never ducked) ───────────────────────────▶ mix

import type { QueueItem } from '../../shared/index.js';
import type { Param, Platform } from './platform.js';
import { Player } from './player.js';

/** How often a sounding overlay is looked at. */
export const OVER_CHECK_MS = 50;
/** A group held for the next song starts this long after the song does. */
export const START_DELAY_MS = 1200;
/** An overlay whose time stands still this long has stalled: its turn ends. */
export const OVER_STALL_MS = 5000;
const DOWN_TAU = 0.12;
const UP_TAU = 0.35;
const STOP_FADE_S = 0.3;

export type OverWhen = 'start' | 'end';

export interface PendingOver {
  items: QueueItem[];
  when: OverWhen;
  /** Seconds the group plays (0 when not given). */
  totalDur: number;
}

/** What the overlays need of the engine. */
export interface OverHost {
  readonly platform: Platform;
  /** The `duck` stage's gain, once the graph exists. */
  duckParam(): Param | null;
  /** `duckLevel` of the audio settings. */
  duckLevel(): number;
  /** The item on air in the main players. */
  onAir(): QueueItem | null;
  error(item: QueueItem, message: string): void;
  /** An overlay item started to sound. */
  sounded(item: QueueItem): void;
  /** An overlay item that sounded has ended: ran out, stopped by the operator, or failed; seconds sounded and to play. */
  left?(item: QueueItem, how: 'fin' | 'detenido' | 'fallido', airedS: number, lengthS: number): void;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Wait for a player's load, giving up as soon as the player is disposed of
 * (stopped while it loads): answers false then, without waiting out the limit.
 */
export async function loadUnlessDropped(p: Player): Promise<boolean> {
  let watch: ReturnType<typeof setInterval> | null = null;
  const dropped = new Promise<false>((resolve) => {
    watch = setInterval(() => p.disposed && resolve(false), OVER_CHECK_MS);
  });
  try {
    const ok = await Promise.race([p.load().then(() => true), dropped]);
    return ok && !p.disposed;
  } catch (e) {
    if (p.disposed) return false;
    throw e;
  } finally {
    if (watch) clearInterval(watch);
  }
}

export class OverMusic {
  /** Players of the overlay items sounding now. */
  overlays: Player[] = [];
  /** Groups waiting for their moment, in the order queued. */
  pendingOver: PendingOver[] = [];
  /** Overlay runs and ducking cart buttons that want the music down now. */
  duckCount = 0;

  constructor(private readonly host: OverHost) {}

  /** One more claim on the duck: the music goes down within about 0.36 s. */
  duckOn(): void {
    this.duckCount += 1;
    const d = this.host.duckParam();
    if (!d) return;
    const t = this.host.platform.graphTime();
    d.cancel(t);
    d.approach(this.host.duckLevel(), t, DOWN_TAU);
  }

  /** One claim fewer: the last one brings the music back within about 1 s. */
  duckOff(): void {
    this.duckCount = Math.max(0, this.duckCount - 1);
    if (this.duckCount > 0) return;
    const d = this.host.duckParam();
    if (d) d.approach(1, this.host.platform.graphTime(), UP_TAU);
  }

  /** Play the items one after the other over the music; resolves when the last is done. */
  async playOver(items: QueueItem[], opts: { duck?: boolean } = {}): Promise<void> {
    const duck = opts.duck !== false;
    if (duck) this.duckOn();
    try {
      for (const item of items) await this.playOne(item);
    } finally {
      if (duck) this.duckOff();
    }
  }

  private async playOne(item: QueueItem): Promise<void> {
    const p = new Player(this.host.platform, item, 'overBus');
    this.overlays.push(p);
    let sounded = false;
    let at = 0;
    let len = 0;
    let how: 'fin' | 'detenido' | 'fallido' = 'fin';
    try {
      if (!(await loadUnlessDropped(p))) return;
      await p.start(0, 0);
      if (p.disposed) return;
      sounded = true;
      len = p.duration;
      this.host.sounded(item);
      while (!p.disposed && !p.ended && !p.error && p.remaining > 0.05) {
        at = p.position;
        await sleep(OVER_CHECK_MS);
        // a decoder that stops delivering would hold the duck for ever
        if (p.stuckFor(Date.now()) >= OVER_STALL_MS) {
          this.host.error(item, 'reproducción trabada');
          how = 'fallido';
          break;
        }
      }
      if (p.disposed) how = 'detenido';
      else if (p.error) how = 'fallido';
      else if (how === 'fin') at = p.ended ? p.position : p.position + Math.max(0, p.remaining);
    } catch (e) {
      if (!p.disposed) this.host.error(item, (e as Error).message);
      how = 'fallido';
    } finally {
      if (sounded) this.host.left?.(item, how, Math.min(at, len || at), len);
      p.dispose();
      const i = this.overlays.indexOf(p);
      if (i >= 0) this.overlays.splice(i, 1);
    }
  }

  /** Fade out the overlays sounding now; their runs go on with their next items. */
  stopOverlays(): void {
    for (const p of this.overlays) p.fadeOut(STOP_FADE_S);
    this.overlays = [];
  }

  /** Hold the items for the start of the next song or the end of this one. */
  queueOver(items: QueueItem[], when: OverWhen, totalDur = 0): void {
    this.pendingOver.push({ items, when, totalDur: Number(totalDur) || 0 });
  }

  /** Fire the held groups whose moment has come: "start" right after a song goes on air, "end" with its time left. */
  checkPendingOver(phase: OverWhen, remaining?: number): void {
    if (!this.pendingOver.length) return;
    const air = this.host.onAir();
    if (!air || air.type !== 'musica') return;
    const kept: PendingOver[] = [];
    for (const g of this.pendingOver) {
      if (g.when === 'start' && phase === 'start') {
        setTimeout(() => void this.playOver(g.items), START_DELAY_MS);
      } else if (g.when === 'end' && phase === 'end' && remaining !== undefined && remaining <= g.totalDur + 2 && remaining > 1) {
        void this.playOver(g.items);
      } else {
        kept.push(g);
      }
    }
    this.pendingOver = kept;
  }
}
