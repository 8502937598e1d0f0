/*
 * Checks how audio reaches the console's player over HTTP: the arithmetic of byte ranges, the
 * serving and converting of local files, the relaying of remote streams, and which files and
 * addresses are allowed at all. The range cases call a pure function. The other two groups start a
 * real LocalServer, take a session cookie from it and send requests to it, with a small HTTP
 * server on loopback as the remote side. One group mounts the routes under a scope that allows
 * everything, the other goes through installMedia with a realistic station. The remote servers log
 * what reaches them, so a refusal can be shown to have sent nothing out.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Converter, installMedia, mediaRoutes, planRange } from '../src/main/media/index.js';
import { mergeSettings } from '../src/shared/index.js';
import { BridgeHost, LocalServer } from '../src/main/server/index.js';
import { exists, listFolder } from '../src/main/system/index.js';
import { tone } from './fixtures.js';
import { tempDir } from './harness.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as raw bytes, since the tests compare audio data and ranges byte for byte; text answers
   * are turned into strings where they are checked.
   */
  body: Buffer;
}

describe('byte ranges', () => {
  // end is inclusive, so 1000 bytes end at 999. A start at or past the size gives 416: in a file
  // of 50 the last byte is 49, so 50-60 has nothing to send. A suffix longer than the file is cut
  // to the whole of it, and an end past the file is cut to its last byte. A reversed range is
  // ignored and answers 200, while a header with no numbers in it gives the whole file as a 206.
  it.each<[string | undefined, number, ReturnType<typeof planRange>]>([
    [undefined, 1000, { status: 200 }],
    ['bytes=0-', 1000, { status: 206, start: 0, end: 999 }],
    ['bytes=100-199', 1000, { status: 206, start: 100, end: 199 }],
    ['bytes=-10', 1000, { status: 206, start: 990, end: 999 }],
    ['bytes=-5000', 1000, { status: 206, start: 0, end: 999 }],
    ['bytes=900-5000', 1000, { status: 206, start: 900, end: 999 }],
    ['bytes=100-', 50, { status: 416 }],
    ['bytes=50-60', 50, { status: 416 }],
    ['bytes=20-10', 50, { status: 200 }],
    ['basura', 50, { status: 206, start: 0, end: 49 }],
    ['bytes=-', 50, { status: 206, start: 0, end: 49 }],
  ])('%s on %d bytes', (h, size, plan) => expect(planRange(h, size)).toEqual(plan));
});

