// The Playlist screen with a list of 2500 entries: from "Abrir" in the file
// browser to the footer "Lista cargada (2500)" with 2000 items queued and
// drawn; and, in the same run, the back end asked about 2500 paths many at
// once against one after the other (what a long list would cost otherwise).
// Run: node --import tsx bench/playlist.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/app.js';
import { trackId } from '../src/main/library/index.js';
import { readM3u, writeM3u } from '../src/renderer/playlist/index.js';

/**
 * Makes 2500 empty files with their library records, writes them out as an M3U list and reads it
 * back, then opens that list five times through the page's own controls. Afterwards the same paths
 * are used to compare simultaneous and consecutive bridge calls. Both the list read back and the
 * queue after each opening are checked, and a wrong count throws, so no figure comes from a
 * partial load.
 */
const N = 2500;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-playlist-'));
const music = path.join(root, 'Música');
const data = path.join(root, 'datos');
fs.mkdirSync(music);
fs.mkdirSync(data);
const tracks: Record<string, unknown> = {};
const paths: string[] = [];
for (let i = 0; i < N; i++) {
  // Artists repeat every 300 songs but the song number does not, so each path is unique: number
  // 307 is by Intérprete 7, as number 7 is.
  const p = path.join(music, `Intérprete ${i % 300} - Canción ${i}.mp3`);
  fs.writeFileSync(p, '');
  paths.push(p);
  const id = trackId(p);
  tracks[id] = { id, path: p, type: 'musica', category: '', title: `Canción ${i}`, artist: `Intérprete ${i % 300}`, album: '', genre: '', year: '', duration: 210, mtime: fs.statSync(p).mtimeMs, analyzed: true, added: i, lufs: -14, peak: -1, cueIn: 0, cueOut: 210 };
}
fs.writeFileSync(path.join(data, 'library.json'), JSON.stringify({ tracks }));
// With autoStart and autodj off, the queue is left to the opened list, which matters because its
// length is checked to be exactly 2000.
fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ autoStart: false, autodj: { enabled: false }, folders: [{ path: music, type: 'musica', category: '' }], audio: { inputsMigrated: true } }));
const list = path.join(root, 'larga.m3u');
const items = paths.map((p, i) => ({ uid: `u${i}`, type: 'musica', title: `Canción ${i}`, artist: `Intérprete ${i % 300}`, source: 'manual', path: p, duration: 210 }));
let t = performance.now();
const text = writeM3u(items);
const writeMs = performance.now() - t;
fs.writeFileSync(list, text);
t = performance.now();
/**
 * The reader is also given the list's own path. The text comes from memory, so neither time
 * includes the disk.
 */
const parsed = readM3u(text, list);
const readMs = performance.now() - t;
if (parsed.length !== N) throw new Error('the list did not read back whole');

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = (await startApp({ headless: true, dataDir: data, exit: done }))!;
const page = app.host.page!;
await page.waitForFunction(`globalThis.KV && globalThis.KV.app.booted && globalThis.KV.app.library.length === ${N}`, { timeout: 60_000 });
await page.click('.nav-item[data-page="playlist"]');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const opens: number[] = [];
for (let round = 0; round < 5; round++) {
  // Each round starts from an empty queue and footer. The array is emptied in place, so whoever
  // holds it sees the change, and the event announces it. A footer left from the previous round
  // would already carry the expected text, and any change to it could end the timing too early.
  await page.evaluate(() => {
    const KV = (globalThis as unknown as { KV: { app: { engine: { queue: unknown[]; emit(n: string, q: unknown): void } } } }).KV;
    KV.app.engine.queue.length = 0;
    KV.app.engine.emit('queue', KV.app.engine.queue);
    document.querySelector('.foot-msg')!.textContent = '';
  });
  await page.click('.pl-open');
  await page.waitForSelector('.fb-path');
  // Sets the field's value in one go instead of typing, so the path's length costs no keystrokes;
  // the focus that follows makes Enter land in this field.
  await page.$eval('.fb-path', (e, file) => ((e as HTMLInputElement).value = file), list);
  await page.focus('.fb-path');
  // Deliberately not awaited yet: the observer and the clock must be in place before Enter is
  // pressed, and the promise is awaited only after that. Awaiting it here would wait forever for a
  // list nobody has opened.
  const ms = page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const foot = document.querySelector('.foot-msg')!;
        new MutationObserver((_r, obs) => {
          if (foot.textContent !== `Lista cargada (${n})`) return;
          obs.disconnect();
          // until the rows are drawn and laid out
          requestAnimationFrame(() => resolve(performance.now() - started));
        }).observe(foot, { childList: true, characterData: true, subtree: true });
      }),
    N,
  );
  await page.keyboard.press('Enter');
  opens.push(await ms);
  const queued = await page.evaluate(() => (globalThis as unknown as { KV: { app: { engine: { queue: unknown[] } } } }).KV.app.engine.queue.length);
  // The list has 2500 entries, but 2000 is the number expected in the queue.
  if (queued !== 2000) throw new Error(`queued ${queued}, not 2000`);
}

/**
 * Together, all the calls are sent before any answer is awaited; one by one, each waits for the
 * answer before it, so the round trips add up. Both ways run in each of the three rounds, over the
 * same paths.
 */
const asked = (await page.evaluate(async (paths) => {
  const bridge = (globalThis as unknown as { KV: { app: { bridge: { call(op: string, p: string): Promise<unknown> } } } }).KV.app.bridge;
  const together: number[] = [];
  const oneByOne: number[] = [];
  for (let round = 0; round < 3; round++) {
    let t = performance.now();
    await Promise.all(paths.map((p) => bridge.call('isFolder', p)));
    together.push(performance.now() - t);
    t = performance.now();
    for (const p of paths) await bridge.call('isFolder', p);
    oneByOne.push(performance.now() - t);
  }
  return { together, oneByOne };
}, paths)) as { together: number[]; oneByOne: number[] };

console.log(`Lista de ${N} entradas, de "Abrir" a la cola dibujada (2000): mediana ${median(opens).toFixed(0)} ms (${opens.map((x) => x.toFixed(0)).join(', ')})`);
// The factor divides the two medians: 500 ms one by one against 100 ms together would print ×5.0.
console.log(`Preguntas por ${N} rutas: juntas ${median(asked.together).toFixed(0)} ms, una tras otra ${median(asked.oneByOne).toFixed(0)} ms (×${(median(asked.oneByOne) / median(asked.together)).toFixed(1)})`);
console.log(`Texto M3U de ${N} entradas: escrito en ${writeMs.toFixed(1)} ms, leído en ${readMs.toFixed(1)} ms`);
await app.quit();
// The music, data and list all lie under root, so it is deleted only once the app has reported its
// exit.
await exited;
fs.rmSync(root, { recursive: true, force: true });
