// The daily play log: one JSON line per play, appended, never rewritten.

import fs from 'node:fs';
import path from 'node:path';
import { DAY_KEY_RE, MAX_TIME, entryProblem, localDayKey, type PlayLogEntry } from '../../shared/index.js';
import type { Contributor } from '../server/index.js';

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

/** Lines lost are told again after this long, not at every line. */
export const FAIL_NOTICE_MS = 5 * 60_000;

function failText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const why = code === 'ENOSPC' ? 'el disco está lleno' : code === 'EACCES' || code === 'EPERM' ? 'no hay permiso para escribir en la carpeta de registros' : e instanceof Error ? e.message : String(e);
  return `No se pudo escribir el registro de emisión: ${why}. Lo que suena no queda como comprobante para anunciantes hasta que se resuelva.`;
}

/**
 * A line that parses but is no entry (null, a number, a list, a record with
 * neither type nor title) or whose time is no moment (a text, a damaged
 * figure beyond any date) is damaged too: kept, it stopped the day's screen,
 * spreadsheet and certificate, or put a commercial on air in 1970.
 */
function isEntry(v: unknown): v is PlayLogEntry {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const e = v as PlayLogEntry;
  if (typeof e.type !== 'string' && typeof e.title !== 'string') return false;
  return e.ts === undefined || (typeof e.ts === 'number' && Number.isFinite(e.ts) && Math.abs(e.ts) <= MAX_TIME);
}

/** A line refused because it is no well-formed entry. */
export const rejectText = (why: string): string => `Línea del registro de emisión rechazada: ${why}.`;

export class PlayLog {
  readonly dir: string;

  private toldAt = -Infinity;

  /** `failed` hears, at most every `FAIL_NOTICE_MS`, that lines are being lost. */
  constructor(
    dataDir: string,
    private readonly failed?: (text: string) => void,
  ) {
    this.dir = path.join(dataDir, 'logs');
  }

  /**
   * Append to the file of the entry's local day (today when it has no time).
   * A failure loses the line and never stops the air; the operator is told,
   * as what goes to air is no longer kept as proof.
   */
  append(entry: PlayLogEntry, now = Date.now()): boolean {
    // only a well-formed entry becomes a line: anything else would be read back as a play
    const problem = entryProblem(entry);
    if (problem) {
      console.error(`KORVANO: ${rejectText(problem)}`);
      return false;
    }
    try {
      const ts = typeof entry?.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : now;
      fs.mkdirSync(this.dir, { recursive: true });
      const fd = fs.openSync(path.join(this.dir, `${localDayKey(ts)}.jsonl`), 'a+');
      try {
        fs.writeSync(fd, `${cutShort(fd) ? '\n' : ''}${JSON.stringify(entry)}\n`, null, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (e) {
      if (now - this.toldAt >= FAIL_NOTICE_MS) {
        this.toldAt = now;
        this.failed?.(failText(e));
      }
      return false;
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
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        // a half-written line after a power cut
        continue;
      }
      if (isEntry(entry)) out.push(entry);
    }
    return out;
  }
}

export interface PlayLogPlace extends Contributor {
  playLog: PlayLog;
}

/** The play log's operations: the window's lines, and the days and the entries of one day for the reports. */
export function registerPlayLog(ctx: PlayLogPlace): void {
  ctx.bridge.onMessage('logPlay', (entry) => ctx.playLog.append(entry));
  ctx.bridge.handle('playLogDays', () => ctx.playLog.days());
  ctx.bridge.handle('playLogDay', (day) => ctx.playLog.day(day));
}
