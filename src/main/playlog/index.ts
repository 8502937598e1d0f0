// The daily play log: one JSON line per play, appended, never rewritten.

import fs from 'node:fs';
import path from 'node:path';
import { DAY_KEY_RE, localDayKey, type PlayLogEntry } from '../../shared/index.js';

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
      fs.appendFileSync(path.join(this.dir, `${localDayKey(ts)}.jsonl`), `${JSON.stringify(entry)}\n`, 'utf8');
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
