// HLS output figures: processor use of the whole output (its encoder, and
// this process cutting frames into tagged segments, writing them with the
// playlist and removing old ones) against a bare ffmpeg that encodes the
// same PCM and cuts the same segments itself (its segment muxer: ADTS files
// of the same length and a rolling .m3u8), both fed in real time from this
// process, in the same run, rounds alternating. Then a listening run: ffmpeg
// reads the playlist live from a loopback web server for the whole air and
// the decoded audio is weighed against it, second by second.
// Run: node --import tsx bench/hls.ts   (SECONDS=30 a round, ROUNDS=2, FORMAT=aac|mp3, LISTEN=120 s, 0 for none)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Streamer, encoderArgs, type HlsRecord } from '../src/main/streaming/index.js';
import { feedAir, stepsHeard, stepsSent, AIR_RATE } from '../test/air-pcm.js';
import { webServer } from '../test/web-folder.js';
import { ownCpuMs, procCpuMs, sineBlocks } from './cpu.js';

const SECONDS = Number(process.env.SECONDS ?? 30);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const FORMAT = process.env.FORMAT === 'mp3' ? 'mp3' : 'aac';
const RATE = 48000;
const BLOCK_MS = (4096 / RATE) * 1000;
const SEGMENT_SEC = 6;
const WINDOW = 6;
const LISTEN = Number(process.env.LISTEN ?? 120);

const tmp = (name: string): string => fs.mkdtempSync(path.join(os.tmpdir(), `kv-bench-hls-${name}-`));
const segmentsIn = (dir: string): number => fs.readdirSync(dir).filter((n) => /\.(aac|mp3)$/.test(n)).length;

interface Figures {
  cpu: number;
  segments: number;
}

/** Feeds real-time PCM to `write` for the round, measuring `cpuMs` over it after a 2 s start. */
async function round(write: (b: Buffer) => void, cpuMs: () => number): Promise<number> {
  const next = sineBlocks(RATE);
  const start = performance.now();
  let n = 0;
  const t = setInterval(() => {
    while (start + n * BLOCK_MS <= performance.now()) {
      write(next());
      n++;
    }
  }, 10);
  await new Promise((r) => setTimeout(r, 2000));
  const c0 = cpuMs() + ownCpuMs();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = ((cpuMs() + ownCpuMs() - c0) / (performance.now() - t0)) * 100;
  clearInterval(t);
  return cpu;
}

async function output(): Promise<Figures> {
  const dir = tmp('salida');
  const streamer = new Streamer({ ffmpeg: 'ffmpeg', station: () => ({ name: 'Bench' }), onStatus: () => undefined });
  streamer.setSampleRate(RATE);
  const rec: HlsRecord = { id: 'h', type: 'hls', target: 'carpeta', folder: dir, format: FORMAT, bitrate: 128, sampleRate: 44100, segmentSec: SEGMENT_SEC, windowSize: WINDOW };
  streamer.sync([rec]);
  streamer.start('h');
  streamer.metadata('Banda Azul - Mar Abierto');
  const out = streamer.get('h')!;
  const cpu = await round(
    (b) => streamer.write(b),
    () => procCpuMs(out.encoderPid),
  );
  const segments = segmentsIn(dir);
  streamer.dispose();
  return { cpu, segments };
}

async function bare(): Promise<Figures> {
  const dir = tmp('solo');
  const args = encoderArgs({ id: 'b', format: FORMAT, bitrate: 128, sampleRate: 44100 }, RATE, 0, true);
  // the same encoder, its output cut by ffmpeg's own segment muxer into the same files
  const encode = args.slice(0, args.indexOf('-f', args.indexOf('-c:a')));
  const ff = spawn(
    'ffmpeg',
    [...encode, '-f', 'segment', '-segment_time', String(SEGMENT_SEC), '-segment_format', FORMAT === 'aac' ? 'adts' : 'mp3', '-segment_list', path.join(dir, 'radio.m3u8'), '-segment_list_type', 'm3u8', '-segment_list_size', String(WINDOW), '-segment_list_flags', '+live', '-segment_wrap', String(WINDOW * 2), path.join(dir, `radio-%d.${FORMAT}`)],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  const cpu = await round(
    (b) => ff.stdin.write(b),
    () => procCpuMs(ff.pid),
  );
  ff.stdin.end();
  await new Promise((r) => ff.once('close', r));
  return { cpu, segments: segmentsIn(dir) };
}

const rows: Array<{ o: Figures; b: Figures }> = [];
for (let i = 0; i < ROUNDS; i++) {
  const b = await bare();
  const o = await output();
  rows.push({ o, b });
  console.log(`ronda ${i + 1}: salida HLS ${o.cpu.toFixed(2)} % de un núcleo (${o.segments} segmentos en la carpeta); ffmpeg solo ${b.cpu.toFixed(2)} % (${b.segments}); razón ${(o.cpu / b.cpu).toFixed(2)} ×`);
}
const sum = (f: (r: { o: Figures; b: Figures }) => number): number => rows.reduce((n, r) => n + f(r), 0);
if (ROUNDS > 0) console.log(`${FORMAT.toUpperCase()} 128 kbit/s, segmentos de ${SEGMENT_SEC} s, ${ROUNDS} × ${SECONDS} s: salida HLS ${(sum((r) => r.o.cpu) / ROUNDS).toFixed(2)} %, ffmpeg solo ${(sum((r) => r.b.cpu) / ROUNDS).toFixed(2)} %, razón ${(sum((r) => r.o.cpu) / sum((r) => r.b.cpu)).toFixed(2)} × (objetivo ≤ 1,25 ×)`);

/** The air for LISTEN seconds through the output, as a listener on the web server decodes it from the start. */
async function listening(): Promise<void> {
  const dir = tmp('oyente');
  const web = await webServer(dir);
  const streamer = new Streamer({ ffmpeg: 'ffmpeg', station: () => ({ name: 'Bench' }), onStatus: () => undefined });
  streamer.setSampleRate(AIR_RATE);
  streamer.sync([{ id: 'h', type: 'hls', target: 'carpeta', folder: dir, format: FORMAT, bitrate: 128, sampleRate: 44100, segmentSec: SEGMENT_SEC, windowSize: WINDOW } satisfies HlsRecord]);
  streamer.start('h');
  const air = feedAir((b) => streamer.write(b), LISTEN);
  while (!fs.existsSync(path.join(dir, 'radio.m3u8'))) await new Promise((r) => setTimeout(r, 100));
  const client = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-live_start_index', '0', '-i', `${web.url}/radio.m3u8`, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
  const chunks: Buffer[] = [];
  client.stdout.on('data', (d: Buffer) => chunks.push(d));
  while (air.seconds() < LISTEN) await new Promise((r) => setTimeout(r, 200));
  streamer.stop('h');
  await new Promise((r) => client.once('close', r));
  const all = Buffer.concat(chunks);
  const pcm = new Int16Array(all.buffer, all.byteOffset, Math.floor(all.length / 2));
  const heard = stepsHeard(pcm);
  const sent = stepsSent(heard.length);
  const right = heard.filter((s, i) => s === sent[i]).length;
  console.log(`oyente ffmpeg en la lista, ${LISTEN} s de aire: ${(pcm.length / 8000).toFixed(2)} s decodificados (diferencia ${(pcm.length / 8000 - air.seconds()).toFixed(2)} s; un segmento = ${SEGMENT_SEC} s), ${right} de ${heard.length} segundos en su lugar`);
  streamer.dispose();
  web.close();
}

if (LISTEN > 0) await listening();
process.exit(0);
