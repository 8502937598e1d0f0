// The air's feed as the back end sees it: another process (standing for the
// console window) sends 4096-frame PCM blocks at the real rate over a local
// socket; this process hands each one to a PcmSink feeding a real MP3
// encoder, and measures how late blocks arrive and how long its own loop
// stalls.

import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PcmSink } from '../src/main/pcm/index.js';

const RATE = 44_100;
const FRAMES = 4096;
const BLOCK_BYTES = FRAMES * 4;
export const BLOCK_MS = (FRAMES / RATE) * 1000;

/** The window's side: blocks at the real rate, each headed by its number and the time it was sent. */
const SENDER = `
const net = require('node:net');
const sock = net.connect(Number(process.argv[1]), '127.0.0.1');
const start = performance.timeOrigin + performance.now();
let n = 0;
const body = Buffer.alloc(${BLOCK_BYTES});
for (let i = 0; i < ${FRAMES}; i++) { const v = Math.round(Math.sin(i * 0.0627) * 9000); body.writeInt16LE(v, i * 4); body.writeInt16LE(v, i * 4 + 2); }
function tick() {
  const now = performance.timeOrigin + performance.now();
  while (start + n * ${BLOCK_MS} <= now) {
    const head = Buffer.alloc(16);
    head.writeDoubleLE(start + n * ${BLOCK_MS}, 0);
    head.writeDoubleLE(performance.timeOrigin + performance.now(), 8);
    sock.write(Buffer.concat([head, body]));
    n++;
  }
  setTimeout(tick, Math.max(1, start + n * ${BLOCK_MS} - (performance.timeOrigin + performance.now())));
}
sock.on('connect', tick);
sock.on('error', () => process.exit(0));
`;

export interface AirFigures {
  blocks: number;
  /** Blocks that reached the back end more than one block's length after they were sent. */
  late: number;
  /** The longest time between two blocks reaching the encoder (ms). */
  longestGapMs: number;
  /** How late the window's side sent its latest block (a machine too busy to run it). */
  senderLagMs: number;
  /** The longest stall of the back end's loop (ms). */
  loopMaxMs: number;
  /** Bytes the encoder gave back, against what its input lasts at 128 kbit/s. */
  encodedSeconds: number;
  fedSeconds: number;
}

export interface AirFeed {
  stop(): Promise<AirFigures>;
}

export async function startAirFeed(ffmpeg = 'ffmpeg'): Promise<AirFeed> {
  const sink = new PcmSink();
  sink.rate = RATE;
  const encoder = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(RATE), '-ac', '2', '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:1'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let encodedBytes = 0;
  encoder.stdout.on('data', (d: Buffer) => (encodedBytes += d.length));
  encoder.stdin.on('error', () => undefined);
  sink.add((b) => encoder.stdin.write(b));

  let blocks = 0;
  let late = 0;
  let senderLag = 0;
  const t0 = performance.now() + performance.timeOrigin;
  let lastAt = 0;
  let longestGap = 0;
  let pending: Buffer = Buffer.alloc(0);
  const server = net.createServer((sock) => {
    sock.on('data', (d: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, d]) : d;
      while (pending.length >= 16 + BLOCK_BYTES) {
        const dueAt = pending.readDoubleLE(0);
        const sentAt = pending.readDoubleLE(8);
        const block = pending.subarray(16, 16 + BLOCK_BYTES);
        pending = pending.subarray(16 + BLOCK_BYTES);
        const now = performance.timeOrigin + performance.now();
        if (now - sentAt > BLOCK_MS) late++;
        if (lastAt) longestGap = Math.max(longestGap, now - lastAt);
        if (process.env.AIR_DEBUG && lastAt && now - lastAt > 150) console.log(`gap ${(now - lastAt).toFixed(0)} ms at ${(now - t0).toFixed(0)}; sent ${(sentAt - dueAt).toFixed(0)} ms after due, received ${(now - sentAt).toFixed(0)} ms after sent`);
        senderLag = Math.max(senderLag, sentAt - dueAt);
        lastAt = now;
        blocks++;
        sink.write(Buffer.from(block));
      }
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  // with AIR_DEBUG set, every stall of the loop over 40 ms is printed with its moment
  if (process.env.AIR_DEBUG) {
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      if (now - last > 40) console.log(`pausa ${(now - last).toFixed(0)} ms a los ${(now + performance.timeOrigin - t0).toFixed(0)} ms`);
      last = now;
    }, 5).unref();
  }
  const sender: ChildProcess = spawn(process.execPath, ['-e', SENDER, String(port)], { stdio: 'ignore' });
  // the first blocks settle the path
  await new Promise((r) => setTimeout(r, 600));
  blocks = 0;
  late = 0;
  longestGap = 0;
  senderLag = 0;
  loop.reset();
  return {
    async stop() {
      loop.disable();
      sender.kill();
      server.close();
      encoder.stdin.end();
      await new Promise((r) => encoder.on('close', r));
      return {
        blocks,
        late,
        longestGapMs: longestGap,
        senderLagMs: senderLag,
        loopMaxMs: loop.max / 1e6,
        encodedSeconds: (encodedBytes * 8) / 128_000,
        fedSeconds: (sink.blocks * FRAMES) / RATE,
      };
    },
  };
}
