// The back end's own air while the window's is missing: pieces decoded by
// ffmpeg a little ahead, cut into the tap's blocks and paced by the clock,
// with the tap's dither wherever nothing has been decoded.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { normalPriority } from '../proc/index.js';
import { BLOCK_BYTES, BLOCK_FRAMES, ditherBlock } from './pcm-math.js';
import { decodeArgs, type FallbackPiece } from './plan.js';

/** Seconds of decoded audio held ahead per piece. */
const AHEAD_SECONDS = 8;
/** The pacing timer; a late timer sends what is due, at most this many blocks at once. */
const TICK_MS = 20;
const MAX_BURST = 3;

/** One piece being decoded: its PCM waits here until the feed takes it. */
class Decoder {
  private readonly chunks: Buffer[] = [];
  private held = 0;
  private closed = false;
  private readonly max: number;
  produced = 0;
  private readonly child: ChildProcess | null;

  constructor(ffmpeg: string, readonly piece: FallbackPiece, rate: number) {
    const max = rate * 4 * AHEAD_SECONDS;
    this.max = max;
    let child: ChildProcess | null = null;
    try {
      // only an existing regular file: a FIFO or a device would never end
      if (!fs.statSync(piece.path).isFile()) throw new Error('no es un archivo');
      child = spawn(ffmpeg, decodeArgs(piece, rate), { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      child = null;
    }
    this.child = child;
    if (!child) {
      this.closed = true;
      return;
    }
    child.on('spawn', () => normalPriority(child));
    child.on('error', () => (this.closed = true));
    child.on('close', () => (this.closed = true));
    child.stdout!.on('data', (d: Buffer) => {
      this.chunks.push(d);
      this.held += d.length;
      this.produced += d.length;
      if (this.held > max) child.stdout!.pause();
    });
  }

  /** Everything decoded and taken (or the file could not be decoded). */
  get finished(): boolean {
    return this.closed && this.held === 0;
  }

  /** The process has ended: all of its audio is here. */
  get decoded(): boolean {
    return this.closed;
  }

  /** Up to `n` bytes of what is decoded so far, in whole stereo frames. */
  read(n: number): Buffer | null {
    let total = Math.min(n, this.held);
    total -= total % 4;
    if (!total) {
      // a torn last frame of a piece is dropped
      if (this.closed) {
        this.chunks.length = 0;
        this.held = 0;
      }
      return null;
    }
    const parts: Buffer[] = [];
    let got = 0;
    while (got < total && this.chunks.length) {
      const c = this.chunks[0]!;
      const want = total - got;
      if (c.length <= want) {
        parts.push(c);
        got += c.length;
        this.chunks.shift();
      } else {
        parts.push(c.subarray(0, want));
        this.chunks[0] = c.subarray(want);
        got += want;
      }
    }
    this.held -= got;
    if (this.held < this.max / 2) this.child?.stdout?.resume();
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  kill(): void {
    if (!this.closed) this.child?.kill('SIGKILL');
    this.chunks.length = 0;
    this.held = 0;
  }
}

export interface FeedOptions {
  ffmpeg: string;
  rate: number;
  /** The next piece to play, or null when there is nothing left: silence from then on. */
  next(): FallbackPiece | null;
  /** Every block the feed puts on air. */
  emit(block: Buffer): void;
  /** A piece began to sound (its first samples are in the block being sent). */
  onPiece(p: FallbackPiece): void;
  now?: () => number;
}

export class FallbackFeed {
  private current: Decoder | null = null;
  private ahead: Decoder | null = null;
  private exhausted = false;
  private timer: NodeJS.Timeout | null = null;
  private t0 = 0;
  private sent = 0;
  private stopped = false;
  /** The piece sounding now. */
  playing: FallbackPiece | null = null;

  constructor(private readonly opts: FeedOptions) {}

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  private spawnNext(): Decoder | null {
    if (this.exhausted || this.stopped) return null;
    const p = this.opts.next();
    if (!p) {
      this.exhausted = true;
      return null;
    }
    return new Decoder(this.opts.ffmpeg, p, this.opts.rate);
  }

  /** Start decoding the first piece, so that its audio is there when the feed goes on air. */
  prepare(): void {
    if (!this.current && !this.stopped) this.current = this.spawnNext();
  }

  /** On air: the first block now, then one every 4096 frames of the clock. */
  start(): void {
    this.prepare();
    this.t0 = this.now();
    this.sent = 0;
    this.pump();
    this.timer = setInterval(() => this.pump(), TICK_MS);
  }

  private pump(): void {
    if (this.stopped) return;
    const blockMs = (BLOCK_FRAMES / this.opts.rate) * 1000;
    let due = Math.floor((this.now() - this.t0) / blockMs) + 1;
    // a stalled loop does not pour out a backlog: the clock starts again from here
    if (due - this.sent > MAX_BURST) {
      this.t0 = this.now();
      this.sent = 0;
      due = 1;
    }
    while (this.sent < due) {
      this.sent++;
      this.opts.emit(this.block());
    }
  }

  /** The next block of the feed: decoded audio, pieces joined without a gap, dither where nothing is decoded yet. */
  block(): Buffer {
    const parts: Buffer[] = [];
    let got = 0;
    // a run of pieces that fail to decode is passed over within the same block
    for (let guard = 0; got < BLOCK_BYTES && guard < 64; guard++) {
      const d = this.current;
      if (!d) {
        this.current = this.ahead ?? this.spawnNext();
        this.ahead = null;
        if (!this.current) break;
        continue;
      }
      if (d.decoded && !this.ahead) this.ahead = this.spawnNext();
      const piece = d.read(BLOCK_BYTES - got);
      if (piece) {
        if (this.playing !== d.piece) {
          this.playing = d.piece;
          this.opts.onPiece(d.piece);
        }
        parts.push(piece);
        got += piece.length;
        continue;
      }
      if (d.finished) {
        this.current = null;
        continue;
      }
      break; // still decoding: dither for the rest of this block
    }
    if (got === BLOCK_BYTES) return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    const fill = ditherBlock();
    let at = 0;
    for (const p of parts) {
      p.copy(fill, at);
      at += p.length;
    }
    return fill;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.current?.kill();
    this.ahead?.kill();
    this.current = null;
    this.ahead = null;
  }
}
