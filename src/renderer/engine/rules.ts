// Transition rules by content type, with the per-item fade overrides.

import type { QueueItem, Settings, Transition } from '../../shared/index.js';

const KEYS = ['musica', 'jingle', 'promo', 'cuna', 'hora', 'efecto'];
const FALLBACK: Transition = { fadeIn: 0, fadeOut: 0.5, overlap: 0 };

/** The rule of a content type: its own key, "cuna" for streams, "musica" for anything else. */
export function trans(settings: Settings | null | undefined, type: string | undefined): Transition {
  const key = type && KEYS.includes(type) ? type : type === 'stream' ? 'cuna' : 'musica';
  const rule = (settings?.transitions as Record<string, Transition> | undefined)?.[key];
  return rule ?? FALLBACK;
}

const own = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function fadeInFor(settings: Settings | null | undefined, it: Partial<QueueItem>): number {
  return own(it.fadeIn) ? it.fadeIn : Number(trans(settings, it.type).fadeIn) || 0;
}

export function fadeOutFor(settings: Settings | null | undefined, it: Partial<QueueItem>): number {
  return own(it.fadeOut) ? it.fadeOut : Number(trans(settings, it.type).fadeOut) || 0;
}

/** Two items overlap by the smaller of their types' overlaps; the items' own fades never change it. */
export function overlapBetween(settings: Settings | null | undefined, a?: Partial<QueueItem> | null, b?: Partial<QueueItem> | null): number {
  if (!a || !b) return 0;
  return Math.max(0, Math.min(Number(trans(settings, a.type).overlap) || 0, Number(trans(settings, b.type).overlap) || 0));
}

/** The share of what an item has to play that the overlap may take at most. */
export const MIX_MAX_SHARE = 0.5;

/** The overlap into the next item, held to half of what this one has to play: a short item never hands over as it starts. */
export function mixOverlap(overlapS: number, toPlayS: number): number {
  if (!(toPlayS > 0)) return overlapS;
  return Math.max(0, Math.min(overlapS, toPlayS * MIX_MAX_SHARE));
}

export const dbToGain = (db: number): number => Math.pow(10, db / 20);
