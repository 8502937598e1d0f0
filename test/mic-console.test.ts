// The live inputs end to end in the real console, with Chromium's fake
// capture device playing speech over a -50 dBFS room between phrases: the
// noise gate measured on the stream, the console line on air by CONSOLA,
// and a microphone the system refuses.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { PERMISSION_TEXT } from '../src/renderer/engine/index.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { fakeMic, speechWithPauses } from './live-fixtures.js';
import { median, tapOf, type Tap } from './tap.js';

declare const KV: Console;

const RATE = 44100;
let st: Station;
const dir = tempDir('kv-mic-console-');
let tap: Tap;

/** RMS in dB of each 10 ms of the stream's left channel. */
function windows(pcm: Int16Array): number[] {
  const w = RATE / 100;
  const out: number[] = [];
  for (let i = 0; (i + w) * 2 <= pcm.length; i += w) {
    let s = 0;
    for (let k = i; k < i + w; k++) s += (pcm[k * 2]! / 32768) ** 2;
    out.push(10 * Math.log10(s / w + 1e-12));
  }
  return out;
}

const SPEECH_DB = -30;

/**
 * The words, and the pauses' stretches from `skipS` after their start to 100 ms before the next
 * word (runs under -35 dB of at least 1.2 s, whole within the stretch): the tails of a word keep
 * the gate open a while, and a word's first milliseconds rise through the room's level.
 */
function parts(db: number[], skipS: number): { speech: number[]; pauses: number[][] } {
  const speech = db.filter((v) => v > SPEECH_DB);
  const pauses: number[][] = [];
  let start = -1;
  db.forEach((v, i) => {
    const quiet = v < -35;
    if (quiet && start < 0) start = i;
    if (!quiet && start >= 0) {
      // a pause whose start was seen (not the stretch's first run)
      if (start > 0 && i - start >= 120) pauses.push(db.slice(start + Math.round(skipS * 100), i - 10));
      start = -1;
    }
  });
  return { speech, pauses };
}

beforeAll(async () => {
  const voice = speechWithPauses(path.join(dir, 'voz.wav'), ['Buenas tardes', 'estás escuchando la radio'], 1.5, -50);
  st = await bootStation({
    browserArgs: fakeMic(voice),
    files: {
      'settings.json': JSON.stringify({
        autoStart: false,
        processor: { preset: 'natural', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: true },
        audio: { inputsMigrated: true, mic: { gate: false, clean: false, meter: false }, line: { enabled: true, mode: 'boton', meter: false } },
        autodj: { enabled: false },
      }),
    },
  });
  tap = tapOf(st);
}, 60_000);
afterAll(() => st?.stop());

async function micSettings(mic: Record<string, unknown>): Promise<void> {
  await st.page.evaluate((m) => (KV.app.settings.audio.mic = { ...KV.app.settings.audio.mic, ...m }), mic);
  await st.air.applySettings();
}

describe('the noise gate on a real voice with a room between phrases', () => {
  const ref = { speech: 0, pause: 0 };
  it.each([
    ['switched off: the room passes (the reference)', { gate: false }, 'abierta'],
    ['at -42 dB: closed between phrases, open on the words, no chatter', { gate: true, gateDb: -42 }, 'cerrada'],
    ['at -75 dB, under the room: stays open', { gate: true, gateDb: -75 }, 'abierta'],
  ])('%s', async (_n, mic, want) => {
    await micSettings(mic);
    await st.air.micOn();
    await st.air.until((s) => s.mic, { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 500));
    // two phrases and their pauses, whichever point of its loop the device is at
    const { speech, pauses } = parts(windows(await tap.during(6500)), 1);
    await st.air.micOff();
    expect(speech.length).toBeGreaterThan(40);
    expect(pauses.length).toBeGreaterThanOrEqual(1);
    const pauseDb = Math.max(...pauses.map(median));
    console.log(`puerta ${JSON.stringify(mic)}: palabras ${median(speech).toFixed(1)} dB, pausas ${pauseDb.toFixed(1)} dB (lo más alto ${Math.max(...pauses.flat()).toFixed(1)})`);
    if (!ref.speech) Object.assign(ref, { speech: median(speech), pause: pauseDb });
    // the words pass as with no gate: it opens on them at once
    expect(Math.abs(median(speech) - ref.speech)).toBeLessThan(1.5);
    if (want === 'abierta') {
      expect(Math.abs(pauseDb - ref.pause)).toBeLessThan(3);
      expect(ref.pause).toBeGreaterThan(-75);
    } else {
      // the room falls by the gate's range, and nothing of it comes back until the next word
      expect(pauseDb).toBeLessThan(ref.pause - 30);
      for (const p of pauses) expect(Math.max(...p)).toBeLessThan(ref.pause - 25);
    }
  });
});

describe('the console line', () => {
  it('CONSOLA puts the line on the stream and takes it off again', async () => {
    await st.page.waitForSelector('.t-line:not([hidden])');
    const before = median(windows(await tap.during(1000)));
    await st.page.click('.t-line');
    await st.air.until((s) => s.line, { timeout: 5000 });
    expect(await st.page.$eval('.t-line', (b) => b.classList.contains('on'))).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    const on = windows(await tap.during(4000));
    expect(on.filter((v) => v > SPEECH_DB).length).toBeGreaterThan(40);
    await st.page.click('.t-line');
    await st.air.until((s) => !s.line, { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    const after = windows(await tap.during(1500));
    expect(Math.max(...after)).toBeLessThan(-70);
    expect(before).toBeLessThan(-70);
    expect(await st.page.evaluate(() => document.querySelector('footer, .foot')?.textContent ?? '')).toContain('Consola fuera del aire');
  });
});

describe('a microphone the system refuses', () => {
  it('MIC: the dialog with the permission text, the button off, the music left up', async () => {
    const origin = new URL(st.page.url()).origin;
    await st.page.browserContext().overridePermissions(origin, []);
    await st.page.click('.t-mic');
    await vi.waitFor(async () => expect(await st.page.$eval('.modal', (m) => m.textContent)).toContain(PERMISSION_TEXT), { timeout: 5000 });
    expect(await st.page.$eval('.modal h3', (h) => h.textContent)).toBe('No se pudo abrir la entrada de audio');
    expect({ on: await st.air.read((s) => s.mic), button: await st.page.$eval('.t-mic', (b) => b.classList.contains('on')) }).toEqual({ on: false, button: false });
    expect(await st.air.graph((g) => (g.stages.micDuck as GainNode).gain.value)).toBe(1);
    await st.page.click('.modal-x');
  });
});
