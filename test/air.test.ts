// The real engine in headless Chromium: tones of distinct frequencies go on
// air, and the back end reads what the air tap sends it.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueItem } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';


interface Block {
  at: number;
  pcm: Int16Array;
}

/** Strength of one frequency in a stretch of the left channel (Goertzel, Hann window: other tones leak little). */
function power(pcm: Int16Array, from: number, frames: number, freq: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * freq) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < frames; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (frames - 1));
    const s0 = (hann * pcm[(from + i) * 2]!) / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return Math.sqrt(s1 * s1 + s2 * s2 - k * s1 * s2) / frames;
}

describe('the air through the tap', () => {
  let st: Station;
  const dir = tempDir('kv-air-');
  const files = {
    a: tone(path.join(dir, 'a.wav'), { parts: [0, 8], freq: 440 }),
    b: tone(path.join(dir, 'b.wav'), { parts: [0, 6], freq: 880 }),
    c: tone(path.join(dir, 'c.wav'), { parts: [0, 2], freq: 1320 }),
    d: tone(path.join(dir, 'd.wav'), { parts: [0, 2], freq: 660 }),
  };
  const blocks: Block[] = [];
  let rate = 0;
  let air: Int16Array;
  let errors: Array<{ title: string; message: string }> = [];
  let startBlock = 0;

  beforeAll(async () => {
    st = await bootStation();
    st.app.holder!.pcm.add((b) => blocks.push({ at: Date.now(), pcm: new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)) }));
    await new Promise((r) => setTimeout(r, 700));
    rate = st.app.holder!.pcm.rate;
    startBlock = blocks.length;
    const mk = (p: string, type: string, duration: number): QueueItem => ({ uid: `t-${path.basename(p)}`, path: p, type, title: path.basename(p), artist: '', source: 'manual', duration, cueIn: 0, cueOut: duration });
    const queue = [mk(files.a, 'musica', 8), mk(files.b, 'musica', 6), mk(files.c, 'cuna', 2), mk(path.join(dir, 'roto.wav'), 'cuna', 2), mk(files.d, 'cuna', 2)];
    await st.air.listen();
    await st.air.play(queue);
    await st.air.until((s) => s.played === 4 && !s.onAir, { timeout: 40_000, polling: 100 });
    errors = (await st.air.heard('error')).map((x) => ({ title: x.title!, message: x.message! }));
    const tail = blocks.slice(startBlock);
    air = new Int16Array(tail.length * 8192);
    tail.forEach((b, i) => air.set(b.pcm, i * 8192));
  }, 90_000);
  afterAll(() => st?.stop());

  it('sends the sample rate once and blocks of exactly 16,384 bytes; a silent air is only -1, 0 and +1', () => {
    expect(rate).toBe(44100);
    expect(blocks.every((b) => b.pcm.byteLength === 16384)).toBe(true);
    const quiet = blocks.slice(0, startBlock);
    expect(quiet.length).toBeGreaterThan(2);
    const values = new Set<number>();
    for (const b of quiet) for (const v of b.pcm) values.add(v);
    expect([...values].sort()).toEqual([-1, 0, 1]);
  });

  it('song B comes in with 4 s of song A left, and A is gone by its end; the spot follows B with no silence over 60 ms', () => {
    const win = 1024;
    // a full tone here measures about 0.06; songs fade in over 0.5 s, so both
    // songs are heard about 0.4 s after they start: their difference is exact
    const present = (freq: number, i: number) => power(air, i, win, freq, rate) > 0.01;
    const first = (freq: number) => {
      for (let i = 0; i + win < air.length / 2; i += 256) if (present(freq, i)) return i / rate;
      return NaN;
    };
    const aStart = first(440);
    const bStart = first(880);
    // A ends 8 s after it starts, that is about 7.6 s after it is first heard;
    // take the median of the windows around that moment, so that a lone click
    // of the decoder under load does not count as A
    const tail: number[] = [];
    for (let t = aStart + 7.5; t < aStart + 8; t += 0.05) tail.push(power(air, Math.round(t * rate), win, 440, rate));
    tail.sort((x, y) => x - y);
    const aAtEnd = tail[Math.floor(tail.length / 2)]!;
    expect(bStart - aStart).toBeGreaterThan(3.85);
    expect(bStart - aStart).toBeLessThan(4.15);
    // A is gone (more than 36 dB down) by its own end, and it was loud before the mix
    expect(aAtEnd).toBeLessThan(0.0005);
    expect(power(air, Math.round((aStart + 2) * rate), win, 440, rate)).toBeGreaterThan(0.01);
    // the spot starts at B's end (B is heard up to its fade-in late)
    const cStart = first(1320);
    expect(cStart - bStart).toBeGreaterThan(5.4);
    expect(cStart - bStart).toBeLessThan(6.15);

    // the longest run of silence (5 ms windows below -50 dBFS) between B's last second and C's start
    const w = Math.round(rate * 0.005);
    let run = 0;
    let longest = 0;
    for (let f = Math.round((cStart - 1) * rate); f < Math.round((cStart + 0.5) * rate); f += w) {
      let peak = 0;
      for (let i = 0; i < w; i++) peak = Math.max(peak, Math.abs(air[(f + i) * 2]!));
      run = peak < 100 ? run + w : 0;
      longest = Math.max(longest, run);
    }
    expect(longest / rate).toBeLessThan(0.06);
  });

  it('the page is cross-origin isolated, so the tap hands its blocks over in shared memory, and each block follows the one before', async () => {
    expect(await st.page.evaluate(() => crossOriginIsolated)).toBe(true);
    // inside song A's steady tone, no step across the edge of a block is bigger than the
    // steps inside one: no block lost, repeated or read while the tap wrote it
    let from = 0;
    while (from < air.length / 2 && power(air, from, 1024, 440, rate) < 0.01) from += 256;
    const frames = 3 * rate;
    let inside = 0;
    let edges = 0;
    let seen = 0;
    for (let f = from + rate; f < from + rate + frames; f++) {
      const step = Math.abs(air[(f + 1) * 2]! - air[f * 2]!);
      if ((f + 1) % 4096 === 0) {
        edges = Math.max(edges, step);
        seen++;
      } else inside = Math.max(inside, step);
    }
    expect(seen).toBeGreaterThan(30);
    expect(inside).toBeGreaterThan(300);
    expect(edges).toBeLessThanOrEqual(inside + 2);
  });

  it('an unreadable file is skipped with an error and the next item plays', () => {
    expect(errors).toEqual([{ title: 'roto.wav', message: 'archivo ilegible' }]);
    const win = 1024;
    let seen = false;
    for (let i = 0; i + win < air.length / 2; i += 512) if (power(air, i, win, 660, rate) > 0.01) seen = true;
    expect(seen).toBe(true);
  });

  it('masterVolume 0 silences the feed', async () => {
    await st.air.setMaster(0);
    await st.air.setQueue([{ uid: 'loud', path: files.a, type: 'musica', title: 'a', artist: '', source: 'manual', duration: 8, cueOut: 8 }]);
    await st.air.start();
    await new Promise((r) => setTimeout(r, 800));
    const from = blocks.length;
    await new Promise((r) => setTimeout(r, 600));
    const muted = blocks.slice(from);
    expect(muted.length).toBeGreaterThan(3);
    expect(muted.every((b) => b.pcm.every((v) => v >= -1 && v <= 1))).toBe(true);
    const playing = await st.air.read((s) => s.onAir?.item.uid);
    expect(playing).toBe('loud');
  });
});
