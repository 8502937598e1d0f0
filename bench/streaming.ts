// Stream output figures: processor use of one MP3 128 kbit/s and one AAC
// output streaming in real time, against the same ffmpeg command fed by a
// bare pipe; the delay from a block entering the back end to its encoded
// bytes leaving; and memory with a server that stops reading.
// Run: node --import tsx bench/streaming.ts   (SECONDS=30, MINUTES=10 for the memory run)

import { spawn } from 'node:child_process';
import net from 'node:net';
import { Streamer, encoderArgs, type OutputRecord } from '../src/main/streaming/index.js';
import { ownCpuMs, procCpuMs, sineBlocks } from './cpu.js';

const SECONDS = Number(process.env.SECONDS ?? 30);
const MINUTES = Number(process.env.MINUTES ?? 10);
const RATE = 48000;
const BLOCK_MS = (4096 / RATE) * 1000;

const ticks = procCpuMs;
const ownMs = ownCpuMs;
const sine = (): (() => Buffer) => sineBlocks(RATE);

/** A Shoutcast v1 source server that says OK2 and then reads (or, when told, stops reading). */
async function server(read: boolean): Promise<{ port: number; bytes: () => number; close: () => void }> {
  let bytes = 0;
  const s = net.createServer((sock) => {
    let first = true;
    sock.on('data', (d) => {
      if (first) {
        first = false;
        sock.write('OK2\r\n');
        if (!read) sock.pause();
        return;
      }
      bytes += d.length;
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port - 1;
  return { port, bytes: () => bytes, close: () => s.close() };
}

async function through(format: 'mp3' | 'aac'): Promise<{ cpu: number; lag: number }> {
  const srv = await server(true);
  const streamer = new Streamer({ ffmpeg: 'ffmpeg', station: () => ({ name: 'Bench' }), onStatus: () => undefined });
  streamer.setSampleRate(RATE);
  const rec: OutputRecord = { id: 'b', type: 'shoutcast1', host: '127.0.0.1', port: srv.port, password: 'x', format, bitrate: 128, sampleRate: 44100 };
  streamer.sync([rec]);
  streamer.start('b');
  while (streamer.statuses()[0]!.state !== 'conectado') await new Promise((r) => setTimeout(r, 20));
  const next = sine();
  let written = 0;
  const t = setInterval(() => {
    streamer.write(next());
    written++;
  }, BLOCK_MS);
  await new Promise((r) => setTimeout(r, 2000));
  const pid = (streamer.get('b') as unknown as { encoder: { pid: number } }).encoder.pid;
  const c0 = ticks(pid) + ownMs();
  const t0 = performance.now();
  const w0 = written;
  const b0 = srv.bytes();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const elapsed = performance.now() - t0;
  const cpu = ((ticks(pid) + ownMs() - c0) / elapsed) * 100;
  // lag: audio written minus audio the server received, at 128 kbit/s
  const writtenS = ((written - w0) * 4096) / RATE;
  const receivedS = (srv.bytes() - b0) / (128_000 / 8);
  const lagAtEnd = writtenS - receivedS;
  clearInterval(t);
  streamer.dispose();
  srv.close();
  return { cpu, lag: lagAtEnd };
}

async function bare(format: 'mp3' | 'aac'): Promise<number> {
  const ff = spawn('ffmpeg', encoderArgs({ id: 'b', format, bitrate: 128, sampleRate: 44100 }, RATE, 0), { stdio: ['pipe', 'pipe', 'ignore'] });
  ff.stdout.resume();
  const next = sine();
  const t = setInterval(() => ff.stdin.write(next()), BLOCK_MS);
  await new Promise((r) => setTimeout(r, 2000));
  const c0 = ticks(ff.pid) + ownMs();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = ((ticks(ff.pid) + ownMs() - c0) / (performance.now() - t0)) * 100;
  clearInterval(t);
  ff.kill();
  return cpu;
}

for (const format of ['mp3', 'aac'] as const) {
  const b = await bare(format);
  const o = await through(format);
  console.log(`${format.toUpperCase()} 128 kbit/s: salida completa ${o.cpu.toFixed(1)} % de un núcleo; comando solo por tubería ${b.toFixed(1)} % (razón ${(o.cpu / b).toFixed(2)} ×)`);
  // the byte count tells the audio sent only for a constant bit rate (MP3); ADTS frames vary
  if (format === 'mp3') console.log(`  retraso del bloque al socket (audio escrito − audio recibido): ${(o.lag * 1000).toFixed(0)} ms`);
}

// memory with a server that stops reading: the drop limits must hold
const jam = await server(false);
const streamer = new Streamer({ ffmpeg: 'ffmpeg', station: () => ({ name: 'Bench' }), onStatus: () => undefined });
streamer.setSampleRate(RATE);
streamer.sync([{ id: 'j', type: 'shoutcast1', host: '127.0.0.1', port: jam.port, password: 'x', format: 'mp3', bitrate: 128 }]);
streamer.start('j');
const next = sine();
const feed = setInterval(() => streamer.write(next()), BLOCK_MS);
await new Promise((r) => setTimeout(r, 10_000));
const rss0 = process.memoryUsage().rss;
const samples: number[] = [];
for (let i = 0; i < MINUTES * 6; i++) {
  await new Promise((r) => setTimeout(r, 10_000));
  samples.push(process.memoryUsage().rss);
}
clearInterval(feed);
const mb = (v: number) => (v / 1048576).toFixed(0);
console.log(`memoria con un servidor que no lee, ${MINUTES} min: ${mb(rss0)} MB al empezar, máximo ${mb(Math.max(...samples))} MB, al final ${mb(samples.at(-1)!)} MB (estado ${streamer.statuses()[0]!.state})`);
streamer.dispose();
jam.close();
process.exit(0);
