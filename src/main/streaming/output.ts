// One stream output: its own ffmpeg encoder, its own source connection, the
// login, title updates, bounded buffers and retries forever (at once, then
// backing off to one every 5 s). An
// encoder that dies on a live connection is replaced on that connection at
// once: MP3 and ADTS frames stand alone, so the listeners hear a blip, not a
// dropped stream.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { firstErrorLine, normalPriority } from '../proc/index.js';
import {
  connectionError,
  encoderArgs,
  loginText,
  portOf,
  readAnswer,
  shoutcastHeaders,
  sourcePort,
  streamInfo,
  titleRequest,
  type OutputRecord,
  type StationInfo,
} from './protocol.js';
import { RETRY_MAX_MS, RetryBackoff } from './retry.js';

export type OutputState = 'detenido' | 'conectando' | 'conectado' | 'reconectando';

export interface OutputStatus {
  id: string;
  name: string;
  state: OutputState;
  error: string;
  connectedAt: number;
  reconnects: number;
  bytes: number;
  bitrate: number;
  format: string;
}

export interface OutputOptions {
  ffmpeg: string;
  station: () => StationInfo | undefined;
  onStatus: (o: { status(): OutputStatus }) => void;
  /** Time limits; the tests shorten them, the station never does. */
  loginTimeoutMs?: number;
  /** The longest wait between two attempts. */
  retryMs?: number;
  titleDelayMs?: number;
}

export const LOGIN_TIMEOUT_MS = 15_000;
export const RETRY_MS = RETRY_MAX_MS;
const TITLE_DELAY_MS = 1500;
/** What is read of a server's answer to the login. */
const ANSWER_MAX_CHARS = 16 * 1024;
const TITLE_TIMEOUT_MS = 8000;
const SOCKET_QUEUE_MAX = 512 * 1024;
const ENCODER_QUEUE_MAX = 2 * 1024 * 1024;
/** An encoder that ends sooner than this after its start is not started again at once (its arguments fail). */
export const ENCODER_MIN_LIFE_MS = 3000;

/** What the operator reads when an encoder ended: its own error text, or that it stopped. */
export function encoderEndText(code: number | null, stderr: string): string {
  const line = code !== 0 && code !== null ? firstErrorLine(stderr) : '';
  return line ? `Codificador: ${line}` : 'Codificador detenido';
}

/** What an output shows of itself; `usual` is the format it encodes when its record names none. */
export function statusOf(
  o: { cfg: OutputRecord; state: OutputState; error: string; connectedAt: number; reconnects: number; bytes: number },
  usual: 'mp3' | 'aac',
): OutputStatus {
  return {
    id: o.cfg.id,
    name: o.cfg.name ?? '',
    state: o.state,
    error: o.error,
    connectedAt: o.connectedAt,
    reconnects: o.reconnects,
    bytes: o.bytes,
    bitrate: Number(o.cfg.bitrate) || 128,
    format: o.cfg.format === 'aac' || o.cfg.format === 'mp3' ? o.cfg.format : usual,
  };
}

export class Output {
  state: OutputState = 'detenido';
  error = '';
  wantRunning = false;
  connectedAt = 0;
  reconnects = 0;
  bytes = 0;
  sampleRate = 48_000;
  globalGainDb = 0;
  lastTitle = '';
  /** Encoders started again on a live connection. */
  encoderRestarts = 0;
  private socket: net.Socket | null = null;
  private encoder: ChildProcess | null = null;
  private retry: NodeJS.Timeout | null = null;
  private titleTimer: NodeJS.Timeout | null = null;
  private readonly backoff: RetryBackoff;
  /** Bumped at every tear-down: events of replaced connections and encoders are ignored. */
  private generation = 0;

  constructor(
    public cfg: OutputRecord,
    private readonly opts: OutputOptions,
  ) {
    this.backoff = new RetryBackoff(opts.retryMs ?? RETRY_MS);
  }

  status(): OutputStatus {
    return statusOf(this, 'mp3');
  }

  private set(state: OutputState, error = ''): void {
    this.state = state;
    this.error = error;
    this.opts.onStatus(this);
  }

  start(sampleRate: number, globalGainDb: number): void {
    this.sampleRate = sampleRate;
    this.globalGainDb = globalGainDb;
    this.wantRunning = true;
    this.backoff.reset();
    this.connect();
  }

  stop(): void {
    this.wantRunning = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.teardown();
    this.set('detenido');
  }

  private teardown(): void {
    this.generation++;
    if (this.titleTimer) clearTimeout(this.titleTimer);
    this.titleTimer = null;
    const enc = this.encoder;
    this.encoder = null;
    if (enc) {
      try {
        enc.stdin?.end();
      } catch {
        // already closed
      }
      enc.kill();
    }
    this.socket?.destroy();
    this.socket = null;
    this.connectedAt = 0;
  }

