// The air as the back end's outputs get it: 4096-frame stereo blocks of
// 16-bit PCM at the real rate, here a tone whose pitch steps once a second,
// so a listener's decoded audio shows where each second of the air landed
// (a lost, doubled or shifted piece reads as the wrong pitch).

import { strength } from './listen.js';

export const AIR_RATE = 44100;
const FRAMES = 4096;
/** The pitches the air steps through, one a second, round and round. */
export const STEPS = [400, 500, 600, 700, 800, 900, 1000, 1100];

export interface AirFeed {
  /** Seconds of air sent so far. */
  seconds(): number;
  stop(): void;
}

/** Sends the stepping tone to `write` in real time until stopped, or for `seconds` at most. */
export function feedAir(write: (block: Buffer) => void, seconds = Infinity): AirFeed {
  const blockMs = (FRAMES / AIR_RATE) * 1000;
  const start = Date.now();
  let n = 0;
  let phase = 0;
  const block = (): Buffer => {
    const b = Buffer.alloc(FRAMES * 4);
    for (let i = 0; i < FRAMES; i++) {
      const sec = Math.floor((n * FRAMES + i) / AIR_RATE);
      const v = Math.round(Math.sin(phase) * 12000);
      phase += (2 * Math.PI * STEPS[sec % STEPS.length]!) / AIR_RATE;
      b.writeInt16LE(v, i * 4);
      b.writeInt16LE(v, i * 4 + 2);
    }
    return b;
  };
  const timer = setInterval(() => {
    while (start + n * blockMs <= Date.now() && (n * FRAMES) / AIR_RATE < seconds) {
      write(block());
      n++;
    }
    if ((n * FRAMES) / AIR_RATE >= seconds) clearInterval(timer);
  }, 20);
  return { seconds: () => (n * FRAMES) / AIR_RATE, stop: () => clearInterval(timer) };
}

/** The step heard in each whole second of decoded audio (8 kHz mono), read in the middle of the second. */
export function stepsHeard(pcm: Int16Array, rate = 8000): number[] {
  const out: number[] = [];
  for (let s = 0; (s + 1) * rate <= pcm.length; s++) {
    const from = Math.round((s + 0.25) * rate);
    const powers = STEPS.map((f) => strength(pcm, from, rate / 2, f, rate));
    out.push(powers.indexOf(Math.max(...powers)));
  }
  return out;
}

/** The steps the air held in its first `n` seconds. */
export const stepsSent = (n: number): number[] => Array.from({ length: n }, (_, s) => s % STEPS.length);

/**
 * How a listener who joined at any moment heard the air: the steps of its
 * whole seconds at the best alignment, and whether each follows the one
 * before as on the air (nothing lost, doubled or shifted in between).
 */
export function heardInOrder(pcm: Int16Array, rate = 8000): { steps: number[]; inOrder: boolean } {
  let best: number[] = [];
  let bestRun = -1;
  for (let o = 0; o < 1; o += 0.05) {
    const steps = stepsHeard(pcm.subarray(Math.round(o * rate)), rate);
    const run = steps.filter((s, i) => i > 0 && s === (steps[i - 1]! + 1) % STEPS.length).length;
    if (run > bestRun) [best, bestRun] = [steps, run];
  }
  return { steps: best, inOrder: best.length > 1 && bestRun === best.length - 1 };
}
