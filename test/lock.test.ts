// The single-instance lock against what a crash or a power cut leaves behind:
// a lock naming a PID that another live process now holds.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freeProfile, profileInUse } from '../src/main/host/index.js';
import { InstanceLock } from '../src/main/lock/index.js';
import { bootStation, tempDir } from './harness.js';
import { procsWith, procsWithEnv, runEntry } from './entry.js';

/**
 * Port 0 lets the system pick a free port, which can be read once the server is listening. The
 * type parameter keeps an `http.Server` from being narrowed to a plain `net.Server`.
 */
const listen = async <S extends net.Server>(server: S): Promise<{ server: S; port: number }> => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as AddressInfo).port };
};

describe('instance lock', () => {
  let foreign: ChildProcess;
  const servers: net.Server[] = [];
  // Keys received by the server that plays a running copy. The test of that copy expects exactly
  // one entry, so the tests before it must not use `ownPort`; those after it add more.
  const shown: string[] = [];
  // The ports and `foreign` get their values in `beforeAll`, after the table of cases has been
  // built. That is why its rows hold functions that make the lock's content, not the content
  // itself.
  let closedPort = 0;
  let notFoundPort = 0;
  let silentPort = 0;
  let ownPort = 0;

  beforeAll(async () => {
    // a live process that is not a copy of the station
    foreign = spawn('sleep', ['120'], { stdio: 'ignore' });
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = await listen(net.createServer());
    closedPort = closed.port;
    await new Promise((r) => closed.server.close(r));
    const notFound = await listen(http.createServer((_q, s) => void s.writeHead(404).end()));
    notFoundPort = notFound.port;
    // Accepts connections and never writes, so whoever asks has to give up by a time limit of its
    // own.
    const silent = await listen(net.createServer(() => undefined));
    silentPort = silent.port;
    // Plays a live copy of the station: 204 for the right key, 401 for another.
    const own = await listen(
      http.createServer((q, s) => {
        shown.push(String(q.headers['x-kv-instance']));
        s.writeHead(q.headers['x-kv-instance'] === 'clave' ? 204 : 401).end();
      }),
    );
    ownPort = own.port;
    servers.push(notFound.server, silent.server, own.server);
  });
  afterAll(() => {
    foreign.kill();
    for (const s of servers) s.close();
  });

  // Writes a lock file and sets its modification time, which `utimesSync` takes in seconds. An age
  // of 60000 dates it a minute back, and a negative one, such as -3600000, an hour ahead of the
  // clock.
  const lockIn = (content: string, ageMs = 0): string => {
    const dir = tempDir('kv-lock-');
    const file = path.join(dir, 'instance.lock');
    fs.writeFileSync(file, content);
    const t = (Date.now() - ageMs) / 1000;
    fs.utimesSync(file, t, t);
    return dir;
  };

  // [case, lock content, age of the lock file in ms]
  it.each<[string, () => string, number]>([
    ['a live foreign PID and a port nobody listens on', () => JSON.stringify({ pid: foreign.pid, port: closedPort, key: 'clave' }), 0],
    ['a live foreign PID and a port another program answers on', () => JSON.stringify({ pid: foreign.pid, port: notFoundPort, key: 'clave' }), 0],
    ['a live foreign PID and a port that never answers', () => JSON.stringify({ pid: foreign.pid, port: silentPort, key: 'clave' }), 0],
    ['a live foreign PID and no port, left long ago', () => JSON.stringify({ pid: foreign.pid, port: 0, key: 'clave' }), 60_000],
    ['a PID that is gone', () => JSON.stringify({ pid: 2 ** 22 + 17, port: closedPort, key: 'clave' }), 0],
    ['a damaged lock file', () => '{"pid": 12', 60_000],
    ['a damaged lock file dated ahead of the clock', () => '{"pid": 12', -3_600_000],
    ['a live foreign PID and no port, dated ahead of the clock', () => JSON.stringify({ pid: foreign.pid, port: 0, key: 'clave' }), -3_600_000],
  ])('a lock with %s is taken over', async (_n, content, age) => {
    // `foreign` is alive in most rows, so a living PID cannot be proof that the station runs; the
    // port has to answer too. The row with a PID that is gone uses 2^22 + 17, or 4194321, which is
    // above the highest PID Linux gives out.
    const dir = lockIn(content(), age);
    const out = await InstanceLock.acquire(dir);
    expect(out.held).toBe(true);
    const rec = JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')) as { pid: number };
    expect(rec.pid).toBe(process.pid);
    // The check narrows the result to the variant that has `lock`. Releasing has to delete the
    // file, so that the next start finds none.
    if (out.held) out.lock.release();
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
  });

  // The PID is the same foreign one as in the cases above, so what makes the difference is the 204
  // on the port. The loser must leave the lock file as it found it, since it belongs to the
  // running copy.
  it('a copy that answers our key keeps the lock and is asked to show its window', async () => {
    const dir = lockIn(JSON.stringify({ pid: foreign.pid, port: ownPort, key: 'clave' }));
    expect(await InstanceLock.acquire(dir)).toEqual({ held: false });
    expect(shown).toEqual(['clave']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8'))).toMatchObject({ pid: foreign.pid, port: ownPort });
  });

  // two starts at once: the first has created the file and not yet written it
  it.each<[string, string]>([
    ['empty', ''],
    ['half written', '{"pid": 12'],
  ])('a lock file just created and still %s is waited for, not taken over', async (_n, partial) => {
    // The same damaged text dated a minute back is taken over in the table above. Here the file is
    // new, so it has to be read as a lock that another start is still writing.
    const dir = lockIn(partial);
    const file = path.join(dir, 'instance.lock');
    // The other start finishes writing after 300 ms. `acquire` has to be still waiting then, read
    // the full record and find the copy answering on `ownPort`.
    const written = setTimeout(() => fs.writeFileSync(file, JSON.stringify({ pid: foreign.pid, port: ownPort, key: 'clave' })), 300);
    try {
      expect(await InstanceLock.acquire(dir)).toEqual({ held: false });
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: foreign.pid, port: ownPort });
    } finally {
      // If `acquire` ends early, the pending write must not happen after the test.
      clearTimeout(written);
    }
  });
});

