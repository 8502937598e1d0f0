// How the air holds, heard by listeners on a real Icecast server, when the
// back end is killed (kill -9: the supervisor starts it again while it keeps
// the outputs, the fall-back feed standing in) and when the console page hangs
// (its renderers stopped: ended after the liveness limit and reloaded).
// Per kill: the dead air a listener heard (decoded audio below -50 dBFS, and
// waits on the wire), the longest wait between two of the stream's bytes, and
// whether that listener was dropped; one more listener stays through all the
// kills; the recording's length against the time it ran.
// Run: node --import tsx bench/restart.ts   (ROUNDS=20, LIVENESS_MS=10000)

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { alive, procsWith, runEntry } from '../test/entry.js';
import { tone } from '../test/fixtures.js';
import { tempDir } from '../test/harness.js';
import { icecast } from '../test/icecast.js';
import { deadAir, handOver, listen, record } from '../test/listen.js';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const LIVENESS = Number(process.env.LIVENESS_MS ?? 10_000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ice = await icecast();
const dataDir = tempDir('kv-bench-restart-');
const music = tempDir('kv-bench-music-');
const song = tone(path.join(music, 'Larga.wav'), { parts: [0, 900], freq: 523 });
const fallback = path.join(music, 'respaldo');
tone(path.join(fallback, 'Respaldo.wav'), { parts: [0, 120], freq: 659 });
const recordings = tempDir('kv-bench-rec-');
const outputs = [{ id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount: '/radio.mp3', user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 }];
const item = { uid: 'larga', path: song, type: 'musica', title: 'Larga', artist: 'Banda', source: 'manual', duration: 900, cueOut: 900 };
fs.writeFileSync(
  path.join(dataDir, 'settings.json'),
  JSON.stringify({ outputs, autoStart: false, audio: { inputsMigrated: true }, safety: { folder: fallback }, recording: { enabled: true, mode: 'siempre', folder: recordings, bitrate: 64 } }),
);
fs.writeFileSync(path.join(dataDir, 'state.json'), JSON.stringify({ ts: Date.now(), queue: [], current: { item, position: 1 }, sched: {}, mode: 'manual', running: true, notes: '', cartTab: 0, aux: [null, null, null] }));
const url = `http://127.0.0.1:${ice.port}/radio.mp3`;

/** Kills at least this far apart: five restarts within a minute are the supervisor's burst limit. */
const KILL_EVERY_MS = 13_000;

/** Milliseconds from `t0` until a listener hears the console's song again (the end of a 1-s listen, less that second). */
async function backAfter(t0: number, limitMs = 60_000): Promise<number> {
  while (Date.now() - t0 < limitMs) {
    if ((await listen(url, 1, 523)) > 0.02) return Date.now() - 1000 - t0;
    await sleep(100);
  }
  return Number.NaN;
}

const recordedSeconds = (): number => {
  let total = 0;
  for (const day of fs.readdirSync(recordings)) {
    for (const f of fs.readdirSync(path.join(recordings, day))) {
      const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(recordings, day, f)], { encoding: 'utf8' });
      total += Number(r.stdout.trim()) || 0;
    }
  }
  return total;
};

const fmt = (v: number, d = 2) => v.toFixed(d);
const run = runEntry(['--headless'], { KV_DATA_DIR: dataDir, KV_LIVENESS_MS: String(LIVENESS) });
try {
  await backAfter(Date.now());
  const recStart = Date.now();
  const staying = record(url);
  const lockPid = () => (JSON.parse(fs.readFileSync(path.join(dataDir, 'instance.lock'), 'utf8')) as { pid: number }).pid;
  const rows: Array<{ dead: number; gap: number; dropped: boolean; held: number }> = [];
  let killedAt = 0;
  for (let i = 0; i < ROUNDS; i++) {
    await sleep(Math.max(2000, killedAt + KILL_EVERY_MS - 2000 - Date.now()));
    const rec = record(url);
    await sleep(2000);
    const pid = lockPid();
    if (!alive(pid)) throw new Error(`el proceso de fondo ${pid} no está vivo antes de la muerte ${i + 1}:\n${run.err()}`);
    killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    // the console's song after the fall-back's tone, heard by this listener (a listener that connects now gets the server's burst of what went before)
    while (Number.isNaN(handOver(rec.sofar(), 659, 523)) && Date.now() - killedAt < 60_000) await sleep(250);
    await sleep(1500);
    const heard = await rec.stop();
    const held = handOver(heard, 659, 523);
    rows.push({ dead: deadAir(heard, 1), gap: heard.longestNoBytes, dropped: heard.dropped, held });
    console.log(`muerte ${String(i + 1).padStart(2)}: aire muerto ${fmt(rows.at(-1)!.dead)} s, hueco de bytes ${fmt(heard.longestNoBytes)} s, oyente ${heard.dropped ? 'CAÍDO' : 'sigue'}, respaldo al aire ${fmt(held, 1)} s hasta que vuelve la consola`);
  }
  const dead = rows.map((r) => r.dead);
  const gaps = rows.map((r) => r.gap);
  console.log(
    `${ROUNDS} muertes (kill -9): aire muerto máx ${fmt(Math.max(...dead))} s (media ${fmt(dead.reduce((a, b) => a + b, 0) / ROUNDS)} s), hueco de bytes máx ${fmt(Math.max(...gaps))} s, oyentes caídos ${rows.filter((r) => r.dropped).length} de ${ROUNDS}`,
  );
  const whole = await staying.stop();
  console.log(`oyente de principio a fin: ${whole.dropped ? 'CAÍDO' : 'sigue'}, aire muerto más largo ${fmt(deadAir(whole, 1))} s en ${fmt(whole.pcm.length / whole.rate, 0)} s`);

  await sleep(6000);
  const renderers = procsWith(path.join(dataDir, 'navegador')).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'));
  const t0 = Date.now();
  for (const pid of renderers) process.kill(pid, 'SIGSTOP');
  while (!run.err().includes('la consola no responde') && Date.now() - t0 < 60_000) await sleep(20);
  const ended = Date.now() - t0;
  for (const pid of procsWith(path.join(dataDir, 'navegador'))) process.kill(pid, 'SIGCONT');
  const hung = await backAfter(t0);
  console.log(`consola colgada (SIGSTOP, límite ${LIVENESS / 1000} s): terminada tras ${fmt(ended / 1000, 1)} s, aire de vuelta tras ${fmt(hung / 1000, 1)} s`);
  console.log(`reinicios anotados: ${run.err().match(/se inicia de nuevo/g)?.length ?? 0}`);
  run.child.kill('SIGTERM');
  await Promise.race([run.exited, sleep(15_000)]);
  const ran = (Date.now() - recStart) / 1000;
  console.log(`grabación: ${fmt(recordedSeconds(), 1)} s grabados en ${fmt(ran, 1)} s de marcha (desde el primer sonido), en ${fs.readdirSync(recordings).flatMap((d) => fs.readdirSync(path.join(recordings, d))).length} archivo(s)`);
} finally {
  run.child.kill('SIGTERM');
  await Promise.race([run.exited, sleep(10_000)]);
  await ice.stop();
}
process.exit(0);
