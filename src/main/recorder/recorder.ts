// The air recorder: the air's PCM into MP3 files through one ffmpeg child,
// one file per hour around the clock or one per REC press, filed by day,
// with the retention clean-up. The hour turn runs on the injected clock.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RecorderStatus } from '../../shared/index.js';
import { lowPriority } from '../proc/index.js';
import {
  codeOfEncoderText,
  dayKey,
  expired,
  failureText,
  fileName,
  freeName,
  hourKey,
  recorderArgs,
  recordingTitle,
  retentionOf,
  isRecordingName,
} from './names.js';

export const TICK_MS = 5000;
export const CLEANUP_EVERY_MS = 3_600_000;
/** Input waiting in the encoder beyond this is dropped rather than grown. */
export const BACKLOG_MAX = 8 * 1024 * 1024;
/** Below this much free space a recording is not started: it could not hold a minute. */
export const MIN_FREE_BYTES = 4 * 1024 * 1024;
/** An encoder that has not finished its file this long after its input closed is ended. */
const FINISH_LIMIT_MS = 15_000;
export const NO_FOLDER = 'Elige la carpeta de grabaciones en Ajustes → Grabación';

export interface RecorderConfig {
  enabled?: boolean;
  mode?: string;
  folder?: string | null;
  bitrate?: number;
  retentionDays?: number;
}

export interface RecorderDeps {
  ffmpeg: string;
  /** The clock: local hours and days are read from it. */
  now?: () => number;
  onStatus?: (s: RecorderStatus) => void;
  /** Period of the tick; 0 leaves the ticking to the caller. */
  tickMs?: number;
  /** Free bytes of the folder's disk; null when the system doesn't say. */
  freeBytes?: (dir: string) => number | null;
}

interface Encoder {
  child: ChildProcess;
  file: string;
  automatic: boolean;
  rate: number;
  hourKey: string;
  pcmBytes: number;
  /** The file was seen on disk at a tick: from then on its vanishing means the folder went away. */
  seen: boolean;
  /** The failure that this start retries after, if any. */
  retrying: string;
  /** Its start was announced to the window. */
  told: boolean;
  stderr: string;
}