describe('media paths', () => {
  const dir = tempDir('kv-mediapaths-');
  const data = tempDir('kv-mediadata-');
  const converter = new Converter(path.join(data, 'convertidos'), 'ffmpeg');
  const server = new LocalServer({ pageDir: dir, bridge: new BridgeHost(), instanceKey: 'k', onShowRequest: () => undefined });
  // Allows everything, so the refusals in this group come from the checks on the path or address
  // itself and not from what the station knows.
  const scope = { allowsFile: () => true, allowsAddress: () => true };
  // The origin is handed over as a function because the server is not listening yet at this point;
  // its port is known once beforeAll has run.
  const routes = mediaRoutes({ converter, origin: () => server.origin, version: '1.2.6', scope });
  server.route('/media/local/', routes.local);
  server.route('/media/relay/', routes.relay);
  let port = 0;
  let cookie = '';
  let remote: http.Server;
  let remotePort = 0;
  // Headers of the requests that reached the remote server, in order. Tests also use its length as
  // a counter, to show that a request did or did not go out.
  const seen: http.IncomingHttpHeaders[] = [];

  const get = (p: string, headers: Record<string, string> = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      // port and cookie are read at the call, so this works once beforeAll has set them. The
      // caller's headers are spread last and can replace the cookie. http.request doesn't follow
      // redirects, so the status is the server's own answer.
      const req = http.request({ host: '127.0.0.1', port, path: p, headers: { host: `127.0.0.1:${port}`, cookie, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  // Without the encoding a # would cut the address short, a + could be read as a space and a % as
  // the start of an escape.
  const local = (file: string) => `/media/local/?p=${encodeURIComponent(file)}`;

  beforeAll(async () => {
    port = await server.listen();
    const { name, value } = server.issueSession();
    cookie = `${name}=${value}`;
    remote = http.createServer((req, res) => {
      // Logged before the address is looked at, so redirects and 404s count as well.
      seen.push(req.headers);
      if (req.url === '/redir') return void res.writeHead(302, { Location: '/radio' }).end();
      if (req.url === '/bucle') return void res.writeHead(302, { Location: '/bucle' }).end();
      // Redirects wherever the query says: slice(3) drops "/a?" and the rest is decoded into
      // Location, so /a?%2Fradio leads to /radio.
      if (req.url?.startsWith('/a?')) return void res.writeHead(301, { Location: decodeURIComponent(req.url.slice(3)) }).end();
      if (req.url === '/radio') return void res.writeHead(200, { 'Content-Type': 'audio/aacp' }).end(Buffer.from([0xff, 0xf1, 1, 2]));
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>no existe</h1>');
    });
    // Port 0 lets the system pick a free one, which can be read only after the listen callback.
    await new Promise<void>((r) => remote.listen(0, '127.0.0.1', () => r()));
    remotePort = (remote.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await server.close();
    remote.close();
  });

  it('serves local files whole and by ranges, with our origin, for names with +, % and #', async () => {
    // The bytes count up and wrap at 256, so a range cut at the wrong place shows: the last ten,
    // from 990 on, are 222 to 231.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const file = path.join(dir, 'Tema + 100% #1.mp3');
    fs.writeFileSync(file, bytes);
    const whole = await get(local(file));
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'audio/mpeg', 'accept-ranges': 'bytes', 'content-length': '1000', 'access-control-allow-origin': server.origin });
    expect(whole.body.equals(bytes)).toBe(true);

    const suffix = await get(local(file), { range: 'bytes=-10' });
    expect(suffix.status).toBe(206);
    expect(suffix.headers['content-range']).toBe('bytes 990-999/1000');
    expect(suffix.body.equals(bytes.subarray(990))).toBe(true);

    const open = await get(local(file), { range: 'bytes=0-' });
    expect([open.status, open.headers['content-range'], open.body.length]).toEqual([206, 'bytes 0-999/1000', 1000]);

    const small = path.join(dir, 'corto.ogg');
    fs.writeFileSync(small, Buffer.alloc(50));
    const past = await get(local(small), { range: 'bytes=100-' });
    expect([past.status, past.headers['content-range'], past.body.length]).toEqual([416, 'bytes */50', 0]);
    expect((await get(local(small))).headers['content-type']).toBe('audio/ogg');
  });

  it('404 for a missing file; 415 when a conversion fails', async () => {
    const missing = await get(local(path.join(dir, 'no hay.mp3')));
    expect([missing.status, missing.body.toString()]).toEqual([404, 'no encontrado']);
    // Plain text under a WMA name: it exists and is a regular file, so it gets past the path
    // checks and fails in the conversion.
    fs.writeFileSync(path.join(dir, 'falso.wma'), 'no es wma');
    const bad = await get(local(path.join(dir, 'falso.wma')));
    // a plain message: neither ffmpeg's words nor any path
    expect([bad.status, bad.body.toString()]).toEqual([415, 'no se pudo convertir: el archivo está dañado o no es audio']);
    // A failed conversion must not leave its half-written file behind in the folder of converted
    // copies.
    expect(fs.readdirSync(converter.dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('takes only absolute paths, and converts only existing local regular files', async () => {
    fs.mkdirSync(path.join(dir, 'carpeta.wma'));
    // A named pipe: opening one to read blocks until something writes to it, so a conversion
    // started on it could hang. It has to be refused by its file type, before it is opened. The
    // mkfifo command must be on the system that runs the tests.
    execFileSync('mkfifo', [path.join(dir, 'tubo.aiff')]);
    fs.writeFileSync(path.join(dir, 'tema.mp3'), 'x');
    // The cast reaches a method the type doesn't expose. The spy still calls the real method and
    // merely counts, so a conversion that slipped through would run and be seen.
    const spy = vi.spyOn(converter as unknown as { convert: () => Promise<string> }, 'convert');
    const before = seen.length;
    // [case, p as sent, status, body]
    const cases: Array<[string, string, number, string]> = [
      ['a relative path', encodeURIComponent(path.relative(process.cwd(), path.join(dir, 'tema.mp3'))), 400, 'ruta no válida'],
      ['a bare file name', 'package.json', 400, 'ruta no válida'],
      ['an address given as a path', encodeURIComponent(`http://127.0.0.1:${remotePort}/radio.wma`), 400, 'ruta no válida'],
      ['a protocol of ffmpeg', encodeURIComponent(`concat:${path.join(dir, 'falso.wma')}`), 400, 'ruta no válida'],
      ['no path at all', '', 400, 'ruta no válida'],
      ['a broken escape', '%zz.wma', 400, 'ruta no válida'],
      ['a NUL in the path', encodeURIComponent(path.join(dir, 'tema.mp3')) + '%00.wma', 400, 'ruta no válida'],
      ['a missing WMA', encodeURIComponent(path.join(dir, 'no hay.wma')), 404, 'no encontrado'],
      ['a folder named like a WMA', encodeURIComponent(path.join(dir, 'carpeta.wma')), 404, 'no encontrado'],
      ['a FIFO named like an AIFF', encodeURIComponent(path.join(dir, 'tubo.aiff')), 404, 'no encontrado'],
    ];
    // p goes out exactly as the table has it, not through local(), because encoding it again would
    // turn the broken escape %zz into valid text.
    const answers = await Promise.all(cases.map(([, p]) => get(`/media/local/?p=${p}`)));
    expect(answers.map((a) => [a.status, a.body.toString()])).toEqual(cases.map(([, , status, body]) => [status, body]));
    expect(spy).not.toHaveBeenCalled();
    // The count of requests at the remote server hasn't moved, so the address given as a path was
    // refused without being fetched.
    expect(seen.length).toBe(before);
    // the converter itself refuses what is not a local regular file, whoever asks
    await expect(converter.playable(`http://127.0.0.1:${remotePort}/radio.wma`)).rejects.toMatchObject({ plain: 'la ruta no es absoluta' });
    // Called directly, with no route in front, so the converter has to find out for itself that
    // this is a pipe.
    await expect(converter.playable(path.join(dir, 'tubo.aiff'))).rejects.toMatchObject({ plain: 'no es un archivo normal' });
    expect(seen.length).toBe(before);
    // Puts the real method back, as the next test spies on it again and counts its calls from
    // zero.
    spy.mockRestore();
  });

  it('a WMA and an AIFF play as FLAC; two requests during the conversion share one job', async () => {
    const wma = tone(path.join(dir, 'cuña.wma'), { parts: [0, 2] });
    const spy = vi.spyOn(converter as unknown as { convert: () => Promise<string> }, 'convert');
    // Both requests are sent before either is answered, so the second one arrives with no finished
    // copy to serve and has to join the running job.
    const [a, b] = await Promise.all([get(local(wma)), get(local(wma))]);
    expect([a.status, b.status, a.headers['content-type'], b.headers['content-type']]).toEqual([200, 200, 'audio/flac', 'audio/flac']);
    // The four-byte marker that opens a FLAC stream: the body really was converted, not just
    // labelled so.
    expect(a.body.subarray(0, 4).toString()).toBe('fLaC');
    expect(spy).toHaveBeenCalledTimes(1);
    expect((await get(local(wma))).status).toBe(200);
    // The third request came after the job had ended and was served from the copy already made, so
    // the count stays at one.
    expect(spy).toHaveBeenCalledTimes(1);
    const aiff = tone(path.join(dir, 'efecto.aiff'), { parts: [0, 1] });
    expect((await get(local(aiff))).headers['content-type']).toBe('audio/flac');
    expect(converter.target(aiff)).toMatch(/[0-9a-f]{20}\.flac$/);
  });

  it('relays remote streams: redirects followed, our headers sent, the upstream status passed on, no connection 502', async () => {
    const relay = (u: string) => get(`/media/relay/?u=${encodeURIComponent(u)}`);
    const ok = await relay(`http://127.0.0.1:${remotePort}/redir`);
    expect([ok.status, ok.headers['content-type'], [...ok.body]]).toEqual([200, 'audio/aacp', [0xff, 0xf1, 1, 2]]);
    // The last request logged is the one to /radio, after the redirect, so our headers are sent on
    // the followed hop too. The version is the one given to mediaRoutes, and icy-metadata 0 asks
    // the station not to mix titles into the audio.
    expect(seen.at(-1)).toMatchObject({ 'user-agent': 'KORVANO/1.2.6', 'icy-metadata': '0' });
    const notFound = await relay(`http://127.0.0.1:${remotePort}/nada`);
    expect([notFound.status, notFound.body.toString()]).toEqual([404, '<h1>no existe</h1>']);
    // Nothing is expected to listen on port 1, so the connection is refused and there is no
    // upstream status to pass on.
    const closed = await relay('http://127.0.0.1:1/radio');
    expect([closed.status, closed.body.toString()]).toEqual([502, 'error']);
    expect((await relay('file:///etc/passwd')).status).toBe(502);
    for (const u of ['?u=%zz', '?u=http%3A%2F%2F%5B', '?u=', '']) {
      const bad = await get(`/media/relay/${u}`);
      expect([bad.status, bad.body.toString()]).toEqual([400, 'dirección no válida']);
    }
  });

  it('a relayed stream\'s redirect never leads into this PC or its network from another host, and redirects are bounded', async () => {
    const reached: string[] = [];
    const inner = http.createServer((req, res) => {
      reached.push(req.url!);
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end('x');
    });
    await new Promise<void>((r) => inner.listen(0, '127.0.0.2', () => r()));
    const innerPort = (inner.address() as AddressInfo).port;
    // Encoded twice, as two servers decode it: the relay takes off the outer layer to get the
    // remote's address, and the remote takes off the inner one to get its Location.
    const relay = async (to: string) => (await get(`/media/relay/?u=${encodeURIComponent(`http://127.0.0.1:${remotePort}/a?${encodeURIComponent(to)}`)}`)).status;
    try {
      // [case, where the redirect leads, status]
      const cases: Array<[string, string, number]> = [
        ['another address of this PC', `http://127.0.0.2:${innerPort}/privado`, 502],
        ['this PC by name', `http://localhost:${innerPort}/privado`, 502],
        ['this PC written as IPv6', `http://[::ffff:127.0.0.2]:${innerPort}/privado`, 502],
        ['the local network', 'http://192.168.1.1/', 502],
        ['a file', 'file:///etc/passwd', 502],
        ['the same host, another path', '/radio', 200],
      ];
      const got = await Promise.all(cases.map(([, to]) => relay(to)));
      // Names are compared along with the statuses, so a failure shows which case it was.
      expect(cases.map(([n], i) => [n, got[i]])).toEqual(cases.map(([n, , st]) => [n, st]));
      expect(reached).toEqual([]);
      const asked = seen.length;
      expect((await get(`/media/relay/?u=${encodeURIComponent(`http://127.0.0.1:${remotePort}/bucle`)}`)).status).toBe(502);
      // /bucle redirects to itself for ever: the relay makes the first request, follows five
      // redirects and then gives up with 502.
      expect(seen.length - asked).toBe(6);
    } finally {
      inner.close();
    }
  });

  it('media paths need the secret', async () => {
    // The empty cookie replaces the session's, and the answer is 401 before anything is said about
    // the file.
    expect((await get(local(path.join(dir, 'corto.ogg')), { cookie: '' })).status).toBe(401);
  });
});

describe('what the media paths serve', () => {
  // a library folder that holds the whole home, the data folder in it
  const home = tempDir('kv-scopehome-');
  // Lies inside home, which is itself one of the roots below, so the same path is both within a
  // library folder and sealed. The cases expect the seal to win, except for the converted copies,
  // whose folder is inside the data folder but is a root of its own.
  const data = path.join(home, 'KORVANO');
  fs.mkdirSync(data);
  const music = tempDir('kv-scopemusic-');
  const fallback = tempDir('kv-scopefall-');
  const picked = tempDir('kv-scopepicked-');
  const elsewhere = tempDir('kv-scopeelse-');
  const converter = new Converter(path.join(data, 'convertidos'), 'ffmpeg');
  const bridge = new BridgeHost();
  // the console's file browser and the checks of a playlist's lines, as the back end answers them
  bridge.handle('listFolder', (p) => listFolder(String(p)));
  bridge.handle('exists', (p) => exists(String(p)));
  const server = new LocalServer({ pageDir: data, bridge, instanceKey: 'k', onShowRequest: () => undefined });
  let upstream: http.Server;
  let up = '';
  const asked: string[] = [];
  let settings: Record<string, unknown> = {};
  const inLibrary = path.join(elsewhere, 'En la biblioteca.mp3');
  // The lists and settings are passed as functions, to be read when needed. settings is still
  // empty here and is replaced as a whole in beforeAll, so a copy taken now would know none of the
  // station's streams.
  installMedia(bridge, server, {
    converter,
    version: '1',
    roots: () => [music, fallback, converter.dir, home],
    sealed: () => [data],
    inLibrary: (f) => f === inLibrary,
    settings: () => settings,
  });
  let port = 0;
  let cookie = '';
  let ws: WebSocket;
  let calls = 0;
  const status = (p: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: p, headers: { host: `127.0.0.1:${port}`, cookie } }, (res) => {
        // The body is thrown away but has to be read: without this the response would never reach
        // its end event and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  /** One operation through the console's bridge, answered. */
  const call = (op: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      const id = ++calls;
      const onMessage = (m: Buffer) => {
        const f = JSON.parse(String(m)) as { id?: number; result?: unknown };
        // Other frames can arrive on the same socket, so an answer is matched by its id and the
        // rest are skipped. An answer without a result resolves to undefined.
        if (f.id !== id) return;
        ws.off('message', onMessage);
        resolve(f.result);
      };
      // Listening starts before the request is sent, and the listener takes itself off once its
      // answer has come.
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ t: 'req', id, op, args }));
    });

  beforeAll(async () => {
    port = await server.listen();
    const { name, value } = server.issueSession();
    cookie = `${name}=${value}`;
    ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { cookie, origin: server.origin } });
    await new Promise((r) => ws.once('open', r));
    upstream = http.createServer((req, res) => {
      asked.push(req.url!);
      if (req.url === '/privado') return void res.writeHead(401, { 'Content-Type': 'text/plain' }).end('no');
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(Buffer.alloc(64));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // Built only now because the addresses need the upstream's port. It mixes addresses the
    // station plays (events, savedStreams, outputs) with two it merely mentions, station.url and
    // nowPlaying.url, which the relay must refuse.
    settings = {
      ...mergeSettings({}),
      station: { name: 'Radio', genre: '', url: `${up}/web`, logo: '' },
      cart: { tabs: [{ name: 'EFX', buttons: [{ path: path.join(elsewhere, 'Botón.wav') }] }], duck: true },
      events: [{ id: 'e1', type: 'stream', url: `${up}/evento` }],
      savedStreams: [{ url: `${up}/guardada`, name: 'Guardada', minutes: 0 }],
      outputs: [{ id: 'o1', relay: `${up}/privado` }],
      nowPlaying: { enabled: true, url: `${up}/receptor`, key: 'k', sendCover: true },
    };
    // the air's snapshot, as the console sends it
    ws.send(JSON.stringify({ t: 'msg', name: 'saveState', payload: { ts: 1, queue: [{ uid: 'q', type: 'stream', url: `${up}/cola` }, { uid: 'r', path: path.join(elsewhere, 'En la cola.wav') }], current: null } }));
  });
  afterAll(async () => {
    ws.close();
    await server.close();
    upstream.close();
  });

  it('local files: the station folders whole, elsewhere the audio files the station knows of, nothing else', async () => {
    for (const f of ['settings.json', 'library.json', 'state.json']) fs.writeFileSync(path.join(data, f), '{"outputs":[{"password":"hackme"}]}');
    fs.writeFileSync(path.join(music, 'notas.txt'), 'x');
    fs.mkdirSync(path.join(data, 'remoto'));
    fs.writeFileSync(path.join(data, 'remoto', 'clave.pem'), 'x');
    fs.writeFileSync(path.join(home, 'carta.txt'), 'x');
    // Real audio in the data folder, so its refusal can't be put down to the file type: the place
    // alone decides.
    const leftInData = tone(path.join(data, 'Olvidado.wav'), { parts: [0, 0.2] });
    fs.writeFileSync(path.join(picked, 'clave.pem'), 'x');
    // The name looks like a song in a folder that was browsed, but the link leads to the settings.
    // It is refused, so a judgement by the link's own name and folder would not be enough.
    fs.symlinkSync(path.join(data, 'settings.json'), path.join(picked, 'ajustes.mp3'));
    fs.symlinkSync(path.join(music, 'notas.txt'), path.join(picked, 'notas.txt'));
    const song = tone(path.join(music, 'Tema.wav'), { parts: [0, 0.2] });
    const spare = tone(path.join(fallback, 'Respaldo.wav'), { parts: [0, 0.2] });
    const browsed = tone(path.join(picked, 'Elegido a mano.wav'), { parts: [0, 0.2] });
    // All four are real audio files in the same folder, so what separates the last one, with its
    // 403, is that nothing in the station has named it.
    const [checked, button, queued, unknown] = ['De la lista.wav', 'Botón.wav', 'En la cola.wav', 'Nadie lo nombró.wav'].map((n) => tone(path.join(elsewhere, n), { parts: [0, 0.2] }));
    fs.copyFileSync(song, inLibrary);
    fs.mkdirSync(converter.dir, { recursive: true });
    fs.writeFileSync(path.join(converter.dir, 'abc.flac'), 'fLaC');
    // the console opens a folder in its file browser, and checks a playlist's line
    await call('listFolder', picked);
    // Both operations are awaited before any file is requested: browsing the folder and checking
    // this path are what make those files known, and a request sent earlier could still get 403.
    expect(await call('exists', checked)).toBe(true);
    // [case, path, status]
    const cases: Array<[string, string, number]> = [
      ['a song of a library folder', song, 200],
      ['another file of a library folder', path.join(music, 'notas.txt'), 200],
      ['a file of the fall-back audio', spare, 200],
      ['a converted copy', path.join(converter.dir, 'abc.flac'), 200],
      ['a loose file of the library', inLibrary, 200],
      ['an audio file the file browser listed', browsed, 200],
      ['a playlist\'s file, checked', checked, 200],
      ['a cart button\'s file', button!, 200],
      ['a file in the air\'s queue', queued!, 200],
      ['an audio file nobody named', unknown!, 403],
      ['the settings with the stream passwords', path.join(data, 'settings.json'), 403],
      ['the library document', path.join(data, 'library.json'), 403],
      ['the settings reached through a library folder', `${music}/../${path.relative(path.dirname(music), data)}/settings.json`, 403],
      ['a file of a library folder that holds the home', path.join(home, 'carta.txt'), 200],
      ['the settings inside that library folder', path.join(data, 'settings.json'), 403],
      ['the settings inside it, by another spelling', `${home}/./Música/../KORVANO//settings.json`, 403],
      ['the remote console\'s key inside it', path.join(data, 'remoto', 'clave.pem'), 403],
      ['a sound left in the data folder', leftInData, 403],
      ['a key the file browser listed', path.join(picked, 'clave.pem'), 403],
      ['a link named like a song that leads to the settings', path.join(picked, 'ajustes.mp3'), 403],
      ['a link outside to a file of a library folder', path.join(picked, 'notas.txt'), 403],
      ['a system file', '/etc/passwd', 403],
      ['the password file', '/etc/shadow', 403],
      ['a folder named like a library folder', `${music}-otra/tema.txt`, 403],
    ];
    // Sent together and unnormalised: the spellings with .. and // are built from templates, as
    // path.join would fold them first. The folder ending in -otra shows that sharing the first
    // letters of a root isn't enough. It was never created, yet the answer is 403 and not 404, so
    // a refusal doesn't tell whether the file exists.
    const got = await Promise.all(cases.map(([, p]) => status(`/media/local/?p=${encodeURIComponent(p)}`)));
    expect(cases.map(([n], i) => [n, got[i]])).toEqual(cases.map(([n, , s]) => [n, s]));
  });

  it('relayed addresses: only those the station plays, with the upstream status passed on', async () => {
    await call('useStreams', [`${up}/probada`]);
    // Emptied in place, since the upstream's handler keeps pushing into this same array; the check
    // at the end then sees this test's requests alone.
    asked.length = 0;
    // [case, address, status]
    const cases: Array<[string, string, number]> = [
      ['an event\'s stream', `${up}/evento`, 200],
      ['a saved stream', `${up}/guardada`, 200],
      ['a stream in the queue', `${up}/cola`, 200],
      ['an address the console tests', `${up}/probada`, 200],
      ['an output\'s source that refuses us: its status', `${up}/privado`, 401],
      ['another service on this machine', `${up}/admin`, 403],
      ['the station\'s web page', `${up}/web`, 403],
      ['the now-playing receiver', `${up}/receptor`, 403],
      ['the console\'s own server', `${server.origin}/media/local/?p=${encodeURIComponent('/etc/passwd')}`, 403],
    ];
    const got = await Promise.all(cases.map(([, u]) => status(`/media/relay/?u=${encodeURIComponent(u)}`)));
    expect(cases.map(([n], i) => [n, got[i]])).toEqual(cases.map(([n, , s]) => [n, s]));
    // what was refused never reached anyone
    expect(asked.sort()).toEqual(['/cola', '/evento', '/guardada', '/privado', '/probada']);
  });
});
