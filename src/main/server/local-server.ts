// The local HTTP and WebSocket server: the console page, its assets, the
// bridge socket and the routes that other services add (the media paths).
// It listens on 127.0.0.1 only and answers nobody but the console page that
// holds one of this start's session keys.

import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { BridgeHost } from './bridge-host.js';
import { CONNECTION_LIMITS, ConnectionGate, onGuardedUpgrade, type ConnectionLimits } from './connections.js';
import { checkPeer, checkSession, requestTarget, sameSecret, SESSION_COOKIE } from './guard.js';
import { SessionKeys, type SessionCookie } from './sessions.js';

/** The neutral page an app window opens on before it holds its session. */
export const WAITING_PATH = '/espera';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface LocalServerOptions {
  /** Folder of the built console page. */
  pageDir: string;
  bridge: BridgeHost;
  port?: number;
  /** The single-instance secret that lets a second start ask us to show the window. */
  instanceKey: string;
  onShowRequest: () => void;
  /** Time-outs and caps of connections (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
}

export class LocalServer {
  readonly sessions = new SessionKeys();
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private readonly routes: Array<[string, RouteHandler]> = [];
  private readonly limits: ConnectionLimits;
  readonly connections: ConnectionGate;
  port = 0;

  constructor(private readonly opts: LocalServerOptions) {
    this.limits = { ...CONNECTION_LIMITS, ...opts.limits };
    this.connections = new ConnectionGate(this.limits.pending);
    this.server = http.createServer(
      {
        headersTimeout: this.limits.headersMs,
        requestTimeout: this.limits.requestMs,
        connectionsCheckingInterval: this.limits.checkEveryMs,
        keepAliveTimeout: this.limits.keepAliveMs,
      },
      (req, res) => {
        this.onRequest(req, res).catch(() => this.fail(res));
      },
    );
    this.server.on('connection', (socket: Socket) => this.connections.admit(socket));
    onGuardedUpgrade(this.server, (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  /** An address that opens the console page once: its ticket is exchanged for a session cookie at the first use. */
  entryUrl(): string {
    return `${this.origin}/?k=${this.sessions.ticket()}`;
  }

  /** A fresh session key, as the cookie that carries it. */
  issueSession(): SessionCookie {
    return { name: SESSION_COOKIE, value: this.sessions.issue() };
  }

  /** Folder of the built pages. */
  get pageDir(): string {
    return this.opts.pageDir;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Add a route for every path under a prefix (for example "/media/local/"). */
  route(prefix: string, handler: RouteHandler): void {
    this.routes.push([prefix, handler]);
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ port: this.opts.port ?? 0, host: '127.0.0.1', backlog: this.limits.backlog }, () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  /** Connections open now, trusted or not. */
  connectionCount(): Promise<number> {
    return new Promise((resolve) => this.server.getConnections((_e, n) => resolve(n ?? 0)));
  }

  async close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private readonly valid = (key: string | null): boolean => this.sessions.valid(key);

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestTarget(req.url, this.origin);
    const refusal = url ? (checkPeer(req.headers, this.port) ?? checkSession(req.headers, this.valid)) : { status: 400 };
    if (refusal || url?.pathname !== '/bridge') {
      const status = refusal?.status ?? 404;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.connections.trust(req.socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.bridge.attach(ws));
  }

  /** The last answer of a request whose handling failed: never more than this one request is lost. */
  private fail(res: ServerResponse): void {
    try {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('error interno');
      else res.destroy();
    } catch {
      res.destroy();
    }
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    // cross-origin isolation gives the page shared memory, through which the air tap hands over
    // its blocks; resources of other hosts still load, without credentials
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    const url = requestTarget(req.url, this.origin);
    if (!url) return this.refuse(res, 400);
    const peer = checkPeer(req.headers, this.port);
    if (peer) return this.refuse(res, peer.status);

    if (url.pathname === '/instance/show') {
      if (req.method !== 'POST' || !sameSecret(req.headers['x-kv-instance'] as string | undefined, this.opts.instanceKey)) {
        return this.refuse(res, 401);
      }
      this.opts.onShowRequest();
      res.writeHead(204, { Connection: 'close' }).end();
      return;
    }

    // The window's first page: on our own origin, so that an app window keeps no address
    // bar when it goes on to the console, and with nothing in it that needs the session.
    if (url.pathname === WAITING_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><title>KORVANO</title><body style="background:#101418"></body>');
      return;
    }

    // An entry address works once: its ticket becomes a session cookie.
    if (url.pathname === '/' && url.searchParams.has('k')) {
      const key = this.sessions.redeem(url.searchParams.get('k'));
      if (!key) return this.refuse(res, 401);
      res.writeHead(302, {
        'Set-Cookie': `${SESSION_COOKIE}=${key}; Path=/; HttpOnly; SameSite=Strict`,
        Location: '/',
      });
      res.end();
      return;
    }

    const session = checkSession(req.headers, this.valid);
    if (session) return this.refuse(res, session.status);
    this.connections.trust(req.socket);

    for (const [prefix, handler] of this.routes) {
      if (url.pathname.startsWith(prefix)) {
        try {
          await handler(req, res, url);
        } catch {
          this.fail(res);
        }
        return;
      }
    }
    this.serveStatic(url.pathname === '/' ? '/index.html' : url.pathname, res);
  }

  private serveStatic(pathname: string, res: ServerResponse): void {
    const root = path.resolve(this.opts.pageDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return this.refuse(res, 400);
    }
    if (rel.includes('\0')) return this.refuse(res, 400);
    const file = path.resolve(root, `.${rel}`);
    if (!file.startsWith(root + path.sep)) return this.refuse(res, 404);
    fs.readFile(file, (err, data) => {
      try {
        if (err) return this.refuse(res, 404);
        const headers: Record<string, string> = { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
        if (file.endsWith('.html')) headers['Content-Security-Policy'] = this.pagePolicy();
        res.writeHead(200, headers).end(data);
      } catch {
        this.fail(res);
      }
    });
  }

  private pagePolicy(): string {
    return [
      "default-src 'self'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: data:",
      "style-src 'self' 'unsafe-inline'",
      `connect-src 'self' ws://127.0.0.1:${this.port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  /** Refusals close the connection: a peer without the secret holds nothing after its answer. */
  private refuse(res: ServerResponse, status: number): void {
    const headers: Record<string, string> = { 'Content-Type': 'text/plain; charset=utf-8' };
    if (!this.connections.isTrusted(res.req.socket)) headers.Connection = 'close';
    res.writeHead(status, headers).end(http.STATUS_CODES[status] ?? '');
  }
}
