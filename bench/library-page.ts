// The Biblioteca page with 20,000 tracks of real sizes: from a keystroke in the search
// field to the redrawn rows, and from a track edit (its change notification,
// the window asking for what changed) to the redrawn page; for comparison, the
// same redraw after fetching the whole library.
// Run: node --import tsx bench/library-page.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trackId } from '../src/main/library/index.js';
import { startApp } from '../src/main/app.js';
import { realisticLibrary } from './realistic.js';

/**
 * The wait further down needs exactly this many records in the page. The edit loop reads positions
 * up to 8 × 37 = 296, so TRACKS has to be at least 297.
 */
const N = Number(process.env.TRACKS ?? 20000);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-libpage-'));
const music = path.join(root, 'musica');
const data = path.join(root, 'datos');
fs.mkdirSync(music);
fs.mkdirSync(data);
const tracks: Record<string, unknown> = {};
/**
 * These five files lie beside the music folder, not in it, and have no record in library.json, so
 * each later addFiles call raises the page's count by one, from N to N + 5.
 */
const loose = path.join(root, 'sueltos');
fs.mkdirSync(loose);
for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(loose, `nuevo${i}.mp3`), '');
// records of real sizes (folders by genre, artist and album, accented texts), each on an empty file
const made = new Set<string>();
for (const [i, rec] of realisticLibrary(N, 7, music, '/').slice(0, N).entries()) {
  const dir = path.dirname(rec.path);
  // The set spares a mkdirSync call for each further track of an album folder already made.
  if (!made.has(dir)) fs.mkdirSync(dir, { recursive: true });
  made.add(dir);
  fs.writeFileSync(rec.path, '');
  const id = trackId(rec.path);
  // The spread comes first so that the fields after it win over those of the generated record.
  // Positions 0, 10, 20 and so on become jingles, 2,000 of 20,000. The mtime is read back from the
  // file just written, so record and disk agree.
  tracks[id] = { ...rec, id, type: i % 10 ? 'musica' : 'jingle', mtime: fs.statSync(rec.path).mtimeMs, added: i };
}
// Both JSON files have to be in the data folder before startApp is given it.
fs.writeFileSync(path.join(data, 'library.json'), JSON.stringify({ tracks }));
fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ autoStart: false, folders: [{ path: music, type: 'musica', category: '' }], audio: { inputsMigrated: true } }));

/**
 * A promise's executor runs at once, so done is already assigned when startApp receives it as its
 * exit callback.
 */
let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = (await startApp({ headless: true, dataDir: data, exit: done }))!;
const page = app.host.page!;
// Waiting for the full count keeps the loading of the library out of the timings. If two paths
// gave the same id, the count would stay below N and this would throw after 60 s.
await page.waitForFunction(`globalThis.KV && globalThis.KV.app.booted && globalThis.KV.app.library.length === ${N}`, { timeout: 60_000 });
await page.click('.nav-item[data-page="biblioteca"]');
/**
 * The script is a string run inside the page, with N and the loose folder written into it as
 * literals. Reading offsetHeight forces the layout, so its cost falls within each timing. The
 * redraw hook is set before the back end is called, so a quick notification cannot slip past it.
 * The three texts have 12, 11 and 7 letters, so six rounds give 60 key timings, and the p95 is the
 * one at sorted index 57, the third slowest.
 */
const r = (await page.evaluate(`(async () => {
  const input = document.querySelector('.l-search');
  const med = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const keys = [];
  // an artist with accents, and words found in many titles
  const texts = ['héctor lavoe', 'la noche de', 'corazón'];
  for (let round = 0; round < 6; round++) {
    input.value = '';
    input.dispatchEvent(new Event('input'));
    for (const ch of texts[round % texts.length]) {
      const t0 = performance.now();
      input.value += ch;
      input.dispatchEvent(new Event('input'));
      void document.body.offsetHeight;
      keys.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  input.value = '';
  input.dispatchEvent(new Event('input'));
  // a real change: a track edited through the back end, announced, and the
  // window's copy brought up to date with only what changed
  // the first redraw of the page whose library shows the change
  const redrawn = (shows) => new Promise((res) => {
    const pg = KV.app.pages.biblioteca;
    const orig = pg.onLibrary;
    pg.onLibrary = () => {
      orig.call(pg);
      void document.body.offsetHeight;
      if (!shows()) return;
      pg.onLibrary = orig;
      res(performance.now());
    };
  });
  const changes = [];
  for (let i = 0; i < 9; i++) {
    const id = KV.app.library[i * 37].id;
    const t0 = performance.now();
    const done = redrawn(() => KV.app.library.find((t) => t.id === id).genre === 'Banco ' + i);
    await KV.app.bridge.call('updateTrack', id, { genre: 'Banco ' + i });
    changes.push((await done) - t0);
    await new Promise((r) => setTimeout(r, 200));
  }
  // a file added: the whole order comes with the new record, and the list is sorted again
  const adds = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const done = redrawn(() => KV.app.library.length === ${N} + i + 1);
    await KV.app.bridge.call('addFiles', [${JSON.stringify(loose)} + '/nuevo' + i + '.mp3'], 'musica', 'Nuevos');
    adds.push((await done) - t0);
    await new Promise((r) => setTimeout(r, 300));
  }
  // the whole list, as a window of another run of the back end gets it
  const wholes = [];
  const fetches = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const ch = await KV.app.bridge.call('libraryChanges', null);
    fetches.push(performance.now() - t0);
    KV.app.library = ch.tracks;
    KV.app.pages.biblioteca.onLibrary();
    void document.body.offsetHeight;
    wholes.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 200));
  }
  const p95 = [...keys].sort((a, b) => a - b)[Math.floor(keys.length * 0.95)];
  return { key: med(keys), keyP95: p95, keyMax: Math.max(...keys), change: med(changes), changeMax: Math.max(...changes), add: med(adds), whole: med(wholes), fetch: med(fetches) };
})()`)) as { key: number; keyP95: number; keyMax: number; change: number; changeMax: number; add: number; whole: number; fetch: number };
// The targets are only printed beside the figures; missing them does not change the exit code.
console.log(`Biblioteca con ${N} pistas: de una tecla a las filas redibujadas, mediana ${r.key.toFixed(1)} ms, p95 ${r.keyP95.toFixed(1)} ms, máximo ${r.keyMax.toFixed(1)} ms (objetivo: p95 ≤ 25 ms, máximo ≤ 50 ms)`);
console.log(`  de una pista editada (aviso de cambio, solo lo cambiado) a la página redibujada: mediana ${r.change.toFixed(0)} ms (máximo ${r.changeMax.toFixed(0)} ms)`);
console.log(`  de un archivo incorporado (con el orden entero) a la página redibujada: mediana ${r.add.toFixed(0)} ms`);
// Both times start from the same instant, so the fetch is part of the whole. Each median is taken
// on its own and may come from a different round.
console.log(`  con la biblioteca entera pedida de nuevo: mediana ${r.whole.toFixed(0)} ms, de ellos ${r.fetch.toFixed(0)} ms en traerla`);
await app.quit();
// The temporary folder holds the app's data, so it is removed only after the exit callback has
// fired.
await exited;
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
