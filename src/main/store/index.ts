// The data directory and the one way JSON documents are written and read.
//
// A write goes to "{P}.tmp", the old P is copied to "{P}.bak", then the
// temporary file is renamed over P. Killed at any point, P holds either the
// previous or the new complete version; a damaged P is read from "{P}.bak".

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The per-user folder that holds every data file. `KV_DATA_DIR` replaces it. */
export function dataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.KV_DATA_DIR) return path.resolve(env.KV_DATA_DIR);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'KORVANO');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'KORVANO');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'KORVANO');
}

/** Data files hold station secrets (stream passwords): only their owner may read them. */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/** Test hook: called between the steps of a write, so a test can stop it there. */
export type WriteStep = 'tmp-written' | 'bak-copied';

export function writeJson(file: string, value: unknown, onStep?: (step: WriteStep) => void): void {
  const text = JSON.stringify(value, null, 1);
  ensureDir(path.dirname(file));
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', FILE_MODE);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  onStep?.('tmp-written');
  try {
    if (fs.existsSync(file)) {
      fs.copyFileSync(file, `${file}.bak`);
      fs.chmodSync(`${file}.bak`, FILE_MODE);
    }
  } catch {
    // a backup that can't be made never stops the write
  }
  onStep?.('bak-copied');
  fs.renameSync(tmp, file);
}

function tryRead(file: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(fs.readFileSync(file, 'utf8')) };
  } catch {
    return { ok: false };
  }
}

/** The document, or its backup copy, or the fallback. Never fails. */
export function readJson<T>(file: string, fallback: T): T | unknown {
  const main = tryRead(file);
  if (main.ok) return main.value;
  const bak = tryRead(`${file}.bak`);
  if (bak.ok) return bak.value;
  return fallback;
}

