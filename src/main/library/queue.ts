// The background analysis: the records waiting to be measured, the workers
// that measure a few at a time (each in its own ffmpeg below normal
// priority), and the progress the window is told.

import fs from 'node:fs';
import os from 'node:os';
import type { LibraryProgress, Settings, Track } from '../../shared/index.js';
import type { Converter } from '../media/index.js';
import { analyse, type Analysis } from './analysis.js';
import type { LibraryWrites } from './writes.js';

/** At most this many files analysed at once, whatever the machine. */
export const MAX_ANALYSIS_WORKERS = 8;

/** Files analysed at once: the setting (1 to 8), else half the processor's cores, at least one. */
export function analysisWorkers(setting: unknown, cores = os.availableParallelism?.() ?? os.cpus().length): number {
  const n = Number(setting);
  if (Number.isInteger(n) && n >= 1) return Math.min(MAX_ANALYSIS_WORKERS, n);
  return Math.max(1, Math.min(MAX_ANALYSIS_WORKERS, Math.floor(cores / 2)));
}

export interface AnalysisEvents {
  changed(): void;
  progress(p: LibraryProgress): void;
}

export interface AnalysisQueueOptions {
  ffmpeg: string;
  converter: Converter;
  events: AnalysisEvents;
  writes: LibraryWrites;
  /** The library is stopping: no file is started, and nothing more is told. */
  stopped: () => boolean;
}

export class AnalysisQueue {
  /** The settings of the latest scan: the silence threshold and the worker count. */
  settings: Settings | null = null;
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private running = false;
  /** Analyses running now, the workers taking files from the queue, and the files done in this run. */
  private inFlight = 0;
  private workers = 0;
  private analysed = 0;
  private runDone: Promise<void> = Promise.resolve();
  private endRun: () => void = () => undefined;
  private starts: Promise<void> = Promise.resolve();

  constructor(private readonly opts: AnalysisQueueOptions) {}

  /** Silence below this level (dBFS) marks the cue points; -45 unless set. */
  silenceDb(): number {
    const v = Number(this.settings?.audio?.silenceDb);
    return Number.isFinite(v) && v !== 0 ? v : -45;
  }

  /** The record waits for its analysis (once, however often it is asked). */
  enqueue(id: string): void {
    if (this.queued.has(id)) return;
    this.queued.add(id);
    this.queue.push(id);
  }

  get analysing(): boolean {
    return this.running;
  }

  /**
   * The background analysis: a few files at a time (the setting, else half
   * the cores), each in its own ffmpeg at below-normal priority, taken in
   * queue order. A call while it runs adds workers up to the count and
   * returns; resolves when the queue is done.
   */
  run(): Promise<void> {
    if (this.opts.stopped()) return Promise.resolve();
    if (!this.running) {
      this.running = true;
      this.analysed = 0;
      this.runDone = new Promise((r) => (this.endRun = r));
    }
    this.topUp(true);
    return this.runDone;
  }

  /**
   * Resolves at a turn of the loop of its own: starting a process holds the
   * thread a few milliseconds (more in a large back end), so analyses that end
   * together start their next files one turn apart, the air's blocks between.
   */
  private nextStart(): Promise<void> {
    const turn = this.starts.then(() => new Promise<void>((r) => setImmediate(r)));
    this.starts = turn;
    return turn;
  }

  /** Start one more worker when the queue has work for it, then look again at the next turn of the loop. */
  private topUp(first: boolean): void {
    if (this.opts.stopped() || !this.running) return;
    const want = analysisWorkers(this.settings?.audio?.analysisWorkers);
    // a first worker even for an empty queue: it ends the run at once
    const target = first ? Math.max(1, Math.min(want, this.queue.length + this.inFlight)) : Math.min(want, this.queue.length + this.inFlight);
    if (this.workers >= target) return;
    this.workers++;
    void this.worker();
    setImmediate(() => this.topUp(false));
  }

  private async worker(): Promise<void> {
    const { events, writes, stopped } = this.opts;
    try {
      while (this.queue.length && !stopped()) {
        await this.nextStart();
        if (!this.queue.length || stopped()) break;
        const id = this.queue.shift()!;
        this.queued.delete(id);
        const t = writes.tracks.get(id);
        if (!t) continue;
        this.inFlight++;
        try {
          await this.analyseTrack(t);
        } catch {
          // a failure of one file never stops the runner
        } finally {
          this.inFlight--;
        }
        if (stopped()) break;
        this.analysed++;
        const last = this.queue.length === 0 && this.inFlight === 0;
        if (this.analysed % 5 === 0 || last) {
          events.progress({ phase: 'analysis', done: this.analysed, total: this.analysed + this.inFlight + this.queue.length });
          writes.scheduleWrite();
          events.changed();
        }
      }
    } finally {
      if (--this.workers === 0) {
        this.running = false;
        if (!stopped()) events.progress({ phase: 'idle', done: 0, total: 0 });
        this.endRun();
      }
    }
  }

  private async analyseTrack(t: Track): Promise<void> {
    try {
      await this.measure(t);
    } finally {
      this.opts.writes.touched(t.id);
    }
  }

  private async measure(t: Track): Promise<void> {
    let result: Analysis;
    try {
      result = await analyse(this.opts.ffmpeg, t.path, this.silenceDb());
    } catch (e) {
      // a file gone meanwhile is measured when it is back, not marked as unreadable for good
      if (!fs.existsSync(t.path)) return;
      t.analyzed = true;
      t.analysisError = (e as Error).message;
      return;
    }
    t.duration = result.duration;
    if (result.lufs !== undefined) t.lufs = result.lufs;
    if (result.peak !== undefined) t.peak = result.peak;
    t.cueIn = result.cueIn;
    t.cueOut = result.cueOut;
    t.analyzed = true;
    if (this.opts.converter.needs(t.path)) {
      try {
        await this.opts.converter.playable(t.path);
        t.converted = true;
      } catch (e) {
        t.analysisError = `No se pudo convertir: ${(e as Error).message}`;
      }
    }
  }
}
