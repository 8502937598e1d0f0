// The microphone's duck under every preset, measured on the stream: the
// level-riding stages (AGC, three-band compressor) must not lift the lowered
// music back. Chromium's fake capture device speaks; the music is a 60 Hz
// tone, where the voice chain's hum filters leave nothing of the voice.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { applyPreset, type PresetName } from '../src/renderer/engine/index.js';
import { tone } from './fixtures.js';
import { bootStation, songOnAir, tempDir, type Station } from './harness.js';
import { speechWithPauses } from './live-fixtures.js';

declare const KV: Console;

const RATE = 44100;
const MUSIC_HZ = 60;
const DUCK = 0.15;
let st: Station;
const dir = tempDir('kv-duck-');
const blocks: Int16Array[] = [];
const warnings: string[] = [];

/** dB of the 60 Hz music in a stretch of the stream's left channel. */
function musicDb(pcm: Int16Array): number {
  const n = pcm.length / 2;
  let s = 0;
  let c = 0;
  for (let i = 0; i < n; i++) {
    const x = pcm[i * 2]! / 32768;
    s += x * Math.sin((2 * Math.PI * MUSIC_HZ * i) / RATE);
    c += x * Math.cos((2 * Math.PI * MUSIC_HZ * i) / RATE);
  }
  s *= 2 / n;
  c *= 2 / n;
  return 10 * Math.log10((s * s + c * c) / 2 + 1e-12);
}

async function streamFor(ms: number): Promise<Int16Array> {
  const from = blocks.length;
  await new Promise((r) => setTimeout(r, ms));
  const got = blocks.slice(from);
  const out = new Int16Array(got.length * 8192);
  got.forEach((b, i) => out.set(b, i * 8192));
  return out;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  const voice = speechWithPauses(path.join(dir, 'voz.wav'), ['Buenas tardes', 'estás escuchando la radio'], 0.3, -70);
  const music = tone(path.join(dir, 'musica.wav'), { parts: [0, 90], freq: MUSIC_HZ });
  st = await bootStation({
    browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${voice}`],
    files: { 'settings.json': JSON.stringify({ autoStart: false, audio: { inputsMigrated: true, mic: { duck: DUCK, gate: false, clean: false, meter: false } } }) },
  });
  st.page.on('console', (m) => warnings.push(m.text()));
  st.app.pcm.add((b) => blocks.push(new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength))));
  await songOnAir(st.air, music, 90);
}, 60_000);
afterAll(() => st?.stop());

describe('the microphone\'s duck under the processor', () => {
  const set = 20 * Math.log10(DUCK);
  const seen: string[] = [];

  it.each(['natural', 'radio', 'voz', 'potente'] as PresetName[])('"%s": the music falls by the set -16.5 dB within 1.5 dB', async (preset) => {
    await st.page.evaluate((proc) => (KV.app.settings.processor = proc), applyPreset(structuredClone(st.app.settings.current.processor), preset));
    await st.air.applySettings();
    // the AGC settles on the music (attack 0.25 s)
    await wait(2500);
    const before = musicDb(await streamFor(1000));
    await st.air.micOn();
    await st.air.until((s) => s.mic, { timeout: 5000 });
    // past the duck's approach (0.12 s time constant)
    await wait(700);
    const during = musicDb(await streamFor(1200));
    await st.air.micOff();
    seen.push(`${preset}: ${(during - before).toFixed(1)} dB`);
    expect(during - before).toBeGreaterThan(set - 1.5);
    expect(during - before).toBeLessThan(set + 1.5);
  });

  it('the platform never clamps a stage of the chain (the AGC\'s release of 1.8 s takes effect)', () => {
    console.log(`bajo el micrófono: ${seen.join(', ')}`);
    expect(warnings.filter((w) => /clamp|outside nominal range/i.test(w))).toEqual([]);
  });
});
