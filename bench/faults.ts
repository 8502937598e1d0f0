// Fault injection against the whole station, with a real Icecast server and
// a listener that decodes the stream: for each fault, the listener's longest
// dead air (below -50 dBFS, waits on the wire counted as silence), the
// longest time without a byte, and whether the server dropped the listener.
// Run: npm run bench:faults   (HANG=20 seconds for the stopped page)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, type App } from '../src/main/app.js';
import { localDayKey } from '../src/shared/index.js';
import { icecast } from '../test/icecast.js';
import { deadAir, record } from '../test/listen.js';
import { rendererPids } from '../test/procs.js';

const HANG_S = Number(process.env.HANG ?? 20);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-faults-'));
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// 24 songs of 15 s, each its own tone; the air mixes them with the station's usual overlaps
const songs: string[] = [];
for (let i = 0; i < 24; i++) {
  const file = path.join(dir, `cancion-${String(i).padStart(2, '0')}.wav`);
  ff(['-f', 'lavfi', '-i', `sine=frequency=${300 + i * 37}:sample_rate=44100:duration=15`, '-ac', '2', file]);
  songs.push(file);
}
const broken: string[] = [];
for (let i = 0; i < 25; i++) {
  const file = path.join(dir, `roto-${i}.mp3`);
  fs.writeFileSync(file, Buffer.alloc(4096, i + 1));
  broken.push(file);
}

const ice = await icecast();
const mount = '/aire.mp3';
const url = `http://127.0.0.1:${ice.port}${mount}`;
const dataDir = path.join(dir, 'datos');
fs.mkdirSync(dataDir);
const outputs = [{ id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount, user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 }];
fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ outputs, autoStart: false, audio: { inputsMigrated: true }, autodj: { enabled: false } }));

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = (await startApp({ headless: true, dataDir, exit: done, env: { ...process.env, KV_PORT: '' } })) as App;
const booted = () => app.host.page!.waitForFunction('globalThis.KV?.app.booted === true', { polling: 50, timeout: 30_000 });
await booted();

const item = (p: string, i: number) => ({ uid: `f${i}`, path: p, type: 'musica', title: path.basename(p), artist: '', source: 'manual', duration: 15, cueOut: 15 });
const queue = [...songs, ...songs, ...songs].map(item);
// (texts, not functions: the TypeScript loader would add helpers the page lacks)
await app.host.page!.evaluate(`(async () => {
  const e = globalThis.KV.app.engine;
  e.mode = 'manual';
  e.setQueue(${JSON.stringify(queue)});
  await e.start();
  globalThis.KV.saveState();
  await globalThis.KV.app.bridge.call('startEnabledOutputs');
})()`);
const connected = async (limitMs: number): Promise<number> => {
  const t0 = Date.now();
  while (Date.now() - t0 < limitMs) {
    if (app.holder!.streamer.statuses()[0]?.state === 'conectado') return Date.now() - t0;
    await sleep(50);
  }
  return NaN;
};
await connected(20_000);
await sleep(6000);

interface Row {
  fault: string;
  dead: number;
  noBytes: number;
  dropped: boolean;
  note: string;
}
const rows: Row[] = [];

/** A listener from 5 s before the fault to `after` seconds past it; the fault's figures from 1 s before it. */
async function run(fault: string, inject: () => Promise<string | void>, after: number): Promise<void> {
  const rec = record(url);
  const t0 = Date.now();
  while (rec.seconds() < 5 && Date.now() - t0 < 15_000) await sleep(100);
  await sleep(2000);
  const at = rec.seconds();
  const note = (await inject()) ?? '';
  const until = Date.now() + after * 1000;
  while (Date.now() < until) await sleep(200);
  const heard = await rec.stop();
  rows.push({ fault, dead: deadAir(heard, at - 1), noBytes: heard.longestNoBytes, dropped: heard.dropped, note });
  console.log(`  ${fault}: done`);
}

const page = () => app.host.page!;
const nextPath = (): Promise<string> => page().evaluate('globalThis.KV.app.engine.queue[0]?.path ?? ""') as Promise<string>;

await run('codificador terminado (SIGKILL)', async () => {
  process.kill(app.holder!.streamer.get('o1')!.encoderPid!, 'SIGKILL');
}, 8);

await run('siguiente archivo borrado del disco', async () => {
  const p = await nextPath();
  fs.rmSync(p, { force: true });
  return path.basename(p);
}, 20);

await run('25 archivos ilegibles al frente de la cola', async () => {
  await page().evaluate(`(() => {
    const e = globalThis.KV.app.engine;
    e.queue.unshift(...${JSON.stringify(broken.map((p, i) => ({ ...item(p, 900 + i), title: `roto ${i}` })))});
    e.emit('queue', e.queue);
  })()`);
}, 22);

await run(`página detenida ${HANG_S} s (SIGSTOP)`, async () => {
  const pids = rendererPids(app.host.browser!.process()!.pid!);
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  await sleep(HANG_S * 1000);
  // the host's liveness check ends a page stopped past its limit (10 s): those renderers are gone
  let ended = 0;
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      ended++;
    }
  }
  return `${pids.length} renderer(s), ${ended} ended by the liveness check`;
}, 10);

await run('página caída (Page.crash)', async () => {
  const cdp = await page().createCDPSession();
  void cdp.send('Page.crash').catch(() => undefined);
  await sleep(500);
}, 12);

await run('navegador terminado (SIGKILL)', async () => {
  app.host.browser!.process()!.kill('SIGKILL');
  await sleep(3000);
  await booted().catch(() => undefined);
}, 12);

await run('servidor Icecast reiniciado', async () => {
  await ice.stop();
  await sleep(1000);
  await ice.start();
  const back = await connected(15_000);
  return `salida de nuevo conectada ${(back / 1000).toFixed(1)} s después del servidor`;
}, 6);

console.log('\nfalla | aire muerto más largo (s) | sin bytes más largo (s) | oyente desconectado | nota');
for (const r of rows) console.log(`${r.fault} | ${r.dead.toFixed(2)} | ${r.noBytes.toFixed(2)} | ${r.dropped ? 'sí' : 'no'} | ${r.note}`);
const log = app.playLog.day(localDayKey(Date.now()));
console.log(`\nregistro: ${log.filter((e) => e.source === 'respaldo').length} línea(s) de respaldo, ${log.filter((e) => e.type === 'aviso').length} aviso(s)`);

await app.quit();
await exited;
await ice.stop();
process.exit(0);
