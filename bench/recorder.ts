// Recorder figures: processor use of the recorder at 128 kbit/s recording the
// air in real time, against the same ffmpeg command fed the same PCM by a
// bare pipe in the same run; then the stream outputs and the recorder
// together on one PCM sink for MINUTES, counting every block that was lost.
// Run: npm run bench:recorder   (ROUNDS=3 of SECONDS=30, MINUTES=10)

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PcmSink } from '../src/main/pcm/index.js';
import { Recorder, recorderArgs } from '../src/main/recorder/index.js';
import { Streamer } from '../src/main/streaming/index.js';
import { ownCpuMs, procCpuMs, sineBlocks } from './cpu.js';

const SECONDS = Number(process.env.SECONDS ?? 30);
const MINUTES = Number(process.env.MINUTES ?? 10);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const RATE = 44_100;
const BLOCK_MS = (4096 / RATE) * 1000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-rec-'));

const ticks = procCpuMs;
const ownMs = ownCpuMs;
const sine = (): (() => Buffer) => sineBlocks(RATE);

/** Blocks on the air's clock: the n-th block at n × 92.9 ms from the start, however late the timer fires. */
function airClock(write: () => void): { stop(): void; blocks(): number } {
  const t0 = performance.now();
  let n = 0;
  const t = setInterval(() => {
    const due = Math.floor((performance.now() - t0) / BLOCK_MS);
    while (n < due) {
      write();
      n++;
    }
  }, 10);
  return { stop: () => clearInterval(t), blocks: () => n };
}

const probe = (file: string): number => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim());

async function measure(pid: () => number | undefined): Promise<number> {
  await new Promise((r) => setTimeout(r, 2000));
  const c0 = ticks(pid()) + ownMs();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  return ((ticks(pid()) + ownMs() - c0) / (performance.now() - t0)) * 100;
}

async function bare(round: number): Promise<number> {
  const ff = spawn('ffmpeg', recorderArgs(RATE, 128, 'Banco', path.join(dir, `solo-${round}.mp3`)), { stdio: ['pipe', 'ignore', 'ignore'] });
  const closed = new Promise((r) => ff.on('close', r));
  const next = sine();
  const air = airClock(() => ff.stdin.write(next()));
  const cpu = await measure(() => ff.pid);
  air.stop();
  ff.stdin.end();
  await closed;
  return cpu;
}

async function recorder(): Promise<{ cpu: number; dropped: number }> {
  const r = new Recorder({ ffmpeg: 'ffmpeg', tickMs: 0 });
  r.setSampleRate(RATE);
  r.configure({ folder: dir, bitrate: 128 });
  r.start();
  const next = sine();
  const air = airClock(() => r.write(next()));
  const cpu = await measure(() => (r as unknown as { enc: { child: { pid: number } } | null }).enc?.child.pid);
  air.stop();
  const dropped = r.dropped;
  await r.dispose();
  return { cpu, dropped };
}

/** A Shoutcast v1 source server that says OK2 and then reads. */
async function server(): Promise<{ port: number; bytes: () => number; close: () => void }> {
  let bytes = 0;
  const s = net.createServer((sock) => {
    let first = true;
    sock.on('data', (d) => {
      if (first) {
        first = false;
        sock.write('OK2\r\n');
        return;
      }
      bytes += d.length;
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return { port: (s.address() as net.AddressInfo).port - 1, bytes: () => bytes, close: () => s.close() };
}

// rounds taken in turn, so that the load of a shared machine falls on both alike
let b = 0;
let rc = 0;
let lost = 0;
for (let i = 0; i < ROUNDS; i++) {
  b += await bare(i);
  const r = await recorder();
  rc += r.cpu;
  lost += r.dropped;
}
console.log(`grabador MP3 128 kbit/s al aire en tiempo real (${ROUNDS} × ${SECONDS} s): ${(rc / ROUNDS).toFixed(1)} % de un núcleo; el mismo ffmpeg por tubería ${(b / ROUNDS).toFixed(1)} % (razón ${(rc / b).toFixed(2)} ×); bloques perdidos ${lost}`);

// the outputs and the recorder together on one sink, as the air feeds them
const srv = [await server(), await server()];
const sink = new PcmSink();
sink.setRate(RATE);
const streamer = new Streamer({ ffmpeg: 'ffmpeg', station: () => ({ name: 'Banco' }), onStatus: () => undefined });
streamer.setSampleRate(RATE);
streamer.sync(srv.map((s, i) => ({ id: `o${i}`, type: 'shoutcast1', host: '127.0.0.1', port: s.port, password: 'x', format: i ? 'aac' : 'mp3', bitrate: 128, sampleRate: 44100 })));
streamer.start('o0');
streamer.start('o1');
while (streamer.statuses().some((s) => s.state !== 'conectado')) await new Promise((res) => setTimeout(res, 20));
const rec = new Recorder({ ffmpeg: 'ffmpeg', tickMs: 0 });
rec.setSampleRate(RATE);
rec.configure({ folder: dir, bitrate: 128 });
rec.start();
sink.add((blk) => streamer.write(blk));
sink.add((blk) => rec.write(blk));
const next = sine();
const mp3Start = srv[0]!.bytes();
const air = airClock(() => sink.write(next()));
await new Promise((res) => setTimeout(res, MINUTES * 60_000));
air.stop();
const fed = air.blocks();
const file = rec.file;
const dropped = rec.dropped;
const mp3Bytes = srv[0]!.bytes() - mp3Start;
await rec.dispose();
const recorded = probe(file);
const fedS = (fed * 4096) / RATE;
console.log(
  `salidas MP3 y AAC y grabador juntos ${MINUTES} min: ${fed} bloques (${fedS.toFixed(1)} s de aire); grabador: ${dropped} bloques perdidos, archivo de ${recorded.toFixed(1)} s (diferencia ${((recorded - fedS) * 1000).toFixed(0)} ms); salida MP3: ${(mp3Bytes / 16_000).toFixed(1)} s enviados`,
);
streamer.dispose();
for (const s of srv) s.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