describe('a start after a power cut', () => {
  it('with a lock naming a live foreign PID, the program starts instead of leaving with 0', async () => {
    const foreign = spawn('sleep', ['60'], { stdio: 'ignore' });
    const dir = tempDir('kv-lock-start-');
    const file = path.join(dir, 'instance.lock');
    fs.writeFileSync(file, JSON.stringify({ pid: foreign.pid, port: 9, key: 'clave-vieja' }));
    // its own process group, so that the browser it launches goes with it
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main/index.ts'), '--headless'], {
      env: { ...process.env, KV_DATA_DIR: dir, KV_PORT: '' },
      stdio: 'ignore',
      detached: true,
    });
    // Null while the program runs. An end by signal reports no code, so it is stored as -1 to keep
    // it apart from still running.
    let exited: number | null = null;
    child.on('exit', (code) => (exited = code ?? -1));
    try {
      await vi.waitFor(
        () => {
          // While it starts, the file can be missing, half written or still hold the old record.
          // Any of these throws, and `waitFor` tries again until its limit.
          expect(exited).toBeNull();
          const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid: number; port: number };
          // the back end under the supervisor holds it now
          expect(rec.pid).not.toBe(foreign.pid);
          // Signal 0 delivers nothing; it throws if no such process exists.
          expect(() => process.kill(rec.pid, 0)).not.toThrow();
          expect(rec.port).toBeGreaterThan(0);
        },
        { timeout: 20_000, interval: 100 },
      );
      const { port } = JSON.parse(fs.readFileSync(file, 'utf8')) as { port: number };
      // The request carries no key, so 401 shows that the station's server is listening on the
      // port written in the lock. A failed connection counts as 0 and fails the comparison.
      const status = await new Promise<number>((resolve) => http.get({ host: '127.0.0.1', port }, (r) => resolve(r.statusCode ?? 0)).on('error', () => resolve(0)));
      expect(status).toBe(401);
    } finally {
      foreign.kill();
      // closed as the operator's SIGTERM closes it; whatever still runs on this data folder then (the back end
      // has a process group of its own, and outlives a killed supervisor by design) is killed
      const ended = new Promise((r) => (exited !== null ? r(null) : child.once('exit', r)));
      // The exit listener is already in place, so a quick end is not missed. After 10 s without an
      // exit the test goes on to kill what is left.
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
      // Processes are found by their environment and by their command line, as either may be the
      // one that names the folder. The final NUL ends the variable's value, so a folder whose name
      // merely starts the same does not match. A PID found twice does no harm, because a failed
      // kill is ignored.
      for (const pid of [...procsWithEnv(`KV_DATA_DIR=${dir}\0`), ...procsWith(dir)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  });
});

