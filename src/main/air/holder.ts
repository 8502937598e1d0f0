// The air's holder: the PCM fan-out, the stream outputs, the recorder and the
// safety net, fed by the window's blocks. It runs in the back end's process,
// or in the long-lived process above it, where the outputs' connections, the
// encoders and the recording outlive a back end that dies: the fall-back feed
// stands in at once and hands back when the new back end's blocks flow.

import type { RecorderStatus, SavedState, Settings } from '../../shared/index.js';
import { PcmSink } from '../pcm/index.js';
import { PlayLog } from '../playlog/index.js';
import { Recorder, type RecorderConfig } from '../recorder/index.js';
import { AirSafety } from '../safety/index.js';
import { StateFile } from '../state/index.js';
import { Streamer, type OutputStatus } from '../streaming/index.js';
import { listAudioFiles } from '../system/index.js';
import { AirListeners, type AirEvent, type AirPort, type OutputOp, type RecorderOp } from './port.js';

export interface HolderOptions {
  ffmpeg: string;
  dataDir: string;
  /** The settings until the back end hands its own. */
  settings?: Settings;
  /** Tests shorten the outputs' login limit; the station never does. */
  loginTimeoutMs?: number;
}

export class AirHolder implements AirPort {
  readonly pcm = new PcmSink();
  readonly streamer: Streamer;
  readonly recorder: Recorder;
  private safetyNet: AirSafety;
  private doc: Settings;
  private readonly listeners = new AirListeners();
  private readonly playLog: PlayLog;
  private readonly stateFile: StateFile;
  private disposed = false;

  constructor(private readonly o: HolderOptions) {
    this.doc = o.settings ?? ({} as Settings);
    this.stateFile = new StateFile(o.dataDir);
    this.playLog = new PlayLog(o.dataDir, (text) => this.tell({ t: 'notice', text, kind: 'err' }));
    this.streamer = new Streamer({
      ffmpeg: o.ffmpeg,
      station: () => this.doc.station,
      onStatus: (changed) => this.tell({ t: 'outputs', list: this.streamer.statuses(), changed }),
      loginTimeoutMs: o.loginTimeoutMs,
    });
    this.pcm.add((block) => this.streamer.write(block));
    this.pcm.onRate((hz) => this.streamer.setSampleRate(hz));
    this.pcm.onGain((db) => this.streamer.setGlobalGain(db));
    this.recorder = new Recorder({ ffmpeg: o.ffmpeg, onStatus: (status) => this.tell({ t: 'recorder', status }) });
    this.recorder.setSampleRate(this.pcm.rate);
    this.pcm.add((block) => this.recorder.write(block));
    this.pcm.onRate((hz) => this.recorder.setSampleRate(hz));
    this.safetyNet = this.makeSafety();
  }

  private makeSafety(): AirSafety {
    return new AirSafety({
      pcm: this.pcm,
      ffmpeg: this.o.ffmpeg,
      readState: () => this.stateFile.read(),
      settings: () => this.doc,
      playLog: (entry) => this.playLog.append(entry),
      lastTitle: () => this.streamer.lastTitle,
      sendTitle: (title) => this.streamer.metadata(title),
      notify: (text, kind, aired) => this.tell({ t: 'notice', text, kind, ...(aired?.length ? { aired } : {}) }),
      listAudio: listAudioFiles,
      // what the fall-back feed plays is on air only through a connected output or a recording
      airing: () => this.streamer.statuses().some((s) => s.state === 'conectado') || this.recorder.recording,
    });
  }

  /** The watchdog on the window's PCM, the fall-back feed and the watch on the outputs' silence. */
  get safety(): AirSafety {
    return this.safetyNet;
  }

  private tell(e: AirEvent): void {
    this.listeners.tell(e);
  }

  listen(fn: (e: AirEvent) => void): () => void {
    return this.listeners.add(fn);
  }

  write(block: Buffer): void {
    this.pcm.write(block);
  }

  setRate(hz: number): void {
    this.pcm.setRate(hz);
  }

  setGain(db: number): void {
    this.pcm.setStreamGain(db);
  }

  settings(doc: Settings): void {
    if (doc && typeof doc === 'object') this.doc = doc;
  }

  outputs(list: unknown[]): void {
    this.streamer.sync(list);
  }

  state(s: SavedState): void {
    this.safetyNet.noteState(s);
  }

  title(text: string): void {
    this.streamer.metadata(String(text ?? ''));
  }

  output(op: OutputOp, id?: string): void {
    if (op === 'startEnabled') this.streamer.startEnabled();
    else if (op === 'start') this.streamer.start(String(id));
    else if (op === 'stop') this.streamer.stop(String(id));
  }

  statuses(): OutputStatus[] {
    return this.streamer.statuses();
  }

  record(op: RecorderOp, section?: Record<string, unknown>): RecorderStatus {
    if (op === 'configure') return this.recorder.configure(section as RecorderConfig);
    if (op === 'start') return this.recorder.start(false);
    if (op === 'stop') return this.recorder.stop();
    return this.recorder.status();
  }

  recording(): boolean {
    return this.recorder.recording;
  }

  /** A new back end comes: a safety net stopped by a close that never ended is armed again. */
  arrive(): void {
    if (this.safetyNet.stopped && !this.disposed) this.safetyNet = this.makeSafety();
  }

  /** The back end's process has ended: the fall-back feed goes on air now, not after the gap. */
  backEndGone(): void {
    this.safetyNet.standIn();
  }

  closing(): void {
    this.safetyNet.stop();
  }

  /** In the back end's own process the window's end is the holder's end. */
  stop(): Promise<void> {
    return this.dispose();
  }

  /** End everything: the safety net, the outputs, the recording (its file finished). */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.safetyNet.stop();
    this.streamer.dispose();
    await this.recorder.dispose();
  }
}
