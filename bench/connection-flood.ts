// Una inundación de conexiones ociosas contra el servidor local mientras la
// consola sigue cargando audio: cargas de un archivo antes, durante y después
// (tiempo hasta el último byte, fallos), conexiones pendientes que el
// servidor mantiene, sus descriptores abiertos, y cuántas conexiones abrió la
// inundación y cuántas cerró el servidor.
// Run: node --import tsx bench/connection-flood.ts   (SECONDS=10 de inundación, FLOODERS=2 procesos de FLOOD=12000 conexiones)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Converter, mediaRoutes } from '../src/main/media/index.js';
import { BridgeHost, CONNECTION_LIMITS, LocalServer } from '../src/main/server/index.js';
import { flood } from './flooder.js';

const SECONDS = Number(process.env.SECONDS ?? 10);
const FLOOD = Number(process.env.FLOOD ?? 12000);
const FLOODERS = Number(process.env.FLOODERS ?? 2);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-flood-'));
const song = path.join(dir, 'tema.wav');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=20', '-ac', '2', song]);
const size = fs.statSync(song).size;

const server = new LocalServer({ pageDir: dir, bridge: new BridgeHost(), instanceKey: 'k', onShowRequest: () => undefined });
const routes = mediaRoutes({ converter: new Converter(path.join(dir, 'convertidos'), 'ffmpeg'), origin: () => server.origin, version: 'bench', scope: { allowsFile: () => true, allowsAddress: () => true } });
server.route('/media/local/', routes.local);
const port = await server.listen();
const { name, value } = server.issueSession();
const cookie = `${name}=${value}`;

/** One media load on a fresh connection, as a player opening the next song: ms to the last byte, or null when it failed. */
const load = (): Promise<number | null> =>
  new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get({ host: '127.0.0.1', port, agent: false, path: `/media/local/?p=${encodeURIComponent(song)}`, headers: { cookie }, timeout: 10_000 }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve(res.statusCode === 200 && bytes === size ? performance.now() - t0 : null));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });

async function loads(ms: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = await load();
    if (t === null) failed++;
    else times.push(t);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { times, failed };
}

const fds = (): number => {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return NaN;
  }
};

const pct = (xs: number[], p: number): string => {
  if (!xs.length) return '-';
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!.toFixed(1);
};

const before = await loads(3000);
const fdsBefore = fds();
const flooding = flood(port, FLOODERS, FLOOD);
let maxPending = 0;
let maxFds = 0;
const sampler = setInterval(() => {
  maxPending = Math.max(maxPending, server.connections.pendingCount);
  maxFds = Math.max(maxFds, fds());
}, 100);
const during = await loads(SECONDS * 1000);
clearInterval(sampler);
const total = await flooding.stop();
const after = await loads(2000);

const line = (label: string, r: { times: number[]; failed: number }) =>
  console.log(`${label.padEnd(22)} cargas ${String(r.times.length + r.failed).padStart(4)}  fallidas ${String(r.failed).padStart(3)}  p50 ${pct(r.times, 50).padStart(7)} ms  p99 ${pct(r.times, 99).padStart(7)} ms  máx ${pct(r.times, 100).padStart(7)} ms`);
console.log(`archivo de ${(size / 1e6).toFixed(1)} MB; inundación de ${FLOODERS} × ${FLOOD} conexiones ociosas durante ${SECONDS} s`);
line('antes de la inundación', before);
line('durante', during);
line('después', after);
console.log(`p50 durante / antes: ${(Number(pct(during.times, 50)) / Number(pct(before.times, 50))).toFixed(2)}`);
console.log(`inundación: ${total.opened} conexiones abiertas, ${total.closed} cerradas por el servidor; ${server.connections.evicted} cerradas al pasar el tope`);
console.log(`servidor: a lo más ${maxPending} conexiones pendientes (tope ${CONNECTION_LIMITS.pending}); descriptores ${fdsBefore} antes, a lo más ${maxFds} durante`);
await server.close();
fs.rmSync(dir, { recursive: true, force: true });
