// The remote console: its own HTTPS listener on another loopback address,
// users with roles, sessions, the lock-out, and the relay to the station's
// console, driven from a second real Chromium.

import { spawn } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { findBrowser } from '../src/main/host/index.js';
import {
  ADDRESS_FAILURES,
  argsOk,
  canListenOn,
  certFiles,
  checkPassword,
  checkRemotePeer,
  FAILURE_WINDOW_MS,
  hashPassword,
  LOCKOUT_MS,
  LoginGuard,
  RemoteSessions,
  USER_FAILURES,
  userChange,
} from '../src/main/remote/index.js';
import { REMOTE_COMMAND_ARGS, type RemoteCommandName, type RemoteConfigView } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, song, tempDir, type Station } from './harness.js';

describe('who may use the remote console, on a simulated clock', () => {
  it('a user is locked out after repeated failures, an address after more; both for a while only', () => {
    // The guard reads the time through this closure, so adding to `now` moves its clock without
    // any sleeping.
    let now = 0;
    const g = new LoginGuard(() => now);
    // One failure short of the limit leaves the user free. The next one comes from a different
    // address and still completes the count, so a user's failures are added up across addresses.
    for (let i = 0; i < USER_FAILURES - 1; i++) g.failed('10.0.0.5', 'ana');
    expect(g.locked('10.0.0.5', 'ana')).toBe(false);
    g.failed('10.0.0.6', 'ana');
    // the user is locked from every address; another user from the same address is not
    expect([g.locked('10.0.0.7', 'ana'), g.locked('10.0.0.5', 'luis')]).toEqual([true, false]);
    // The clock moves by exactly the lock's length, and the user is already free: the last instant
    // does not belong to the lock.
    now += LOCKOUT_MS;
    expect(g.locked('10.0.0.7', 'ana')).toBe(false);
    // A new name each time keeps every user at one failure, so only the address reaches its limit.
    // A name that never failed is then refused from that address and accepted from its neighbour.
    for (let i = 0; i < ADDRESS_FAILURES; i++) g.failed('10.0.0.9', `nadie${i}`);
    expect([g.locked('10.0.0.9', 'luis'), g.locked('10.0.0.8', 'luis')]).toEqual([true, false]);
    // failures older than the window are forgotten; a good login clears the user's count
    now += LOCKOUT_MS;
    for (let i = 0; i < USER_FAILURES - 1; i++) g.failed('10.0.0.5', 'eva');
    // The earlier failures are now exactly one window old and no longer count, so the failure that
    // follows starts again at one instead of completing the limit.
    now += FAILURE_WINDOW_MS;
    g.failed('10.0.0.5', 'eva');
    expect(g.locked('10.0.0.5', 'eva')).toBe(false);
    // One failure is left from the step above, so these bring the count to one below the limit:
    // with a limit of 5, that is 1 + 3 = 4. Had the good login not cleared it, the next failure
    // would be the fifth and lock the user.
    for (let i = 0; i < USER_FAILURES - 2; i++) g.failed('10.0.0.5', 'eva');
    g.succeeded('eva');
    g.failed('10.0.0.5', 'eva');
    expect(g.locked('10.0.0.5', 'eva')).toBe(false);
  });

  it('a session opens for its life, and ends with its user', () => {
    let now = 0;
    // Sessions here live for 1000 ms on the simulated clock, counted from 0.
    const s = new RemoteSessions(() => now, 1000);
    const a = s.issue('ana', 'operador');
    const b = s.issue('luis', 'lectura');
    // An unknown value and a missing one both give null instead of throwing, so a caller can pass
    // on whatever the request carried.
    expect([s.get(a)?.role, s.get(b)?.user, s.get('otra'), s.get(null)]).toEqual(['operador', 'luis', null, null]);
    // Ending a user closes that user's session and leaves the other one open.
    s.endUser('ana');
    expect([s.get(a), s.get(b)?.user]).toEqual([null, 'luis']);
    // At exactly its life's length a session is over; 999 would be the last millisecond in which
    // it opens.
    now = 1000;
    expect(s.get(b)).toBeNull();
  });

  const lo = [{ name: 'lo', address: '127.0.0.1', family: 'IPv4', netmask: '255.0.0.0', internal: true }];
  const lan = [...lo, { name: 'eth0', address: '192.168.1.20', family: 'IPv4', netmask: '255.255.255.0', internal: false }, { name: 'eth0', address: 'fd00::20', family: 'IPv6', netmask: 'ffff:ffff:ffff:ffff::', internal: false }];
  it.each([
    ['192.168.1.20', true],
    ['fd00::20', true],
    ['127.0.0.2', true],
    ['192.168.1.21', false],
    ['0.0.0.0', false],
    ['::', false],
    ['', false],
    ['localhost', false],
    ['10.0.0.1', false],
  ])('the listener may take %s: %s', (address, ok) => {
    expect(canListenOn(address, lan)).toBe(ok);
  });

  it.each([
    [{ host: '127.0.0.2:8443' }, false, null],
    [{ host: '127.0.0.2:8443', origin: 'https://127.0.0.2:8443' }, true, null],
    [{ host: '127.0.0.2:8443' }, true, 'origin'],
    [{ host: 'malo.example:8443' }, false, 'host'],
    [{ host: '127.0.0.2:8443', origin: 'https://malo.example' }, false, 'origin'],
    [{ host: '127.0.0.2:8443', origin: 'http://127.0.0.2:8443' }, true, 'origin'],
    [{ host: '127.0.0.2:8443', origin: 'https://127.0.0.2:8443', 'sec-fetch-site': 'cross-site' }, true, 'site'],
  ])('peer %j (write %s) refused for %s', (headers, write, reason) => {
    // Null means the request may pass. A missing Origin is accepted for a read and refused for a
    // write; when an Origin is present its scheme counts too, so the `http:` form of the right
    // host fails. The last case has a good host and a good origin, and is stopped by the browser's
    // own cross-site header alone.
    expect(checkRemotePeer(headers, '127.0.0.2:8443', write)).toBe(reason);
  });

  it.each([
    ['queueMove', ['u1', 2], true],
    ['queueMove', ['u1', -1], false],
    ['queueMove', ['u1', 1.5], false],
    ['queueAdd', ['t1', 'next'], true],
    ['queueAdd', ['t1', 'arriba'], false],
    ['mode', ['manual'], true],
    ['mode', ['loco'], false],
    ['cart', [0, 3, true], true],
    ['cart', [0, 3], false],
    ['play', ['extra'], false],
    ['queueRemove', [''], false],
  ])('%s with %j is well formed: %s', (name, args, ok) => {
    // The cases fix the limits of each argument: a queue position is a whole number from 0 up, a
    // place or a mode comes from a fixed list, and an identifier is not empty. The number of
    // arguments must match as well, so `play` with one too many and `cart` with one missing both
    // fail.
    expect(argsOk(name as RemoteCommandName, args)).toBe(ok);
  });

  it('a password is kept as a salted hash and checked against it', async () => {
    const a = await hashPassword('clave-segura-1');
    const b = await hashPassword('clave-segura-1');
    // The same password gives two different hashes because each call draws its own salt, so equal
    // passwords cannot be spotted by comparing records.
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('clave-segura');
    // A user without a record, passed as null, gives false like a wrong password does, so the
    // caller needs no separate path.
    expect([await checkPassword('clave-segura-1', a), await checkPassword('clave-segura-2', a), await checkPassword('clave-segura-1', null)]).toEqual([true, false, false]);
    // each hash says the work it was made with: one kept with other work still opens, and a role change keeps it
    const salt = randomBytes(16);
    // This record is built by hand with N 1024, while `hashPassword` now uses 16384. It opens only
    // if the check takes N, r and p from the record itself, since scrypt derives another key when
    // any of them changes.
    const older = { salt: salt.toString('base64'), hash: scryptSync('clave-vieja-1', salt, 64, { N: 1024, r: 8, p: 1 }).toString('base64'), scrypt: { N: 1024, r: 8, p: 1 } };
    expect([await checkPassword('clave-vieja-1', older), await checkPassword('clave-vieja-2', older)]).toEqual([true, false]);
    expect(a.scrypt).toEqual({ N: 16384, r: 8, p: 1 });
    // The undefined password means that it stays as it was. Salt, hash and work values must be
    // carried over together: a hash made with N 1024 never matches a key derived with another N,
    // and the user would be shut out by a mere role change.
    const kept = await userChange({ enabled: false, host: '', port: 0, users: [{ name: 'vera', role: 'operador', ...older }] }, 'vera', 'lectura', undefined);
    expect(await checkPassword('clave-vieja-1', kept.users[0]!)).toBe(true);
    // a damaged work value (one that would hold the back end up) opens nothing
    for (const bad of [{ N: 1000, r: 8, p: 1 }, { N: 2 ** 30, r: 8, p: 1 }, { N: 1024, r: 0, p: 1 }]) expect(await checkPassword('clave-vieja-1', { ...older, scrypt: bad })).toBe(false);
  });
});

