/*
 * Exercises the local server over real loopback connections: sessions, refusals, unparseable
 * requests, the WebSocket bridge and the connection limits. The first group shares one server, its
 * session cookie, the `onShow` spy and the list of received PCM, so its setup has to run first and
 * a test clears what it counts. Small clients at HTTP, WebSocket and raw socket level return a
 * refusal as a value instead of throwing. The second group has its own server with short limits,
 * and a child process floods it while ordinary loads go on.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeHost, CONNECTION_LIMITS, LocalServer } from '../src/main/server/index.js';
import { tempDir } from './harness.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(port: number, pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a case can replace the correct `Host` with a
    // foreign one. Redirects are not followed, which keeps the 302 and its cookie visible.
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(port: number, headers: Record<string, string>): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.on('open', () => resolve({ ws }));
    // A refused handshake arrives here as an ordinary HTTP response, and its status becomes the
    // result.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    // An `error` event without a listener would be thrown and end the run.
    ws.on('error', () => undefined);
  });
}

/** Send raw bytes and read the status of the answer ("none" when the connection closes or stays silent). */
function raw(port: number, text: string, reset = false): Promise<number | 'none'> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    // Can run more than once, for example when destroying the socket brings on `close`. Only the
    // first `resolve` counts, so a status already read is not overwritten by "none".
    const done = (v: number | 'none') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done('none'), 3000);
    socket.on('connect', () => {
      socket.write(text);
      // Ends the connection with a reset instead of a normal close, so the server may find the
      // socket gone while it is still answering.
      if (reset) socket.resetAndDestroy();
    });
    socket.on('data', (d) => {
      // The status line may arrive in pieces, so the text is gathered and tested again after each
      // one.
      got += String(d);
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (m) done(Number(m[1]));
    });
    socket.on('error', () => done('none'));
    socket.on('close', () => done('none'));
  });
}

/**
 * Asks the server for a new entry address at every call, because an address that has been used is
 * refused. Only path and query are kept, as `get` supplies host and port.
 */
const entryPath = (server: LocalServer) => {
  const u = new URL(server.entryUrl());
  return u.pathname + u.search;
};

