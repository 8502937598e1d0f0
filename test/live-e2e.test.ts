// The microphone in the real console with Chromium's fake capture device
// playing speech: MIC puts the voice on the stream over the ducked music,
// the sound card hears it only with "monitor", Ctrl+M works without the
// browser's own handling, and an unplugged device is reported and found
// again by its name.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import type { QueueItem } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { fakeMic, speechWithPauses } from './live-fixtures.js';
import { tapOf, toneDb, type Tap } from './tap.js';

declare const KV: Console;

let st: Station;
const dir = tempDir('kv-live-');
let tap: Tap;
const RATE = 44100;
const MUSIC_HZ = 60;

/** dB of the 60 Hz music and of everything else (the voice) in a stretch of the stream's left channel.
 *  60 Hz: the voice chain's hum filters leave nothing of the voice there. */
function split(pcm: Int16Array): { musicDb: number; restDb: number } {
  const n = pcm.length / 2;
  let tot = 0;
  for (let i = 0; i < n; i++) tot += (pcm[i * 2]! / 32768) ** 2;
  const musicDb = toneDb(pcm, MUSIC_HZ, RATE);
  return { musicDb, restDb: 10 * Math.log10(Math.max(tot / n - 10 ** (musicDb / 10), 1e-12)) };
}

/** The stream from now on for `ms`, as one stretch. */
const streamFor = (ms: number): Promise<Int16Array> => tap.during(ms);

beforeAll(async () => {
  const voice = speechWithPauses(path.join(dir, 'voz.wav'), ['Buenas tardes', 'estás escuchando la radio'], 0.3, -70);
  const music = tone(path.join(dir, 'musica.wav'), { parts: [0, 60], freq: MUSIC_HZ });
  st = await bootStation({
    browserArgs: fakeMic(voice),
    files: {
      'settings.json': JSON.stringify({
        autoStart: false,
        // only the limiter: the music's level on the stream is the level mixed
        processor: { preset: 'natural', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: true },
        audio: { mic: { duck: 0.15, gate: false, clean: false, meter: false } },
      }),
    },
  });
  tap = tapOf(st);
  const item: QueueItem = { uid: 'm1', path: music, type: 'musica', title: 'Tono', artist: '', source: 'manual', duration: 60, cueIn: 0, cueOut: 60 };
  await st.air.play([item]);
  await st.air.graph((g) => {
    // what reaches the sound card from the voice chain: its only road there
    const an = g.ctx.createAnalyser();
    an.fftSize = 2048;
    g.stages.micMonitor!.connect(an);
    // and what the voice chain sends to the air tap
    const tapAn = g.ctx.createAnalyser();
    tapAn.fftSize = 2048;
    g.stages.tapGain!.connect(tapAn);
    const peak = (a: AnalyserNode) => {
      const buf = new Float32Array(2048);
      a.getFloatTimeDomainData(buf);
      return Math.max(...buf.map(Math.abs));
    };
    (globalThis as Record<string, unknown>).cardVoice = () => peak(an);
    (globalThis as Record<string, unknown>).tapVoice = () => peak(tapAn);
  });
  await st.air.until((s) => s.onAir !== null, { timeout: 10_000 });
  // past the song's fade-in: the music is steady from here
  await new Promise((r) => setTimeout(r, 1500));
}, 60_000);
afterAll(() => st?.stop());

const cardVoice = () => st.page.evaluate(() => (globalThis as unknown as { cardVoice: () => number }).cardVoice());
const micOnAir = () => st.air.read((s) => s.mic);

