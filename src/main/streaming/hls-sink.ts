// Where an HLS output's files go: a folder that a web server publishes, or
// an origin (a CDN's entry point) that takes them by HTTP PUT and DELETE.
// Every failure is one Spanish line for the operator; no credential ever
// appears in one.

import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { connectionError } from './protocol.js';

export interface HlsSink {
  /** Writes a whole file under its name; rejects with the operator's message. */
  put(name: string, data: Buffer, type: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes what earlier runs of this playlist left behind (segments and half-written files). */
  clean(isOurs: (name: string) => boolean): Promise<void>;
  close(): void;
}

/** The operator's line for a failed file operation in the folder. */
export function folderError(e: NodeJS.ErrnoException): string {
  if (e.code === 'ENOENT') return 'Carpeta no encontrada';
  if (e.code === 'EACCES' || e.code === 'EPERM' || e.code === 'EROFS') return 'Sin permiso para escribir en la carpeta';
  if (e.code === 'ENOSPC') return 'Disco lleno';
  if (e.code === 'ENOTDIR') return 'La ruta de la carpeta no es una carpeta';
  return `Carpeta: ${e.message}`;
}

/**
 * Puts a file in place of another. On Windows a web server reading the
 * playlist at that moment makes the rename fail for a few milliseconds: it
 * is tried again a few times before it counts as a failure.
 */
async function renameOver(from: string, to: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      return await fs.rename(from, to);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (tries === 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw e;
      await new Promise((r) => setTimeout(r, 20 * tries));
    }
  }
}

export class FolderSink implements HlsSink {
  private made = false;

  constructor(private readonly dir: string) {}

  async put(name: string, data: Buffer): Promise<void> {
    try {
      if (!this.made) await fs.mkdir(this.dir, { recursive: true });
      this.made = true;
      // a web server never hands out a half-written file: it appears whole under its name
      const file = path.join(this.dir, name);
      await fs.writeFile(`${file}.tmp`, data);
      await renameOver(`${file}.tmp`, file);
    } catch (e) {
      this.made = false;
      throw new Error(folderError(e as NodeJS.ErrnoException));
    }
  }

  async remove(name: string): Promise<void> {
    await fs.rm(path.join(this.dir, name), { force: true });
  }

  async clean(isOurs: (name: string) => boolean): Promise<void> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.filter(isOurs).map((n) => this.remove(n).catch(() => undefined)));
  }

  close(): void {}
}

/** How long one request to the origin may take, answer included. */
export const ORIGIN_TIMEOUT_MS = 10_000;

/** The operator's line for an origin's answer that is no success. */
export function originAnswer(code: number): string {
  if (code === 401 || code === 403) return `El origen no aceptó el usuario o la contraseña (${code})`;
  if (code === 404) return 'El origen no tiene esa ruta (404)';
  if (code === 405 || code === 501) return `El origen no acepta archivos por PUT (${code})`;
  return `El origen respondió ${code}`;
}

export class OriginSink implements HlsSink {
  private readonly base: URL;
  private readonly agent: http.Agent;
  private readonly auth: string | undefined;

  constructor(origin: string, user: string, password: string) {
    // the origin names a folder: its files go under it
    this.base = new URL(origin.trim().replace(/\/?$/, '/'));
    const lib = this.base.protocol === 'https:' ? https : http;
    this.agent = new lib.Agent({ keepAlive: true, maxSockets: 2 });
    this.auth = user || password ? `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}` : undefined;
  }

  private request(method: 'PUT' | 'DELETE', name: string, data?: Buffer, type?: string): Promise<void> {
    const url = new URL(encodeURIComponent(name), this.base);
    const headers: Record<string, string | number> = { 'User-Agent': 'KORVANO/1.0' };
    if (this.auth) headers.Authorization = this.auth;
    if (data) {
      headers['Content-Type'] = type ?? 'application/octet-stream';
      headers['Content-Length'] = data.length;
      // a CDN keeps a segment as long as it likes but asks again for the playlist
      headers['Cache-Control'] = name.endsWith('.m3u8') ? 'no-cache' : 'max-age=3600';
    }
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.request(url, { method, headers, agent: this.agent, timeout: ORIGIN_TIMEOUT_MS }, (res) => {
        res.resume();
        const code = res.statusCode ?? 0;
        if (code >= 200 && code < 300) resolve();
        else reject(new Error(originAnswer(code)));
      });
      // the whole request, answer included, is held to the limit: an origin that trickles is a lost one
      const limit = setTimeout(() => req.destroy(new Error('Tiempo de espera agotado')), ORIGIN_TIMEOUT_MS);
      req.once('close', () => clearTimeout(limit));
      req.on('timeout', () => req.destroy(new Error('Tiempo de espera agotado')));
      req.on('error', (e: NodeJS.ErrnoException) => reject(new Error(e.code ? originError(e) : e.message)));
      req.end(data);
    });
  }

  put(name: string, data: Buffer, type: string): Promise<void> {
    return this.request('PUT', name, data, type);
  }

  remove(name: string): Promise<void> {
    return this.request('DELETE', name);
  }

  // an origin is not listed: what earlier runs left there ages out on its own
  async clean(): Promise<void> {}

  close(): void {
    this.agent.destroy();
  }
}

function originError(e: NodeJS.ErrnoException): string {
  if (e.code === 'ECONNREFUSED') return 'Origen no disponible';
  if (e.code === 'ECONNRESET' || e.code === 'EPIPE') return 'El origen cortó la conexión';
  if (/CERT|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/.test(e.code ?? '')) return 'El certificado del origen no es válido';
  return connectionError(e);
}
