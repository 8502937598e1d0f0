// The cart wall's data: tabs with up to 10 palettes of 12 buttons, the
// normalisation of what the settings file holds, keys, colours and the item
// a button plays. Plain logic on the settings document.

import { newUid, type CartPage, type CartTab, type QueueItem, type Settings, type Track } from '../../shared/index.js';
import { trackToItem } from '../scheduler/index.js';

export const MAX_PALETTES = 10;
export const CART_SLOTS = 12;
export const CART_COLORS = ['#EAB308', '#E11D48', '#F97316', '#3B82F6', '#8B5CF6', '#06B6D4', '#EC4899'] as const;

export interface CartButton {
  path: string;
  title: string;
  duration?: number;
  color?: string;
  duck?: boolean | null;
}

export type CartSlot = CartButton | null;

export const tabColor = (i: number): string => CART_COLORS[((i % CART_COLORS.length) + CART_COLORS.length) % CART_COLORS.length]!;

const emptySlots = (): CartSlot[] => Array.from({ length: CART_SLOTS }, () => null);

/** A button as stored, or an empty place for anything that is not one. */
function slot(v: unknown): CartSlot {
  if (!v || typeof v !== 'object') return null;
  const b = v as Partial<CartButton>;
  if (typeof b.path !== 'string' || !b.path) return null;
  return v as CartButton;
}

function palette(v: unknown, fallbackName: string): CartPage {
  const p = (v && typeof v === 'object' ? v : {}) as Partial<CartPage>;
  const list = Array.isArray(p.buttons) ? p.buttons.map(slot) : [];
  while (list.length < CART_SLOTS) list.push(null);
  return { ...p, name: typeof p.name === 'string' ? p.name : fallbackName, buttons: list };
}

/**
 * Bring the `cart` section into shape: every tab with 1 to 10 palettes of at
 * least 12 places, a valid visible palette, and `buttons` the very list of
 * the visible palette. Tabs stored by older versions (buttons only) get one
 * palette "General". Anything unreadable becomes an empty place, never a lost tab.
 */
export function normCart(settings: Settings): Settings['cart'] {
  const raw = settings.cart as unknown;
  const cart = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Settings['cart'];
  if (!Array.isArray(cart.tabs)) cart.tabs = [];
  if (typeof cart.duck !== 'boolean') cart.duck = true;
  cart.tabs = cart.tabs.map((v, i) => {
    const t = (v && typeof v === 'object' ? v : {}) as CartTab;
    if (typeof t.name !== 'string') t.name = `Pestaña ${i + 1}`;
    if (!Array.isArray(t.pages) || !t.pages.length) {
      t.pages = [{ name: 'General', buttons: Array.isArray(t.buttons) ? t.buttons : emptySlots() }];
    }
    t.pages = t.pages.map((p, n) => palette(p, `Paleta ${n + 1}`));
    const page = Math.floor(Number(t.page));
    t.page = Number.isFinite(page) ? Math.max(0, Math.min(t.pages.length - 1, page)) : 0;
    t.buttons = t.pages[t.page]!.buttons;
    return t;
  });
  settings.cart = cart;
  return cart;
}

/** Make a palette visible on a tab; false when either does not exist or it already shows. */
export function showPalette(tab: CartTab | undefined, p: number): boolean {
  if (!tab?.pages?.[p] || (tab.page === p && tab.buttons === tab.pages[p]!.buttons)) return false;
  tab.page = p;
  tab.buttons = tab.pages[p]!.buttons;
  return true;
}

/** The key of button i of tab t: "{t}:{visible palette}:{i}". */
export const cartKey = (tabs: readonly CartTab[], t: number, i: number): string => `${t}:${tabs[t]?.page ?? 0}:${i}`;

/** Names of every palette that is not the first of its tab, without repeats. */
export function paletteNames(tabs: readonly CartTab[]): string[] {
  const out: string[] = [];
  for (const t of tabs) for (const p of (t.pages ?? []).slice(1)) if (p.name && !out.includes(p.name)) out.push(p.name);
  return out;
}

/** Remove palette r of a tab, keeping the same palette in view where it survives. */
export function removePalette(tab: CartTab, r: number): void {
  const pages = tab.pages ?? [];
  if (pages.length < 2 || !pages[r]) return;
  pages.splice(r, 1);
  const page = tab.page ?? 0;
  if (page >= r && page > 0) tab.page = page - 1;
  tab.page = Math.min(tab.page ?? 0, pages.length - 1);
  tab.buttons = pages[tab.page]!.buttons;
}

/** Whether a button lowers the music: its own choice, else the section's. */
export const buttonDucks = (b: CartButton, cart: Partial<Settings['cart']> | undefined): boolean => (typeof b.duck === 'boolean' ? b.duck : cart?.duck !== false);

/** What a button plays: the library's track (cue points, gain) or the bare file as an effect. */
export function buttonItem(b: CartButton, library: readonly Track[], settings: Settings): QueueItem {
  const t = library.find((x) => x.path === b.path);
  if (t) return trackToItem(t, settings, 'botonera');
  return { uid: newUid(), path: b.path, title: b.title || '', artist: '', type: 'efecto', source: 'botonera' };
}

/** Which tab the panel shows: the schedule tab only on the on-air screen, a tab that exists, else 0. */
export function shownTab(cartTab: number | 'prog', lastCartTab: number, onAirScreen: boolean, tabCount: number): number | 'prog' {
  let t: number | 'prog' = cartTab;
  if (t === 'prog' && !onAirScreen) t = lastCartTab || 0;
  if (t !== 'prog' && (!Number.isInteger(t) || t < 0 || t >= tabCount)) t = 0;
  return t;
}

/** The file name of a path with its extension, or without it. */
export function fileName(path: string, withExt = true): string {
  const base = path.split(/[\\/]/).pop() ?? path;
  if (withExt) return base;
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}
