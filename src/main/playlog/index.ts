// The daily play log: one JSON line per play, appended, never rewritten.

import fs from 'node:fs';
import path from 'node:path';
import { DAY_KEY_RE, localDayKey, type PlayLogEntry } from '../../shared/index.js';

/**
 * Whether the file ends in the middle of a line (the last write was cut by a
 * power cut or a full disk): the next line then starts on a line of its own,
 * else it would be glued to the broken one and skipped with it.
 */
function cutShort(fd: number): boolean {
  const size = fs.fstatSync(fd).size;
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  fs.readSync(fd, last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

export class PlayLog {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'logs');
  }

  /** Append to the file of the entry's local day (today when it has no time). Failures lose the line silently. */
  append(entry: PlayLogEntry, now = Date.now()): void {
    try {
      const ts = typeof entry?.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : now;
      fs.mkdirSync(this.dir, { recursive: true });
      const fd = fs.openSync(path.join(this.dir, `${localDayKey(ts)}.jsonl`), 'a+');
      try {
        fs.writeSync(fd, `${cutShort(fd) ? '\n' : ''}${JSON.stringify(entry)}\n`, null, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // the air goes on
    }
  }

  /** Days that have a file, newest first. */
  days(): string[] {
    try {
      return fs
        .readdirSync(this.dir)
        .filter((n) => n.endsWith('.jsonl'))
        .map((n) => n.slice(0, -'.jsonl'.length))
        .sort()
        .reverse();
    } catch {
      return [];
    }
  }

  /** The entries of one day in file order; damaged lines are skipped. */
  day(key: string): PlayLogEntry[] {
    // only a day key names a file: nothing else may reach the disk through here
    if (typeof key !== 'string' || !DAY_KEY_RE.test(key)) return [];
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.dir, `${key}.jsonl`), 'utf8');
    } catch {
      return [];
    }
    const out: PlayLogEntry[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        out.push(JSON.parse(line) as PlayLogEntry);
      } catch {
        // a half-written line after a power cut
      }
    }
    return out;
  }
}