describe('local server', () => {
  const pageDir = tempDir();
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>KORVANO</title>');
  fs.writeFileSync(path.join(pageDir, 'app.js'), 'export {}');
  const bridge = new BridgeHost();
  const onShow = vi.fn();
  const server = new LocalServer({ pageDir, bridge, instanceKey: 'clave-de-instancia', onShowRequest: onShow });
  const pcm: Buffer[] = [];
  let port = 0;
  let cookie = '';

  beforeAll(async () => {
    // The order matters: the port is known only after `listen`, the entry address is then
    // exchanged for a session, and the tests below send the resulting cookie.
    port = await server.listen();
    const entry = await get(port, entryPath(server));
    expect(entry.status).toBe(302);
    // Keeps just `name=value`; attributes such as HttpOnly are for the browser and are not sent
    // back.
    cookie = String(entry.headers['set-cookie']?.[0]).split(';')[0]!;
    expect(entry.headers['set-cookie']?.[0]).toMatch(/HttpOnly; SameSite=Strict/);
    bridge.handle('isFolder', (p) => p === '/si');
    // Throws on purpose, so that the bridge test can see an exception in a handler turn into an
    // error reply.
    bridge.handle('exists', () => {
      throw new Error('falló');
    });
    bridge.onPcm((c) => pcm.push(c));
    server.route('/media/local/', (_req, res) => void res.writeHead(200, { 'Access-Control-Allow-Origin': server.origin }).end('audio'));
  });
  afterAll(() => server.close());

  it('serves the page and the media paths with the secret, naming our own origin and never *', async () => {
    const page = await get(port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    const media = await get(port, '/media/local/?p=x', { cookie, origin: server.origin });
    expect(media.status).toBe(200);
    expect(media.headers['access-control-allow-origin']).toBe(server.origin);
  });

  // [case, path, headers, sends the session cookie, status]
  it.each<[string, string, Record<string, string>, boolean, number]>([
    ['no secret', '/', {}, false, 401],
    ['a wrong secret in the entry address', '/?k=otra', {}, false, 401],
    ['a wrong cookie', '/app.js', { cookie: 'kv_session=otra' }, false, 401],
    ['no secret on a media path', '/media/local/?p=/etc/passwd', {}, false, 401],
    ['another Host (DNS rebinding)', '/', { host: 'evil.example:80' }, true, 403],
    ['our port under a foreign name', '/', { host: 'evil.example' }, true, 403],
    ['a foreign Origin', '/app.js', { origin: 'http://evil.example' }, true, 403],
    ['another local port as Origin', '/app.js', { origin: 'http://127.0.0.1:1' }, true, 403],
    ['a cross-site fetch', '/app.js', { 'sec-fetch-site': 'cross-site' }, true, 403],
    ['a path outside the page folder', '/%2e%2e/%2e%2e/etc/passwd', {}, true, 404],
  ])('refuses %s', async (_n, p, headers, session, status) => {
    // The 403 cases send the valid cookie, which shows that a foreign Host, Origin or cross-site
    // fetch is refused even with a session. The case headers come last and can override the
    // cookie.
    const r = await get(port, p, { ...(session ? { cookie } : {}), ...headers });
    expect(r.status).toBe(status);
    // A refusal must carry no permission for other origins, not even our own name.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('an entry address opens the console once: refused the second time', async () => {
    const entry = entryPath(server);
    const first = await get(port, entry);
    expect([first.status, first.headers.location]).toEqual([302, '/']);
    const fresh = String(first.headers['set-cookie']?.[0]).split(';')[0]!;
    // Each entry opens a session of its own, and the earlier cookie stays valid beside it, as the
    // later tests rely on it.
    expect(fresh).not.toBe(cookie);
    expect((await get(port, '/', { cookie: fresh })).status).toBe(200);
    const again = await get(port, entry);
    // The second use is checked for the missing cookie as well as the status, since a 401 that
    // still set a session would let the caller in.
    expect([again.status, again.headers['set-cookie']]).toEqual([401, undefined]);
  });

  it('refuses a WebSocket upgrade without the secret or from another origin', async () => {
    expect(await upgrade(port, {})).toEqual({ status: 401 });
    expect(await upgrade(port, { cookie, origin: 'http://evil.example' })).toEqual({ status: 403 });
  });

  it('answers 400 to targets it cannot parse, as requests and as upgrades, and stays up', async () => {
    // The server runs in this process, so an error that escapes its handlers shows up as a process
    // event. Collecting them here makes the failure visible in the last assertion.
    const escaped: unknown[] = [];
    const note = (e: unknown) => escaped.push(e);
    process.on('unhandledRejection', note);
    process.on('uncaughtException', note);
    try {
      const targets = ['http://[', 'http://a:b', 'http://:99999/', '//[', 'http://%zz/', '*', '//otro/app.js'];
      // A complete handshake, so these requests take the server's upgrade path and not the one for
      // ordinary requests.
      const upgradeHeaders = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
      // [target, extra header lines]: without the secret, with it, with a foreign Host, as WebSocket upgrades
      const cases: Array<[string, string]> = targets.flatMap((t) => [
        [t, `Host: 127.0.0.1:${port}\r\n`],
        [t, `Host: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n`],
        [t, 'Host: [\r\n'],
        [t, `Host: 127.0.0.1:${port}\r\n${upgradeHeaders}`],
        [t, `Host: evil.example\r\n${upgradeHeaders}`],
      ]);
      // These two targets parse as addresses and fail only in the path: one decodes to a null
      // character, the other is no valid escape. They carry the cookie so that the session check
      // does not answer first.
      cases.push(['/%00', `Host: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n`], ['/%zz', `Host: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n`]);
      const answers = await Promise.all(cases.map(([t, h]) => raw(port, `GET ${t} HTTP/1.1\r\n${h}\r\n`)));
      // Keeps only the answers that are not 400, paired with their target, so a failure names the
      // targets at fault. A foreign Host or a missing secret changes nothing: the unreadable
      // target is answered first.
      expect(answers.map((a, i) => [cases[i]![0], a]).filter(([, a]) => a !== 400)).toEqual([]);
      // a peer that resets while its upgrade is refused
      await Promise.all(Array.from({ length: 20 }, () => raw(port, `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${upgradeHeaders}\r\n`, true)));
      // Leaves time for errors from the reset sockets to surface, as they can come after the
      // client's side has settled.
      await new Promise((r) => setTimeout(r, 200));
      expect((await get(port, '/', { cookie })).status).toBe(200);
      expect(escaped).toEqual([]);
    } finally {
      // Left in place, the listeners would go on swallowing errors from later tests.
      process.off('unhandledRejection', note);
      process.off('uncaughtException', note);
    }
  });

  it('a second start may only ask us to show the window with the instance key', async () => {
    expect((await get(port, '/instance/show', {}, 'POST')).status).toBe(401);
    expect((await get(port, '/instance/show', { 'x-kv-instance': 'mala' }, 'POST')).status).toBe(401);
    // Checked between the refused and the accepted call, so the single call counted below must
    // come from the right key.
    expect(onShow).not.toHaveBeenCalled();
    expect((await get(port, '/instance/show', { 'x-kv-instance': 'clave-de-instancia' }, 'POST')).status).toBe(204);
    expect(onShow).toHaveBeenCalledTimes(1);
  });

  it('carries requests, errors, PCM frames and only the notifications of the catalogue', async () => {
    const up = await upgrade(port, { cookie, origin: server.origin });
    // Narrows the union for the compiler and stops with a clear message if the upgrade was
    // refused.
    if (!('ws' in up)) throw new Error('no upgrade');
    const ws = up.ws;
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'isFolder', args: ['/si'] }));
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'exists', args: ['/x'] }));
    ws.send(JSON.stringify({ t: 'req', id: 3, op: 'borrarTodo', args: [] }));
    // `constructor` exists on every plain object through its prototype. It must be reported as
    // unknown like any other name that was not registered.
    ws.send(JSON.stringify({ t: 'req', id: 4, op: 'constructor', args: [] }));
    ws.send(Buffer.from([1, 2, 3, 4]));
    await vi.waitFor(() => expect(frames.length).toBe(4));
    bridge.notify('library-progress', { phase: 'scan', done: 1, total: 2 });
    // The cast gets a name past the compiler that the catalogue lacks, so that the check at run
    // time is what stops it.
    (bridge.notify as (n: string, p: unknown) => void)('otro-aviso', {});
    await vi.waitFor(() => expect(frames.length).toBe(5));
    // Replies may come back in any order, so frames are sorted by request id; the notification has
    // none and goes last as 99.
    const byId = (f: unknown) => (f as { id?: number }).id ?? 99;
    expect(frames.sort((a, b) => byId(a) - byId(b))).toEqual([
      { t: 'res', id: 1, ok: true, result: true },
      { t: 'res', id: 2, ok: false, error: 'falló' },
      { t: 'res', id: 3, ok: false, error: 'Operación desconocida: borrarTodo' },
      { t: 'res', id: 4, ok: false, error: 'Operación desconocida: constructor' },
      { t: 'note', name: 'library-progress', payload: { phase: 'scan', done: 1, total: 2 } },
    ]);
    expect(pcm).toEqual([Buffer.from([1, 2, 3, 4])]);
    ws.close();
  });

  it('drops PCM frames of partial samples, logs it, and the stream keeps its alignment', async () => {
    const up = await upgrade(port, { cookie, origin: server.origin });
    if (!('ws' in up)) throw new Error('no upgrade');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Emptied in place, because the callback registered in the setup keeps pushing to this same
    // array.
    pcm.length = 0;
    // a tap block of 4096 stereo samples: left = n, right = -n
    const block = (from: number) => {
      const b = Buffer.alloc(16384);
      for (let i = 0; i < 4096; i++) {
        // A stereo sample takes four bytes, two for left and two for right. One lost or extra byte
        // would shift every later sample, which the rising values make visible.
        b.writeInt16LE(from + i, i * 4);
        b.writeInt16LE(-(from + i), i * 4 + 2);
      }
      return b;
    };
    // The frames of 1, 6 and 0 bytes must go: 1 and 6 are not multiples of four, and the empty one
    // is counted as dropped too. That gives the three expected below.
    const frames = [block(0), Buffer.from([9]), Buffer.from([1, 2, 3, 4, 5, 6]), Buffer.alloc(0), block(4096)];
    for (const f of frames) up.ws.send(f, { binary: true });
    // Serves as a marker: messages on one WebSocket keep their order, so when this reply arrives
    // the frames before it have been handled.
    up.ws.send(JSON.stringify({ t: 'req', id: 9, op: 'isFolder', args: ['/si'] }));
    await new Promise<void>((r) => up.ws.once('message', () => r()));
    expect(Buffer.concat(pcm).equals(Buffer.concat([block(0), block(4096)]))).toBe(true);
    expect(bridge.droppedPcm).toBe(3);
    // Three frames are dropped but one warning is written, for the first of them, so a steady run
    // of bad frames does not fill the log.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/bloque PCM descartado de 1 bytes/);
    warn.mockRestore();
    up.ws.close();
  });
});

