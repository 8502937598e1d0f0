// Listen to a stream as a listener would: decode it with ffmpeg and measure
// the strength of one frequency in its last half second.

import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';

export function listen(url: string, seconds: number, freq: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-t', String(seconds), '-i', url, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
    const chunks: Buffer[] = [];
    ff.stdout.on('data', (d) => chunks.push(d));
    ff.on('error', reject);
    ff.on('close', () => {
      const pcm = Buffer.concat(chunks);
      const n = Math.floor(pcm.length / 2);
      if (n < 4000) return resolve(0);
      const k = 2 * Math.cos((2 * Math.PI * freq) / 8000);
      let s1 = 0;
      let s2 = 0;
      for (let i = n - 4000; i < n; i++) {
        const s0 = pcm.readInt16LE(i * 2) / 32768 + k * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      resolve(Math.sqrt(s1 * s1 + s2 * s2 - k * s1 * s2) / 4000);
    });
  });
}

/** What a listener got from a stream: the decoded audio (8 kHz mono) with the times its pieces arrived. */
export interface Heard {
  rate: number;
  pcm: Int16Array;
  /** Decoded pieces in order: when each arrived and how many samples it held. */
  pieces: Array<{ at: number; samples: number }>;
  /** The server ended the stream before the listener left. */
  dropped: boolean;
  /** The longest wait between two pieces of the stream's bytes, in seconds (from the first byte to the end). */
  longestNoBytes: number;
}

export interface Recording {
  /** Seconds of audio decoded so far. */
  seconds(): number;
  /** What has been heard so far, the listener staying. */
  sofar(): Heard;
  stop(): Promise<Heard>;
}

/**
 * Listen to a stream until stopped, as a player on the network would: the
 * HTTP body goes to an ffmpeg decoder; the byte times show gaps on the wire
 * and the end of the body shows a listener dropped by the server.
 */
export function record(url: string): Recording {
  const RATE = 8000;
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', url.endsWith('.aac') ? 'aac' : 'mp3', '-i', 'pipe:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1']);
  ff.stdin.on('error', () => undefined);
  const out: Buffer[] = [];
  const pieces: Heard['pieces'] = [];
  let samples = 0;
  let odd: Buffer | null = null;
  ff.stdout.on('data', (d: Buffer) => {
    const b: Buffer = odd ? Buffer.concat([odd, d]) : d;
    const even = b.length - (b.length % 2);
    odd = even < b.length ? b.subarray(even) : null;
    if (!even) return;
    out.push(b.subarray(0, even));
    pieces.push({ at: Date.now(), samples: even / 2 });
    samples += even / 2;
  });
  let dropped = false;
  let leaving = false;
  let last = 0;
  let longest = 0;
  const req = http.get(url, (res) => {
    res.on('data', (d: Buffer) => {
      const now = Date.now();
      if (last) longest = Math.max(longest, now - last);
      last = now;
      ff.stdin.write(d);
    });
    res.on('close', () => {
      if (!leaving) dropped = true;
    });
  });
  req.on('error', () => {
    if (!leaving) dropped = true;
  });
  const heard = (): Heard => {
    const all = Buffer.concat(out);
    return { rate: RATE, pcm: new Int16Array(all.buffer, all.byteOffset, all.length / 2), pieces: [...pieces], dropped, longestNoBytes: longest / 1000 };
  };
  return {
    seconds: () => samples / RATE,
    sofar: heard,
    async stop() {
      leaving = true;
      if (last) longest = Math.max(longest, Date.now() - last);
      req.destroy();
      ff.stdin.end();
      await new Promise((r) => ff.once('close', r));
      return heard();
    },
  };
}

/**
 * The longest dead air a listener without a buffer heard, in seconds: audio
 * below -50 dBFS in 50 ms windows, with every wait of more than 250 ms
 * between decoded pieces counted as silence where it fell.
 */
export function deadAir(h: Heard, fromSec = 0): number {
  const win = h.rate / 20;
  const floor = 32768 * 10 ** (-50 / 20);
  // waits on the wire, by the sample they came before
  const waits = new Map<number, number>();
  let sample = 0;
  let prev = 0;
  for (const p of h.pieces) {
    const gap = prev ? (p.at - prev) / 1000 : 0;
    prev = p.at;
    if (gap > 0.25) waits.set(Math.floor(sample / win), gap);
    sample += p.samples;
  }
  let run = 0;
  let longest = 0;
  const first = Math.ceil((fromSec * h.rate) / win);
  for (let w = first; (w + 1) * win <= h.pcm.length; w++) {
    const wait = waits.get(w);
    if (wait) run += wait;
    let peak = 0;
    for (let j = w * win; j < (w + 1) * win; j++) peak = Math.max(peak, Math.abs(h.pcm[j]!));
    if (peak < floor) run += 0.05;
    else {
      longest = Math.max(longest, run);
      run = 0;
    }
  }
  return Math.max(longest, run);
}

