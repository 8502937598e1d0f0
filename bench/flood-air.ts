// The station on air (headless) while its local server is flooded with idle
// connections: the air's blocks at the back end before, during and after the
// flood — the longest silence in them (dead air), blocks missing against the
// graph's rate, the engine's failed items and the back end's descriptors —
// with short items so that the players load files all through the flood.
// Run: node --import tsx bench/flood-air.ts   (SECONDS=20 per phase, FLOODERS=2 procesos de FLOOD=12000 conexiones)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/app.js';
import { flood } from './flooder.js';

const SECONDS = Number(process.env.SECONDS ?? 20);
const FLOOD = Number(process.env.FLOOD ?? 12000);
const FLOODERS = Number(process.env.FLOODERS ?? 2);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-flood-air-'));
const items: Array<{ path: string; type: string; duration: number }> = [];
for (let i = 0; i < 6; i++) {
  const file = path.join(dir, `${i}.wav`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 110}:sample_rate=44100:duration=5`, '-ac', '2', file]);
  items.push({ path: file, type: 'musica', duration: 5 });
}

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({ headless: true, dataDir: path.join(dir, 'datos'), exit: done });
if (!app) process.exit(1);
const page = app.host.page!;
await page.waitForFunction(() => (globalThis as { KV?: { app: { booted: boolean } } }).KV?.app.booted === true, { polling: 50 });

// every block: when it came and whether it was silent (below -50 dBFS)
let blocks = 0;
let silentRun = 0;
let longestSilence = 0;
app.holder!.pcm.add((b) => {
  blocks++;
  let sum = 0;
  for (let i = 0; i + 1 < b.length; i += 2) {
    const v = b.readInt16LE(i) / 32768;
    sum += v * v;
  }
  const silent = Math.sqrt(sum / (b.length / 2)) < 0.00316;
  silentRun = silent ? silentRun + b.length / 4 : 0;
  longestSilence = Math.max(longestSilence, silentRun);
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
  top();
  e.on('need-items', top);
  globalThis.errs = [];
  e.on('error', function (x) { globalThis.errs.push(x.message); });
  void e.start();
})()`);
await new Promise((r) => setTimeout(r, 3000));

async function phase(label: string, during?: () => Promise<string>): Promise<void> {
  const b0 = blocks;
  const e0 = ((await page.evaluate('globalThis.errs.length')) as number) ?? 0;
  longestSilence = 0;
  let fds = 0;
  const sampler = setInterval(() => {
    try {
      fds = Math.max(fds, fs.readdirSync('/proc/self/fd').length);
    } catch {
      // not Linux
    }
  }, 200);
  const t0 = performance.now();
  const extra = during ? during() : Promise.resolve('');
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const note = await extra;
  clearInterval(sampler);
  const secs = (performance.now() - t0) / 1000;
  const rate = app!.holder!.pcm.rate || 44100;
  const expected = (secs * rate) / 4096;
  const errs = (await page.evaluate('globalThis.errs')) as string[];
  console.log(
    `${label.padEnd(22)} silencio más largo ${((longestSilence / rate) * 1000).toFixed(0).padStart(5)} ms  bloques ${blocks - b0} de ${expected.toFixed(0)}  elementos fallidos ${errs.length - e0}  descriptores del fondo ${fds}${note}`,
  );
}

console.log(`al aire a ${app.holder!.pcm.rate} Hz con elementos de 5 s; inundación de ${FLOODERS} × ${FLOOD} conexiones ociosas; fases de ${SECONDS} s`);
await phase('antes de la inundación');
await phase('durante', async () => {
  const f = flood(app.server.port, FLOODERS, FLOOD);
  await new Promise((r) => setTimeout(r, SECONDS * 1000 - 200));
  const c = await f.stop();
  return `  (${c.opened} conexiones abiertas, ${app.server.connections.evicted} cerradas al pasar el tope)`;
});
await phase('después');
await app.quit();
await exited;
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
