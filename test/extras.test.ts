// The auxiliary players in the real console: a tone played on AUX reaches
// the air un-ducked while an overlay lowers the music, the extras screen
// draws the players and the system panel, and a player at 12 s comes back
// there after a crash of the page.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import type { PlayLogEntry, QueueItem } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, songOnAir, tempDir, waitBooted, type Station } from './harness.js';
import { db, median, tapOf, track, type Tap } from './tap.js';

/**
 * Gives types to the page's global object. It has no value in the test process, so KV may be used
 * only inside functions that run in the browser. The players are indexed from 0: AUX 2 is aux[1].
 */
declare const KV: Console & { extras: { aux: Array<{ info(): { state: string; pos: number; item: QueueItem | null }; play(): Promise<void>; pause(): void; volume: number }>; page: { loadAux(i: number, p: string): Promise<void> } } };

/**
 * Each player gets its own frequency, so the level of each can be measured separately in the
 * single mixed signal taken from the air.
 */
const MUSIC_HZ = 440;
const AUX_HZ = 880;
const OVER_HZ = 1320;
const root = tempDir('kv-extras-');
const song = tone(path.join(root, 'musica', 'Tono - Fondo.wav'), { parts: [0, 120], freq: MUSIC_HZ });
/**
 * The aux folder is not among the scanned folders in the settings, so the library holds just the
 * one song. The boot wait and the figures of the system panel rely on that.
 */
const bed = tone(path.join(root, 'aux', 'Cama.wav'), { parts: [0, 40], freq: AUX_HZ });
const over = tone(path.join(root, 'aux', 'Encima.wav'), { parts: [0, 3], freq: OVER_HZ });
const blip = tone(path.join(root, 'aux', 'Corto.wav'), { parts: [0, 0.8], freq: AUX_HZ });

/**
 * The duck level of 0.3 is the figure the measurement expects. Normalising is off because a gain
 * per item would change the levels being compared, and AutoDJ must not start audio of its own.
 */
const settings = {
  folders: [{ path: path.join(root, 'musica'), type: 'musica', category: '' }],
  autoStart: false,
  silence: { enabled: false },
  audio: { inputsMigrated: true, duckLevel: 0.3, normalize: false },
  // the air unprocessed: the processor's gain riding would lift the auxiliary player while the music is down
  processor: { preset: 'natural', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: false },
};

// the lines as written when each play began; the end lines that follow are read apart
const log = (st: Station): PlayLogEntry[] => st.app.playLog.days().flatMap((d) => st.app.playLog.day(d)).filter((l) => l.type !== 'fin');

