// The real engine, headless, for a long run (10 minutes by default) on a
// queue of short items: PCM blocks received against those expected, the
// largest gap between blocks, the spread of the mixing points against the
// overlap rule, and the renderer's processor use.
// Run: node --import tsx bench/engine.ts   (MINUTES=2 for a shorter run; PAGE=reportes to leave the on-air screen)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/app.js';
import { cpuTicksOf, rendererPidsOf } from './cpu.js';

const MINUTES = Number(process.env.MINUTES ?? 10);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-engine-'));
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const items: Array<{ path: string; type: string; duration: number }> = [];
const kinds: Array<[string, number]> = [['musica', 18], ['musica', 14], ['jingle', 10], ['musica', 20], ['cuna', 12], ['musica', 16], ['promo', 11]];
kinds.forEach(([type, d], i) => {
  const file = path.join(dir, `${i}-${type}.wav`);
  ff(['-f', 'lavfi', '-i', `sine=frequency=${300 + i * 110}:sample_rate=44100:duration=${d}`, '-ac', '2', file]);
  items.push({ path: file, type, duration: d });
});

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({ headless: true, dataDir: path.join(dir, 'datos'), exit: done });
if (!app) process.exit(1);
const page = app.host.page!;
await page.waitForFunction(() => (globalThis as { KV?: { app: { booted: boolean } } }).KV?.app.booted === true, { polling: 50 });

const arrivals: number[] = [];
let wrongSize = 0;
app.holder!.pcm.add((b) => {
  arrivals.push(performance.now());
  if (b.length !== 16384) wrongSize++;
});

// (a text, not a function: the TypeScript loader would add helpers the page lacks)
await page.evaluate(`(() => {
  const list = ${JSON.stringify(items)};
  const e = globalThis.KV.app.engine;
  let n = 0;
  let uid = 0;
  function top() {
    while (e.queue.length < 3) {
      const it = list[n++ % list.length];
      e.queue.push({ uid: 'b' + uid++, path: it.path, type: it.type, title: it.path, artist: '', source: 'manual', duration: it.duration, cueOut: it.duration });
    }
  }
  e.mode = 'manual';
  if (${JSON.stringify(process.env.PAGE ?? '')}) globalThis.KV.shell.go(${JSON.stringify(process.env.PAGE ?? '')});
  top();
  globalThis.mixes = [];
  e.on('track', function () { globalThis.prev = e.current; });
  e.on('before-next', function () {
    const p = globalThis.prev;
    if (p && e.queue[0]) globalThis.mixes.push(p.remaining - Math.max(e.overlapBetween(p.item, e.queue[0]), 0.05));
  });
  e.on('need-items', top);
  globalThis.errs = [];
  e.on('error', function (x) { globalThis.errs.push(x.message + ' (' + (x.item && x.item.title) + ')'); });
  void e.start();
})()`);

// the renderer's processor time, from /proc (Linux)
const rendererPids = (): number[] => (app.host.browser?.process()?.pid ? rendererPidsOf(dir) : []);
const cpuTicks = cpuTicksOf;
const pids = rendererPids();
await new Promise((r) => setTimeout(r, 3000));
const t0 = performance.now();
const c0 = cpuTicks(pids);
const b0 = arrivals.length;
await new Promise((r) => setTimeout(r, MINUTES * 60_000));
const elapsed = (performance.now() - t0) / 1000;
const c1 = cpuTicks(pids);
const got = arrivals.length - b0;
const rate = app.holder!.pcm.rate;
const expected = (elapsed * rate) / 4096;
let gap = 0;
for (let i = b0 + 1; i < arrivals.length; i++) gap = Math.max(gap, arrivals[i]! - arrivals[i - 1]!);
const mixes = (await page.evaluate('globalThis.mixes')) as number[];
const errs = (await page.evaluate('globalThis.errs')) as string[];
const tick = 100; // clock ticks per second of /proc on Linux
console.log(`corrida de ${MINUTES} min a ${rate} Hz: ${got} bloques recibidos, ${expected.toFixed(0)} esperados (${(got - expected).toFixed(0)})`);
console.log(`  bloques de otro tamaño que 16 384 bytes: ${wrongSize}`);
console.log(`  mayor espacio entre bloques: ${gap.toFixed(0)} ms (un bloque dura ${((4096 / rate) * 1000).toFixed(0)} ms)`);
console.log(`  ${mixes.length} transiciones; punto de mezcla respecto del de la regla (restante − máx(solape, 0,05 s)): de ${(Math.min(...mixes) * 1000).toFixed(0)} a ${(Math.max(...mixes) * 1000).toFixed(0)} ms (amplitud ${((Math.max(...mixes) - Math.min(...mixes)) * 1000).toFixed(0)} ms)`);
console.log(`  errores del motor: ${errs.length ? errs.join('; ') : 'ninguno'}`);
console.log(`  procesador del renderizador: ${(((c1 - c0) / tick / elapsed) * 100).toFixed(1)} % de un núcleo (${pids.length} proceso(s))`);
await app.quit();
await exited;
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