/**
 * Where a tone sounds in heard audio, in quarter seconds: the start of each
 * quarter where `freq` is clearly there, in seconds from the listener's start.
 */
export function toneAt(h: Heard, freq: number): number[] {
  const n = h.rate / 4;
  const at: number[] = [];
  for (let i = 0; i + n <= h.pcm.length; i += n) if (strength(h.pcm, i, n, freq, h.rate) > 0.004) at.push(i / h.rate);
  return at;
}

/** Seconds from the first quarter of `first` to the first quarter of `then` after it (NaN when either is missing). */
export function handOver(h: Heard, first: number, then: number): number {
  const a = toneAt(h, first)[0];
  const b = a === undefined ? undefined : toneAt(h, then).find((t) => t > a);
  return a === undefined || b === undefined ? Number.NaN : b - a;
}

/** Strength of one frequency in a stretch of decoded audio (Goertzel over a Hann window). */
export function strength(pcm: Int16Array, from: number, n: number, freq: number, rate = 8000): number {
  const k = 2 * Math.cos((2 * Math.PI * freq) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const s0 = (hann * (pcm[from + i] ?? 0)) / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return Math.sqrt(s1 * s1 + s2 * s2 - k * s1 * s2) / n;
}

/** A listener decoding a stream to 32-bit float stereo at its own rate: what it holds is not clipped at full scale. */
export interface FloatListener {
  /** Frames decoded so far. */
  frames(): number;
  /** Interleaved stereo frames [from, to). */
  slice(from: number, to?: number): Float32Array;
  stop(): Promise<void>;
}

export function listenFloat(url: string): FloatListener {
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', url.endsWith('.aac') ? 'aac' : 'mp3', '-i', 'pipe:0', '-ac', '2', '-f', 'f32le', 'pipe:1']);
  ff.stdin.on('error', () => undefined);
  const parts: Buffer[] = [];
  let bytes = 0;
  ff.stdout.on('data', (d: Buffer) => {
    parts.push(d);
    bytes += d.length;
  });
  const req = http.get(url, (res) => res.on('data', (d: Buffer) => ff.stdin.write(d)));
  req.on('error', () => undefined);
  return {
    frames: () => Math.floor(bytes / 8),
    slice(from, to) {
      const all = Buffer.concat(parts);
      const end = Math.min(to ?? Infinity, Math.floor(all.length / 8));
      const b = Buffer.from(all.subarray(from * 8, Math.max(from, end) * 8));
      return new Float32Array(b.buffer, b.byteOffset, b.length / 4);
    },
    async stop() {
      req.destroy();
      ff.stdin.end();
      await new Promise((r) => ff.once('close', r));
    },
  };
}

/** The integrated loudness (LUFS) of ebur128's summary. */
const integratedOf = (stderr: string): number => {
  const m = /Integrated loudness:\s*\n\s*I:\s*(-?[\d.]+|-inf)/.exec(stderr);
  if (!m) throw new Error(`ebur128 sin sonoridad integrada: ${stderr.slice(-300)}`);
  return m[1]!.endsWith('inf') ? -Infinity : Number(m[1]);
};

const truePeakOf = (stderr: string): number => {
  const m = /True peak:\s*\n\s*Peak:\s*(-?inf|-?[\d.]+)/.exec(stderr);
  if (!m) throw new Error(`ebur128 sin pico verdadero: ${stderr.slice(-300)}`);
  return m[1]!.endsWith('inf') ? -Infinity : Number(m[1]);
};

/** True peak (dBTP) and integrated loudness (LUFS) of interleaved float stereo, as ffmpeg's ebur128 measures them. */
export function ebur128(pcm: Float32Array, rate = 44100): { truePeak: number; integrated: number } {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-f', 'f32le', '-ar', String(rate), '-ac', '2', '-i', 'pipe:0', '-af', 'ebur128=peak=true', '-f', 'null', '-'], {
    input: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { truePeak: truePeakOf(r.stderr), integrated: integratedOf(r.stderr) };
}

/** True peak in dBTP of interleaved float stereo, as ffmpeg's ebur128 measures it. */
export const truePeakDb = (pcm: Float32Array, rate = 44100): number => ebur128(pcm, rate).truePeak;

/** True peak (dBTP) and integrated loudness (LUFS) of an audio file, as ffmpeg's ebur128 measures them. */
export function fileEbur128(file: string): { truePeak: number; integrated: number } {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { truePeak: truePeakOf(r.stderr), integrated: integratedOf(r.stderr) };
}
