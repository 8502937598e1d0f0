// The back end's end of the link with the holder above it: the air's port
// as messages on the channel to the supervisor, with the outputs' and the
// recorder's last statuses kept here for the console's questions.

import type { RecorderStatus, SavedState, Settings } from '../../shared/index.js';
import type { OutputStatus } from '../streaming/index.js';
import { AirListeners, type AirEvent, type AirPort, type OutputOp, type RecorderOp, type ToBackEnd, type ToHolder } from './port.js';

/** A recorder request the holder does not answer in this long is answered with the last status known. */
const REPLY_LIMIT_MS = 3000;

type Channel = Pick<NodeJS.Process, 'send' | 'on' | 'off'> & { connected: boolean };

export class RemoteAir implements AirPort {
  private outs: OutputStatus[] = [];
  private rec: RecorderStatus = { recording: false, file: '', startedAt: 0, mode: 'manual', automatic: false };
  private readonly listeners = new AirListeners();
  private readonly waiting = new Map<number, (s: RecorderStatus) => void>();
  private nextId = 1;

  constructor(private readonly channel: Channel = process as Channel) {
    channel.on('message', (m: unknown) => this.receive(m as ToBackEnd));
  }

  private send(msg: ToHolder): void {
    if (!this.channel.connected) return;
    try {
      this.channel.send!(msg, undefined, undefined, () => undefined);
    } catch {
      // the supervisor is gone: nothing more goes out
    }
  }

  private receive(m: ToBackEnd): void {
    if (!m || typeof m !== 'object' || !('air' in m)) return;
    if (m.air === 'hello') {
      this.outs = Array.isArray(m.outputs) ? m.outputs : [];
      if (m.recorder) this.rec = m.recorder;
    } else if (m.air === 'reply') {
      this.rec = m.status;
      this.waiting.get(m.id)?.(m.status);
      this.waiting.delete(m.id);
    } else if (m.air === 'event') {
      const e = m.e;
      if (e.t === 'outputs') this.outs = e.list;
      else if (e.t === 'recorder') this.rec = e.status;
      this.listeners.tell(e);
    }
  }

  listen(fn: (e: AirEvent) => void): () => void {
    return this.listeners.add(fn);
  }

  write(block: Buffer): void {
    this.send({ air: 'pcm', b: block });
  }

  setRate(hz: number): void {
    this.send({ air: 'rate', hz: Number(hz) });
  }

  setGain(db: number): void {
    this.send({ air: 'gain', db: Number(db) });
  }

  settings(doc: Settings): void {
    this.send({ air: 'settings', doc });
  }

  outputs(list: unknown[]): void {
    this.send({ air: 'outputs', list });
  }

  state(s: SavedState): void {
    this.send({ air: 'state', s });
  }

  title(text: string): void {
    this.send({ air: 'title', text });
  }

  output(op: OutputOp, id?: string): void {
    this.send({ air: 'output', op, ...(id === undefined ? {} : { id }) });
  }

  statuses(): OutputStatus[] {
    return this.outs;
  }

  record(op: RecorderOp, section?: Record<string, unknown>): Promise<RecorderStatus> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.waiting.delete(id);
        resolve(this.rec);
      }, REPLY_LIMIT_MS);
      t.unref();
      this.waiting.set(id, (s) => {
        clearTimeout(t);
        resolve(s);
      });
      this.send({ air: 'recorder', op, id, ...(section ? { section } : {}) });
    });
  }

  recording(): boolean {
    return this.rec.recording;
  }

  closing(): void {
    this.send({ air: 'closing' });
  }

  /** The outputs and the recording belong to the holder: they end with the program, not with this process. */
  stop(): Promise<void> {
    return Promise.resolve();
  }
}
