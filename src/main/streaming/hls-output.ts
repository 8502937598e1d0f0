// An HLS output: its own ffmpeg encoder (AAC or MP3 frames from the air's
// PCM), cut here into segments with the title on air in their ID3 tags,
// delivered one at a time with the rolling playlist to a folder or an
// origin, and the segments that left the window removed.
//
//   PCM ─► ffmpeg ─► FrameSplitter ─► Segmenter ─► queue ─► sink (segment, then playlist)
//
// A sink that fails is tried again with a growing wait; meanwhile the queue
// keeps the newest segments only, so a lost origin costs memory for one
// window at most and never holds up the encoder, the air or another output.
// The segment numbers, names and timestamps carry on across a stop and a
// start to the same place, so players ride over a restart.

import { spawn, type ChildProcess } from 'node:child_process';
import { hlsPlaylist, hlsProblem, hlsSegmentSec, hlsTarget, hlsWindow } from '../../shared/index.js';
import { normalPriority } from '../proc/index.js';
import { FrameSplitter, playlistText } from './hls-format.js';
import { HlsWindow, Segmenter, type Segment } from './hls-segments.js';
import { FolderSink, OriginSink, type HlsSink } from './hls-sink.js';
import { ENCODER_MIN_LIFE_MS, RETRY_MS, encoderEndText, statusOf, type OutputOptions, type OutputState, type OutputStatus } from './output.js';
import { encoderArgs, type OutputRecord } from './protocol.js';

export interface HlsRecord extends OutputRecord {
  target?: 'carpeta' | 'origen' | string;
  folder?: string;
  origin?: string;
  playlist?: string;
  segmentSec?: number;
  windowSize?: number;
}

/** The longest wait between two tries of a failing sink. */
export const HLS_BACKOFF_MAX_MS = 30_000;
/** How long a stopping encoder has to hand over its last frames. */
const FINISH_MS = 3000;
const ENCODER_QUEUE_MAX = 2 * 1024 * 1024;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

/** One run of segments to one place: a new one when the place, the names or the format change. */
interface Session {
  key: string;
  sink: HlsSink;
  segmenter: Segmenter;
  window: HlsWindow;
  queue: Segment[];
  /** Segments kept waiting at most: older ones are dropped for newer ones. */
  queueMax: number;
  busy: boolean;
  failures: number;
  retry: NodeJS.Timeout | null;
  /** The playlist on the sink lags behind the window. */
  playlistDue: boolean;
  /** The output stopped: the playlist ends once the last segment is in. */
  ending: boolean;
  type: string;
  playlist: string;
}

