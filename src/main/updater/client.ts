// The update client of installed builds: reads the signed release description
// of the feed folder, downloads the installer it names into the data folder's
// updates folder and hands it to the system to install silently. Nothing is
// installed that did not pass the size, the SHA-256 and the signature.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateCheck, UpdateStatus } from '../../shared/index.js';
import type { UpdateClient } from './types.js';
import {
  DESCRIPTION_FILE,
  SIGNATURE_FILE,
  compareVersions,
  feedBase,
  publicKeyFrom,
  sameOrigin,
  verifyDescription,
  type Release,
} from './release.js';

export type Spawner = (file: string, args: string[]) => void;

export interface FeedClientOptions {
  /** The feed folder's address (a build value). */
  feed: string;
  /** The built-in public key (base64 SPKI or PEM). */
  publicKey: string;
  currentVersion: string;
  /** The data folder's updates folder. */
  updatesDir: string;
  /** Starts the installer, detached from this program. */
  spawn: Spawner;
  /** Quits the program (the installer starts it again). */
  quit: () => void;
  /** The developer log: why a check or a download was refused. */
  log: (line: string) => void;
  /** Time allowed for each request before it is dropped. */
  timeoutMs?: number;
  /** The program's process: the installer waits for it to end before it starts the new version. */
  pid?: number;
}

type Found = Exclude<UpdateCheck, { state: 'apagado' }>;

/** The installer's arguments: silent, and start the program again afterwards (with `/PID=` of the program, which it waits for). */
export const INSTALL_ARGS = ['/S', '/RELAUNCH'] as const;
/** The installer's arguments at quit: silent, the program is not started again. */
export const INSTALL_AT_QUIT_ARGS = ['/S'] as const;

const MAX_REDIRECTS = 5;
const MAX_DESCRIPTION_BYTES = 64 * 1024;

class Refused extends Error {}

export class FeedClient implements UpdateClient {
  private ready: { path: string; release: Release } | null = null;
  private busy = false;

  constructor(private readonly o: FeedClientOptions) {}

  get hasDownloaded(): boolean {
    return this.ready !== null;
  }

  async check(report: (s: UpdateStatus) => void): Promise<Found> {
    // a check already under way: what it holds so far
    if (this.busy) return this.ready ? { state: 'disponible', version: this.ready.release.version, ready: true } : { state: 'sin-respuesta' };
    this.busy = true;
    let found: Found = { state: 'sin-respuesta' };
    try {
      found = await this.checkOnce((s) => {
        if (s.state === 'disponible') found = { state: 'disponible', version: s.version };
        report(s);
      });
    } catch (e) {
      this.o.log(`actualización: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.busy = false;
    }
    return found;
  }

  private async checkOnce(report: (s: UpdateStatus) => void): Promise<Found> {
    const base = feedBase(this.o.feed);
    if (!base) throw new Refused(`dirección de actualizaciones rechazada: ${this.o.feed}`);
    const key = publicKeyFrom(this.o.publicKey);
    const bytes = await this.readSmall(new URL(DESCRIPTION_FILE, base), base);
    const signature = (await this.readSmall(new URL(SIGNATURE_FILE, base), base)).toString('utf8');
    const checked = verifyDescription(bytes, signature, key);
    if (!checked.ok) throw new Refused(`descripción rechazada: ${checked.reason}`);
    const release = checked.release;
    const order = compareVersions(release.version, this.o.currentVersion);
    if (order === null || order <= 0) return { state: 'al-dia', version: this.o.currentVersion };
    if (this.ready?.release.version === release.version) return { state: 'disponible', version: release.version, ready: true };
    report({ state: 'disponible', version: release.version });
    const file = await this.download(new URL(release.file, base), base, release, (percent) =>
      report({ state: 'descargando', percent }),
    );
    this.ready = { path: file, release };
    report({ state: 'lista', version: release.version });
    return { state: 'disponible', version: release.version, ready: true };
  }

  quitAndInstall(): void {
    if (this.install(INSTALL_ARGS)) this.o.quit();
  }

  /** At quit, a downloaded update is installed silently. */
  installAtQuit(): void {
    this.install(INSTALL_AT_QUIT_ARGS);
  }

  private install(args: readonly string[]): boolean {
    const ready = this.ready;
    if (!ready) return false;
    // the file sat in the data folder since it was checked: it is checked again
    try {
      const data = fs.readFileSync(ready.path);
      const sha = crypto.createHash('sha256').update(data).digest('hex');
      if (data.length !== ready.release.size || sha !== ready.release.sha256) throw new Refused('el instalador cambió tras la descarga');
    } catch (e) {
      this.ready = null;
      fs.rmSync(ready.path, { force: true });
      this.o.log(`actualización: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    // handed over once: the quit that follows finds nothing left to install
    this.ready = null;
    this.o.spawn(ready.path, [...args, ...(this.o.pid ? [`/PID=${this.o.pid}`] : [])]);
    return true;
  }

  /** A GET that follows redirects on the feed's own origin only. */
  private async get(url: URL, base: URL): Promise<Response> {
    let at = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await fetch(at, {
        redirect: 'manual',
        signal: AbortSignal.timeout(this.o.timeoutMs ?? 60_000),
      });
      if (res.status >= 300 && res.status < 400) {
        const location = res.headers.get('location');
        await res.body?.cancel();
        if (!location) throw new Refused(`redirección sin destino: ${at.href}`);
        const next = new URL(location, at);
        if (!sameOrigin(next, base)) throw new Refused(`redirección a otro servidor rechazada: ${next.href}`);
        at = next;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new Refused(`${at.href}: respuesta ${res.status}`);
      }
      return res;
    }
    throw new Refused(`demasiadas redirecciones: ${url.href}`);
  }

  private async readSmall(url: URL, base: URL): Promise<Buffer> {
    const res = await this.get(url, base);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      total += chunk.length;
      if (total > MAX_DESCRIPTION_BYTES) throw new Refused(`${url.href}: demasiado grande`);
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  }

  private async download(url: URL, base: URL, release: Release, progress: (percent: number) => void): Promise<string> {
    fs.mkdirSync(this.o.updatesDir, { recursive: true });
    const final = path.join(this.o.updatesDir, release.file);
    const part = `${final}.part`;
    let handle: fs.promises.FileHandle | null = null;
    try {
      const res = await this.get(url, base);
      const announced = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(announced) && announced > release.size) {
        await res.body?.cancel();
        throw new Refused(`descarga mayor que la anunciada: ${announced} > ${release.size}`);
      }
      handle = await fs.promises.open(part, 'w');
      const hash = crypto.createHash('sha256');
      let got = 0;
      let shown = -1;
      const reader = res.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        got += value.length;
        if (got > release.size) {
          await reader.cancel();
          throw new Refused(`descarga mayor que la anunciada: más de ${release.size} bytes`);
        }
        hash.update(value);
        await handle.write(value);
        const percent = Math.round((got / release.size) * 100);
        if (percent !== shown) {
          shown = percent;
          progress(percent);
        }
      }
      await handle.close();
      handle = null;
      if (got !== release.size) throw new Refused(`descarga incompleta: ${got} de ${release.size} bytes`);
      if (hash.digest('hex') !== release.sha256) throw new Refused('la huella SHA-256 del instalador no coincide');
      fs.renameSync(part, final);
      return final;
    } catch (e) {
      await handle?.close().catch(() => undefined);
      fs.rmSync(part, { force: true });
      throw e;
    }
  }
}
