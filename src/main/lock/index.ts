// One copy of the station per data directory. The lock file holds our port
// and a secret of its own, readable by the user alone; a second start uses
// them to ask the first copy to show its window, then leaves.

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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ask the running copy to show its window. True when it answered. */
function askToShow(rec: LockRecord): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: rec.port, path: '/instance/show', method: 'POST', headers: { 'X-KV-Instance': rec.key }, timeout: 3000 },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('error', () => resolve(false));
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
    req.end();
  });
}

export class InstanceLock {
  readonly key = randomBytes(24).toString('base64url');
  private released = false;

  private constructor(readonly file: string) {}

  /** Take the lock, or tell the copy that holds it to come to the front. */
  static async acquire(dir: string): Promise<LockOutcome> {
    ensureDir(dir);
    const file = path.join(dir, 'instance.lock');
    for (let attempt = 0; attempt < 3; attempt++) {
      const lock = new InstanceLock(file);
      try {
        const fd = fs.openSync(file, 'wx', 0o600);
        fs.writeSync(fd, JSON.stringify({ pid: process.pid, port: 0, key: lock.key }));
        fs.closeSync(fd);
        return { held: true, lock };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let rec: LockRecord | null = null;
      try {
        rec = JSON.parse(fs.readFileSync(file, 'utf8')) as LockRecord;
      } catch {
        rec = null;
      }
      if (rec && rec.pid !== process.pid && alive(rec.pid)) {
        // it may still be starting (port 0): give it a moment to open its server
        for (let i = 0; i < 40 && rec.port === 0; i++) {
          await new Promise((r) => setTimeout(r, 250));
          try {
            rec = JSON.parse(fs.readFileSync(file, 'utf8')) as LockRecord;
          } catch {
            break;
          }
        }
        if (rec.port && (await askToShow(rec))) return { held: false };
        if (alive(rec.pid)) return { held: false };
      }
      // a lock left by a copy that is gone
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
