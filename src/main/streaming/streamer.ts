// All stream outputs, kept in step with the settings' `outputs` list: each
// one its own encoder and its own connection or folder, so one that fails
// never touches another.

import { HlsOutput } from './hls-output.js';
import { Output, type OutputOptions, type OutputState, type OutputStatus } from './output.js';
import type { OutputRecord } from './protocol.js';

/** What the Streamer asks of every kind of output. */
export interface StreamOutput {
  cfg: OutputRecord;
  readonly state: OutputState;
  /**
   * Read by sync and the restart paths: an output for which this is false is left stopped by them,
   * whatever its record says.
   */
  readonly wantRunning: boolean;
  lastTitle: string;
  readonly encoderPid: number | undefined;
  start(sampleRate: number, globalGainDb: number): void;
  stop(): void;
  write(block: Buffer): void;
  metadata(title: string): void;
  status(): OutputStatus;
}

const isHls = (rec: OutputRecord): boolean => rec.type === 'hls';

export const STATUS_EVERY_MS = 2000;

export class Streamer {
  private readonly outputs = new Map<string, StreamOutput>();
  /**
   * The serialized record each output was last synced with, under the same ids as `outputs`; sync
   * compares against it to tell an edited record from one merely saved again.
   */
  private readonly json = new Map<string, string>();
  sampleRate = 48_000;
  globalGainDb = 0;
  /** The title on air, handed to outputs made later so they announce it at their login. */
  lastTitle = '';
  private readonly ticker: NodeJS.Timeout;

  constructor(
    private readonly opts: Omit<OutputOptions, 'onStatus'> & { onStatus: (s: OutputStatus) => void },
  ) {
    // connected outputs report every 2 s, so the window sees their byte count grow
    this.ticker = setInterval(() => {
      for (const o of this.outputs.values()) if (o.state === 'conectado') this.opts.onStatus(o.status());
    }, STATUS_EVERY_MS);
    // Without this the interval alone would keep the process alive.
    this.ticker.unref();
  }

  private make(rec: OutputRecord): StreamOutput {
    // An output reports by passing itself; the wrapper turns that into the plain status that the
    // Streamer's own callback takes.
    const opts: OutputOptions = { ...this.opts, onStatus: (x) => this.opts.onStatus(x.status()) };
    const o: StreamOutput = isHls(rec) ? new HlsOutput(rec, opts) : new Output(rec, opts);
    o.lastTitle = this.lastTitle;
    return o;
  }

  sync(records: unknown[]): void {
    // Anything but an array counts as an empty list, which stops and removes every output; entries
    // without a string id are dropped.
    const list = (Array.isArray(records) ? records : []).filter((r): r is OutputRecord => Boolean(r) && typeof (r as OutputRecord).id === 'string');
    const ids = new Set(list.map((r) => r.id));
    for (const [id, o] of this.outputs) {
      if (ids.has(id)) continue;
      o.stop();
      this.outputs.delete(id);
      this.json.delete(id);
    }
    for (const rec of list) {
      const text = JSON.stringify(rec);
      const o = this.outputs.get(rec.id);
      // an output that changes kind is made anew, running if it ran
      if (!o || isHls(o.cfg) !== isHls(rec)) {
        // Must be read before the old output is stopped and replaced. With no old output it is
        // false, so a new record stays stopped even when enabled, until start or startEnabled.
        const wanted = Boolean(o?.wantRunning);
        o?.stop();
        const made = this.make(rec);
        this.outputs.set(rec.id, made);
        this.json.set(rec.id, text);
        if (wanted && rec.enabled) made.start(this.sampleRate, this.globalGainDb);
        continue;
      }
      // Compared before the stored text is overwritten below. It is a text comparison, so the same
      // fields in another order also count as a change.
      const changed = this.json.get(rec.id) !== text;
      o.cfg = rec;
      this.json.set(rec.id, text);
      // A changed record restarts only an output that was wanted: one now disabled is stopped and
      // stays so, and enabling a stopped one does not start it.
      if (changed && o.wantRunning) {
        o.stop();
        if (rec.enabled) o.start(this.sampleRate, this.globalGainDb);
      }
    }
  }

  start(id: string): void {
    this.outputs.get(id)?.start(this.sampleRate, this.globalGainDb);
  }

  stop(id: string): void {
    this.outputs.get(id)?.stop();
  }

  startEnabled(): void {
    for (const o of this.outputs.values()) if (o.cfg.enabled && !o.wantRunning) o.start(this.sampleRate, this.globalGainDb);
  }

  stopAll(): void {
    for (const o of this.outputs.values()) o.stop();
  }

  private restartWanted(): void {
    for (const o of this.outputs.values()) {
      if (!o.wantRunning) continue;
      // Rate and gain reach an output only as arguments of start, so a new value needs a full stop
      // and start.
      o.stop();
      o.start(this.sampleRate, this.globalGainDb);
    }
  }

  setSampleRate(hz: number): void {
    // Only a real change may pass, since it interrupts every wanted output: going from 48000 to
    // 44100 restarts them once, and a second 44100 does nothing.
    if (hz === this.sampleRate) return;
    this.sampleRate = hz;
    this.restartWanted();
  }

  setGlobalGain(db: number): void {
    if (db === this.globalGainDb) return;
    this.globalGainDb = db;
    this.restartWanted();
  }

  write(block: Buffer): void {
    for (const o of this.outputs.values()) o.write(block);
  }

  metadata(title: string): void {
    this.lastTitle = String(title);
    for (const o of this.outputs.values()) o.metadata(this.lastTitle);
  }

  statuses(): OutputStatus[] {
    return [...this.outputs.values()].map((o) => o.status());
  }

  get(id: string): StreamOutput | undefined {
    return this.outputs.get(id);
  }

  dispose(): void {
    clearInterval(this.ticker);
    this.stopAll();
  }
}
