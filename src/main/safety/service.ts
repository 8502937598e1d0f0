// The air's safety net where it leaves the back end: a watchdog on the
// window's PCM, the fall-back feed that keeps every output fed while the
// window's blocks are missing, and a watch on what the outputs are handed.
//
//   window blocks ──► PcmSink ──► outputs, recorder
//                       ▲   └──► OutputWatch (silence, stopped feed)
//   FeedWatch ──► FallbackFeed (saved queue → fall-back folder → dither)

import fs from 'node:fs';
import type { PlayLogEntry, SavedState, Settings } from '../../shared/index.js';
import type { PcmSink } from '../pcm/index.js';
import { FallbackFeed } from './feed.js';
import { BLOCK_FRAMES, crossfade, peakDb } from './pcm-math.js';
import { folderPieces, pieceLine, pieceTitle, queuePieces, type FallbackPiece } from './plan.js';
import { CatchUpGuard, FeedWatch, OutputWatch, type FaultChange, type SilenceRule } from './watch.js';

export type NoticeKind = '' | 'warn' | 'err';

/** The `safety` section of the settings, as read (any missing or odd value takes its default). */
export interface SafetySettings {
  folder: string;
  gapSeconds: number;
  silenceEnabled: boolean;
  silenceDb: number;
  silenceSeconds: number;
}

const clampNum = (v: unknown, d: number, lo: number, hi: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : d);

export function safetySettings(s: Partial<Settings> | undefined): SafetySettings {
  const x: Partial<SafetySettings> = s?.safety && typeof s.safety === 'object' ? s.safety : {};
  return {
    folder: typeof x.folder === 'string' ? x.folder : '',
    gapSeconds: clampNum(x.gapSeconds, 1.5, 0.5, 10),
    silenceEnabled: x.silenceEnabled !== false,
    silenceDb: clampNum(x.silenceDb, -50, -90, -10),
    silenceSeconds: clampNum(x.silenceSeconds, 10, 2, 600),
  };
}

export interface SafetyStatus {
  /** The fall-back feed is on air, since when, and what it plays (empty for silence). */
  fallback: boolean;
  fallbackSince: number;
  fallbackTitle: string;
  /** What the outputs are handed is silent (below the threshold for the set seconds while the air runs). */
  outputSilence: boolean;
  outputSilenceSince: number;
  /** The window's own PCM has been missing for the set seconds. */
  feedStopped: boolean;
  feedStoppedSince: number;
}

export interface SafetyOptions {
  pcm: PcmSink;
  ffmpeg: string;
  /** `state.json`, read when no snapshot has arrived in this run. */
  readState(): SavedState | null;
  settings(): Settings;
  playLog(entry: PlayLogEntry): void;
  /** The title on the stream outputs now, and a new one for them. */
  lastTitle(): string;
  sendTitle(title: string): void;
  /** A notice on the console; on its return, with the queue items the fall-back feed aired meanwhile. */
  notify(text: string, kind: NoticeKind, aired?: string[]): void;
  /** The audio files of a folder. */
  listAudio(folder: string): string[];
  /** Whether what the sink hands out reaches anyone (a connected output, a recording): only then is a piece logged as aired. */
  airing?(): boolean;
  tickMs?: number;
}

export const SAFETY_TICK_MS = 100;
/** Above this peak a window block is the console's own air, not its page's silence. */
const AUDIBLE_DB = -60;

const TEXTS = {
  silencio: { title: 'Silencio en la salida', on: 'Silencio en la salida: el streaming y la grabación no llevan audio', off: 'Vuelve el audio a la salida' },
  'sin-audio': { title: 'Consola sin audio', on: 'La consola dejó de enviar audio: suena el audio de respaldo', off: '' },
} as const;

export class AirSafety {
  private readonly feedWatch: FeedWatch;
  private readonly outWatch: OutputWatch;
  private readonly catchUp: CatchUpGuard;
  private feed: FallbackFeed | null = null;
  private feedPrograms = false;
  private state: SavedState | null | undefined;
  private readonly timer: NodeJS.Timeout;
  private since = 0;
  private titleBefore = '';
  private titleChanged = false;
  /** Stopped for good (the program closing): a holder that goes on makes a new one. */
  stopped = false;
  /** Pieces handed to the feed since one last sounded. */
  private sinceSound = 0;
  /** The saved queue's items this fault's feed has put on air, by `uid`. */
  private airedUids: string[] = [];
  private readonly offConsumer: () => void;

  constructor(private readonly o: SafetyOptions) {
    this.feedWatch = new FeedWatch(() => safetySettings(o.settings()).gapSeconds * 1000);
    this.outWatch = new OutputWatch((): SilenceRule => {
      const s = safetySettings(o.settings());
      return { enabled: s.silenceEnabled, thresholdDb: s.silenceDb, seconds: s.silenceSeconds };
    });
    this.catchUp = new CatchUpGuard(() => (BLOCK_FRAMES / o.pcm.rate) * 1000);
    o.pcm.interceptWindow((block) => this.windowBlock(block));
    this.offConsumer = o.pcm.add((block, fromWindow) => this.faults(this.outWatch.block(peakDb(block), Date.now(), fromWindow)));
    this.timer = setInterval(() => this.tick(), o.tickMs ?? SAFETY_TICK_MS);
    this.timer.unref();
  }

  /** The window's newest snapshot of the air (what `state.json` now holds). */
  noteState(state: SavedState): void {
    if (state && typeof state === 'object') this.state = state;
  }

  private snapshot(): SavedState | null {
    if (this.state === undefined) this.state = this.o.readState();
    return this.state ?? null;
  }