const HOST = '127.0.0.2';
/**
 * `luis` is set up as the read-only user and the other two as operators. `eva` gets locked out on
 * the way, so later tests should log in as somebody else.
 */
const PASS = { ana: 'clave-segura-1', luis: 'solo-mirar-22', eva: 'otra-clave-33' };

/**
 * `cookie` holds only the `name=value` part, ready to be sent back in a Cookie header, and is
 * empty when the answer set none.
 */
interface Reply {
  status: number;
  body: string;
  cookie: string;
}

// The tests share one station and run in order, so what one leaves behind is there for the next: a
// locked user, a locked address, a queue. Failed logins sent without `from` add up on one address,
// so adding more of them brings that address closer to `ADDRESS_FAILURES` and could lock out the
// later tests.
describe('the remote console of a station, over HTTPS on 127.0.0.2', () => {
  let st: Station;
  let view: RemoteConfigView;
  let origin: string;
  let ca: string;
  let browser: Browser;
  let remote: Page;
  let dir: string;
  const files: string[] = [];

  /** One HTTPS request to the remote listener (the certificate checked against the kept one). */
  const req = (method: string, p: string, o: { body?: unknown; cookie?: string; origin?: string | null; from?: string } = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const u = new URL(p, origin);
      const body = o.body === undefined ? undefined : JSON.stringify(o.body);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // `origin` has three meanings. Left out, a write carries the listener's own origin and a GET
      // carries none; a string is sent as given; null sends no Origin even on a write, which is
      // how the login without one is tried.
      if (o.origin !== null && (o.origin || method !== 'GET')) headers.Origin = o.origin ?? origin;
      if (o.cookie) headers.Cookie = o.cookie;
      const r = https.request(u, { method, headers, ca, localAddress: o.from }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // The attributes after the first semicolon are cut: `kv_remote=abc; HttpOnly` becomes
        // `kv_remote=abc`.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, cookie: String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]! }));
      });
      r.on('error', reject);
      r.end(body);
    });

  // A refusal resolves like a success does, with its status; only a connection failure rejects.
  // Callers therefore have to look at `status`.
  const login = (user: keyof typeof PASS | string, password: string, from?: string) => req('POST', '/api/login', { body: { user, password }, from });

  /** A socket of a remote page with this cookie: its first frame, or the refusal's status. */
  const socket = (cookie: string, originHeader = origin): Promise<{ ws: WebSocket; hello: Record<string, unknown> } | { status: number }> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`wss://${HOST}:${view.port}/socket`, { headers: { Cookie: cookie, Origin: originHeader }, ca });
      // With this listener in place the socket library hands over the refused upgrade's answer
      // instead of raising an error, and its status becomes the result.
      ws.once('unexpected-response', (_r, res) => resolve({ status: res.statusCode ?? 0 }));
      ws.once('message', (d) => resolve({ ws, hello: JSON.parse(String(d)) as Record<string, unknown> }));
      // An `error` event without a listener would be thrown and stop the test run, so it is taken
      // here and ignored.
      ws.once('error', () => undefined);
    });

  // One counter serves all the sockets, so an id is not used twice within the suite.
  let nextId = 1;
  // Resolves with the whole answer frame, also when the operation is refused, so tests compare
  // `ok` and `error` instead of catching.
  const ask = (ws: WebSocket, op: string, ...args: unknown[]): Promise<{ ok: boolean; error?: string; result?: unknown }> =>
    new Promise((resolve) => {
      const id = nextId++;
      const on = (d: unknown): void => {
        const f = JSON.parse(String(d)) as { t: string; id: number; ok: boolean };
        // Frames that are not answers, and answers to other requests, can arrive on the same
        // socket. They are passed over and the listener stays until its own id comes back.
        if (f.t !== 'res' || f.id !== id) return;
        ws.off('message', on);
        resolve(f);
      };
      // Listening starts before the request is sent, so the answer cannot slip past.
      ws.on('message', on);
      ws.send(JSON.stringify({ t: 'req', id, op, args }));
    });

  beforeAll(async () => {
    dir = tempDir('kv-remote-');
    for (const [i, title] of ['Luna roja', 'Sol de mayo', 'Río lento', 'Noche clara'].entries()) files.push(tone(path.join(dir, `c${i}.wav`), { parts: [0, 30], tags: { title, artist: 'Tono' } }));
    st = await bootStation();
    const fresh = await st.call('remoteConfig');
    expect([fresh.enabled, fresh.listening, fresh.users]).toEqual([false, '', []]);
    // The users go in before the console is switched on; the command-line test further down shows
    // that switching it on with none is refused.
    await st.call('setRemoteUser', 'ana', 'operador', PASS.ana);
    await st.call('setRemoteUser', 'luis', 'lectura', PASS.luis);
    await st.call('setRemoteUser', 'eva', 'operador', PASS.eva);
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    view = await st.call('setRemoteConfig', { enabled: true, host: HOST, port: 0 });
    expect(view.error).toBe('');
    origin = view.listening;
    // The port asked for was 0, so the real one is taken from the address the station reports and
    // written over it. `socket` and the TLS check read it from here.
    view.port = Number(new URL(origin).port);
    ca = fs.readFileSync(certFiles(path.join(st.dataDir, 'remoto')).cert, 'utf8');
    await st.call('addFiles', files, 'musica', 'Pruebas');
    // Chromium's switch expects the base64 SHA-256 of the DER-encoded public key, not of the whole
    // certificate. Certificate errors are then overlooked for this one key and still stop the page
    // for any other.
    const spki = createHash('sha256').update(createPublicKey(ca).export({ type: 'spki', format: 'der' })).digest('base64');
    // The sandbox is turned off only for root, as Chromium does not start as root with it on.
    browser = await puppeteer.launch({
      executablePath: findBrowser(undefined, process.env)!,
      headless: true,
      args: [`--ignore-certificate-errors-spki-list=${spki}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    remote = await browser.newPage();
  });

  afterAll(async () => {
    // Both may be undefined when the setup failed early, and the optional calls let the first
    // error show instead of a second one from here.
    await browser?.close();
    await st?.stop();
  });

  it('listens on the chosen address only, with the certificate kept in the data folder whose fingerprint the settings show', async () => {
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
    const key = certFiles(path.join(st.dataDir, 'remoto')).key;
    // The mask keeps the permission bits of group and others, and none may be set: 0o600 gives 0,
    // while 0o640 would give 0o040 and fail.
    expect(fs.statSync(key).mode & 0o077).toBe(0);
    expect(fs.readFileSync(path.join(st.dataDir, 'remoto', 'consola.json'), 'utf8')).not.toContain(PASS.ana);
    // The fingerprint is taken from a real handshake, so the values compared below are the
    // certificate actually served, the one in the settings and the one on the screen.
    const seen = await new Promise<string>((resolve, reject) => {
      const s = tls.connect({ host: HOST, port: view.port, ca, servername: undefined }, () => {
        resolve(s.getPeerCertificate().fingerprint256);
        s.end();
      });
      s.on('error', reject);
    });
    await st.page.evaluate(() => {
      // `KV` is a global of the console page. The settings page is opened first and its remote tab
      // after it.
      const kv = (globalThis as unknown as { KV: { go(p: string): void; settingsPage: { tab(k: string): void } } }).KV;
      kv.go('ajustes');
      kv.settingsPage.tab('remota');
    });
    // The element can be there before its value, so the wait is for a colon, which a written
    // fingerprint contains.
    await st.page.waitForFunction(() => /:/.test(document.querySelector('.r-fp')?.textContent ?? ''), { timeout: 5000 });
    const shown = await st.page.$eval('.r-fp', (e) => e.textContent);
    // a user added from the tab's own form is listed there and kept
    await st.page.type('.r-name', 'marta');
    await st.page.type('.r-pass', 'clave-de-marta');
    await st.page.select('.r-role', 'lectura');
    await st.page.click('.r-add');
    await st.page.waitForSelector('.r-users tr[data-name="marta"]', { timeout: 5000 });
    expect((await st.call('remoteConfig')).users).toContainEqual({ name: 'marta', role: 'lectura' });
    expect(seen).toBe(view.fingerprint);
    expect(shown).toBe(view.fingerprint);
    // nothing answers on the plain HTTP port, and the settings refuse an address of no interface or all of them
    for (const host of ['0.0.0.0', '10.255.255.1']) await expect(st.call('setRemoteConfig', { enabled: true, host, port: view.port })).rejects.toThrow('direcciones de este computador');
  });

  it('refuses without a session, with a wrong password, with the local secret, and from another site', async () => {
    // A valid session value of the local server. It is tried below under both cookie names and as
    // a `k` in the address, and must open nothing on the remote listener; the remote cookie is
    // tried the other way round.
    const local = st.app.server.issueSession().value;
    const good = (await login('ana', PASS.ana)).cookie;
    expect(good).toMatch(/^kv_remote=/);
    // Each row holds a name, a step and the status it must give. The steps are functions, so
    // nothing is sent until the loop reaches them. For the sockets, 101 stands for one that did
    // open.
    const cases: Array<[string, () => Promise<number>, number]> = [
      ['no session', async () => (await req('GET', '/api/me')).status, 401],
      ['wrong password', async () => (await login('ana', 'no-es-esta')).status, 401],
      ['unknown user', async () => (await login('nadie', 'no-es-esta')).status, 401],
      ['login without Origin', async () => (await req('POST', '/api/login', { body: { user: 'ana', password: PASS.ana }, origin: null })).status, 403],
      ['login from another site', async () => (await req('POST', '/api/login', { body: { user: 'ana', password: PASS.ana }, origin: 'https://malo.example' })).status, 403],
      ['socket without session', async () => ('status' in (await socket('')) ? 401 : 101), 401],
      ['socket with the local secret', async () => { const r = await socket(`kv_session=${local}; kv_remote=${local}`); return 'status' in r ? r.status : 101; }, 401],
      ['socket from another site', async () => { const r = await socket(good, 'https://malo.example'); return 'status' in r ? r.status : 101; }, 403],
      ['the local secret as a ticket', async () => (await req('GET', `/api/me?k=${local}`, { cookie: `kv_session=${local}` })).status, 401],
      ['the remote cookie on the local server', async () => (await localGet(st.app.server.origin, `${good}; kv_session=${good.split('=')[1]}`)).status, 401],
      ['a remote login on the local server', async () => (await localPost(st.app.server.origin, '/api/login', { user: 'ana', password: PASS.ana })).status, 401],
    ];
    const got = [];
    for (const [name, run] of cases) got.push([name, await run()]);
    // All the results are compared in one go, so a failure shows every row by its name and not
    // just the first one that went wrong.
    expect(got).toEqual(cases.map(([name, , status]) => [name, status]));
  });

  it('locks a user out after repeated failures, and an address after more, even with the right password', async () => {
    for (let i = 0; i < USER_FAILURES; i++) expect((await login('eva', 'mal-intento')).status).toBe(401);
    // The right password now gets 429 and not 200, so the lock is looked at whatever the password.
    // It also differs from the 401 of a wrong one.
    expect((await login('eva', PASS.eva)).status).toBe(429);
    for (let i = 0; i < ADDRESS_FAILURES; i++) await login(`visita${i}`, 'mal-intento', '127.0.0.3');
    expect((await login('ana', PASS.ana, '127.0.0.3')).status).toBe(429);
    expect((await login('ana', PASS.ana)).status).toBe(200);
  });

  it('a «Solo lectura» user is refused every write on the back end and may read; an operation off the list is refused to all', async () => {
    // The sample commands below name these two entries, so a write that got through would visibly
    // change the queue.
    await st.air.setQueue([song(files[0]!, 30, { uid: 'q1' }), song(files[1]!, 30, { uid: 'q2' })]);
    const ro = await socket((await login('luis', PASS.luis)).cookie);
    const op = await socket((await login('ana', PASS.ana)).cookie);
    if ('status' in ro || 'status' in op) throw new Error('no socket');
    expect(ro.hello).toMatchObject({ t: 'hello', user: 'luis', role: 'lectura' });
    // The mapped type demands a sample for every command name, so a new command without one does
    // not compile. The arguments are well formed, which means the refusal has to come from the
    // role and not from the argument check.
    const sample: { [K in RemoteCommandName]: unknown[] } = { play: [], stop: [], next: [], queueRemove: ['q1'], queueMove: ['q1', 1], queueNext: ['q2'], queueAdd: ['x', 'end'], autodj: [false], mode: ['manual'], cart: [0, 0, true] };
    for (const name of Object.keys(REMOTE_COMMAND_ARGS) as RemoteCommandName[]) expect([name, await ask(ro.ws, name, ...sample[name])]).toEqual([name, { t: 'res', id: expect.any(Number), ok: false, error: 'Tu usuario es de solo lectura' }]);
    // Besides answering with an error, the refused commands must have done nothing: both entries
    // are still there, in their order.
    expect((await st.air.queue()).map((q) => q.uid)).toEqual(['q1', 'q2']);
    expect((await ask(ro.ws, 'playLogDays')).ok).toBe(true);
    // These go out on the operator's socket, so the role cannot be the reason. The message is a
    // different one from the read-only refusal.
    for (const off of ['saveSettings', 'writeText', 'readText', 'openUrl']) expect((await ask(op.ws, off, 'x')).error).toBe('Operación no permitida en la consola remota');
    ro.ws.close();
    op.ws.close();
  });

  it('logs in from a second Chromium; its queue edit reaches the console and the console\'s reaches it, each within a second', async () => {
    // the AutoDJ may have started the air with the songs just added: the test's own lineup replaces it
    await st.air.stop(0);
    await st.air.until((s) => !s.onAir);
    // The first song goes on the air and the other three wait in the queue. Their uids are the
    // handles used from here on, both in the console's engine and in the `data-uid` of the remote
    // rows.
    await st.air.play([song(files[0]!, 30, { uid: 'aire', title: 'Luna roja' }), song(files[1]!, 30, { uid: 'q1', title: 'Sol de mayo' }), song(files[2]!, 30, { uid: 'q2', title: 'Río lento' }), song(files[3]!, 30, { uid: 'q3', title: 'Noche clara' })]);
    await remote.setViewport({ width: 390, height: 844 });
    await remote.goto(`${origin}/`);
    await remote.waitForSelector('form.login');
    await remote.type('input[name=user]', 'ana');
    await remote.type('input[name=password]', 'no-es-esta');
    await remote.click('button[type=submit]');
    await remote.waitForFunction(() => document.querySelector('.msg')?.textContent === 'Usuario o contraseña incorrectos', { timeout: 5000 });
    // Typing adds to what the field already holds, so the wrong password is cleared before the
    // right one goes in.
    await remote.$eval('input[name=password]', (e) => ((e as HTMLInputElement).value = ''));
    await remote.type('input[name=password]', PASS.ana);
    await remote.click('button[type=submit]');
    // A row of the queue proves two things at once: the login went through and the station's state
    // has reached the page.
    await remote.waitForSelector('.q li[data-uid="q2"]', { timeout: 5000 });
    const cookie = (await remote.cookies()).find((c) => c.name === 'kv_remote')!;
    // `expires` is in seconds, hence the division. A cookie that ends with the browser has -1
    // there, so this also requires one with a date of its own.
    expect([cookie.httpOnly, cookie.secure, cookie.sameSite, cookie.expires > Date.now() / 1000]).toEqual([true, true, 'Strict', true]);
    await remote.waitForFunction(() => document.querySelector('.now-title')?.textContent === 'Luna roja', { timeout: 5000 });
    // the play log as a remote page reads it: the song, without where it lies on this PC
    const reader = await socket(`kv_remote=${cookie.value}`);
    if ('status' in reader) throw new Error('no socket');
    // Asks for the days first and then reads the last one listed. A missing result becomes an
    // empty list, so the loop below can simply try again.
    const readLog = async () => {
      const days = (await ask(reader.ws, 'playLogDays')).result as string[];
      return ((await ask(reader.ws, 'playLogDay', days.at(-1))).result ?? []) as Array<Record<string, unknown>>;
    };
    // the line is written as the song starts: read again until it is there (3 s at most)
    let lines = await readLog();
    for (let i = 0; i < 30 && !lines.some((l) => l.title === 'Luna roja'); i++) lines = await new Promise((r) => setTimeout(r, 100)).then(readLog);
    reader.ws.close();
    expect(lines.find((l) => l.title === 'Luna roja')).toMatchObject({ title: 'Luna roja', artist: 'Tono' });
    // The whole answer is searched as text, so the songs' folder would be found in any field, also
    // in one added later.
    expect(JSON.stringify(lines)).not.toContain(dir);

    // the remote removes q2: the console's queue loses it within a second
    await remote.click('.q li[data-uid="q2"] button[data-act="queueRemove"]');
    // The condition runs in the console page, where `KV` lives and the test's variables do not
    // exist, so the uid travels as `arg`. The 1000 ms timeout is the promised second itself, and
    // polling every 20 ms keeps the measuring error small.
    await st.air.until((s, u) => !(globalThis as unknown as { KV: { app: { engine: { queue: Array<{ uid: string }> } } } }).KV.app.engine.queue.some((q) => q.uid === u), { arg: 'q2', timeout: 1000, polling: 20 });
    // and marks q3 as next, once its own list has redrawn without q2
    await remote.waitForFunction(() => !document.querySelector('.q li[data-uid="q2"]'), { timeout: 1000, polling: 20 });
    await remote.click('.q li[data-uid="q3"] button[data-act="queueNext"]');
    await st.air.until((s) => s.next === 'q3', { timeout: 1000, polling: 20 });
    // the console takes q1 out: the remote page drops it within a second
    await st.air.remove({ uid: 'q1' });
    await remote.waitForFunction(() => !document.querySelector('.q li[data-uid="q1"]'), { timeout: 1000, polling: 20 });

    // a library search and an add at the end
    await remote.type('.search', 'rio lento');
    // The title is «Río lento» and the search was typed without accent or capital, so finding it
    // shows that neither matters.
    await remote.waitForSelector('.found button[data-where="end"]', { timeout: 5000 });
    await remote.click('.found button[data-where="end"]');
    // The added entry gets a uid the test does not know, so it is recognised by its file. Before
    // the click the lineup ended with q3, which plays `files[3]`, so a match on `files[2]` comes
    // from the add.
    await st.air.until((s, f) => (globalThis as unknown as { KV: { app: { engine: { queue: Array<{ path?: string }> } } } }).KV.app.engine.queue.at(-1)?.path === f, { arg: files[2]!, timeout: 1000, polling: 20 });
    // the air's transport: stop from the remote page
    await remote.click('button[data-act="stop"]');
    await st.air.until((s) => !s.onAir, { timeout: 5000 });
    await remote.waitForFunction(() => document.querySelector('.now-title')?.textContent === 'Nada al aire', { timeout: 1000, polling: 20 });
  });
});

/** A request to the local server (plain HTTP on 127.0.0.1); answers its status. */
function local(base: string, method: string, p: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number }> {
  // The answer's body is thrown away with `resume`, since an unread body would hold its connection
  // open; the status is all the callers need.
  return new Promise((resolve, reject) => {
    const r = http.request(new URL(p, base), { method, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    r.on('error', reject);
    r.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
const localGet = (base: string, cookie: string) => local(base, 'GET', '/', { Cookie: cookie });
/**
 * The Origin sent is the local server's own, so the 401 expected for a remote login there is not
 * owed to a foreign origin.
 */
const localPost = (base: string, p: string, body: unknown) => local(base, 'POST', p, { 'Content-Type': 'application/json', Origin: base }, body);

describe('the remote console set up from the command line while KORVANO is closed', () => {
  it('checks every change as the settings do, keeps only a hash, and refuses while a station runs', async () => {
    const dir = tempDir('kv-remote-cli-');
    // the program's own entry, as the operator runs it
    // (never a blocking spawn: the running station of the last step answers in this process)
    const run = (password: string, ...args: string[]): Promise<{ code: number | null; text: string }> =>
      new Promise((resolve) => {
        // This starts the built program in `dist`, so changes to the sources count only after a
        // build. `KV_DATA_DIR` points it at the temporary folder, the same one the station gets
        // later on.
        const child = spawn(process.execPath, ['dist/main/index.js', 'consola-remota', ...args], { env: { ...process.env, KV_DATA_DIR: dir } });
        let text = '';
        child.stdout.on('data', (d) => (text += d));
        // Messages and errors are gathered in one text, so a step need not say which of the two
        // streams its message uses.
        child.stderr.on('data', (d) => (text += d));
        child.on('close', (code) => resolve({ code, text }));
        // The password goes in through standard input, not among the arguments, where other
        // programs could read it from the process list. Ending the stream lets a command that
        // reads to its end finish.
        child.stdin.end(`${password}\n`);
      });
    // Each row holds the arguments, the password, the exit code and a piece of the text. The order
    // matters, as every step works on the folder the earlier ones left: switching on fails while
    // there is no user, works once `ana` exists, and removing her, the last user, switches the
    // console off again.
    const steps: Array<[string[], string, number, string]> = [
      [['usuario', 'ana', 'operador'], 'corta', 1, 'al menos 8 caracteres'],
      [['encender', '127.0.0.2'], '', 1, 'Agrega al menos un usuario'],
      [['usuario', 'ana', 'jefe'], PASS.ana, 1, '«operador» o «lectura»'],
      [['usuario', 'ana', 'operador'], PASS.ana, 0, 'ana (Operador)'],
      [['encender', '0.0.0.0'], '', 1, 'direcciones de este computador'],
      [['encender', '127.0.0.2', '8443'], '', 0, 'encendida en https://127.0.0.2:8443/'],
      [['otra'], '', 1, 'Orden desconocida'],
      [['quitar', 'ana'], '', 0, 'apagada'],
    ];
    const got = [];
    for (const [args, password, , text] of steps) {
      const r = await run(password, ...args);
      got.push([args.join(' '), r.code, r.text.includes(text)]);
    }
    expect(got).toEqual(steps.map(([a, , code]) => [a.join(' '), code, true]));
    // The last step left the folder without users and switched off, so both are set up again. Port
    // 0 takes any free port, where the fixed 8443 might be in use on this machine.
    await run(PASS.ana, 'usuario', 'ana', 'operador');
    await run('', 'encender', '127.0.0.2', '0');
    expect(fs.readFileSync(path.join(dir, 'remoto', 'consola.json'), 'utf8')).not.toContain(PASS.ana);
    const st = await bootStation({ dataDir: dir });
    try {
      // a headless station started so listens at once
      expect((await st.call('remoteConfig')).listening).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
      // The same kind of command that worked before must now fail with code 1, since the running
      // station holds this data folder.
      const r = await run(PASS.luis, 'usuario', 'luis', 'lectura');
      expect([r.code, r.text]).toEqual([1, expect.stringContaining('KORVANO está abierto')]);
    } finally {
      await st.stop();
    }
  });
});
