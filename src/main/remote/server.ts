// The remote console's HTTPS and WebSocket listener: its own page, the login,
// and one socket per remote page. It listens on one chosen address, apart
// from the local server: it knows nothing of the local secret, and the local
// server knows nothing of its sessions.

import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  REMOTE_COMMAND_ARGS,
  REMOTE_READS,
  type RemoteCommandName,
  type RemoteReadName,
  type RemoteRole,
  type RemoteState,
} from '../../shared/index.js';
import { CONNECTION_LIMITS, cookieValue, onGuardedUpgrade } from '../server/index.js';
import type { Certificate } from './cert.js';
import { checkRemotePeer, hostPort, LoginGuard, REMOTE_COOKIE, REMOTE_SESSION_MS, RemoteSessions, type RemoteSession } from './guard.js';
import { checkPassword } from './passwords.js';
import type { RemoteUser } from './store.js';

/** The page's files: nothing else is served. */
const FILES: Record<string, [string, string]> = {
  '/': ['remote.html', 'text/html; charset=utf-8'],
  '/remote.js': ['remote.js', 'text/javascript; charset=utf-8'],
  '/remote.css': ['remote.css', 'text/css; charset=utf-8'],
  '/icon.svg': ['icon.svg', 'image/svg+xml'],
};
/**
 * Counted in bytes by readBody: a login body of 4096 passes, and one of 4097 reads as empty, which
 * login answers with 400.
 */
const BODY_LIMIT = 4096;
const SOCKETS_CAP = 32;
const MAX_CONNECTIONS = 256;
/**
 * Password checks under way at most: each is a scrypt on the thread pool that
 * the back end's file reads share, so a burst of logins must not queue up
 * ahead of the air's own work.
 */
const CHECKS_AT_ONCE = 2;

/**
 * What the listener borrows from the back end. The members are functions, not values, so that a
 * long-lived listener sees the users and the air as they are at the moment it asks.
 */
export interface RemoteServerDeps {
  pageDir: string;
  users(): readonly RemoteUser[];
  /** Carry out a command in the station's console; rejects with the reason it was not. */
  command(name: RemoteCommandName, args: unknown[], user: string): Promise<void>;
  /** Answer one of the reads of the catalogue. */
  read(name: RemoteReadName, args: unknown[]): Promise<unknown>;
  /** The console's latest picture of the air. */
  state(): RemoteState | null;
  /** The number of remote pages connected changed. */
  watchers(n: number): void;
  now?: () => number;
}

/**
 * Only a cast gives a frame this shape: attach checks `t` and `id`, and answer checks `op` and
 * `args` before using them.
 */
type Wire = { t: 'req'; id: number; op: string; args: unknown[] };

/** Whether the arguments are the kinds the command takes. */
export function argsOk(name: RemoteCommandName, args: unknown): args is unknown[] {
  const kinds = REMOTE_COMMAND_ARGS[name];
  // The count must match exactly, so a missing or an extra argument refuses the whole command.
  if (!Array.isArray(args) || args.length !== kinds.length) return false;
  return kinds.every((k, i) => {
    const a = args[i];
    if (k === 'where') return a === 'next' || a === 'end';
    if (k === 'mode') return a === 'auto' || a === 'manual';
    // Whole numbers from 0 to 99999: -1, 1.5 and 100000 are refused.
    if (k === 'number') return typeof a === 'number' && Number.isInteger(a) && a >= 0 && a < 100_000;
    if (k === 'string') return typeof a === 'string' && a.length > 0 && a.length <= 200;
    // A kind without a rule of its own above is compared as the name typeof gives.
    return typeof a === k;
  });
}

/**
 * Own keys only: `op` is text from the page, and with the `in` operator a word like "toString",
 * inherited from Object.prototype, would pass as a command.
 */
const isCommand = (op: string): op is RemoteCommandName => Object.hasOwn(REMOTE_COMMAND_ARGS, op);
const isRead = (op: string): op is RemoteReadName => (REMOTE_READS as readonly string[]).includes(op);

export class RemoteServer {
  readonly sessions: RemoteSessions;
  readonly guard: LoginGuard;
  private readonly server: https.Server;
  /**
   * Opens no port of its own: onUpgrade hands it the connections already checked. A message over
   * 16 KiB makes ws close that socket.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  /**
   * The pages now open. The key is kept beside the session so that broadcast and answer can look
   * it up again: the session object alone would not show that it was ended.
   */
  private readonly sockets = new Map<WebSocket, { key: string; session: RemoteSession }>();
  /**
   * The "host:port" that the Host and Origin checks, the origin and the page's policy compare with
   * or print. Empty until listen has finished.
   */
  private own = '';
  private checking = 0;
  port = 0;