describe('the browser profile\'s marks', () => {
  const host = os.hostname();
  /** A profile folder holding Chromium's three marks, the lock naming `owner`. */
  function marked(owner: string): string {
    // The data of these marks is the text each link points to, and the targets need not exist. For
    // the lock it is the computer's name and a PID joined by a hyphen.
    const dir = tempDir('kv-profile-');
    fs.symlinkSync(owner, path.join(dir, 'SingletonLock'));
    fs.symlinkSync(path.join(dir, 'no-such-socket'), path.join(dir, 'SingletonSocket'));
    fs.symlinkSync('123456', path.join(dir, 'SingletonCookie'));
    return dir;
  }
  // Reads the names in the folder, since `existsSync` follows links and would report these
  // dangling ones as absent.
  const marks = (dir: string) => fs.readdirSync(dir).filter((f) => f.startsWith('Singleton'));

  it.each<[string, (dir: string) => string | Promise<string>, string]>([
    ['no marks', () => '', 'free'],
    ['another computer\'s browser (a data folder brought over)', () => 'otra-pc-4242', 'cleared'],
    ['a browser gone since a power cut', () => `${host}-999999`, 'cleared'],
    ['a live process that is not a browser on this profile (the copied folder\'s original)', () => `${host}-${process.pid}`, 'cleared'],
  ])('%s', async (_n, owner, outcome) => {
    const who = await owner('');
    const dir = who ? marked(who) : tempDir('kv-profile-');
    // "cleared" means the marks were removed without ending a process. In the last row the PID is
    // this test's own, alive but not a browser on this profile, so ending it would be a mistake.
    expect(await freeProfile(dir, host)).toBe(outcome);
    expect(marks(dir)).toEqual([]);
  });

  it('a window of ours left running on the profile is ended first', async () => {
    const dir = tempDir('kv-profile-');
    // Everything after `--` is passed on to the script, so an idle Node process carries the
    // profile's switch on its command line as a browser would.
    const left = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', `--user-data-dir=${dir}`], { stdio: 'ignore' });
    // The command line has to be visible before the profile is freed, or the process would pass
    // for an unrelated one.
    await vi.waitFor(() => expect(procsWith(`--user-data-dir=${dir}`)).toEqual([left.pid]));
    fs.symlinkSync(`${host}-${left.pid}`, path.join(dir, 'SingletonLock'));
    // Listens before `freeProfile` runs, because the process may exit during that call.
    const gone = new Promise((r) => left.on('exit', r));
    expect(await freeProfile(dir, host)).toBe('ended');
    await gone;
    expect(marks(dir)).toEqual([]);
  });

  it('the launch\'s refusal of a profile in use is told in Spanish with what to do', () => {
    expect(profileInUse('The browser is already running for /datos/navegador. Use a different `userDataDir` or stop the running browser first.', '/datos/navegador')).toBe(
      'El navegador de la consola ya está abierto con la carpeta /datos/navegador (otra copia de KORVANO, o un navegador que quedó abierto, usa esta carpeta de datos). Cierra ese navegador o esa copia, o inicia esta con otra carpeta de datos (variable KV_DATA_DIR).',
    );
    // A launch that failed for another reason gets null, so it is not reported as a profile in
    // use.
    expect(profileInUse('Failed to launch the browser process!', '/datos/navegador')).toBeNull();
  });

  // The copied marks name this same computer and a browser that is alive, but on the original's
  // profile. The copy has to clear its own marks and leave that process running.
  it('a copy of a live station\'s data folder starts on its own, and the original stays on air', async () => {
    const st = await bootStation();
    const copy = tempDir('kv-copy-');
    try {
      // everything but the instance lock, the browser's marks as they are
      fs.cpSync(st.dataDir, copy, { recursive: true, verbatimSymlinks: true, filter: (f) => path.basename(f) !== 'instance.lock' });
      expect(marks(path.join(copy, 'navegador'))).toHaveLength(3);
      const run = runEntry(['--headless'], { KV_DATA_DIR: copy });
      try {
        // The program prints this line when it has started, and its error output must be empty by
        // then. After that the original's browser still has to be connected and its page able to
        // answer.
        await vi.waitFor(() => expect(run.out()).toContain('  Aire: '), { timeout: 30_000, interval: 200 });
        expect(run.err()).toBe('');
        expect(st.app.host.browser?.connected).toBe(true);
        expect(await st.page.evaluate(() => document.title)).toBe('KORVANO');
      } finally {
        // The copy is ended and awaited first, so nothing of it is still running when the original
        // stops.
        run.child.kill('SIGTERM');
        await run.exited;
      }
    } finally {
      await st.stop();
    }
  }, 60_000);
});