const sessionKey = (c: HlsRecord): string => JSON.stringify([hlsTarget(c), c.folder, c.origin, c.user, c.password, hlsPlaylist(c), c.format === 'mp3' ? 'mp3' : 'aac', hlsSegmentSec(c), hlsWindow(c)]);
const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export class HlsOutput {
  state: OutputState = 'detenido';
  error = '';
  wantRunning = false;
  connectedAt = 0;
  reconnects = 0;
  bytes = 0;
  sampleRate = 48_000;
  globalGainDb = 0;
  lastTitle = '';
  encoderRestarts = 0;
  private session: Session | null = null;
  private encoder: ChildProcess | null = null;
  private encoderRetry: NodeJS.Timeout | null = null;

  constructor(
    public cfg: HlsRecord,
    private readonly opts: OutputOptions,
  ) {}

  status(): OutputStatus {
    return statusOf(this, 'aac');
  }

  private set(state: OutputState, error = ''): void {
    this.state = state;
    this.error = error;
    this.opts.onStatus(this);
  }

  get encoderPid(): number | undefined {
    return this.encoder?.pid;
  }

  start(sampleRate: number, globalGainDb: number): void {
    this.sampleRate = sampleRate;
    this.globalGainDb = globalGainDb;
    const problem = hlsProblem(this.cfg);
    if (problem) {
      this.wantRunning = false;
      return this.set('detenido', problem);
    }
    let s: Session;
    try {
      s = this.openSession();
    } catch {
      // an address the rules let through and the URL parser refuses
      this.wantRunning = false;
      return this.set('detenido', 'La dirección del origen no es válida');
    }
    this.wantRunning = true;
    s.ending = false;
    this.connectedAt = 0;
    this.set('conectando');
    this.spawnEncoder();
  }

  stop(): void {
    this.wantRunning = false;
    if (this.encoderRetry) clearTimeout(this.encoderRetry);
    this.encoderRetry = null;
    const s = this.session;
    if (s) s.ending = true;
    const enc = this.encoder;
    if (enc) {
      // the encoder hands over what it holds and the playlist then ends
      enc.stdin?.end();
      const kill = setTimeout(() => enc.kill(), FINISH_MS);
      enc.once('close', () => clearTimeout(kill));
    } else if (s) this.deliver(s);
    this.connectedAt = 0;
    this.set('detenido');
  }

  write(block: Buffer): void {
    const stdin = this.encoder?.stdin;
    if (!this.wantRunning || !stdin || !stdin.writable || stdin.writableLength > ENCODER_QUEUE_MAX) return;
    stdin.write(block);
  }

  metadata(title: string): void {
    this.lastTitle = title;
    const s = this.session;
    if (s) this.enqueue(s, s.segmenter.setTitle(title));
  }

  private openSession(): Session {
    const c = this.cfg;
    const key = sessionKey(c);
    if (this.session?.key === key) return this.session;
    this.closeSession();
    const mp3 = c.format === 'mp3';
    const playlist = hlsPlaylist(c);
    const stem = playlist.replace(/\.m3u8$/, '');
    const run = Date.now().toString(36);
    const ext = mp3 ? 'mp3' : 'aac';
    const size = hlsWindow(c);
    const segmentSec = hlsSegmentSec(c);
    const sink = hlsTarget(c) === 'origen' ? new OriginSink(c.origin ?? '', c.user ?? '', c.password ?? '') : new FolderSink((c.folder ?? '').trim());
    const ours = new RegExp(`^${escapeRe(stem)}-[0-9a-z]+-\\d+\\.(aac|mp3)(\\.tmp)?$|^${escapeRe(playlist)}\\.tmp$`);
    void sink.clean((n) => ours.test(n) && !n.startsWith(`${stem}-${run}-`)).catch(() => undefined);
    const s: Session = {
      key,
      sink,
      segmenter: new Segmenter({ segmentSec, name: (n) => `${stem}-${run}-${n}.${ext}`, titleCuts: mp3 }),
      // numbered from the clock, so a player that knew an earlier run never sees the numbers go back
      window: new HlsWindow(size, segmentSec, Math.floor(Date.now() / 1000)),
      queue: [],
      queueMax: size,
      busy: false,
      failures: 0,
      retry: null,
      playlistDue: false,
      ending: false,
      type: mp3 ? 'audio/mpeg' : 'audio/aac',
      playlist,
    };
    s.segmenter.setTitle(this.lastTitle);
    this.session = s;
    return s;
  }

  private closeSession(): void {
    const s = this.session;
    if (!s) return;
    this.session = null;
    if (s.retry) clearTimeout(s.retry);
    s.queue = [];
    s.sink.close();
  }

  private spawnEncoder(): void {
    const old = this.encoder;
    this.encoder = null;
    const s = this.session!;
    // a stopping encoder still handing over is cut short: the new one takes its place
    if (old) old.kill();
    this.enqueue(s, s.segmenter.cut());
    let enc: ChildProcess;
    try {
      // a record that names no format is AAC here, as its segments are
      const cfg = { ...this.cfg, format: this.cfg.format === 'mp3' ? 'mp3' : 'aac' };
      enc = spawn(this.opts.ffmpeg, encoderArgs(cfg, this.sampleRate, this.globalGainDb, true), { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      return this.encoderFailed(`Codificador: ${(e as Error).message}`);
    }
    this.encoder = enc;
    const startedAt = Date.now();
    const mine = () => this.encoder === enc;
    const splitter = new FrameSplitter(this.cfg.format === 'mp3' ? 'mp3' : 'aac');
    enc.on('spawn', () => normalPriority(enc));
    let errText = '';
    enc.stderr?.on('data', (d: Buffer) => {
      errText = (errText + d.toString()).slice(-4000);
    });
    enc.stdin?.on('error', () => undefined);
    enc.stdout?.on('data', (chunk: Buffer) => {
      if (!mine() || this.session !== s) return;
      for (const f of splitter.push(chunk)) {
        // counted as the audio goes into segments while the sink takes them, not a whole segment at a time:
        // the window and the strip believe an output that sends only while its byte count keeps growing
        if (this.state === 'conectado') this.bytes += f.data.length;
        this.enqueue(s, s.segmenter.push(f));
      }
    });
    enc.on('error', (e) => {
      if (mine()) this.encoderFailed(`Codificador: ${e.message}`);
    });
    enc.on('close', (code) => {
      if (!mine()) return;
      this.encoder = null;
      if (this.session !== s) return;
      if (!this.wantRunning) {
        // a stop: the last segment goes out short, and the playlist ends after it
        this.enqueue(s, s.segmenter.flush());
        return this.deliver(s);
      }
      const text = encoderEndText(code, errText);
      if (Date.now() - startedAt < ENCODER_MIN_LIFE_MS) return this.encoderFailed(text);
      this.encoderRestarts++;
      this.error = text;
      this.spawnEncoder();
      this.opts.onStatus(this);
    });
  }

  /** An encoder that will not run: the output says why and tries again in a while. */
  private encoderFailed(message: string): void {
    this.encoder?.kill();
    this.encoder = null;
    if (!this.wantRunning) return;
    this.reconnects++;
    this.set('reconectando', message);
    if (this.encoderRetry) clearTimeout(this.encoderRetry);
    this.encoderRetry = setTimeout(() => {
      this.encoderRetry = null;
      if (this.wantRunning && this.session) {
        this.set('conectando');
        this.spawnEncoder();
      }
    }, this.opts.retryMs ?? RETRY_MS);
  }

  private enqueue(s: Session, seg: Segment | null): void {
    if (!seg) return;
    s.queue.push(seg);
    // the segment on its way stays; the oldest waiting one goes, and a gap opens before the next
    const from = s.busy ? 1 : 0;
    while (s.queue.length > s.queueMax) {
      s.queue.splice(from, 1);
      if (s.queue[from]) s.queue[from]!.discontinuity = true;
    }
    this.deliver(s);
  }

  /** Sends what waits, one file at a time: each segment, then the playlist that names it. */
  private deliver(s: Session): void {
    if (s.busy || s.retry || this.session !== s) return;
    const seg = s.queue[0];
    const ended = s.ending && !this.encoder && !seg;
    if (!seg && !s.playlistDue && !(ended && s.window.length)) return;
    s.busy = true;
    void (async () => {
      try {
        if (seg) {
          await s.sink.put(seg.name, seg.data, s.type);
          s.queue.shift();
          const gone = s.window.add(seg);
          s.playlistDue = true;
          for (const name of gone) void s.sink.remove(name).catch(() => undefined);
        }
        const last = s.ending && !this.encoder && !s.queue.length;
        if (s.playlistDue || last) {
          await s.sink.put(s.playlist, Buffer.from(playlistText(s.window.doc(last)), 'utf8'), PLAYLIST_TYPE);
          s.playlistDue = false;
          if (last) s.ending = false;
        }
        s.failures = 0;
        s.busy = false;
        if (this.wantRunning && this.session === s && (this.state !== 'conectado' || this.error) && !this.encoderRetry) {
          this.connectedAt = this.connectedAt || Date.now();
          this.set('conectado');
        }
      } catch (e) {
        s.busy = false;
        this.sinkFailed(s, (e as Error).message);
        return;
      }
      this.deliver(s);
    })();
  }

  /** The sink refused or is gone: keep the newest segments and try again after a growing wait. */
  private sinkFailed(s: Session, message: string): void {
    if (this.session !== s) return;
    if (!this.wantRunning) {
      // a stopped output does not chase a lost sink
      s.queue = [];
      s.ending = false;
      return;
    }
    s.failures++;
    if (this.state !== 'reconectando') this.reconnects++;
    this.connectedAt = 0;
    this.set('reconectando', message);
    const wait = Math.min((this.opts.retryMs ?? RETRY_MS) * 2 ** (s.failures - 1), HLS_BACKOFF_MAX_MS);
    s.retry = setTimeout(() => {
      s.retry = null;
      this.deliver(s);
    }, wait);
  }
}
