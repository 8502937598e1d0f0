// The podcast cache: an address (a feed or a direct audio link) resolved to
// its latest episode, downloaded once into `podcasts`, a `.part` renamed when
// complete, downloads older than 14 days cleaned up, and the last good episode
// of a feed kept to fall back on when the new one cannot be had.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import type { PodcastResult } from '../../shared/index.js';
import { flushFile, readJson, writeJson } from '../store/index.js';
import { firstEpisode } from './feed.js';

export const USER_AGENT = 'KORVANO podcast';
export const CACHE_DAYS = 14;
const DAY_MS = 86_400_000;
/** A cached file smaller than this is an earlier broken download. */
export const MIN_GOOD_BYTES = 1024;
const AUDIO_EXT = ['.mp3', '.m4a', '.aac', '.ogg', '.opus', '.wav'];
/** Where each feed's last good episode is remembered. */
export const LAST_GOOD_FILE = 'ultimos.json';

export interface PodcastLimits {
  /** The first answer (and a feed's whole text) must arrive within this. */
  answerMs: number;
  /** The whole download, from the request to the last byte. */
  downloadMs: number;
  maxFeedBytes: number;
  maxAudioBytes: number;
}

export const DEFAULT_LIMITS: PodcastLimits = {
  answerMs: 30_000,
  downloadMs: 600_000,
  maxFeedBytes: 10 * 1024 * 1024,
  maxAudioBytes: 800 * 1024 * 1024,
};

