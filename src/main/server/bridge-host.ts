// The back end's end of the bridge: the operation registry, the one-way
// messages, the PCM frames and the notifications to the window.

import type { WebSocket } from 'ws';
import {
  MESSAGE_NAMES,
  NOTIFICATION_NAMES,
  type MessageName,
  type Messages,
  type NotificationName,
  type Notifications,
  type OpArgs,
  type OpName,
  type OpResult,
  type WireToBack,
  type WireToWindow,
} from '../../shared/index.js';

type Handler = (...args: never[]) => unknown;

/** One stereo sample of 16 bits per channel: a PCM frame holds a whole number of them. */
const PCM_SAMPLE_BYTES = 4;
/** A dropped frame is logged at most this often. */
const DROP_LOG_MS = 10_000;

export class BridgeHost {
  private readonly ops = new Map<string, Handler>();
  private readonly messages = new Map<string, (payload: never) => void>();
  /** Who else hears of an answer or a message (after its own handler). */
  private readonly watchers = new Map<string, Array<(value: unknown, args: unknown[]) => void>>();
  private readonly sockets = new Set<WebSocket>();
  private pcm: (chunk: Buffer) => void = () => undefined;
  private readonly taps = new Set<(name: NotificationName, payload: unknown) => void>();
  /** PCM frames dropped because they held no whole stereo samples. */
  droppedPcm = 0;
  private droppedLoggedAt = -Infinity;

  /** Register the handler of one operation of the catalogue. */
  handle<K extends OpName>(name: K, fn: (...args: OpArgs<K>) => OpResult<K> | Promise<OpResult<K>>): void {
    this.ops.set(name, fn as Handler);
  }

  /** Register the receiver of one kind of one-way message. */
  onMessage<K extends MessageName>(name: K, fn: (payload: Messages[K]) => void): void {
    this.messages.set(name, fn as (payload: never) => void);
  }

  /**
   * Hear of every successful answer of an operation (its result and
   * arguments) or of every message (its payload), after the handler. A
   * watcher that throws changes nothing.
   */
  watch<K extends OpName>(name: K, fn: (result: OpResult<K>, args: OpArgs<K>) => void): void;
  watch<K extends MessageName>(name: K, fn: (payload: Messages[K]) => void): void;
  watch(name: string, fn: (value: never, args: never) => void): void {
    const list = this.watchers.get(name) ?? [];
    list.push(fn as (value: unknown, args: unknown[]) => void);
    this.watchers.set(name, list);
  }

  private tell(name: string, value: unknown, args: unknown[]): void {
    for (const fn of this.watchers.get(name) ?? []) {
      try {
        fn(value, args);
      } catch {
        // a watcher's trouble is its own
      }
    }
  }

  /** Where the air tap's PCM chunks go. */
  onPcm(fn: (chunk: Buffer) => void): void {
    this.pcm = fn;
  }

  /** Send a notification to the live window; dropped when there is none. */
  notify<K extends NotificationName>(name: K, payload: Notifications[K]): void {
    if (!NOTIFICATION_NAMES.includes(name)) return;
    for (const tap of this.taps) tap(name, payload);
    const text = JSON.stringify({ t: 'note', name, payload } satisfies WireToWindow);
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Hear every notification sent to the window (the remote console passes some on); returns the function that stops it. */
  tap(fn: (name: NotificationName, payload: unknown) => void): () => void {
    this.taps.add(fn);
    return () => this.taps.delete(fn);
  }

  /** Run one operation's handler as the window's request would (the remote console's reads). */
  async invoke<K extends OpName>(name: K, ...args: OpArgs<K>): Promise<OpResult<K>> {
    const fn = this.ops.get(name);
    if (!fn) throw new Error(`Operación desconocida: ${name}`);
    return (await (fn as (...a: unknown[]) => unknown)(...args)) as OpResult<K>;
  }

  get connected(): number {
    return this.sockets.size;
  }

  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        // a frame of a partial sample would shift every later one: left and right, high and low bytes swapped into noise
        if (chunk.length === 0 || chunk.length % PCM_SAMPLE_BYTES !== 0) return this.dropPcm(chunk.length);
        try {
          this.pcm(chunk);
        } catch {
          // one-way: never reported
        }
        return;
      }
      let frame: WireToBack;
      try {
        frame = JSON.parse(String(data)) as WireToBack;
      } catch {
        return;
      }
      if (frame?.t === 'req') this.answer(ws, frame).catch(() => undefined);
      else if (frame?.t === 'msg') this.deliver(frame.name, frame.payload);
    });
  }

  private dropPcm(bytes: number): void {
    this.droppedPcm++;
    const now = Date.now();
    if (now - this.droppedLoggedAt < DROP_LOG_MS) return;
    this.droppedLoggedAt = now;
    console.warn(`KORVANO: bloque PCM descartado de ${bytes} bytes (no son muestras estéreo de 16 bits enteras); ${this.droppedPcm} descartados en total`);
  }

  private deliver(name: string, payload: unknown): void {
    if (!MESSAGE_NAMES.includes(name as MessageName)) return;
    try {
      this.messages.get(name)?.(payload as never);
    } catch {
      // one-way messages never report failures
    }
    this.tell(name, payload, []);
  }

  private async answer(ws: WebSocket, req: Extract<WireToBack, { t: 'req' }>): Promise<void> {
    let reply: WireToWindow;
    const fn = typeof req.op === 'string' ? this.ops.get(req.op) : undefined;
    if (!fn) {
      reply = { t: 'res', id: req.id, ok: false, error: `Operación desconocida: ${String(req.op)}` };
    } else {
      try {
        const args = Array.isArray(req.args) ? req.args : [];
        const result = await (fn as (...a: unknown[]) => unknown)(...args);
        reply = { t: 'res', id: req.id, ok: true, result: result === undefined ? null : result };
        this.tell(req.op as string, result, args);
      } catch (e) {
        reply = { t: 'res', id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    }
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch {
      // an answer that cannot be written as JSON fails this request only
      text = JSON.stringify({ t: 'res', id: req.id, ok: false, error: 'Respuesta no válida' } satisfies WireToWindow);
    }
    ws.send(text);
  }

  closeAll(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }
}
