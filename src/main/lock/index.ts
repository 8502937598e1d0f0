// One copy of the station per data directory. The lock file holds our port
// and a secret of its own, readable by the user alone; a second start uses
// them to ask the first copy to show its window, then leaves.
//
// A lock is only as good as the copy behind it: after a crash or a power cut
// its PID may belong to some other live process by now. A start that cannot
// reach the copy named by the lock (its port does not answer our key within
// ASK_MS) takes the lock over, so the station never stays down because of it.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ensureDir } from '../store/index.js';

interface LockRecord {
  pid: number;
  port: number;
  key: string;
}

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

/** How long the copy named by the lock has to answer our key. */
export const ASK_MS = 1500;
/** A copy publishes its port within this long of taking the lock; a lock with no port older than that is stale. */
export const STARTING_MS = 10_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ask the running copy to show its window. True when it answered with our key. */
function askToShow(rec: LockRecord): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: rec.port, path: '/instance/show', method: 'POST', headers: { 'X-KV-Instance': rec.key, Host: `127.0.0.1:${rec.port}` } },
      (res) => {
        res.resume();
        clearTimeout(timer);
        resolve(res.statusCode === 204);
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      resolve(false);
    }, ASK_MS);
    req.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    req.end();
  });
}

function readRecord(file: string): { rec: LockRecord | null; mtimeMs: number } {
  // the age counts even when the text cannot be read: a file another start has
  // just created is empty or half written for a moment, and is not stale
  let mtimeMs = 0;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
    const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord> | null;
    const valid = rec && Number.isInteger(rec.pid) && Number(rec.pid) > 0 && Number.isInteger(rec.port) && typeof rec.key === 'string';
    return { rec: valid ? (rec as LockRecord) : null, mtimeMs };
  } catch {
    return { rec: null, mtimeMs };
  }
}

/**
 * Written less than `ms` ago. A file dated well ahead of the clock (the clock
 * was set back since) is not fresh: a wait on it would never end.
 */
const fresh = (mtimeMs: number, ms: number): boolean => {
  const age = Date.now() - mtimeMs;
  return age > -2000 && age < ms;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class InstanceLock {
  readonly key = randomBytes(24).toString('base64url');
  private released = false;

  private constructor(readonly file: string) {}

  /** Take the lock, or tell the copy that holds it to come to the front. */
  static async acquire(dir: string): Promise<LockOutcome> {
    ensureDir(dir);
    const file = path.join(dir, 'instance.lock');
    for (let attempt = 0; attempt < 5; ) {
      const lock = new InstanceLock(file);
      try {
        const fd = fs.openSync(file, 'wx', 0o600);
        fs.writeSync(fd, JSON.stringify({ pid: process.pid, port: 0, key: lock.key }));
        fs.closeSync(fd);
        return { held: true, lock };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let { rec, mtimeMs } = readRecord(file);
      if (!rec && fresh(mtimeMs, 1000)) {
        // another start has just created it and is still writing it
        // (this wait ends: the file's age grows until it counts as stale)
        await sleep(200);
        continue;
      }
      attempt++;
      const judged = JSON.stringify(rec);
      if (rec && rec.pid !== process.pid && alive(rec.pid)) {
        // a copy that is starting publishes its port shortly after taking the lock
        while (rec && rec.port === 0 && fresh(mtimeMs, STARTING_MS) && alive(rec.pid)) {
          await sleep(100);
          ({ rec, mtimeMs } = readRecord(file));
        }
        if (rec && rec.port && (await askToShow(rec))) return { held: false };
        // the lock changed hands meanwhile: judge it again
        if (JSON.stringify(readRecord(file).rec) !== judged) continue;
      }
      // nobody answers behind this lock: it was left by a copy that is gone
      fs.rmSync(file, { force: true });
    }
    throw new Error('No se pudo tomar el bloqueo de instancia');
  }

  /** Publish the port on which the running copy listens. */
  setPort(port: number): void {
    fs.writeFileSync(this.file, JSON.stringify({ pid: process.pid, port, key: this.key }), { mode: 0o600 });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      const rec = JSON.parse(fs.readFileSync(this.file, 'utf8')) as LockRecord;
      if (rec.pid === process.pid) fs.rmSync(this.file, { force: true });
    } catch {
      // gone already
    }
  }
}
