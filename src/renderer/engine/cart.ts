// The cart wall's players: one per sounding button, keyed "{tab}:{palette}:{button}",
// on `overBus`; a button that ducks holds a claim on the duck while it sounds.

import type { QueueItem } from '../../shared/index.js';
import { OVER_STALL_MS, loadUnlessDropped, sleep, type OverMusic } from './overlays.js';
import type { Platform } from './platform.js';
import { Player } from './player.js';

/** How often a sounding button is looked at. */
export const CART_CHECK_MS = 60;
const SECOND_PRESS_FADE_S = 0.15;
const STOP_ALL_FADE_S = 0.2;

export interface CartEvent {
  key: string;
  playing: boolean;
  player?: Player;
}

export interface CartHost {
  readonly platform: Platform;
  readonly over: OverMusic;
  error(item: QueueItem, message: string): void;
  cart(ev: CartEvent): void;
}

export class CartPlayers {
  /** The players of the sounding buttons, by cart key. */
  readonly cart = new Map<string, Player>();

  constructor(private readonly host: CartHost) {}

  /** Start the item for that key, or stop it when that key is sounding. Resolves when it has stopped. */
  async cartToggle(key: string, item: QueueItem, opts: { duck?: boolean } = {}): Promise<void> {
    const h = this.host;
    const held = this.cart.get(key);
    if (held) {
      held.fadeOut(SECOND_PRESS_FADE_S);
      this.cart.delete(key);
      h.cart({ key, playing: false });
      return;
    }
    const p = new Player(h.platform, item, 'overBus');
    this.cart.set(key, p);
    let ducked = false;
    try {
      // a second press while it loads has already let it go and said so, even when
      // the file comes ready while that press's fade still runs
      if (!(await loadUnlessDropped(p)) || this.cart.get(key) !== p) return;
      if (opts.duck) {
        h.over.duckOn();
        ducked = true;
      }
      await p.start(0, 0);
    } catch (e) {
      if (this.cart.get(key) === p) this.cart.delete(key);
      p.dispose();
      if (ducked) h.over.duckOff();
      h.error(item, (e as Error).message);
      h.cart({ key, playing: false });
      return;
    }
    if (!p.disposed) h.cart({ key, playing: true, player: p });
    while (!p.disposed && !p.ended && !p.error && p.remaining > 0.05) {
      await sleep(CART_CHECK_MS);
      // a decoder that stops delivering would keep the music down for ever
      if (p.stuckFor(Date.now()) >= OVER_STALL_MS) {
        h.error(item, 'reproducción trabada');
        break;
      }
    }
    if (ducked) h.over.duckOff();
    if (this.cart.get(key) === p) {
      this.cart.delete(key);
      p.dispose();
      h.cart({ key, playing: false });
    }
  }

  /** Stop every sounding button. */
  cartStopAll(): void {
    for (const [key, p] of this.cart) {
      p.fadeOut(STOP_ALL_FADE_S);
      this.host.cart({ key, playing: false });
    }
    this.cart.clear();
  }
}