function systemFree(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/** The real reason a folder can't be made: a recursive mkdir says ENOENT even on a read-only disk. */
function mkdirCause(dir: string, e: NodeJS.ErrnoException): string | undefined {
  let up = path.dirname(dir);
  while (!fs.existsSync(up) && path.dirname(up) !== up) up = path.dirname(up);
  try {
    if (!fs.statSync(up).isDirectory()) return 'ENOTDIR';
    fs.accessSync(up, fs.constants.W_OK);
  } catch (a) {
    return (a as NodeJS.ErrnoException).code;
  }
  return e.code;
}

class StartFailure extends Error {
  constructor(readonly code: string | undefined) {
    super(code);
  }
}

export type { RecorderStatus };

export class Recorder {
  sampleRate = 48_000;
  file = '';
  startedAt = 0;
  error = '';
  /** Blocks dropped because 8 MiB already waited in the encoder's input. */
  dropped = 0;
  options: Required<Omit<RecorderConfig, 'folder'>> & { folder: string } = { enabled: false, folder: '', bitrate: 128, mode: 'manual', retentionDays: 30 };
  private enc: Encoder | null = null;
  private lastCleanup = 0;
  /** Encoders asked to finish, by file, until they have ended. */
  private readonly busy = new Map<string, { done: Promise<void>; child: ChildProcess }>();
  private readonly timer: NodeJS.Timeout | null;
  private readonly now: () => number;

  constructor(private readonly deps: RecorderDeps) {
    this.now = deps.now ?? Date.now;
    const every = deps.tickMs ?? TICK_MS;
    this.timer = every > 0 ? setInterval(() => this.tick(), every) : null;
    this.timer?.unref();
  }

  get recording(): boolean {
    return this.enc !== null;
  }

  /** Bytes of PCM handed to the current file's encoder. */
  get pcmBytes(): number {
    return this.enc?.pcmBytes ?? 0;
  }

  status(): RecorderStatus {
    const s: RecorderStatus = { recording: this.recording, file: this.file, startedAt: this.startedAt, mode: this.options.mode, automatic: this.enc?.automatic ?? false };
    if (this.error && !this.recording) s.error = this.error;
    return s;
  }

  private notify(): void {
    try {
      this.deps.onStatus?.(this.status());
    } catch {
      // a failing listener never stops the recording
    }
  }

  private get wantsAuto(): boolean {
    return this.options.enabled === true && this.options.mode === 'siempre' && Boolean(this.options.folder);
  }

  /** Lay the fields over the options and apply them. A REC-button recording is never stopped here. */
  configure(cfg: RecorderConfig | null | undefined): RecorderStatus {
    const c = cfg && typeof cfg === 'object' ? cfg : {};
    const o = this.options;
    if (typeof c.enabled === 'boolean') o.enabled = c.enabled;
    if (typeof c.mode === 'string') o.mode = c.mode;
    if (typeof c.folder === 'string' || c.folder === null) o.folder = (c.folder ?? '').trim();
    if (c.bitrate !== undefined) o.bitrate = Number(c.bitrate) > 0 ? Number(c.bitrate) : 128;
    if (c.retentionDays !== undefined) o.retentionDays = retentionOf(c.retentionDays);
    if (!this.enc && this.wantsAuto) return this.start(true);
    if (this.enc?.automatic && !(o.enabled && o.mode === 'siempre')) this.stop();
    return this.status();
  }

  /** Start a recording (the REC button unless `automatic`). Answers the status, with `error` when it could not start. */
  start(automatic = false): RecorderStatus {
    if (this.enc) return this.status();
    const folder = this.options.folder;
    if (!folder) return { ...this.status(), error: NO_FOLDER };
    const now = this.now();
    const dayDir = path.join(folder, dayKey(now));
    let file: string;
    try {
      file = this.prepare(dayDir, now, automatic);
    } catch (e) {
      const code = e instanceof StartFailure ? e.code : (e as NodeJS.ErrnoException).code;
      return this.failed(failureText(code, folder));
    }
    let child: ChildProcess;
    try {
      child = spawn(this.deps.ffmpeg, recorderArgs(this.sampleRate, this.options.bitrate, recordingTitle(now), file), { windowsHide: true, stdio: ['pipe', 'ignore', 'pipe'] });
    } catch {
      return this.failed(failureText('SPAWN', folder));
    }
    const enc: Encoder = { child, file, automatic, rate: this.sampleRate, hourKey: hourKey(now), pcmBytes: 0, seen: false, retrying: this.error, told: false, stderr: '' };
    this.enc = enc;
    this.watch(enc);
    this.file = file;
    this.startedAt = now;
    this.error = '';
    const tell = (): void => {
      if (this.enc !== enc) return;
      enc.told = true;
      this.notify();
    };
    // a retry after a failure is announced once ffmpeg runs: one that can't start stays quiet
    if (enc.retrying) child.once('spawn', tell);
    else tell();
    return this.status();
  }

  /** The day folder exists and takes files, the disk has room: the file's path. */
  private prepare(dayDir: string, now: number, automatic: boolean): string {
    try {
      fs.mkdirSync(dayDir, { recursive: true });
    } catch (e) {
      throw new StartFailure(mkdirCause(dayDir, e as NodeJS.ErrnoException));
    }
    fs.accessSync(dayDir, fs.constants.W_OK);
    const free = (this.deps.freeBytes ?? systemFree)(dayDir);
    if (free !== null && free < MIN_FREE_BYTES) throw new StartFailure('ENOSPC');
    // a file still being finished by an earlier encoder counts as taken, even before ffmpeg has made it
    const busy = new Set([...this.busy.keys()]);
    const name = freeName(fileName(now, automatic), now, (n) => busy.has(path.join(dayDir, n)) || fs.existsSync(path.join(dayDir, n)));
    return path.join(dayDir, name);
  }

  /** A start that failed: the reason is told once, not at every retry. */
  private failed(text: string): RecorderStatus {
    const changed = text !== this.error;
    this.error = text;
    if (changed) this.notify();
    return this.status();
  }

  private watch(enc: Encoder): void {
    const { child } = enc;
    child.on('spawn', () => lowPriority(child));
    child.stdin?.on('error', () => undefined);
    child.stderr?.on('data', (d: Buffer) => {
      enc.stderr = (enc.stderr + d.toString()).slice(-2000);
    });
    let spawnFailed = false;
    child.on('error', () => {
      spawnFailed = true;
    });
    const done = new Promise<void>((resolve) => {
      child.on('close', () => {
        if (this.busy.get(enc.file)?.done === done) this.busy.delete(enc.file);
        // a file that never got a sample holds nothing: it is not left behind
        if (enc.pcmBytes === 0) {
          try {
            fs.rmSync(enc.file, { force: true });
          } catch {
            // left as it is
          }
        }
        if (this.enc === enc) {
          this.enc = null;
          const last = enc.stderr.trim().split('\n').pop() ?? '';
          this.error = failureText(spawnFailed ? 'SPAWN' : codeOfEncoderText(enc.stderr), this.options.folder || path.dirname(path.dirname(enc.file)), last);
          if (enc.told || this.error !== enc.retrying) this.notify();
        }
        resolve();
      });
    });
    this.busy.set(enc.file, { done, child });
  }

  /** Close the encoder's input so that ffmpeg finishes the file and ends. */
  private finish(enc: Encoder): void {
    // without a sample there is nothing to finish: ending it makes no file
    if (enc.pcmBytes === 0) {
      enc.child.kill('SIGKILL');
      return;
    }
    try {
      enc.child.stdin?.end();
    } catch {
      // already closed
    }
    const guard = setTimeout(() => enc.child.kill('SIGKILL'), FINISH_LIMIT_MS);
    guard.unref();
    enc.child.once('close', () => clearTimeout(guard));
  }

  stop(): RecorderStatus {
    const enc = this.enc;
    this.enc = null;
    if (enc) this.finish(enc);
    this.notify();
    return this.status();
  }

  /** The window's audio rate. A recording at another rate is ended and a new one started at this rate. */
  setSampleRate(hz: number): void {
    const r = Math.round(Number(hz));
    if (!Number.isFinite(r) || r < 8000 || r > 384_000) return;
    this.sampleRate = r;
    const enc = this.enc;
    if (!enc || enc.rate === r) return;
    this.stop();
    this.start(enc.automatic);
  }

  /** One PCM block of the air: into the encoder unless nothing records or 8 MiB already wait. */
  write(block: Buffer): void {
    const enc = this.enc;
    const stdin = enc?.child.stdin;
    if (!enc || !stdin || !stdin.writable || stdin.writableLength >= BACKLOG_MAX) {
      if (enc) this.dropped++;
      return;
    }
    stdin.write(block);
    enc.pcmBytes += block.length;
  }

  /** Every 5 s: a vanished file ends the recording; the hour turns; around the clock starts again; the hourly clean-up. */
  tick(): void {
    const now = this.now();
    let justFailed = false;
    const enc = this.enc;
    const onDisk = enc ? fs.existsSync(enc.file) : false;
    if (enc?.seen && !onDisk) {
      // the folder was removed under us: what ffmpeg writes now goes nowhere, so it is ended
      // outright (asked to stop, an ffmpeg waiting on a quiet input could wait for ever)
      this.enc = null;
      enc.child.kill('SIGKILL');
      this.error = failureText('ENOENT', this.options.folder || path.dirname(path.dirname(enc.file)));
      this.notify();
      justFailed = true;
    } else if (enc?.automatic && hourKey(now) !== enc.hourKey) {
      this.stop();
      this.start(true);
    }
    if (enc && this.enc === enc && onDisk) enc.seen = true;
    if (!this.enc && !justFailed && this.wantsAuto) this.start(true);
    if (!this.lastCleanup || now - this.lastCleanup > CLEANUP_EVERY_MS) {
      this.lastCleanup = now;
      this.cleanup(now);
    }
  }

  /**
   * Remove the recordings of the day folders past the retention, and each
   * folder left empty. Only real folders named as dates, and in them only the
   * files named as recordings: links, files and whatever the operator keeps
   * there stay (the recordings folder may be one of the operator's own).
   */
  cleanup(now = this.now()): string[] {
    const days = retentionOf(this.options.retentionDays);
    const root = this.options.folder;
    const removed: string[] = [];
    if (!days || !root) return removed;
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return removed;
    }
    for (const name of names) {
      if (!expired(name, now, days)) continue;
      const p = path.join(root, name);
      try {
        if (!fs.lstatSync(p).isDirectory()) continue;
        for (const f of fs.readdirSync(p)) {
          const file = path.join(p, f);
          if (isRecordingName(f) && fs.lstatSync(file).isFile()) fs.rmSync(file, { force: true });
        }
        if (fs.readdirSync(p).length) continue;
        fs.rmdirSync(p);
        removed.push(name);
      } catch {
        // a folder that can't be removed now is tried again in an hour
      }
    }
    return removed;
  }

  /** Resolves once every encoder that was asked to finish has ended. */
  async settled(): Promise<void> {
    while (this.busy.size) await Promise.all([...this.busy.values()].map((b) => b.done));
  }

  /** Stop the tick and the recording; wait for the file to be finished, at most `limitMs`, then end what is left. */
  async dispose(limitMs = 5000): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.enc) this.stop();
    let t: NodeJS.Timeout | undefined;
    await Promise.race([this.settled(), new Promise<void>((r) => (t = setTimeout(r, limitMs)))]);
    clearTimeout(t);
    for (const b of this.busy.values()) b.child.kill('SIGKILL');
  }
}