  constructor(
    private readonly deps: RemoteServerDeps,
    cert: Certificate,
  ) {
    // One clock for both, so that a test or caller that hands in `now` moves session expiry and
    // lock-outs together.
    const now = deps.now ?? (() => Date.now());
    this.sessions = new RemoteSessions(now);
    this.guard = new LoginGuard(now);
    this.server = https.createServer(
      {
        cert: cert.cert,
        key: cert.key,
        minVersion: 'TLSv1.2',
        handshakeTimeout: CONNECTION_LIMITS.headersMs,
        headersTimeout: CONNECTION_LIMITS.headersMs,
        requestTimeout: CONNECTION_LIMITS.requestMs,
        keepAliveTimeout: 5000,
      },
      (req, res) => void this.onRequest(req, res).catch(() => this.send(res, 500, { error: 'Error interno' })),
    );
    onGuardedUpgrade(this.server, (req, socket, head) => this.onUpgrade(req, socket, head));
    this.server.on('tlsClientError', (_e, socket) => socket.destroy());
    this.server.maxConnections = MAX_CONNECTIONS;
  }

  get origin(): string {
    return `https://${this.own}`;
  }

  async listen(host: string, port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      // A port that cannot be taken rejects the promise with Node's own error, whose `code`
      // register.ts reads to tell a busy port from other failures.
      this.server.listen({ host, port, exclusive: true }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    // Read back from the socket, not copied from the argument: asked for port 0, the system picks
    // one, and `own` must carry the real number.
    this.port = (this.server.address() as AddressInfo).port;
    this.own = hostPort(host, this.port);
  }

  async close(): Promise<void> {
    // The WebSockets go first: closeAllConnections leaves upgraded connections alone, and the
    // server's close waits until every connection has ended.
    for (const ws of this.sockets.keys()) ws.terminate();
    // With the map emptied, the later close events find nothing to delete and report no count; the
    // caller in register.ts reports zero itself.
    this.sockets.clear();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Send the console's picture of the air to every remote page. */
  broadcast(frame: Record<string, unknown>): void {
    const text = JSON.stringify(frame);
    for (const [ws, s] of this.sockets) {
      // a session that ran out, or whose user was removed, ends its socket
      if (!this.sessions.get(s.key)) ws.close(4401, 'sesion');
      else if (ws.readyState === ws.OPEN) ws.send(text);
    }
  }

  /** The sessions of a user end, and with them their open pages. */
  endUser(name: string): void {
    // Sessions before sockets: closing a WebSocket takes a handshake, and a request that still
    // arrives meanwhile finds no session in answer.
    this.sessions.endUser(name);
    for (const [ws, s] of this.sockets) if (s.session.user === name) ws.close(4401, 'sesion');
  }

  private session(req: IncomingMessage): { key: string; session: RemoteSession } | null {
    const key = cookieValue(req.headers.cookie, REMOTE_COOKIE);
    const session = this.sessions.get(key);
    return key && session ? { key, session } : null;
  }

  private headers(res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
  }

  private send(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
    // Once a reply has begun its status cannot change, so a late failure cuts the connection
    // instead of adding a second reply.
    if (res.headersSent) return void res.destroy();
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...extra }).end(JSON.stringify(body));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.headers(res);
    const write = req.method !== 'GET' && req.method !== 'HEAD';
    const refusal = checkRemotePeer(req.headers, this.own, write);
    if (refusal === 'host' && !write) {
      // a browser that came by a name or another address: told where the console is
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Abre la consola remota en ${this.origin}/`);
      return;
    }
    if (refusal) return this.send(res, 403, { error: 'Solicitud rechazada' });
    const pathname = (req.url ?? '/').split('?')[0]!;

    if (pathname === '/api/login' && req.method === 'POST') return this.login(req, res);
    if (pathname === '/api/logout' && req.method === 'POST') {
      // Works without a session too. A socket opened with this key is refused at its next request
      // and closed at the next broadcast.
      this.sessions.end(cookieValue(req.headers.cookie, REMOTE_COOKIE));
      return this.send(res, 200, { ok: true }, { 'Set-Cookie': `${REMOTE_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0` });
    }
    if (pathname === '/api/me' && req.method === 'GET') {
      const s = this.session(req);
      return s ? this.send(res, 200, { user: s.session.user, role: s.session.role }) : this.send(res, 401, { error: 'Sin sesión' });
    }
    // The path serves just as a key into the table; no text of the request becomes part of a file
    // name.
    const file = FILES[pathname];
    if (!file || req.method !== 'GET') return this.send(res, 404, { error: 'No existe' });
    fs.readFile(path.join(this.deps.pageDir, file[0]), (err, data) => {
      if (err) return this.send(res, 404, { error: 'No existe' });
      const headers: Record<string, string> = { 'Content-Type': file[1] };
      if (file[0].endsWith('.html')) headers['Content-Security-Policy'] = this.policy();
      res.writeHead(200, headers).end(data);
    });
  }

  /**
   * Built per request because `own` is known only after listen. The socket's address is named in
   * full, with its wss scheme, beside 'self'.
   */
  private policy(): string {
    return [
      "default-src 'self'",
      "img-src 'self' data:",
      "style-src 'self'",
      `connect-src 'self' wss://${this.own}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const doc = parse(body) as { user?: unknown; password?: unknown } | null;
    const user = typeof doc?.user === 'string' ? doc.user.trim().slice(0, 100) : '';
    const password = typeof doc?.password === 'string' ? doc.password.slice(0, 1000) : '';
    if (!user || !password) return this.send(res, 400, { error: 'Escribe el usuario y la contraseña' });
    const address = req.socket.remoteAddress ?? '';
    // Before the scrypt, so that attempts against a locked name or address cost no hashing.
    if (this.guard.locked(address, user)) return this.send(res, 429, { error: 'Demasiados intentos fallidos: espera 15 minutos' });
    // Nothing is awaited between this test and the increment below, so two logins cannot both take
    // the last place. A login turned away here does not count as a failure.
    if (this.checking >= CHECKS_AT_ONCE) return this.send(res, 503, { error: 'La emisora está ocupada: intenta de nuevo en un momento' });
    const found = this.deps.users().find((u) => u.name === user) ?? null;
    this.checking++;
    // An unknown name goes in as null and costs the same scrypt, so the time taken does not tell
    // whether the user exists. The place is given back even when the hash fails.
    const good = await checkPassword(password, found).finally(() => this.checking--);
    if (!good || !found) {
      this.guard.failed(address, user);
      return this.send(res, 401, { error: 'Usuario o contraseña incorrectos' });
    }
    this.guard.succeeded(user);
    const key = this.sessions.issue(found.name, found.role);
    // Max-Age is in seconds: 43 200 000 ms / 1000 = 43200, twelve hours, the same life the session
    // has on this side.
    this.send(res, 200, { user: found.name, role: found.role }, {
      'Set-Cookie': `${REMOTE_COOKIE}=${key}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=${REMOTE_SESSION_MS / 1000}`,
    });
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const s = this.session(req);
    // The first reason that applies wins: foreign peer, wrong path, no session, then no room (with
    // 32 open, the next gets 503). Zero means go on. The check runs as for a write, so a missing
    // Origin is refused.
    const refusal = checkRemotePeer(req.headers, this.own, true) ? 403 : (req.url ?? '').split('?')[0] !== '/socket' ? 404 : !s ? 401 : this.sockets.size >= SOCKETS_CAP ? 503 : 0;
    if (refusal || !s) {
      // An upgrade comes with a bare socket and no ServerResponse, so the refusal is written as
      // raw HTTP.
      socket.end(`HTTP/1.1 ${refusal} No\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, s));
  }

  private attach(ws: WebSocket, s: { key: string; session: RemoteSession }): void {
    this.sockets.set(ws, s);
    this.deps.watchers(this.sockets.size);
    const gone = (): void => {
      // An error is usually followed by a close; delete answers true just the first time, so the
      // count is reported once.
      if (this.sockets.delete(ws)) this.deps.watchers(this.sockets.size);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.send(JSON.stringify({ t: 'hello', user: s.session.user, role: s.session.role }));
    const state = this.deps.state();
    if (state) ws.send(JSON.stringify({ t: 'state', state }));
    ws.on('message', (data, binary) => {
      if (binary) return;
      const frame = parse(String(data)) as Wire | null;
      if (frame?.t !== 'req' || typeof frame.id !== 'number') return;
      // The key is passed, not the session, so that each request checks it again. Replies may come
      // out of order, since a command can wait for the console; the id lets the page match them.
      void this.answer(s.key, frame).then((reply) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'res', id: frame.id, ...reply }));
      });
    });
  }

  /** One request of a remote page: its session, then the list of what remote pages may do, then the role. */
  private async answer(key: string, f: Wire): Promise<{ ok: boolean; result?: unknown; error?: string }> {
    const session = this.sessions.get(key);
    if (!session) return { ok: false, error: 'La sesión terminó: vuelve a entrar' };
    const op = typeof f.op === 'string' ? f.op : '';
    const args = Array.isArray(f.args) ? f.args : [];
    try {
      // Reads come before the role check, so both roles may use them. JSON would drop an undefined
      // result, hence the null.
      if (isRead(op)) return { ok: true, result: (await this.deps.read(op, args)) ?? null };
      if (!isCommand(op)) return { ok: false, error: 'Operación no permitida en la consola remota' };
      // This is the role held since login; register.ts ends a user's sessions when the role
      // changes, so an old one does not linger.
      if (!mayControl(session.role)) return { ok: false, error: 'Tu usuario es de solo lectura' };
      if (!argsOk(op, args)) return { ok: false, error: 'Datos no válidos' };
      await this.deps.command(op, args, session.user);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
}

export const mayControl = (role: RemoteRole): boolean => role === 'operador';

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Does not reject: too long or broken off, the body comes back empty, parse makes null of it, and
 * login answers as if the fields were blank.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        resolve('');
        req.destroy();
      } else chunks.push(c);
    });
    // Joined before decoding: a letter such as ñ takes two bytes in UTF-8 and may be split between
    // two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}
