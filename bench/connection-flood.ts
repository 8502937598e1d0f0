// A flood of idle connections against the local server, as any local process
// could open them without the secret, while the console keeps loading media:
// media loads before and during the flood (time to the whole file, failures),
// the pending connections the server holds, its open descriptors, and how
// many connections the flood opened and the server closed.
// Run: node --import tsx bench/connection-flood.ts   (SECONDS=10 of flood, FLOODERS=2 processes of FLOOD=12000 connections each)

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Converter, mediaRoutes } from '../src/main/media/index.js';
import { BridgeHost, CONNECTION_LIMITS, LocalServer } from '../src/main/server/index.js';

const SECONDS = Number(process.env.SECONDS ?? 10);
const FLOOD = Number(process.env.FLOOD ?? 12000);
const FLOODERS = Number(process.env.FLOODERS ?? 2);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-flood-'));
const song = path.join(dir, 'tema.wav');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=20', '-ac', '2', song]);
const size = fs.statSync(song).size;

const server = new LocalServer({ pageDir: dir, bridge: new BridgeHost(), instanceKey: 'k', onShowRequest: () => undefined });
const routes = mediaRoutes(new Converter(path.join(dir, 'convertidos'), 'ffmpeg'), () => server.origin, 'bench');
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

// the flood: FLOODERS processes, each keeping FLOOD idle connections open, opening a new one for each that is closed
const flooder = `
  const net = require('node:net');
  let open = 0, opened = 0, closed = 0;
  const one = () => {
    const s = net.connect(${port}, '127.0.0.1');
    open++; opened++;
    s.on('error', () => {});
    s.on('close', () => { open--; closed++; setImmediate(one); });
  };
  for (let i = 0; i < ${FLOOD}; i++) one();
  process.stdin.on('data', () => process.stdout.write(JSON.stringify({ open, opened, closed }) + '\\n', () => process.exit(0)));
`;

const before = await loads(3000);
const fdsBefore = fds();
const children = Array.from({ length: FLOODERS }, () => spawn(process.execPath, ['-e', flooder], { stdio: ['pipe', 'pipe', 'inherit'] }));
const last = children.map(() => ({ open: 0, opened: 0, closed: 0 }));
children.forEach((child, i) => {
  let text = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    text += d;
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    if (lines.length) last[i] = JSON.parse(lines.at(-1)!) as (typeof last)[number];
  });
});
let maxPending = 0;
let maxFds = 0;
const sampler = setInterval(() => {
  maxPending = Math.max(maxPending, server.connections.pendingCount);
  maxFds = Math.max(maxFds, fds());
}, 100);
const during = await loads(SECONDS * 1000);
clearInterval(sampler);
const gone = Promise.all(children.map((child) => new Promise((r) => child.once('exit', r))));
for (const child of children) child.stdin.write('fin\n');
await gone;
const total = last.reduce((a, b) => ({ open: a.open + b.open, opened: a.opened + b.opened, closed: a.closed + b.closed }));
const after = await loads(2000);

const line = (name: string, r: { times: number[]; failed: number }) =>
  console.log(`${name.padEnd(18)} loads ${String(r.times.length + r.failed).padStart(4)}  failed ${String(r.failed).padStart(3)}  p50 ${pct(r.times, 50).padStart(7)} ms  p99 ${pct(r.times, 99).padStart(7)} ms  max ${pct(r.times, 100).padStart(7)} ms`);
console.log(`media file ${(size / 1e6).toFixed(1)} MB, flood of ${FLOODERS} × ${FLOOD} idle connections for ${SECONDS} s`);
line('before the flood', before);
line('during the flood', during);
line('after the flood', after);
console.log(`p50 during / before: ${(Number(pct(during.times, 50)) / Number(pct(before.times, 50))).toFixed(2)}`);
console.log(`flood: ${total.opened} connections opened, ${total.closed} closed by the server; ${server.connections.evicted} closed past the cap`);
console.log(`server: at most ${maxPending} pending connections (cap ${CONNECTION_LIMITS.pending}); descriptors ${fdsBefore} before, at most ${maxFds} during`);
await server.close();
fs.rmSync(dir, { recursive: true, force: true });
