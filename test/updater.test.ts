/*
 * Runs the update client against small loopback HTTP servers, from the signed description to the
 * start of the installer. The helpers make a random installer with its release, sign and serve
 * them under /feed/, and build a FeedClient whose spawn, quit and log only take notes. A check
 * reads the description and its signature, then downloads; the tests follow it through the
 * reported statuses, the log and the files left in the updates folder. Installing is a later step,
 * at once or at quit, and needs a finished download. The last test feeds the client with what the
 * signing script writes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { updateCheckText, type UpdateStatus } from '../src/shared/index.js';
import {
  FeedClient,
  INSTALL_ARGS,
  INSTALL_AT_QUIT_ARGS,
  Updater,
  compareVersions,
  feedBase,
  isSafeFileName,
  publicKeyFrom,
  signDescription,
  verifyDescription,
  updateClientFor,
  updatesOff,
  type Release,
} from '../src/main/updater/index.js';
import { tempDir } from './harness.js';

/** This machine lets the tests mount a small filesystem of their own (tmpfs). */
const canMount = spawnSync('sh', ['-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d"']).status === 0;
/**
 * A new Ed25519 pair on each call, so a second call gives a key that the client under test does
 * not know.
 */
const pair = () => crypto.generateKeyPairSync('ed25519');
/**
 * The public key as the client takes it: the base64 text of its DER form (SPKI).
 */
const spki = (k: crypto.KeyObject) => k.export({ format: 'der', type: 'spki' }).toString('base64');
const KEYS = pair();
const PUBLIC = spki(KEYS.publicKey);

/**
 * Random bytes will do, since no test runs the installer. The size and the hash are computed from
 * them, so a release matches its data until a test changes one of the two on purpose.
 */