describe('auxiliary players', () => {
  let st: Station;
  let tap: Tap;

  beforeAll(async () => {
    const dataDir = tempDir('kv-extras-data-');
    // The settings have to be on disk before the station boots, since it starts from this folder.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    st = await bootStation({ dataDir });
    tap = tapOf(st);
    await st.page.waitForFunction(() => KV.app.library.length === 1, { timeout: 30_000, polling: 100 });
    await songOnAir(st.air, song, 120, 1.5);
  }, 90_000);
  // If the boot failed, st was never assigned; the optional call keeps that first error from being
  // hidden by a second one here.
  afterAll(() => st?.stop());

  it('a tone played on AUX 2 reaches the air at the same level while an overlay ducks the music', async () => {
    await st.page.click('.nav-item[data-page="extras"]');
    await st.page.evaluate((p) => KV.extras.page.loadAux(1, p), bed);
    await st.page.waitForFunction(() => KV.extras.aux[1]!.info().state === 'listo', { timeout: 10_000, polling: 50 });
    expect(await st.page.$eval('.aux-block[data-aux="1"] .aux-name', (e) => e.textContent)).toBe('Cama');
    // Remembers how many lines the log already has, so that the check at the end looks only at
    // those written after the click.
    const before = log(st).length;
    await st.page.click('.aux-block[data-aux="1"] .aux-play');
    await st.page.waitForFunction(() => document.querySelector('.aux-block[data-aux="1"]')!.classList.contains('on'), { timeout: 3000, polling: 50 });
    expect(await st.page.$eval('.aux-block[data-aux="1"] .aux-state', (e) => e.textContent)).toMatch(/^Al aire · 0:0\d \/ 0:40 · -0:[34]\d$/);
    await new Promise((r) => setTimeout(r, 1500));
    // The recording is marked only after the player has sounded for 1.5 s, which leaves its start
    // out. The next 1.5 s are the reference before the overlay begins.
    const mark = tap.mark();
    await new Promise((r) => setTimeout(r, 1500));
    await st.air.playOver([{ uid: 'enc', path: over, type: 'jingle', title: 'Encima', artist: '', source: 'manual', duration: 3 }]);
    await new Promise((r) => setTimeout(r, 2500));
    const air = tap.since(mark);
    const hop = 0.05;
    const rate = tap.rate();
    const music = track(air, rate, MUSIC_HZ, hop);
    const aux = track(air, rate, AUX_HZ, hop);
    const ov = track(air, rate, OVER_HZ, hop);
    const peak = Math.max(...ov);
    // The overlay's start and end are found in the sound itself: the first and the last window
    // above a quarter of its peak. The last one is searched from the back and its index turned
    // round.
    const from = ov.findIndex((x) => x > peak / 4);
    const to = ov.length - 1 - [...ov].reverse().findIndex((x) => x > peak / 4);
    expect(to - from).toBeGreaterThan(2.5 / hop);
    // With windows of 0.05 s, the reference stops 6 windows before the overlay, and the ducked
    // stretch starts 16 windows after its beginning and ends 6 before its end. The fades of the
    // ducking thus stay out of both medians.
    const pre = (xs: number[]) => median(xs.slice(0, from - Math.round(0.3 / hop)));
    const during = (xs: number[]) => median(xs.slice(from + Math.round(0.8 / hop), to - Math.round(0.3 / hop)));
    // Without sound from the player the ratio below would divide by zero, so its presence is
    // checked first.
    expect(pre(aux)).toBeGreaterThan(0);
    // the music goes down by the duck level (0.3, -10.5 dB); the auxiliary player does not move
    expect(Math.abs(db(during(music) / pre(music)) - db(0.3))).toBeLessThan(1);
    expect(Math.abs(db(during(aux) / pre(aux)))).toBeLessThan(0.5);
    await vi.waitFor(() => expect(log(st).slice(before).filter((l) => l.path === bed)).toEqual([expect.objectContaining({ source: 'auxiliar', title: 'Cama' })]));
    fs.mkdirSync('.test-out', { recursive: true });
    await st.page.screenshot({ path: '.test-out/extras-screen.png', fullPage: true });
  });

  it('a library row dropped on AUX 3 loads that track', async () => {
    // The drag is made up of synthetic events, and the DataTransfer carries the track's id under
    // the type that the block reads.
    await st.page.evaluate(() => {
      const t = KV.app.library[0]!;
      const dt = new DataTransfer();
      dt.setData('text/x-kv-tracks', t.id);
      const block = document.querySelector('.aux-block[data-aux="2"]')!;
      block.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // The highlight exists only between dragover and drop, so it is noted in a page global at
      // that moment and read afterwards.
      (globalThis as Record<string, unknown>).lit = block.classList.contains('drop-on');
      block.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    expect(await st.page.evaluate(() => (globalThis as Record<string, unknown>).lit)).toBe(true);
    await st.page.waitForFunction(() => KV.extras.aux[2]!.info().state === 'listo', { timeout: 10_000, polling: 50 });
    expect(await st.page.$eval('.aux-block[data-aux="2"] .aux-name', (e) => e.textContent)).toBe('Tono - Fondo');
    expect(await st.page.evaluate(() => KV.extras.aux[2]!.info().item?.source)).toBe('auxiliar');
    expect(await st.page.$eval('.aux-block[data-aux="2"]', (e) => e.classList.contains('drop-on'))).toBe(false);
  });

  it('an item that plays to its end on AUX 1 is ready again by itself while another screen is shown', async () => {
    await st.page.evaluate((p) => KV.extras.page.loadAux(0, p), blip);
    await st.page.waitForFunction(() => KV.extras.aux[0]!.info().state === 'listo', { timeout: 10_000, polling: 50 });
    await st.page.click('.nav-item[data-page="aire"]');
    await st.page.evaluate(() => KV.extras.aux[0]!.play());
    // Reads the state field and not info(), so the test does not itself cause the update that it
    // is waiting for.
    await st.page.waitForFunction(() => KV.extras.aux[0]!.state === 'sonando', { timeout: 2000, polling: 20 });
    // nothing here asks the player how it is: the live loop does
    await st.page.waitForFunction(() => KV.extras.aux[0]!.state === 'listo', { timeout: 5000, polling: 50 });
    await st.page.click('.nav-item[data-page="extras"]');
    // The clip lasts 0.8 s, less than a whole second, so its length is shown as 0:00.
    expect(await st.page.$eval('.aux-block[data-aux="0"] .aux-state', (e) => e.textContent)).toMatch(/^Preparado · 0:00 \/ 0:00/);
  });

  it('the system panel shows the nine figures; notes are kept as typed', async () => {
    const figs = await st.page.$$eval('.sys-fig', (fs) => fs.map((f) => f.textContent));
    // Each text is the figure followed directly by its label. CPU and RAM vary from run to run and
    // are matched by pattern only.
    expect(figs).toEqual(['1Canciones', '0Identificadores y promos', '0Cuñas', '0/0Salidas de streaming conectadas', 'Rotación generalPrograma actual', 'Ninguno hoyPróximo evento', expect.stringMatching(/^CPU \d+%RAM \d+%$/), 'ManualModo de operación', 'Sin erroresÚltimo aviso']);
    await st.page.type('.notes', 'Saludo a Ñuñoa');
    expect(await st.page.evaluate(() => KV.app.notes)).toBe('Saludo a Ñuñoa');
  });

  it('the state saved with AUX 2 at 12 s brings it back there, silent, after a crash of the page', async () => {
    // AUX 2 has been playing its 40 s tone since the first test, so this case depends on running
    // after it and before that tone ends.
    await st.page.waitForFunction(() => KV.extras.aux[1]!.info().pos >= 12, { timeout: 15_000, polling: 20 });
    // Saving and reading the position happen in one synchronous call in the page, so hardly any
    // time passes between the saved value and the one compared later.
    const saved = await st.page.evaluate(() => {
      KV.saveState();
      return KV.extras.aux[1]!.info().pos;
    });
    await vi.waitFor(() => {
      const s = JSON.parse(fs.readFileSync(path.join(st.dataDir, 'state.json'), 'utf8')) as { aux: Array<{ item: QueueItem; position: number } | null>; notes: string };
      expect(s.aux[1]?.position).toBeGreaterThanOrEqual(12);
    });
    const cdp = await st.page.createCDPSession();
    // The command may never be answered, because the page that should answer is gone. It is
    // therefore not awaited, and a rejection is swallowed.
    void cdp.send('Page.crash').catch(() => undefined);
    await vi.waitFor(() => expect(st.app.host.isCrashed).toBe(true), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 700));
    await waitBooted(st.page);
    await st.page.waitForFunction(() => KV.extras.aux[1]!.info().state === 'pausa', { timeout: 10_000, polling: 50 });
    const back = await st.page.evaluate(() => ({ aux: KV.extras.aux.map((a) => ({ state: a.info().state, pos: a.info().pos, path: a.info().item?.path ?? null, volume: a.volume })), notes: KV.app.notes }));
    // Only the player that was sounding returns paused. The other two come back ready, with the
    // files that the earlier tests loaded.
    expect(back.aux.map((a) => [a.state, a.path, a.volume])).toEqual([['listo', blip, 1], ['pausa', bed, 1], ['listo', song, 1]]);
    expect(back.aux[1]!.pos).toBeGreaterThanOrEqual(saved - 0.15);
    expect(back.aux[1]!.pos).toBeLessThan(saved + 0.5);
    expect(back.notes).toBe('Saludo a Ñuñoa');
    // silent until asked; then it plays on from there
    await st.page.evaluate(() => KV.extras.aux[1]!.play());
    await new Promise((r) => setTimeout(r, 1000));
    // After one second of play the position must have moved on from the saved point, between 0.5
    // and 2 s further. A restart from 0 would fail the lower bound.
    const pos = await st.page.evaluate(() => KV.extras.aux[1]!.info().pos);
    expect(pos).toBeGreaterThan(saved + 0.5);
    expect(pos).toBeLessThan(saved + 2);
  }, 60_000);
});