describe('the microphone on air', () => {
  it('MIC puts the voice on the stream over music lowered by the duck level; off, the music comes back', async () => {
    const before = split(await streamFor(1200));
    await st.page.click('.t-mic');
    await st.air.until((s) => s.mic, { timeout: 5000 });
    expect(await st.page.$eval('.t-mic', (b) => b.classList.contains('on'))).toBe(true);
    expect(await st.page.evaluate(() => document.body.classList.contains('mic-open'))).toBe(true);
    // past the duck's approach (0.12 s time constant)
    await new Promise((r) => setTimeout(r, 800));
    const during = split(await streamFor(1500));
    expect(during.musicDb - before.musicDb).toBeGreaterThan(20 * Math.log10(0.15) - 1.5);
    expect(during.musicDb - before.musicDb).toBeLessThan(20 * Math.log10(0.15) + 1.5);
    expect(during.restDb).toBeGreaterThan(-35);
    expect(during.restDb - before.restDb).toBeGreaterThan(20);
    // the voice stays off the sound card without "monitor"
    expect(await cardVoice()).toBeLessThan(1e-6);
    // the strip's MIC row shows the voice, on air
    const row = await st.page.$eval('.inrow[data-row=mic]', (el) => ({ hidden: (el as HTMLElement).hidden, onAir: el.classList.contains('onair'), num: el.querySelector('.innum')!.textContent }));
    expect(row).toMatchObject({ hidden: false, onAir: true });
    expect(Number(row.num)).toBeGreaterThan(-60);
    fs.mkdirSync('.test-out', { recursive: true });
    await st.page.screenshot({ path: '.test-out/aire-mic.png' });

    await st.page.click('.t-mic');
    // the music comes back from 0.15 s on with a 0.35 s time constant
    await new Promise((r) => setTimeout(r, 2600));
    const after = split(await streamFor(1000));
    expect(Math.abs(after.musicDb - before.musicDb)).toBeLessThan(1);
    // and the voice is gone from what feeds the stream (a stretch of the stream itself
    // would count the clicks of a machine too busy to render in time)
    expect(await st.page.evaluate(() => (globalThis as unknown as { tapVoice: () => number }).tapVoice())).toBeLessThan(1e-6);
    expect(await st.page.evaluate(() => document.querySelector('.foot, footer')?.textContent ?? '')).toContain('Micrófono cerrado');
  });

  it('reaches the sound card with "monitor" on', async () => {
    await st.page.evaluate(() => (KV.app.settings.audio.mic.monitor = true));
    await st.air.applySettings();
    await st.air.micOn();
    await st.page.waitForFunction(() => (globalThis as unknown as { cardVoice: () => number }).cardVoice() > 0.01, { timeout: 5000, polling: 50 });
    await st.air.micOff();
    await st.page.evaluate(() => (KV.app.settings.audio.mic.monitor = false));
    await st.air.applySettings();
  });

  it('Ctrl+M opens and closes it, the status report tells which, and the browser does not handle the key itself', async () => {
    const reportedMic = () => st.page.evaluate(() => KV.nowPlaying!.state().mic);
    await st.page.evaluate(() => {
      (globalThis as Record<string, unknown>).seen = [];
      window.addEventListener('keydown', (e) => ((globalThis as unknown as { seen: boolean[] }).seen.push(e.defaultPrevented)));
    });
    // with the music paused, the open microphone alone lights the on-air indicator
    await st.air.pause();
    const indicator = () => st.page.$eval('.strip .onair', (el) => ({ text: el.querySelector('.onair-text')!.textContent, lit: el.classList.contains('lit') }));
    await st.page.keyboard.down('Control');
    await st.page.keyboard.press('m');
    await st.page.keyboard.up('Control');
    await st.air.until((s) => s.mic, { timeout: 5000 });
    expect(await reportedMic()).toBe(true);
    await vi.waitFor(async () => expect(await indicator()).toEqual({ text: 'MICRÓFONO', lit: true }), { timeout: 3000 });
    await st.page.keyboard.down('Control');
    await st.page.keyboard.press('M');
    await st.page.keyboard.up('Control');
    await st.air.until((s) => !s.mic, { timeout: 5000 });
    expect(await reportedMic()).toBe(false);
    await vi.waitFor(async () => expect(await indicator()).toEqual({ text: 'EN PAUSA', lit: false }), { timeout: 3000 });
    await st.air.start();
    const seen = await st.page.evaluate(() => (globalThis as unknown as { seen: boolean[] }).seen);
    expect(seen.filter(Boolean)).toHaveLength(2);
  });

  it('Ctrl+M held down opens the microphone once, whatever the keyboard repeats', async () => {
    await st.page.keyboard.down('Control');
    // each further down of a held key comes as a repeat
    for (let n = 0; n < 4; n++) await st.page.keyboard.down('m');
    await st.page.keyboard.up('m');
    await st.page.keyboard.up('Control');
    await st.air.until((s) => s.mic, { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    expect({ on: await st.air.read((s) => s.mic), button: await st.page.$eval('.t-mic', (b) => b.classList.contains('on')) }).toEqual({ on: true, button: true });
    await st.air.micOff();
  });

  it('an unplugged device: the warning, off air, the music back; a device of the same name is found again under a new identifier', async () => {
    // keep the platform's streams to pull the device out
    await st.page.evaluate(() => {
      const md = navigator.mediaDevices;
      const orig = md.getUserMedia.bind(md);
      const kept: MediaStream[] = [];
      (globalThis as Record<string, unknown>).kept = kept;
      md.getUserMedia = async (c) => {
        const s = await orig(c);
        kept.push(s);
        return s;
      };
    });
    await st.page.click('.t-mic');
    await st.air.until((s) => s.mic, { timeout: 5000 });
    await st.page.evaluate(() => {
      const t = (globalThis as unknown as { kept: MediaStream[] }).kept.at(-1)!.getAudioTracks()[0]!;
      t.stop();
      t.dispatchEvent(new Event('ended'));
    });
    await st.page.waitForFunction(() => document.body.textContent!.includes('El micrófono se desconectó'), { timeout: 5000 });
    expect(await micOnAir()).toBe(false);
    expect(await st.page.$eval('.t-mic', (b) => b.classList.contains('on'))).toBe(false);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await st.air.graph((g) => (g.stages.micDuck as GainNode).gain.value)).toBeGreaterThan(0.95);

    const devices = await st.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications').map((d) => d.label));
    expect(devices.length).toBeGreaterThan(1);
    const label = devices.at(-1)!;
    await st.page.evaluate((label) => {
      KV.app.settings.audio.mic = { ...KV.app.settings.audio.mic, device: 'un-id-que-ya-no-existe', label };
    }, label);
    await st.air.applySettings();
    await st.page.click('.t-mic');
    await st.air.until((s) => s.mic, { timeout: 5000 });
    expect(await st.air.read((s) => s.micLabel)).toBe(label);
    await st.page.click('.t-mic');
  });
});