describe('local server under a flood of idle connections', () => {
  const pageDir = tempDir();
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>KORVANO</title>');
  const song = Buffer.alloc(256 * 1024, 7);
  fs.writeFileSync(path.join(pageDir, 'tema.mp3'), song);
  // the flood reaches the cap only when its connections arrive faster than the header time lets
  // them go (the cap in 1.5 s: some 700 a second, well under what a loaded machine accepts)
  const limits = { headersMs: 1500, checkEveryMs: 100 };
  // The limits given here shorten the times only. The cap on connections without a session stays
  // at its default, which the next line reads.
  const server = new LocalServer({ pageDir, bridge: new BridgeHost(), instanceKey: 'k', onShowRequest: () => undefined, limits });
  const cap = CONNECTION_LIMITS.pending;
  let port = 0;
  let cookie = '';

  beforeAll(async () => {
    port = await server.listen();
    // Takes a session straight from the server, without going through an entry address.
    const { name, value } = server.issueSession();
    cookie = `${name}=${value}`;
  });
  afterAll(() => server.close());

  /** A media load on the console's keep-alive agent or on a fresh connection: its status, bytes and whether it reused a socket. */
  const load = (agent: http.Agent | false): Promise<{ status: number; bytes: number; reused: boolean }> =>
    new Promise((resolve, reject) => {
      // With `agent` set to false Node opens a new connection for this request alone; with the
      // keep-alive agent the socket goes back for the next load.
      const req = http.get({ host: '127.0.0.1', port, agent, path: '/tema.mp3', headers: { cookie } }, (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, reused: req.reusedSocket }));
      });
      req.on('error', reject);
    });

  it('holds at most the cap of connections without the secret, closes idle ones after the header time, and the console loads on', async () => {
    // With a single socket, a reused connection on the next load proves that the server has left
    // it open.
    const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect(await load(own)).toMatchObject({ status: 200, bytes: song.length });
    // another process keeps three times the cap of idle connections open, opening a new one for each closed
    const flooder = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
         const one = () => { const s = net.connect(${port}, '127.0.0.1'); s.on('error', () => {}); s.on('close', () => setImmediate(one)); };
         for (let i = 0; i < ${3 * cap}; i++) one();`,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    try {
      // The first eviction shows that the flood has filled the cap, so the loads below are
      // measured under full pressure.
      await vi.waitFor(() => expect(server.connections.evicted).toBeGreaterThan(0), { timeout: 5000, interval: 20 });
      const loads: Array<{ status: number; bytes: number; reused: boolean }> = [];
      let most = 0;
      for (let i = 0; i < 12; i++) {
        // Odd turns use the console's kept connection and even turns open a new one, so both ways
        // in are tried during the flood.
        loads.push(await load(i % 2 ? own : false));
        most = Math.max(most, await server.connectionCount());
        await new Promise((r) => setTimeout(r, 20));
      }
      // the cap, give or take the closed ones whose sockets are still being let go (the flood holds three times as many)
      expect(most).toBeLessThan(1.5 * cap);
      expect(loads.filter((l) => l.status !== 200 || l.bytes !== song.length)).toEqual([]);
      // the console's own connection was never taken from it
      expect(loads.filter((_l, i) => i % 2).every((l) => l.reused)).toBe(true);
      // the flood ends with its process: connections still being retried at that moment
      // (a full accept queue drops their handshakes) die with it instead of arriving later
      const ended = new Promise((r) => flooder.once('exit', r));
      flooder.kill();
      await ended;
      // the idle ones are closed once the header time has passed
      await vi.waitFor(() => expect(server.connections.pendingCount).toBe(0), { timeout: 5000, interval: 50 });
      // and so is a half-sent request, with 408
      expect(await raw(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n`)).toBe(408);
      expect(await load(own)).toMatchObject({ status: 200, bytes: song.length, reused: true });
    } finally {
      // Runs again in case an assertion failed before the first kill; the child would otherwise
      // outlive the test and go on flooding.
      flooder.kill();
      own.destroy();
    }
  });
});
