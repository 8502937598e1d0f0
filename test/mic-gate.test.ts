// The microphone's noise gate rendered offline in Chromium on speech with
// pauses over a faint room noise: open on the words, closed in the pauses.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, type Lab } from './audio-lab.js';
import { tempDir } from './harness.js';
import { speechWithPauses } from './live-fixtures.js';

let lab: Lab;
let url = '';

beforeAll(async () => {
  lab = await openLab('globalThis.AP = {};');
  url = lab.url(speechWithPauses(path.join(tempDir('kv-gate-'), 'voz.wav'), ['Buenas tardes', 'estás escuchando la radio', 'son las cinco'], 2));
}, 60_000);
afterAll(() => lab?.close());

interface Windows {
  /** RMS in dB of each 10 ms of the input and of the output. */
  inDb: number[];
  outDb: number[];
}

const render = (enabled: number, threshold: number): Promise<Windows> =>
  lab.page.evaluate(
    async (u: string, enabled: number, threshold: number) => {
      const rate = 44100;
      const buf = await new OfflineAudioContext(1, 1, rate).decodeAudioData(await (await fetch(u)).arrayBuffer());
      const ctx = new OfflineAudioContext(2, buf.length, rate);
      await ctx.audioWorklet.addModule('/mic-gate.js');
      const gate = new AudioWorkletNode(ctx, 'mic-gate', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
      const p = gate.parameters as unknown as ReadonlyMap<string, AudioParam>;
      p.get('enabled')!.value = enabled;
      p.get('threshold')!.value = threshold;
      const src = new AudioBufferSourceNode(ctx, { buffer: buf });
      src.connect(gate).connect(ctx.destination);
      src.start();
      const out = await ctx.startRendering();
      const x = buf.getChannelData(0);
      const yl = out.getChannelData(0);
      const yr = out.getChannelData(1);
      const w = rate / 100;
      const inDb: number[] = [];
      const outDb: number[] = [];
      const db = (s: number) => 10 * Math.log10(s / w + 1e-30);
      for (let i = 0; i + w <= x.length; i += w) {
        let a = 0;
        let b = 0;
        for (let k = i; k < i + w; k++) {
          a += x[k]! * x[k]!;
          b += yl[k]! * yl[k]!;
          if (yl[k] !== yr[k]) throw new Error('los dos canales difieren');
        }
        inDb.push(db(a));
        outDb.push(db(b));
      }
      return { inDb, outDb };
    },
    url,
    enabled,
    threshold,
  );

/** For each 10 ms window: seconds since the input was last loud (a word). */
function sinceWord(inDb: number[], loudDb = -35): number[] {
  let last = -Infinity;
  return inDb.map((v, i) => {
    if (v > loudDb) last = i;
    return (i - last) / 100;
  });
}

describe('the noise gate', () => {
  it('passes the words and closes towards -40 dB in the pauses, after holding 250 ms', async () => {
    const { inDb, outDb } = await render(1, -42);
    const since = sinceWord(inDb);
    // a pause: nothing above the room for a while (speech tails under -35 dB still open the gate, rightly)
    const quiet = sinceWord(inDb, -50);
    const words = inDb.map((v, i) => i).filter((i) => inDb[i]! > -30 && i > 10);
    const pauses = quiet.map((s, i) => i).filter((i) => quiet[i]! > 1.2 && quiet[i]! < 1.9);
    const held = since.map((s, i) => i).filter((i) => since[i]! > 0.02 && since[i]! < 0.2);
    expect(words.length).toBeGreaterThan(50);
    expect(pauses.length).toBeGreaterThan(30);
    const loss = (ix: number[]) => ix.map((i) => inDb[i]! - outDb[i]!).sort((a, b) => a - b);
    const median = (v: number[]) => v[Math.floor(v.length / 2)]!;
    // open on the words (the first few ms of each word are the attack)
    expect(median(loss(words))).toBeLessThan(0.5);
    // still open just after a word, while the hold runs
    expect(median(loss(held))).toBeLessThan(1);
    // closed in the pauses: the envelope falls under the threshold, 250 ms of hold, then 150 ms steps towards -40 dB
    expect(loss(pauses)[0]).toBeGreaterThan(35);
    expect(median(loss(pauses))).toBeGreaterThan(38);
    expect(loss(pauses).at(-1)).toBeLessThan(40.5);
  });

  it('passes everything when switched off, and opens on the room noise with a threshold under it', async () => {
    for (const [enabled, threshold] of [
      [0, -42],
      [1, -75],
    ]) {
      const { inDb, outDb } = await render(enabled!, threshold!);
      const late = inDb.map((v, i) => i).filter((i) => i > 20);
      expect(Math.max(...late.map((i) => Math.abs(inDb[i]! - outDb[i]!)))).toBeLessThan(0.5);
    }
  });
});