  private get running(): boolean {
    return this.snapshot()?.running === true;
  }

  status(): SafetyStatus {
    const a = this.outWatch.active;
    return {
      fallback: this.feedWatch.phase === 'active',
      fallbackSince: this.feedWatch.phase === 'active' ? this.since : 0,
      fallbackTitle: this.feedWatch.phase === 'active' ? (this.feed?.playing?.title ?? '') : '',
      outputSilence: a.has('silencio'),
      outputSilenceSince: a.get('silencio') ?? 0,
      feedStopped: a.has('sin-audio'),
      feedStoppedSince: a.get('sin-audio') ?? 0,
    };
  }

  private tick(): void {
    const now = Date.now();
    this.step(this.feedWatch.tick(now));
    // silence going out is a fault only where it goes somewhere: a station without a
    // connected output or a recording hands out nothing (its sound card is the window's)
    this.faults(this.outWatch.tick(now, this.running && this.o.airing?.() !== false));
  }

  private step(what: ReturnType<FeedWatch['tick']>): void {
    if (what === 'prepare') this.prepare();
    else if (what === 'start') this.goOnAir();
    else if (what === 'cancel') this.endFeed();
  }

  /** The saved queue's files, then the fall-back folder's (again and again), then nothing: silence. */
  private pieces(): () => FallbackPiece | null {
    const queue = this.feedPrograms ? queuePieces(this.snapshot()) : [];
    let folder: FallbackPiece[] = [];
    let qi = 0;
    let fi = 0;
    return () => {
      if (!this.feedPrograms) return null;
      if (qi < queue.length) return queue[qi++]!;
      if (fi >= folder.length) {
        // a whole round of the folder without a playable file: silence from here
        if (folder.length && this.sinceSound >= folder.length) return null;
        const dir = safetySettings(this.o.settings()).folder;
        folder = dir ? folderPieces(safeList(this.o.listAudio, dir)) : [];
        fi = 0;
        if (!folder.length) return null;
      }
      this.sinceSound++;
      return folder[fi++]!;
    };
  }

  private prepare(): void {
    this.endFeed();
    this.feedPrograms = this.running;
    this.sinceSound = 0;
    this.airedUids = [];
    const next = this.pieces();
    this.feed = new FallbackFeed({
      ffmpeg: this.o.ffmpeg,
      rate: this.o.pcm.rate,
      next,
      emit: (b) => this.o.pcm.inject(b),
      onPiece: (p) => this.aired(p),
    });
    this.feed.prepare();
  }

  private goOnAir(): void {
    if (!this.feed) this.prepare();
    this.since = Date.now();
    this.titleBefore = this.o.lastTitle();
    this.titleChanged = false;
    this.feed!.start();
  }

  /** A piece of the fall-back feed began: the play log (proof of broadcast) and the stream title. */
  private aired(p: FallbackPiece): void {
    this.sinceSound = 0;
    // the proof of broadcast holds only what went out
    if (this.o.airing?.() === false) return;
    if (p.uid) this.airedUids.push(p.uid);
    this.o.playLog(pieceLine(p, Date.now(), p.length));
    const title = pieceTitle(p, this.o.settings().sendJingleTitles === true);
    if (title !== null) {
      this.titleChanged = true;
      this.o.sendTitle(title);
    }
  }

  private windowBlock(block: Buffer): Buffer | null {
    const now = Date.now();
    // a console back from a fault first sends its page's silence: the fall-back stays until it sounds
    const what = this.feedWatch.windowBlock(now, this.feedWatch.phase !== 'active' || peakDb(block) > AUDIBLE_DB);
    if (what === 'hold') return null;
    if (what !== 'return') {
      if (what === 'cancel') this.endFeed();
      return this.catchUp.admit(now) ? block : null;
    }
    // the console is back: cross over within its first block, the feed's next block fading out under it
    const out = this.feed ? crossfade(this.feed.block(), block) : block;
    this.endFeed();
    this.catchUp.begin(now);
    this.catchUp.admit(now);
    const seconds = Math.round((Date.now() - this.since) / 1000);
    if (this.titleChanged && this.titleBefore) this.o.sendTitle(this.titleBefore);
    // the songs of the queue that the feed played are not played again by the console
    if (this.feedPrograms) this.o.notify(`La consola volvió al aire después de ${seconds} s de audio de respaldo`, 'warn', this.airedUids);
    return out;
  }

  private endFeed(): void {
    this.feed?.stop();
    this.feed = null;
  }

  private faults(changes: FaultChange[]): void {
    for (const c of changes) {
      const t = TEXTS[c.fault];
      if (c.on) {
        this.o.notify(t.on, 'err');
        const item = (this.snapshot()?.current as { item?: { title?: unknown } } | null)?.item;
        this.o.playLog({ ts: Date.now(), type: 'aviso', title: t.title, artist: typeof item?.title === 'string' ? item.title : '', source: 'detector' });
      } else if (t.off) this.o.notify(t.off, '');
    }
  }

  /** The window's source is gone for sure (the back end's process ended): the fall-back feed on air now, not after the gap. */
  standIn(): void {
    if (!this.stopped) this.step(this.feedWatch.standIn());
  }

  /** The program is closing (or the back end stopping): no fault from here on. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.feedWatch.disarm();
    this.endFeed();
    clearInterval(this.timer);
    this.offConsumer();
    this.o.pcm.interceptWindow(null);
  }
}

function safeList(list: (dir: string) => string[], dir: string): string[] {
  try {
    return fs.existsSync(dir) ? list(dir) : [];
  } catch {
    return [];
  }
}