function installer(bytes = 300_000): { data: Buffer; release: Release } {
  const data = crypto.randomBytes(bytes);
  const release = { version: '1.3.0', file: 'KORVANO-Setup-1.3.0.exe', size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') };
  return { data, release };
}

describe('release description', () => {
  const { release } = installer(1000);
  const signed = signDescription(release, KEYS.privateKey);
  // Works on a copy, because the other rows need the signed bytes intact. It turns the first digit
  // of the version into a 9: the text keeps its form and length and announces 9.3.0 under the old
  // signature.
  const flip = (b: Buffer) => {
    const c = Buffer.from(b);
    c[c.indexOf('1.3.0')] = '9'.charCodeAt(0);
    return c;
  };
  // Each row gives the bytes, the signature, the key and the reason expected, null for acceptance.
  // The last two rows are correctly signed, so it is the check of the fields that refuses them.
  // They sign twice, once for the bytes and once for the signature; that matches because Ed25519
  // gives the same signature for the same input. A signature cut to 40 characters has the wrong
  // length and counts as unreadable, not as false.
  it.each([
    ['signed with the built-in key', signed.bytes, signed.signature, PUBLIC, null],
    ['altered description', flip(signed.bytes), signed.signature, PUBLIC, 'firma no válida'],
    ['a wrong key', signed.bytes, signed.signature, spki(pair().publicKey), 'firma no válida'],
    ['a truncated signature', signed.bytes, signed.signature.slice(0, 40), PUBLIC, 'firma ilegible'],
    ['no signature', signed.bytes, '', PUBLIC, 'firma ilegible'],
    ['an installer name with a path', signDescription({ ...release, file: '..\\..\\x.exe' }, KEYS.privateKey).bytes,
      signDescription({ ...release, file: '..\\..\\x.exe' }, KEYS.privateKey).signature, PUBLIC, 'nombre de instalador no válido'],
    ['a size that is not one', signDescription({ ...release, size: -1 }, KEYS.privateKey).bytes,
      signDescription({ ...release, size: -1 }, KEYS.privateKey).signature, PUBLIC, 'tamaño no válido'],
  ])('%s', (_name, bytes, signature, key, reason) => {
    const out = verifyDescription(bytes, signature, publicKeyFrom(key));
    if (reason === null) expect(out).toEqual({ ok: true, release });
    else expect(out).toEqual({ ok: false, reason });
  });

  // The parts compare as numbers: 1.2.10 comes after 1.2.9, though as text it would come before.
  // Anything but three plain numbers has no order and gives null.
  it.each([
    ['1.2.6', '1.2.6', 0], ['1.2.10', '1.2.9', 1], ['1.10.0', '1.9.9', 1], ['2.0.0', '10.0.0', -1], ['1.2', '1.2.0', null], ['1.2.6-beta', '1.2.6', null],
  ])('version order %s against %s', (a, b, sign) => {
    // Only the sign of the difference is fixed, not its size. Null is kept apart because
    // Math.sign(null) is 0, which would pass for "equal".
    const d = compareVersions(a, b);
    expect(d === null ? null : Math.sign(d)).toBe(sign);
  });

  // The name becomes part of a path in the updates folder, so it has to be one bare .exe name: no
  // separators, no drive, no double dot, and something before the extension.
  it.each([
    ['KORVANO-Setup-1.3.0.exe', true], ['..\\..\\x.exe', false], ['../x.exe', false], ['C:x.exe', false], ['a/b.exe', false], ['x.exe.bat', false], ['.exe', false], ['a..exe', false],
  ])('installer name %s', (name, ok) => expect(isSafeFileName(name)).toBe(ok));

  // Plain http passes for the loopback address but not for another host. The result ends in a
  // slash because a relative name resolved against /korvano would replace that last part, while
  // against /korvano/ it is added to it.
  it.each([
    ['https://upd.example/korvano', 'https://upd.example/korvano/'],
    ['http://127.0.0.1:8080/f/', 'http://127.0.0.1:8080/f/'],
    ['http://upd.example/korvano/', null],
    ['https://user:pw@upd.example/', null],
    ['ftp://upd.example/', null],
    ['', null],
  ])('feed address %s', (feed, base) => expect(feedBase(feed)?.href ?? null).toBe(base));
});

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: http.Server[] = [];
// splice(0) empties the list while handing its servers over, so the next test does not close them
// again. closeAllConnections returns undefined, so ?? goes on to close; without it, connections
// kept alive could hold a server open.
afterEach(() => servers.splice(0).forEach((s) => s.closeAllConnections() ?? s.close()));

/**
 * Gives the server's address without a final slash. Each path asked for is noted in hits, also
 * when it has no route and gets a 404, so a caller can prove that a server was never contacted.
 */
async function serve(routes: Record<string, Route>, hits: string[] = []): Promise<string> {
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  servers.push(server);
  // Port 0 lets the system choose a free one, and it is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The length is counted in bytes: for a string, length would count UTF-16 units and announce too
 * little for text with accents.
 */
const body = (data: Buffer | string): Route => (_req, res) => res.writeHead(200, { 'content-length': Buffer.byteLength(data) }).end(data);

/** Sends the data in small pieces, a moment apart, so that the progress shows. */
const slowly = (data: Buffer, length = data.length): Route => (_req, res) => {
  res.writeHead(200, { 'content-length': length });
  let at = 0;
  const next = () => {
    if (at >= data.length) return void res.end();
    // An installer of 300,000 bytes goes out in ten pieces, nine of 32,768 and a last one of
    // 5,088, which leaves room for several progress reports.
    res.write(data.subarray(at, at + 32_768));
    at += 32_768;
    setTimeout(next, 5);
  };
  next();
};

/**
 * Signs whatever release it is given, so a row with a wrong version or file name still has a valid
 * signature and reaches the check it is meant for. The installer's route comes separately, so the
 * bytes sent can differ from those announced.
 */
function feedRoutes(release: Release, data: Route, key = KEYS.privateKey): Record<string, Route> {
  const signed = signDescription(release, key);
  return {
    '/feed/release.json': body(signed.bytes),
    '/feed/release.json.sig': body(signed.signature),
    [`/feed/${release.file}`]: data,
  };
}

function client(feed: string) {
  // The folder inside the temporary one does not exist yet; a test that ends before any download
  // may find it still missing.
  const updatesDir = path.join(tempDir(), 'updates');
  const reports: UpdateStatus[] = [];
  const spawned: [string, string[]][] = [];
  const log: string[] = [];
  let quits = 0;
  const c = new FeedClient({
    feed, publicKey: PUBLIC, currentVersion: '1.2.6', updatesDir,
    spawn: (file, args) => spawned.push([file, args]),
    quit: () => void quits++,
    log: (line) => log.push(line),
    timeoutMs: 5000,
  });
  // quits is handed out as a function because the number itself would be copied here, while it is
  // still 0.
  return { c, reports, spawned, log, updatesDir, quits: () => quits, check: () => c.check((s) => reports.push(s)) };
}

describe('update client against a loopback feed', () => {
  it('"disponible", a rising "descargando", "lista", then the installer handed to the system', async () => {
    const { data, release } = installer();
    const base = await serve(feedRoutes(release, slowly(data)));
    const t = client(`${base}/feed/`);
    const updater = new Updater(t.c, () => undefined);
    expect(updater.available).toBe(true);
    await t.check();
    expect(t.reports[0]).toEqual({ state: 'disponible', version: '1.3.0' });
    expect(t.reports.at(-1)).toEqual({ state: 'lista', version: '1.3.0' });
    const percents = t.reports.filter((r) => r.state === 'descargando').map((r) => (r as { percent: number }).percent);
    // More than three reports show that progress is gradual. Sorted order together with no repeats
    // means that each percent is higher than the one before, up to 100.
    expect(percents.length).toBeGreaterThan(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);
    const file = path.join(t.updatesDir, release.file);
    expect(fs.readFileSync(file).equals(data)).toBe(true);
    // The finished installer is alone in the folder: nothing partial stays beside it.
    expect(fs.readdirSync(t.updatesDir)).toEqual([release.file]);
    expect(t.c.hasDownloaded).toBe(true);
    // the same release found again is not fetched again
    await t.check();
    expect(t.reports.filter((r) => r.state === 'lista')).toHaveLength(1);
    updater.installNow();
    expect(t.spawned).toEqual([[file, [...INSTALL_ARGS]]]);
    expect(t.quits()).toBe(1);
    // the quit that follows installs nothing a second time
    updater.installAtQuit();
    expect(t.spawned).toHaveLength(1);
  });

  it('at quit, a downloaded update is installed silently and the program is not started again', async () => {
    const { data, release } = installer(5000);
    const base = await serve(feedRoutes(release, body(data)));
    const t = client(`${base}/feed/`);
    const updater = new Updater(t.c, () => undefined);
    // Before any check there is no download, so quitting starts nothing.
    updater.installAtQuit();
    expect(t.spawned).toEqual([]);
    await t.check();
    updater.installAtQuit();
    expect(t.spawned).toEqual([[path.join(t.updatesDir, release.file), [...INSTALL_AT_QUIT_ARGS]]]);
    // The program is already on its way out here, so the client must not ask it to quit, unlike
    // with installNow.
    expect(t.quits()).toBe(0);
  });

  // An installed build, a feed and a key are all needed; without one of them there is no client.
  // Updater takes that null and simply says that updates are not available.
  it.each([
    [{ installed: false, feed: 'https://u.example/', publicKey: PUBLIC }, false],
    [{ installed: true, feed: '', publicKey: PUBLIC }, false],
    [{ installed: true, feed: 'https://u.example/', publicKey: '' }, false],
    [{ installed: true, feed: 'https://u.example/', publicKey: PUBLIC }, true],
  ])('a client is built for %o: %s', (b, built) => {
    const c = updateClientFor({ ...b, version: '1.2.6', updatesDir: tempDir(), quit: () => undefined, log: () => undefined, spawn: () => undefined });
    expect(c !== null).toBe(built);
    expect(new Updater(c, () => undefined).available).toBe(built);
  });

  it('at a close that is not the operator\'s (Windows shutting down, the browser gone) nothing is installed', async () => {
    const { data, release } = installer(5000);
    const base = await serve(feedRoutes(release, body(data)));
    const t = client(`${base}/feed/`);
    const updater = new Updater(t.c, () => undefined);
    await t.check();
    // The false says that the operator did not ask for this close. The download is kept, so it can
    // still be installed at a later quit.
    updater.installAtQuit(false);
    expect(t.spawned).toEqual([]);
    expect(t.c.hasDownloaded).toBe(true);
  });

  it('the installer is told the program\'s process, to wait for it to end', async () => {
    const { data, release } = installer(5000);
    const base = await serve(feedRoutes(release, body(data)));
    const spawned: string[][] = [];
    // Built without the client helper because that one passes no pid; for the same reason the
    // tests that use the helper expect the plain INSTALL_ARGS.
    const c = new FeedClient({ feed: `${base}/feed/`, publicKey: PUBLIC, currentVersion: '1.2.6', updatesDir: tempDir(), spawn: (_f, a) => spawned.push(a), quit: () => undefined, log: () => undefined, pid: 4321 });
    await c.check(() => undefined);
    c.quitAndInstall();
    expect(spawned).toEqual([[...INSTALL_ARGS, '/PID=4321']]);
  });

  // "Buscar ahora": what the answer says
  it.each([
    ['a development run', { installed: false }, () => ({}), { state: 'apagado', why: 'desarrollo' }],
    ['a build made without a feed', { installed: true, feed: '' }, () => ({}), { state: 'apagado', why: 'sin-canal' }],
    ['a feed with this same version', {}, () => feedRoutes({ ...release, version: '1.2.6' }, body(data)), { state: 'al-dia', version: '1.2.6' }],
    ['a feed with a newer version', {}, () => feedRoutes(release, slowly(data)), { state: 'disponible', version: '1.3.0' }],
    ['a feed that does not answer', {}, () => ({}), { state: 'sin-respuesta' }],
  ] as const)('checked on request, %s: %o', async (_name, build, routes, answer) => {
    const base = await serve(routes());
    const statuses: UpdateStatus[] = [];
    // The row's fields are spread last and win over these, so a row names only what differs, such
    // as feed: '' for a build made without one.
    const b = { installed: true, feed: `${base}/feed/`, publicKey: PUBLIC, ...build };
    const updater = new Updater(
      updateClientFor({ ...b, version: '1.2.6', updatesDir: tempDir(), quit: () => undefined, log: () => undefined, spawn: () => undefined }),
      (st) => statuses.push(st),
      updatesOff(b) ?? undefined,
    );
    expect(await updater.checkNow()).toEqual(answer);
    // each answer is its own line for the operator
    expect(updateCheckText(answer)).toMatch(answer.state === 'al-dia' ? /al día \(versión 1\.2\.6\)/ : answer.state === 'disponible' ? /1\.3\.0/ : /./);
    // The other answers end here. With a newer version the answer can come before the slow
    // download is over, so its end is awaited through the statuses.
    if (answer.state !== 'disponible') return;
    await expect.poll(() => statuses.at(-1)?.state, { timeout: 5000 }).toBe('lista');
    // asked again once it is downloaded: it says so
    const again = await updater.checkNow();
    expect(again).toEqual({ state: 'disponible', version: '1.3.0', ready: true });
    expect(updateCheckText(again)).toMatch(/ya está descargada/);
  });

  it('an installer altered in the updates folder after its download is not started', async () => {
    const { data, release } = installer(5000);
    const base = await serve(feedRoutes(release, body(data)));
    const t = client(`${base}/feed/`);
    await t.check();
    expect(t.c.hasDownloaded).toBe(true);
    const file = path.join(t.updatesDir, release.file);
    const altered = Buffer.from(data);
    // One byte changes and the size stays the same, so only the hash can tell the difference.
    altered[10] ^= 0xff;
    fs.writeFileSync(file, altered);
    // The file is checked again right before it would start. On a mismatch nothing is started, the
    // program stays open and the file is deleted.
    t.c.quitAndInstall();
    expect(t.spawned).toEqual([]);
    expect(t.quits()).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Shared by the refusals below and by the table of checks on request above. That table can name
  // them before this line because its routes are functions, called only when a test runs.
  const { data, release } = installer(100_000);
  const altered = Buffer.from(data);
  // A single bit is flipped, with the size untouched, so this download passes every check of
  // length and must fail on its SHA-256.
  altered[500] ^= 1;
  // Each row has a name, the routes (given a second server's address), what the log must say, and
  // whether "disponible" was reported. That last value is true where the description is in order
  // and the fault lies in the download. The pattern /^$/ asks for an empty log: a version that is
  // not newer is no error.
  const refusals: [string, (other: string) => Record<string, Route>, RegExp, boolean][] = [
    ['the feed answers 404', () => ({}), /404/, false],
    ['the description is garbage', () => ({ '/feed/release.json': body('<html>no</html>'), '/feed/release.json.sig': body('???') }), /firma/, false],
    ['a lower version', () => feedRoutes({ ...release, version: '1.2.5' }, body(data)), /^$/, false],
    ['the same version', () => feedRoutes({ ...release, version: '1.2.6' }, body(data)), /^$/, false],
    ['signed with another key', () => feedRoutes(release, body(data), pair().privateKey), /firma no válida/, false],
    ['an installer name with a path', () => feedRoutes({ ...release, file: '..\\..\\x.exe' }, body(data)), /nombre de instalador/, false],
    ['a redirect to another host', (other) => ({ '/feed/release.json': (_q, s) => s.writeHead(302, { location: `${other}/feed/release.json` }).end() }), /otro servidor/, false],
    ['a download larger than announced', () => feedRoutes(release, body(Buffer.concat([data, Buffer.alloc(10)]))), /mayor que la anunciada/, true],
    ['a larger download without a length', () => feedRoutes(release, (_q, s) => { s.writeHead(200); s.write(data); s.end(Buffer.alloc(10)); }), /mayor que la anunciada/, true],
    ['a truncated download', () => feedRoutes(release, body(data.subarray(0, 60_000))), /incompleta/, true],
    ['a download cut off midway', () => feedRoutes(release, (_q, s) => { s.writeHead(200, { 'content-length': data.length }); s.write(data.subarray(0, 40_000), () => s.destroy()); }), /./, true],
    ['altered installer bytes', () => feedRoutes(release, body(altered)), /SHA-256/, true],
  ];
  it.each(refusals)('refused: %s', async (_name, routes, logged, announced) => {
    const otherHits: string[] = [];
    const other = await serve({}, otherHits);
    // The second server also listens on loopback, but is named localhost here so that its host
    // differs from the feed's. Following the redirect would leave a trace in otherHits.
    const base = await serve(routes(other.replace('127.0.0.1', 'localhost')));
    const t = client(`${base}/feed/`);
    await t.check();
    expect(t.reports.some((r) => r.state === 'lista')).toBe(false);
    expect(t.reports.some((r) => r.state === 'disponible')).toBe(announced);
    expect(t.c.hasDownloaded).toBe(false);
    // A refusal that comes before the download may leave no folder at all, and reading a missing
    // one would throw.
    expect(fs.existsSync(t.updatesDir) ? fs.readdirSync(t.updatesDir) : []).toEqual([]);
    expect(otherHits).toEqual([]);
    if (logged.source !== '^$') expect(t.log.join('\n')).toMatch(logged);
    else expect(t.log).toEqual([]);
    // Even when installing is asked for directly, a refused update starts nothing and does not
    // close the program.
    t.c.quitAndInstall();
    expect(t.spawned).toEqual([]);
    expect(t.quits()).toBe(0);
  });

  it.runIf(canMount)('a full disk while downloading: refused, the partial file removed, nothing to install', async () => {
    const disk = tempDir('kv-upd-mnt-');
    // The disk holds 128 KiB and the installer has 400,000 bytes, so writing fails midway, after
    // the update has been announced.
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', disk]).status).toBe(0);
    // Registered right after the mount, so the disk is released even if a later expectation fails.
    // The lazy -l works even with a file still open there.
    onTestFinished(() => void spawnSync('umount', ['-l', disk]));
    const { data, release } = installer(400_000);
    const base = await serve(feedRoutes(release, slowly(data)));
    const t = client(`${base}/feed/`);
    // A client of its own, since its updates folder has to be the small disk itself. From t it
    // borrows only the lists of reports and log lines.
    const c = new FeedClient({ feed: `${base}/feed/`, publicKey: PUBLIC, currentVersion: '1.2.6', updatesDir: disk, spawn: () => undefined, quit: () => undefined, log: (l) => t.log.push(l) });
    await c.check((s) => t.reports.push(s));
    expect(t.reports[0]).toEqual({ state: 'disponible', version: '1.3.0' });
    expect(t.reports.some((r) => r.state === 'lista')).toBe(false);
    expect(t.log.join('\n')).toMatch(/ENOSPC/);
    expect(fs.readdirSync(disk)).toEqual([]);
    expect(c.hasDownloaded).toBe(false);
  });

  it('a feed on plain http is refused before any connection', async () => {
    // The address is not loopback, so its scheme alone gets it refused; no server is needed, and
    // no status is reported.
    const t = client('http://actualizaciones.example/korvano/');
    await t.check();
    expect(t.reports).toEqual([]);
    expect(t.log.join('\n')).toMatch(/rechazada/);
  });
});

describe('release script', () => {
  it('a key made and used by the script signs a feed that the client accepts, with that key only', async () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'clave.pem');
    const script = path.resolve('scripts/sign-release.mjs');
    // With --new-key the script writes the private key to the file and prints the public one; trim
    // takes off the end of the line.
    const publicKey = execFileSync(process.execPath, [script, '--new-key', keyFile], { encoding: 'utf8' }).trim();
    const { data } = installer(50_000);
    const exe = path.join(dir, 'KORVANO-Setup-1.3.0.exe');
    fs.writeFileSync(exe, data);
    const feedDir = path.join(dir, 'feed');
    // The script finds the private key through KV_SIGNING_KEY_FILE and writes the whole feed into
    // feedDir.
    execFileSync(process.execPath, [script, exe, '1.3.0', feedDir], { env: { ...process.env, KV_SIGNING_KEY_FILE: keyFile } });
    // Serves the files under the names the script gave them, so the test also fails if those are
    // not the names the client asks for.
    const routes = Object.fromEntries(fs.readdirSync(feedDir).map((f) => [`/feed/${f}`, body(fs.readFileSync(path.join(feedDir, f)))]));
    const base = await serve(routes);
    // The same feed is read twice: with the script's own key it must end in "lista", and with this
    // file's other key it must not.
    for (const [key, ready] of [[publicKey, true], [PUBLIC, false]] as const) {
      const reports: UpdateStatus[] = [];
      const c = new FeedClient({
        feed: `${base}/feed/`, publicKey: key, currentVersion: '1.2.6', updatesDir: path.join(tempDir(), 'updates'),
        spawn: () => undefined, quit: () => undefined, log: () => undefined,
      });
      await c.check((s) => reports.push(s));
      expect(reports.at(-1)?.state === 'lista').toBe(ready);
    }
  });
});
