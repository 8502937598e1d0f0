// The window's face of the back end: requests with one answer, one-way
// messages, PCM frames, and the notifications. The open and save dialogs
// keep the catalogue's forms; they are drawn by the console's own file
// browser, which the screen toolkit registers here.

import {
  NOTIFICATION_NAMES,
  type DialogHost,
  type MessageName,
  type Messages,
  type NotificationName,
  type Notifications,
  type OpArgs,
  type OpenTextResult,
  type OpName,
  type OpResult,
  type PickAudioOptions,
  type WireToBack,
  type WireToWindow,
} from '../shared/index.js';

export const AUDIO_DIALOG_EXTENSIONS = ['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus', 'wma', 'aiff', 'aif'];

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Listener = (payload: never) => void;

declare global {
  var __kvDropped: Map<string, File> | undefined;
}

export class Bridge {
  private ws: WebSocket | null = null;
  private open: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private dialogs: DialogHost | null = null;

  constructor(private readonly url: string) {}

  private connect(): Promise<void> {
    if (this.open) return this.open;
    this.open = new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        this.ws = ws;
        resolve();
      };
      ws.onerror = () => reject(new Error('Sin conexión con KORVANO'));
      ws.onclose = () => {
        this.ws = null;
        this.open = null;
        for (const p of this.pending.values()) p.reject(new Error('Se perdió la conexión con KORVANO'));
        this.pending.clear();
      };
      ws.onmessage = (ev) => this.onFrame(ev.data);
    });
    this.open.catch(() => {
      this.open = null;
    });
    return this.open;
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: WireToWindow;
    try {
      frame = JSON.parse(data) as WireToWindow;
    } catch {
      return;
    }
    if (frame.t === 'res') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.result);
      else p.reject(new Error(frame.error));
    } else if (frame.t === 'note' && NOTIFICATION_NAMES.includes(frame.name as NotificationName)) {
      for (const fn of this.listeners.get(frame.name) ?? []) {
        try {
          fn(frame.payload as never);
        } catch (e) {
          console.error(`Fallo en el aviso ${frame.name}:`, e);
        }
      }
    }
  }

  /** Ask the back end; resolves with its answer or fails with its error. */
  async call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>> {
    await this.connect();
    const id = this.nextId++;
    const frame: WireToBack = { t: 'req', id, op, args };
    return new Promise<OpResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws!.send(JSON.stringify(frame));
    });
  }

  /** A one-way message: no answer, no failure. */
  send<K extends MessageName>(name: K, payload: Messages[K]): void {
    const frame: WireToBack = { t: 'msg', name, payload };
    const text = JSON.stringify(frame);
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(text);
    else void this.connect().then(() => this.ws?.send(text), () => undefined);
  }

  /** A PCM block of the air tap, sent as it is. Dropped while the bridge is not connected. */
  sendPcm(block: ArrayBuffer | ArrayBufferView): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(block);
  }

  /** Listen to one of the notifications; returns the function that stops listening. */
  on<K extends NotificationName>(name: K, fn: (payload: Notifications[K]) => void): () => void {
    if (!NOTIFICATION_NAMES.includes(name)) return () => undefined;
    void this.connect().catch(() => undefined);
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn as Listener);
    return () => set.delete(fn as Listener);
  }

  /** The file-system path of a dropped file; empty text when it has none. */
  async pathForFile(file: File): Promise<string> {
    const reg = (globalThis.__kvDropped ??= new Map());
    const token = Math.random().toString(36).slice(2, 12) + reg.size.toString(36);
    reg.set(token, file);
    try {
      return (await this.call('droppedFilePath', token)) || '';
    } catch {
      return '';
    } finally {
      reg.delete(token);
    }
  }

  setDialogHost(host: DialogHost): void {
    this.dialogs = host;
  }

  private dialogHost(): DialogHost {
    if (!this.dialogs) throw new Error('Los diálogos de archivos aún no están listos');
    return this.dialogs;
  }

  /** Chosen audio files; empty when cancelled. */
  pickAudioFiles(o: PickAudioOptions = {}): Promise<string[]> {
    return this.dialogHost().openFiles({
      title: o.title ?? 'Elegir audio',
      multi: o.multi !== false,
      filterName: 'Audio',
      extensions: AUDIO_DIALOG_EXTENSIONS,
    });
  }

  pickFolder(title = 'Elegir carpeta'): Promise<string | null> {
    return this.dialogHost().openFolder({ title });
  }

  async pickImage(): Promise<string | null> {
    const [p] = await this.dialogHost().openFiles({
      title: 'Elegir imagen',
      multi: false,
      filterName: 'Imagen',
      extensions: ['png', 'jpg', 'jpeg', 'webp'],
    });
    return p ?? null;
  }

  /** Save a text under a suggested name: the path written, or null when cancelled. */
  async saveText(name: string, text: string): Promise<string | null> {
    if (await this.call('savesDirectly')) return this.call('writeText', name, text);
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : 'txt';
    const target = await this.dialogHost().saveFile({ title: 'Guardar archivo', name, filterName: ext.toUpperCase(), extensions: [ext] });
    if (!target) return null;
    return this.call('writeText', name, text, target);
  }

  /** Save a page as an A4 PDF under a suggested name: the path written, or null when cancelled. */
  async savePdf(html: string, name: string): Promise<string | null> {
    if (await this.call('savesDirectly')) return this.call('savePdf', html, name);
    const target = await this.dialogHost().saveFile({ title: 'Guardar PDF', name, filterName: 'PDF', extensions: ['pdf'] });
    if (!target) return null;
    return this.call('savePdf', html, name, target);
  }

  /** One chosen text file with its content, or null. */
  async openText(extensions: string[] = ['m3u', 'm3u8', 'txt']): Promise<OpenTextResult | null> {
    const [p] = await this.dialogHost().openFiles({ title: 'Abrir lista', multi: false, filterName: 'Lista', extensions });
    if (!p) return null;
    return this.call('readText', p);
  }
}

/** The bridge of this page: the socket path on the server that served it. */
export function connectBridge(loc: { host: string } = location): Bridge {
  return new Bridge(`ws://${loc.host}/bridge`);
}
