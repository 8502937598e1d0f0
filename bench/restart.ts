// How fast the air comes back, heard by a listener on a real Icecast server,
// when the back end is killed (kill -9: the supervisor starts it again) and
// when the console page hangs (its renderers stopped: ended after the liveness
// limit and reloaded). Figures per round; the listener's resolution is about 1 s.
// Run: node --import tsx bench/restart.ts   (ROUNDS=3, LIVENESS_MS=10000)

import fs from 'node:fs';
import path from 'node:path';
import { procsWith, runEntry } from '../test/entry.js';
import { tone } from '../test/fixtures.js';
import { tempDir } from '../test/harness.js';
import { icecast } from '../test/icecast.js';
import { listen } from '../test/listen.js';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const LIVENESS = Number(process.env.LIVENESS_MS ?? 10_000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ice = await icecast();
const dataDir = tempDir('kv-bench-restart-');
const song = tone(path.join(tempDir('kv-bench-music-'), 'Larga.wav'), { parts: [0, 600], freq: 523 });
const outputs = [{ id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount: '/radio.mp3', user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 }];
const item = { uid: 'larga', path: song, type: 'musica', title: 'Larga', artist: 'Banda', source: 'manual', duration: 600, cueOut: 600 };
fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ outputs, autoStart: false, audio: { inputsMigrated: true } }));
fs.writeFileSync(path.join(dataDir, 'state.json'), JSON.stringify({ ts: Date.now(), queue: [], current: { item, position: 1 }, sched: {}, mode: 'manual', running: true, notes: '', cartTab: 0, aux: [null, null, null] }));
const url = `http://127.0.0.1:${ice.port}/radio.mp3`;

/** Milliseconds from `t0` until a listener hears the song again (the end of a 1-s listen, less that second). */
async function backAfter(t0: number, limitMs = 60_000): Promise<number> {
  while (Date.now() - t0 < limitMs) {
    if ((await listen(url, 1, 523)) > 0.02) return Date.now() - 1000 - t0;
    await sleep(100);
  }
  return Number.NaN;
}

const run = runEntry(['--headless'], { KV_DATA_DIR: dataDir, KV_LIVENESS_MS: String(LIVENESS) });
try {
  await backAfter(Date.now());
  const lockPid = () => (JSON.parse(fs.readFileSync(path.join(dataDir, 'instance.lock'), 'utf8')) as { pid: number }).pid;
  const kills: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await sleep(6000);
    const t0 = Date.now();
    process.kill(lockPid(), 'SIGKILL');
    kills.push(await backAfter(t0));
  }
  console.log(`back end muerto (kill -9), aire de vuelta en el oyente tras: ${kills.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s`);

  await sleep(6000);
  const renderers = procsWith(path.join(dataDir, 'navegador')).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'));
  const t0 = Date.now();
  for (const pid of renderers) process.kill(pid, 'SIGSTOP');
  while (!run.err().includes('la consola no responde') && Date.now() - t0 < 60_000) await sleep(20);
  const ended = Date.now() - t0;
  for (const pid of procsWith(path.join(dataDir, 'navegador'))) process.kill(pid, 'SIGCONT');
  const hung = await backAfter(t0);
  console.log(`consola colgada (SIGSTOP, límite ${LIVENESS / 1000} s): terminada tras ${(ended / 1000).toFixed(1)} s, aire de vuelta tras ${(hung / 1000).toFixed(1)} s`);
  console.log(`reinicios anotados: ${run.err().match(/se inicia de nuevo/g)?.length ?? 0}`);
} finally {
  run.child.kill('SIGTERM');
  await Promise.race([run.exited, sleep(10_000)]);
  await ice.stop();
}
process.exit(0);
