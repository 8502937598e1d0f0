// The library as the console sees it: a watched folder fills App.library
// with analysed tracks, and a WMA plays in the page through the media path.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';

/**
 * Only a type declaration. The callbacks given to waitForFunction and evaluate run inside the page
 * and find KV there; in this Node process it has no value, so reading it outside such a callback
 * would throw.
 */
declare const KV: Console;

describe('library in the console', () => {
  let st: Station;
  const music = tempDir('kv-e2e-music-');
  // The two parts add up to the 2.5 s that the duration checks below expect.
  const wma = tone(path.join(music, 'Anunciante - Cuña.wma'), { parts: [0.5, 2] });
  tone(path.join(music, 'Pop', 'Banda - Hit.mp3'), { parts: [0, 2], tags: { title: 'Hit', artist: 'Banda' } });

  beforeAll(async () => {
    st = await bootStation({ files: { 'settings.json': JSON.stringify({ folders: [{ path: music, type: 'musica', category: '' }] }) } });
  });
  // If bootStation fails, st is still undefined, and the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => st?.stop());

  it('App.library holds the analysed tracks, refreshed on every change', async () => {
    await st.page.waitForFunction(() => KV.app.library.length === 2 && KV.app.library.every((t) => t.analyzed), { timeout: 30_000, polling: 100 });
    const tracks = await st.page.evaluate(() => KV.app.library.map((t) => ({ title: t.title, category: t.category, lufs: typeof t.lufs, converted: t.converted })));
    // The folder has an empty category, so a file at its root takes the folder's own name and a
    // file in a subfolder takes the subfolder's. A field that is undefined in the page is lost on
    // the way here, and toEqual treats the missing key as undefined.
    expect(tracks.sort((a, b) => a.title.localeCompare(b.title))).toEqual([
      { title: 'Cuña', category: path.basename(music), lufs: 'number', converted: true },
      { title: 'Hit', category: 'Pop', lufs: 'number', converted: undefined },
    ]);
    expect(await st.page.$eval('.foot-prog', (e) => e.textContent)).toBe('');
  });

  it('a WMA plays in the page as FLAC through the local media path', async () => {
    const played = await st.page.evaluate(async (file) => {
      const a = new Audio(`/media/local/?p=${encodeURIComponent(file)}`);
      await new Promise((resolve, reject) => {
        a.oncanplay = resolve;
        a.onerror = () => reject(new Error(`error ${a.error?.code}`));
      });
      // Browsers let muted audio start without a user gesture, so the sound is muted before play
      // is called.
      a.muted = true;
      await a.play();
      await new Promise((r) => setTimeout(r, 300));
      const t = a.currentTime;
      a.pause();
      return { duration: a.duration, moved: t > 0 };
    }, wma);
    expect(played.moved).toBe(true);
    // Zero digits accept a difference below 0.5 s; the waveform check further down, with one
    // digit, accepts less than 0.05 s.
    expect(played.duration).toBeCloseTo(2.5, 0);
  });

  it('a rescan request answers at once; the window asks for waveform, cover and file information', async () => {
    expect(await st.call('rescanLibrary')).toBe(true);
    const w = await st.call('waveform', wma);
    expect(w!.duration).toBeCloseTo(2.5, 1);
    expect(await st.call('waveform', path.join(music, 'nada.mp3'))).toBeNull();
    expect(await st.call('cover', wma)).toBeNull();
    expect(await st.call('analyseFile', path.join(music, 'nada.mp3'))).toBeNull();
    expect((await st.call('fileInfo', wma)).artist).toBe('Anunciante');
  });

  it('a song copied into a new folder inside the watched one joins the library by itself, and leaves it when deleted', async () => {
    // The tone is made outside the watched folder, so the library meets it only as a new folder
    // and a copied file.
    const made = tone(path.join(tempDir('kv-e2e-made-'), 'Dúo - Nueva.wav'), { parts: [0, 2] });
    const inside = path.join(music, 'Recién llegadas', 'Dúo - Nueva.wav');
    fs.mkdirSync(path.dirname(inside));
    fs.copyFileSync(made, inside);
    const t0 = Date.now();
    await st.page.waitForFunction(() => KV.app.library.some((t) => t.title === 'Nueva' && t.analyzed), { timeout: 10_000, polling: 100 });
    expect(Date.now() - t0).toBeLessThan(10_000);
    fs.rmSync(path.dirname(inside), { recursive: true });
    await st.page.waitForFunction(() => !KV.app.library.some((t) => t.title === 'Nueva'), { timeout: 10_000, polling: 100 });
  });
});

