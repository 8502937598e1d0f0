// The single-instance lock against what a crash or a power cut leaves behind:
// a lock naming a PID that another live process now holds.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InstanceLock } from '../src/main/lock/index.js';
import { tempDir } from './harness.js';
import { procsWith, procsWithEnv } from './entry.js';

/**
 * Port 0 makes the system pick a free port, so parallel runs do not collide. The type parameter
 * keeps an http.Server an http.Server in the result.
 */
const listen = async <S extends net.Server>(server: S): Promise<{ server: S; port: number }> => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as AddressInfo).port };
};

describe('instance lock', () => {
  let foreign: ChildProcess;
  const servers: net.Server[] = [];
  const shown: string[] = [];
  // The ports and the foreign process are set in beforeAll, after the rows of the table below have
  // been built. That is why the rows hold functions: a plain string would have frozen port 0 and
  // an undefined PID.
  let closedPort = 0;
  let notFoundPort = 0;
  let silentPort = 0;
  let ownPort = 0;

  beforeAll(async () => {
    // a live process that is not a copy of the station
    foreign = spawn('sleep', ['120'], { stdio: 'ignore' });
    // Opened and closed again just to obtain a port number on which nobody listens.
    const closed = await listen(net.createServer());
    closedPort = closed.port;
    await new Promise((r) => closed.server.close(r));
    const notFound = await listen(http.createServer((_q, s) => void s.writeHead(404).end()));
    notFoundPort = notFound.port;
    // Accepts the connection and never writes, so acquire() has to give up waiting by itself.
    const silent = await listen(net.createServer(() => undefined));
    silentPort = silent.port;
    // Plays the running copy: it answers 204 to the key "clave" and 401 to anything else, and
    // notes each key it was sent.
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

  // Makes a data folder with a lock of the given content and age. A negative age dates the file in
  // the future: -3,600,000 puts it an hour ahead of the clock.
  const lockIn = (content: string, ageMs = 0): string => {
    const dir = tempDir('kv-lock-');
    const file = path.join(dir, 'instance.lock');
    fs.writeFileSync(file, content);
    // utimes takes seconds, not milliseconds.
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
    // The content is built here, when the ports and the PID are known.
    const dir = lockIn(content(), age);
    const out = await InstanceLock.acquire(dir);
    expect(out.held).toBe(true);
    const rec = JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')) as { pid: number };
    // Taking over means that the file now names this process.
    expect(rec.pid).toBe(process.pid);
    // The check also narrows the type, as only a held result carries a lock. Releasing it removes
    // the file.
    if (out.held) out.lock.release();
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
  });

  it('a copy that answers our key keeps the lock and is asked to show its window', async () => {
    const dir = lockIn(JSON.stringify({ pid: foreign.pid, port: ownPort, key: 'clave' }));
    expect(await InstanceLock.acquire(dir)).toEqual({ held: false });
    // The list is shared by the whole block and must hold exactly one key at this point. The rows
    // above never use this port, but the tests below do, so this test has to stay ahead of them.
    expect(shown).toEqual(['clave']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8'))).toMatchObject({ pid: foreign.pid, port: ownPort });
  });

  // two starts at once: the first has created the file and not yet written it
  it.each<[string, string]>([
    ['empty', ''],
    ['half written', '{"pid": 12'],
  ])('a lock file just created and still %s is waited for, not taken over', async (_n, partial) => {
    // The age is 0, and that is what counts: the same half-written text dated a minute back is
    // taken over in the table above.
    const dir = lockIn(partial);
    const file = path.join(dir, 'instance.lock');
    // The first start finishes its record after 300 ms. acquire() must still be waiting then, read
    // the full record and find the copy that answers.
    const written = setTimeout(() => fs.writeFileSync(file, JSON.stringify({ pid: foreign.pid, port: ownPort, key: 'clave' })), 300);
    try {
      expect(await InstanceLock.acquire(dir)).toEqual({ held: false });
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: foreign.pid, port: ownPort });
    } finally {
      // If acquire() fails before the 300 ms are up, the late write must not happen after the test
      // has ended.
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
    // Null means still running. An end by a signal has no exit code and is kept as -1, so it is
    // not mistaken for a running program.
    let exited: number | null = null;
    child.on('exit', (code) => (exited = code ?? -1));
    try {
      // The lock may be missing or half written while it changes hands. Reading it then throws,
      // and the block is simply tried again.
      await vi.waitFor(
        () => {
          expect(exited).toBeNull();
          const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid: number; port: number };
          // the back end under the supervisor holds it now
          expect(rec.pid).not.toBe(foreign.pid);
          // Signal 0 delivers nothing; it only throws when the process does not exist.
          expect(() => process.kill(rec.pid, 0)).not.toThrow();
          expect(rec.port).toBeGreaterThan(0);
        },
        { timeout: 20_000, interval: 100 },
      );
      const { port } = JSON.parse(fs.readFileSync(file, 'utf8')) as { port: number };
      // A connection error resolves to 0, so it shows up as a wrong status and not as a rejected
      // promise.
      const status = await new Promise<number>((resolve) => http.get({ host: '127.0.0.1', port }, (r) => resolve(r.statusCode ?? 0)).on('error', () => resolve(0)));
      // The request carries no session cookie, so 401 shows that the server is up and asks for
      // one.
      expect(status).toBe(401);
    } finally {
      foreign.kill();
      // closed as the operator's SIGTERM closes it; whatever still runs on this data folder then (the back end
      // has a process group of its own, and outlives a killed supervisor by design) is killed
      const ended = new Promise((r) => (exited !== null ? r(null) : child.once('exit', r)));
      child.kill('SIGTERM');
      // At most 10 s for an orderly close; after that the processes left are killed.
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
      // Searched both by environment and by command line, since a process may show the folder in
      // only one of them. The closing NUL ends the variable's value, so a folder whose name merely
      // begins like this one does not match. A process found twice makes the second kill throw,
      // which is ignored.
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