  private fail(message: string): void {
    this.teardown();
    if (!this.wantRunning) return;
    this.reconnects++;
    this.set('reconectando', message);
    if (this.retry) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.wantRunning) this.connect();
    }, this.backoff.fail(Date.now()));
  }

  private connect(): void {
    this.teardown();
    this.set('conectando');
    const gen = this.generation;
    const live = () => gen === this.generation;
    const c = this.cfg;
    const info = streamInfo(c, this.opts.station());
    const sock = net.connect({ host: c.host || '', port: sourcePort(c), noDelay: true });
    this.socket = sock;
    const loginMs = this.opts.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
    sock.setTimeout(loginMs);
    let answer = '';
    let loggedIn = false;
    // the login has this long in all, also against a peer that keeps talking without ever answering it
    const deadline = setTimeout(() => {
      if (live() && !loggedIn) this.fail('Tiempo de espera agotado');
    }, loginMs);
    sock.once('close', () => clearTimeout(deadline));
    sock.on('connect', () => {
      if (live()) sock.write(loginText(c, info), 'utf8');
    });
    sock.on('timeout', () => {
      if (live() && !loggedIn) this.fail('Tiempo de espera agotado');
    });
    sock.on('data', (d: Buffer) => {
      if (!live() || loggedIn) return;
      // a server's answer to a login is a few lines: what comes past them is no answer, and is not kept
      if (answer.length < ANSWER_MAX_CHARS) answer += d.toString('latin1', 0, Math.min(d.length, ANSWER_MAX_CHARS - answer.length));
      const r = readAnswer(c.type, answer);
      if (r.ok === null) return;
      if (!r.ok) return this.fail(r.error);
      loggedIn = true;
      clearTimeout(deadline);
      if (c.type !== 'icecast') sock.write(shoutcastHeaders(c, info), 'utf8');
      this.startEncoder(gen);
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (live()) this.fail(connectionError(e));
    });
    sock.on('close', () => {
      if (live() && this.wantRunning) this.fail('Conexión cerrada');
    });
  }

  private startEncoder(gen: number): void {
    this.socket!.setTimeout(0);
    if (!this.spawnEncoder(gen, false)) return;
    this.connectedAt = Date.now();
    this.backoff.up(this.connectedAt);
    this.set('conectado');
    if (this.lastTitle) {
      const live = () => gen === this.generation;
      this.titleTimer = setTimeout(() => {
        if (live()) this.sendTitle(this.lastTitle);
      }, this.opts.titleDelayMs ?? TITLE_DELAY_MS);
    }
  }

  /** Start an encoder writing to the current connection; false when it could not be started (the output then retries). */
  private spawnEncoder(gen: number, continuing: boolean): boolean {
    const sock = this.socket!;
    let enc: ChildProcess;
    try {
      enc = spawn(this.opts.ffmpeg, encoderArgs(this.cfg, this.sampleRate, this.globalGainDb, continuing), { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      this.fail(`Codificador: ${(e as Error).message}`);
      return false;
    }
    this.encoder = enc;
    const startedAt = Date.now();
    // the current encoder of the current connection; events of any other are ignored
    const live = () => gen === this.generation && this.encoder === enc;
    enc.on('spawn', () => normalPriority(enc));
    let errText = '';
    enc.stderr?.on('data', (d: Buffer) => {
      errText = (errText + d.toString()).slice(-4000);
    });
    enc.stdin?.on('error', () => undefined);
    enc.on('error', (e) => {
      if (live()) this.fail(`Codificador: ${e.message}`);
    });
    enc.on('close', (code) => {
      if (!live() || !this.wantRunning) return;
      const text = encoderEndText(code, errText);
      this.encoder = null;
      // a connection still open takes a new encoder at once; one that fails at its start waits for the retry
      if (sock.destroyed || Date.now() - startedAt < ENCODER_MIN_LIFE_MS) return this.fail(text);
      this.encoderRestarts++;
      this.error = text;
      if (this.spawnEncoder(gen, true)) this.opts.onStatus(this);
    });
    let heard = false;
    enc.stdout?.on('data', (chunk: Buffer) => {
      if (gen !== this.generation || sock.destroyed) return;
      // the replacement's first audio on the air: the stop it replaced is no longer true
      if (!heard && continuing && live()) {
        heard = true;
        this.error = '';
        this.opts.onStatus(this);
      }
      // a jammed network loses audio rather than building up delay
      if (sock.writableLength > SOCKET_QUEUE_MAX) return;
      sock.write(chunk);
      this.bytes += chunk.length;
    });
    return true;
  }

  /** A PCM block of the air: to the encoder when connected and not jammed, else dropped. */
  write(block: Buffer): void {
    const stdin = this.encoder?.stdin;
    if (!stdin || this.state !== 'conectado' || !stdin.writable || stdin.writableLength > ENCODER_QUEUE_MAX) return;
    stdin.write(block);
  }

  /** The running encoder's process id, when there is one. */
  get encoderPid(): number | undefined {
    return this.encoder?.pid;
  }

  metadata(title: string): void {
    this.lastTitle = title;
    if (this.state !== 'conectado') return;
    this.sendTitle(title);
  }

  private sendTitle(title: string): void {
    const c = this.cfg;
    const { path, headers } = titleRequest(c, title);
    const req = http.get({ host: c.host, port: portOf(c), path, headers, timeout: TITLE_TIMEOUT_MS }, (res) => res.resume());
    req.on('timeout', () => req.destroy());
    req.on('error', () => undefined);
  }
}
