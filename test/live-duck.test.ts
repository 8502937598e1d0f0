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
import { fakeMic, speechWithPauses } from './live-fixtures.js';
import { tapOf, toneDb, type Tap } from './tap.js';

declare const KV: Console;

const RATE = 44100;
const MUSIC_HZ = 60;
const DUCK = 0.15;
let st: Station;
const dir = tempDir('kv-duck-');
let tap: Tap;
const warnings: string[] = [];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  const voice = speechWithPauses(path.join(dir, 'voz.wav'), ['Buenas tardes', 'estás escuchando la radio'], 0.3, -70);
  const music = tone(path.join(dir, 'musica.wav'), { parts: [0, 90], freq: MUSIC_HZ });
  st = await bootStation({
    browserArgs: fakeMic(voice),
    files: { 'settings.json': JSON.stringify({ autoStart: false, audio: { inputsMigrated: true, mic: { duck: DUCK, gate: false, clean: false, meter: false } } }) },
  });
  st.page.on('console', (m) => warnings.push(m.text()));
  tap = tapOf(st);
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
    const before = toneDb(await tap.during(1000), MUSIC_HZ, RATE);
    await st.air.micOn();
    await st.air.until((s) => s.mic, { timeout: 5000 });
    // past the duck's approach (0.12 s time constant)
    await wait(700);
    const during = toneDb(await tap.during(1200), MUSIC_HZ, RATE);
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