/** The cached file's name: 16 hex digits of the SHA-1 of the audio's address, and its extension. */
export function cacheName(audioUrl: string): string {
  const hash = crypto.createHash('sha1').update(audioUrl, 'utf8').digest('hex').slice(0, 16);
  const bare = audioUrl.split(/[?#]/)[0]!.toLowerCase();
  const ext = AUDIO_EXT.find((e) => bare.endsWith(e)) ?? '.mp3';
  return hash + ext;
}

const httpOnly = (raw: string): URL => {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error('La dirección no es válida');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Solo se admiten direcciones http o https');
  return u;
};

const timeoutText = (ms: number): string => `Se agotó el tiempo de espera (${Math.round(ms / 1000)} s)`;
export const CUT_OFF = 'La conexión se cortó antes de terminar la descarga';

/** The runtime's own words for a connection lost mid-body ("terminated", "other side closed") in the operator's. */
const spanish = (e: unknown): Error => {
  const err = e instanceof Error ? e : new Error(String(e));
  const cause = (err as { cause?: { code?: string } }).cause;
  if (/^(terminated|other side closed|aborted)$/i.test(err.message) || cause?.code === 'UND_ERR_SOCKET' || (err as { code?: string }).code === 'ECONNRESET') return new Error(CUT_OFF);
  return err;
};

/** An answer and the way to stop receiving its body. */
interface Answer {
  res: Response;
  /** Stop the request (a body being read ends with an error). */
  cancel(): void;
}

const sizeOk = (file: string): boolean => {
  try {
    return fs.statSync(file).size >= MIN_GOOD_BYTES;
  } catch {
    return false;
  }
};

type LastGood = Record<string, { file: string; title: string }>;

export class Podcasts {
  readonly dir: string;
  /** Downloads running, by the file they make. */
  private readonly saving = new Map<string, Promise<string>>();

  constructor(
    dataDir: string,
    private readonly limits: PodcastLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = path.join(dataDir, 'podcasts');
  }

  /** Resolve, download and answer; a failure falls back to the feed's last good episode when it is still cached. */
  async fetch(address: string): Promise<PodcastResult> {
    const url = String(address ?? '').trim();
    try {
      const got = await this.resolveAndDownload(url);
      this.remember(url, got);
      this.cleanUp(got.path);
      return { ok: true, ...got };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const last = this.lastGood()[url];
      const file = last ? path.join(this.dir, path.basename(last.file)) : '';
      if (file && sizeOk(file)) return { ok: true, path: file, title: last!.title, fallback: message };
      return { ok: false, message };
    }
  }

  private async resolveAndDownload(url: string): Promise<{ path: string; title: string }> {
    httpOnly(url);
    const started = this.now();
    const whole = AbortSignal.timeout(this.limits.downloadMs);
    const { res: first, cancel } = await this.request(url, this.limits.answerMs, whole);
    if (!first.ok) {
      await first.body?.cancel().catch(() => undefined);
      throw new Error(`El servidor respondió ${first.status}`);
    }
    const type = (first.headers.get('content-type') ?? '').toLowerCase();
    if (/audio|octet-stream|mpeg/.test(type)) {
      const final = httpOnly(first.url || url).href;
      return { path: await this.save(final, { res: first, cancel }, whole), title: '' };
    }
    const text = await this.readText(first, cancel, this.limits.answerMs - (this.now() - started));
    const ep = firstEpisode(text);
    const audioUrl = httpOnly(new URL(ep.url, first.url || url).href).href;
    const name = path.join(this.dir, cacheName(audioUrl));
    if (sizeOk(name)) return { path: name, title: ep.title };
    const got = await this.request(audioUrl, this.limits.downloadMs, whole);
    if (!got.res.ok) {
      await got.res.body?.cancel().catch(() => undefined);
      throw new Error(`No se pudo descargar el audio (${got.res.status})`);
    }
    return { path: await this.save(audioUrl, got, whole), title: ep.title };
  }

  /** One request with the user agent, following redirects; the answer's headers within `ms`. */
  private async request(url: string, ms: number, whole: AbortSignal): Promise<Answer> {
    const answer = AbortSignal.timeout(ms);
    const ctrl = new AbortController();
    const abort = (): void => ctrl.abort();
    answer.addEventListener('abort', abort);
    whole.addEventListener('abort', abort);
    try {
      const res = await fetch(url, { headers: { 'User-Agent': USER_AGENT }, redirect: 'follow', signal: ctrl.signal });
      answer.removeEventListener('abort', abort);
      return { res, cancel: abort };
    } catch (e) {
      throw ctrl.signal.aborted ? new Error(timeoutText(whole.aborted ? this.limits.downloadMs : ms)) : spanish(e);
    }
  }

  /**
   * A feed's whole text, within what is left of its time and under its size
   * limit. A server that stops sending after its headers is cut off by
   * aborting the request: the body being read is locked, so cancelling the
   * stream itself would do nothing and the read would wait for good.
   */
  private async readText(res: Response, cancel: () => void, msLeft: number): Promise<string> {
    const body = res.body;
    if (!body) return '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      cancel();
    }, Math.max(0, msLeft));
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const c of body as unknown as AsyncIterable<Uint8Array>) {
        size += c.byteLength;
        if (size > this.limits.maxFeedBytes) throw new Error('El feed es demasiado grande');
        chunks.push(Buffer.from(c));
      }
    } catch (e) {
      cancel();
      if (!timedOut) throw spanish(e);
    } finally {
      clearTimeout(timer);
    }
    if (timedOut) throw new Error(timeoutText(this.limits.answerMs));
    return Buffer.concat(chunks).toString('utf8');
  }

  /**
   * Receive the body into `{name}.part` within the limits, then rename it into
   * place. One download per file at a time: a second request for an episode
   * that is being downloaded (the event tested while it is fetched ahead)
   * waits for that download instead of writing the same `.part` over it.
   */
  private async save(audioUrl: string, got: Answer, whole: AbortSignal): Promise<string> {
    const name = path.join(this.dir, cacheName(audioUrl));
    const running = this.saving.get(name);
    if (running || sizeOk(name)) {
      await got.res.body?.cancel().catch(() => undefined);
      return running ?? name;
    }
    const job = this.receive(name, got, whole).finally(() => this.saving.delete(name));
    this.saving.set(name, job);
    return job;
  }

  /** The body into the file; a body that sends nothing for the answer's time is cut off, as a stalled feed is. */
  private async receive(name: string, { res, cancel }: Answer, whole: AbortSignal): Promise<string> {
    const max = this.limits.maxAudioBytes;
    const tooBig = `El audio pasa del tamaño máximo (${Math.round(max / 1024 / 1024)} MB)`;
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > max) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(tooBig);
    }
    fs.mkdirSync(this.dir, { recursive: true });
    const part = `${name}.part`;
    const out = fs.createWriteStream(part);
    // a write still in flight when a failed download ends the file reports on the stream itself:
    // it is heard here, never left to reach the process
    let writeError: Error | null = null;
    out.on('error', (e) => (writeError ??= e));
    let size = 0;
    try {
      if (!res.body) throw new Error('El servidor no envió el audio');
      const input = Readable.fromWeb(res.body as unknown as WebStream<Uint8Array>);
      const stop = (): void => void input.destroy(new Error(timeoutText(this.limits.downloadMs)));
      whole.addEventListener('abort', stop);
      let idle: ReturnType<typeof setTimeout> | undefined;
      let stalled = false;
      const watch = (): void => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          stalled = true;
          cancel();
        }, this.limits.answerMs);
      };
      watch();
      try {
        for await (const c of input) {
          watch();
          size += (c as Buffer).length;
          if (size > max) throw new Error(tooBig);
          if (writeError) throw writeError;
          if (!out.write(c)) {
            await new Promise<void>((r) => {
              const done = (): void => {
                out.off('drain', done);
                out.off('close', done);
                r();
              };
              out.on('drain', done);
              out.on('close', done);
            });
          }
        }
      } catch (e) {
        throw stalled ? new Error(timeoutText(this.limits.answerMs)) : e;
      } finally {
        clearTimeout(idle);
        whole.removeEventListener('abort', stop);
        input.destroy();
      }
      if (writeError) throw writeError;
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (whole.aborted) throw new Error(timeoutText(this.limits.downloadMs));
      flushFile(part);
      fs.renameSync(part, name);
      return name;
    } catch (e) {
      out.destroy();
      fs.rmSync(part, { force: true });
      if (whole.aborted) throw new Error(timeoutText(this.limits.downloadMs));
      throw spanish(e);
    }
  }

  private lastGood(): LastGood {
    const v = readJson<LastGood>(path.join(this.dir, LAST_GOOD_FILE), {});
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as LastGood) : {};
  }

  private remember(url: string, got: { path: string; title: string }): void {
    try {
      const all = this.lastGood();
      all[url] = { file: path.basename(got.path), title: got.title };
      writeJson(path.join(this.dir, LAST_GOOD_FILE), all);
    } catch {
      // the fall-back is a comfort, never a reason to fail a good download
    }
  }

  /** Delete downloads older than 14 days, except the one just answered; failures are ignored. */
  cleanUp(keep: string): void {
    const limit = this.now() - CACHE_DAYS * DAY_MS;
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const n of names) {
      const f = path.join(this.dir, n);
      if (f === keep || n.startsWith(LAST_GOOD_FILE)) continue;
      try {
        if (fs.statSync(f).mtimeMs < limit) fs.rmSync(f, { force: true });
      } catch {
        // gone already, or held by a player
      }
    }
  }
}
