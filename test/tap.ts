// What the back end receives from the air tap, kept with its arrival time,
// and the strength of one frequency in it.

import type { Station } from './harness.js';

/** Strength of one frequency in a stretch of the left channel (Goertzel, Hann window). */
export function power(pcm: Int16Array, from: number, frames: number, freq: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * freq) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < frames; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (frames - 1));
    const s0 = (hann * (pcm[(from + i) * 2] ?? 0)) / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return Math.sqrt(s1 * s1 + s2 * s2 - k * s1 * s2) / frames;
}

export interface Tap {
  /** The air since `mark` (interleaved stereo). */
  since(mark: number): Int16Array;
  /** The air from now on for `ms`, as one stretch. */
  during(ms: number): Promise<Int16Array>;
  /** A mark for `since`: the number of blocks received so far. */
  mark(): number;
  rate(): number;
}

export function tapOf(st: Station): Tap {
  const blocks: Int16Array[] = [];
  st.app.holder!.pcm.add((b) => blocks.push(new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength))));
  return {
    mark: () => blocks.length,
    rate: () => st.app.holder!.pcm.rate,
    async during(ms) {
      const from = blocks.length;
      await new Promise((r) => setTimeout(r, ms));
      return this.since(from);
    },
    since(mark) {
      const tail = blocks.slice(mark);
      const out = new Int16Array(tail.reduce((n, b) => n + b.length, 0));
      let at = 0;
      for (const b of tail) {
        out.set(b, at);
        at += b.length;
      }
      return out;
    },
  };
}

/** Strength of a frequency every `hop` seconds over the air (windows of 2048 frames). */
export function track(air: Int16Array, rate: number, freq: number, hop = 0.05): number[] {
  const out: number[] = [];
  const frames = air.length / 2;
  for (let i = 0; i + 2048 < frames; i += Math.round(hop * rate)) out.push(power(air, i, 2048, freq, rate));
  return out;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

export const db = (ratio: number): number => 20 * Math.log10(ratio);

/** Mean square, in dB, of one sine's part of the left channel (its best fit over the whole stretch). */
export function toneDb(pcm: Int16Array, freq: number, rate: number): number {
  const n = pcm.length / 2;
  let s = 0;
  let c = 0;
  for (let i = 0; i < n; i++) {
    const x = pcm[i * 2]! / 32768;
    s += x * Math.sin((2 * Math.PI * freq * i) / rate);
    c += x * Math.cos((2 * Math.PI * freq * i) / rate);
  }
  s *= 2 / n;
  c *= 2 / n;
  return 10 * Math.log10((s * s + c * c) / 2 + 1e-12);
}
