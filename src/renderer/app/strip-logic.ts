// The status strip's rules, apart from their drawing: the VU ballistics, the
// on-air indicator, the AutoDJ pill, the stream pill and its sending rule,
// and the silence detector.

import { VU_SEGMENTS } from '../vu/index.js';

export { VU_SEGMENTS };
export const VU_FALL_DB = 1.4;
export const PEAK_HOLD_MS = 1500;

export interface VuState {
  l: number;
  r: number;
  peakL: number;
  peakR: number;
  holdAt: number;
}

export const newVu = (): VuState => ({ l: -60, r: -60, peakL: -60, peakR: -60, holdAt: 0 });

/** One tick of the meter: rises at once, falls 1.4 dB a tick; peaks held 1.5 s (the left channel keeps the time). */
export function vuStep(s: VuState, l: number, r: number, now: number): VuState {
  const dl = Math.max(l, s.l - VU_FALL_DB);
  const dr = Math.max(r, s.r - VU_FALL_DB);
  let { peakL, peakR, holdAt } = s;
  const expired = now - holdAt > PEAK_HOLD_MS;
  if (dl > peakL || expired) {
    peakL = dl;
    holdAt = now;
  }
  if (dr > peakR || expired) peakR = dr;
  return { l: dl, r: dr, peakL, peakR, holdAt };
}

/** How many of the 48 segments a level lights. */
export const litSegments = (db: number): number => Math.round(((Math.max(-60, db) + 60) / 60) * VU_SEGMENTS);

export function onAirText(micOpen: boolean, playing: boolean, paused: boolean): string {
  if (micOpen) return 'MICRÓFONO';
  if (playing) return 'AL AIRE';
  if (paused) return 'EN PAUSA';
  return 'FUERA DEL AIRE';
}

export type AutoDjLook = { state: 'APAGADO' | 'EN PAUSA' | 'ACTIVO'; reason: string; cls: 'off' | 'paused' | 'on' };

export function autoDjLook(enabled: boolean, mode: string, playMode: string): AutoDjLook {
  if (!enabled) return { state: 'APAGADO', reason: '', cls: 'off' };
  if (mode !== 'auto' || playMode !== 'normal') {
    const reason =
      mode !== 'auto' ? 'modo manual' : ({ repetir: 'cola en Repetir', aleatorio: 'cola en Aleatorio', paso: 'cola Paso a paso' } as Record<string, string>)[playMode] ?? '';
    return { state: 'EN PAUSA', reason, cls: 'paused' };
  }
  return { state: 'ACTIVO', reason: '', cls: 'on' };
}

export interface OutputStatus {
  id?: string;
  state?: string;
  bytes?: number;
  [k: string]: unknown;
}

/** Byte counts last seen growing, per output: the pill believes bytes, not states. */
export class SendingWatch {
  private readonly seen = new Map<string, { bytes: number; at: number }>();

  note(s: OutputStatus, now: number): void {
    const id = String(s.id ?? '');
    if (s.state !== 'conectado') {
      this.seen.set(id, { bytes: 0, at: 0 });
      return;
    }
    const prev = this.seen.get(id) ?? { bytes: 0, at: 0 };
    const b = Number(s.bytes) || 0;
    if (b > prev.bytes) this.seen.set(id, { bytes: b, at: now });
  }

  sending(id: string, last: OutputStatus | undefined, now: number): boolean {
    const s = this.seen.get(id);
    return last?.state === 'conectado' && Boolean(s && s.at && now - s.at < 5000);
  }
}

export interface StreamPill {
  text: string;
  frame: 'live' | 'warn' | '';
  dot: 'blink' | 'red' | 'amber' | 'dark';
}

export function streamPill(configured: number, statuses: Record<string, OutputStatus>, watch: SendingWatch, now: number): StreamPill {
  if (configured === 0) return { text: 'Sin streaming', frame: '', dot: 'dark' };
  const all = Object.entries(statuses);
  const sending = all.filter(([id, s]) => watch.sending(id, s, now)).length;
  const connected = all.filter(([, s]) => s.state === 'conectado').length;
  const reconnecting = all.some(([, s]) => s.state === 'reconectando');
  const text =
    sending > 0
      ? `EN VIVO · Streaming ${sending}/${configured}`
      : connected > 0
        ? `Conectado sin audio ${connected}/${configured}`
        : reconnecting
          ? `Reconectando… 0/${configured}`
          : `Streaming apagado 0/${configured}`;
  const frame = sending > 0 ? 'live' : connected > 0 || reconnecting ? 'warn' : '';
  const dot = sending > 0 ? 'blink' : reconnecting ? 'red' : connected > 0 ? 'amber' : 'dark';
  return { text, frame, dot };
}

export interface SilenceConfig {
  enabled?: boolean;
  seconds?: number;
  thresholdDb?: number;
}

/**
 * The silence detector, one tick: "skip" once the air has stayed under the
 * threshold for longer than the set seconds while it should be sounding.
 * `since` is the start of the present silence (0 = none); the new value comes back.
 */
export function silenceStep(cfg: SilenceConfig | undefined, watching: boolean, level: number, overlay: boolean, since: number, now: number): { since: number; skip: boolean } {
  if (!watching || cfg?.enabled === false) return { since: 0, skip: false };
  const threshold = typeof cfg?.thresholdDb === 'number' ? cfg.thresholdDb : -50;
  const seconds = Number(cfg?.seconds) || 12;
  if (level >= threshold || overlay) return { since: 0, skip: false };
  const start = since || now;
  if (now - start > seconds * 1000) return { since: 0, skip: true };
  return { since: start, skip: false };
}
