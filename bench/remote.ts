// The remote console's relay, both ways: a remote command carried out by the
// station's console and answered, and a change made in the console seen on a
// remote page's socket; median and worst over ROUNDS of each.
// Run: node --import tsx bench/remote.ts   (ROUNDS=20 by default)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { WebSocket } from 'ws';
import { certFiles } from '../src/main/remote/index.js';
import { tone } from '../test/fixtures.js';
import { bootStation, song, tempDir } from '../test/harness.js';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
// Runs to completion before the station boots; a failing build makes execFileSync throw, so
// nothing is timed after it.
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const dir = tempDir('kv-bench-remote-');
const f = tone(path.join(dir, 'a.wav'), { parts: [0, 30], tags: { title: 'A', artist: 'B' } });
const st = await bootStation();
await st.call('setRemoteUser', 'ana', 'operador', 'clave-segura-1');
/**
 * Port 0 lets the system choose a free port, so the login and the socket below take their address
 * from `view.listening`.
 */
const view = await st.call('setRemoteConfig', { enabled: true, host: '127.0.0.2', port: 0 });
const ca = fs.readFileSync(certFiles(path.join(st.dataDir, 'remoto')).cert, 'utf8');
const cookie: string = await new Promise((res) => {
  // Only the name=value part before the first ';' goes back in a Cookie header; the attributes
  // after it are dropped.
  const r = https.request(new URL('/api/login', view.listening), { method: 'POST', ca, headers: { Origin: view.listening, 'Content-Type': 'application/json' } }, (x) => { x.resume(); res(String(x.headers['set-cookie']![0]).split(';')[0]!); });
  r.end(JSON.stringify({ user: 'ana', password: 'clave-segura-1' }));
});
const ws = new WebSocket(`${view.listening.replace('https', 'wss')}/socket`, { ca, headers: { Cookie: cookie, Origin: view.listening } });
await new Promise((r) => ws.once('open', r));
await st.air.stop(0);
// Two songs per round: with 20 rounds, the remote removes u0 to u19 from the front while the
// console removes u39 down to u20, so no uid is asked for twice.
await st.air.setQueue(Array.from({ length: 2 * ROUNDS }, (_, i) => song(f, 30, { uid: `u${i}` })));
let id = 1;
const cmd: number[] = [];
const seen: number[] = [];
const last: { state: { queue: Array<{ uid: string }> } | null } = { state: null };
ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.t === 'state') last.state = m.state; });
await new Promise((r) => setTimeout(r, 500));
for (let i = 0; i < ROUNDS; i++) {
  const t0 = performance.now();
  const my = id++;
  // The listener is attached before sending so the answer cannot slip past, and matches on the id
  // because state messages share this socket.
  await new Promise<void>((res) => { const on = (d: unknown) => { const m = JSON.parse(String(d)); if (m.t === 'res' && m.id === my) { ws.off('message', on); res(); } }; ws.on('message', on); ws.send(JSON.stringify({ t: 'req', id: my, op: 'queueRemove', args: [`u${i}`] })); });
  cmd.push(performance.now() - t0);
  const t1 = performance.now();
  await st.air.remove({ uid: `u${2 * ROUNDS - 1 - i}` });
  // Before any state has arrived the optional chain gives undefined, which also keeps the loop
  // waiting. The 2 ms poll adds its own delay to the figure.
  while (last.state?.queue.some((q) => q.uid === `u${2 * ROUNDS - 1 - i}`) !== false) await new Promise((r) => setTimeout(r, 2));
  seen.push(performance.now() - t1);
}
/**
 * Sorts a copy; with 20 samples the median is index 10, the upper of the two middle values.
 */
const q = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return `median ${s[s.length >> 1]!.toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms`; };
console.log(`remote command carried out by the console and answered: ${q(cmd)}`);
console.log(`console change seen by the remote socket: ${q(seen)}`);
ws.close();
await st.stop();
