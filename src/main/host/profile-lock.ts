// The browser profile's own lock. Chromium marks a profile in use with a link
// "host-pid" (and a socket and a cookie beside it) and refuses to start on a
// profile whose mark names a live process. The station holds its data folder's
// instance lock before it opens the window, so a mark found then is never that
// of another station's window on this profile: it came with a copy of a live
// data folder (it names the browser of the original, whose socket it would
// even reach), it outlived a power cut, or it belongs to a window of ours that
// was left running when the back end died.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const MARKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;
/** How long a window of ours left running is given to end once told to. */
const END_WAIT_MS = 3000;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The process a mark names when it runs on this computer, or null. */
function markedPid(profileDir: string, host: string): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const cut = target.lastIndexOf('-');
  const pid = Number(target.slice(cut + 1));
  return cut > 0 && target.slice(0, cut) === host && Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
}

/** Whether that process is a browser on this very profile, as far as the system tells (null: it cannot tell). */
function onProfile(pid: number, profileDir: string): boolean | null {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${path.resolve(profileDir)}`);
  } catch {
    return process.platform === 'linux' ? false : null;
  }
}

/**
 * Make the profile free for our window: a window of ours still running on it
 * is ended, and the marks of a browser that is not running on it are removed.
 * Answers what was found: 'free', 'cleared' (stale marks removed), 'ended' (a
 * window of ours was ended first) or 'held' (a live browser that could not be
 * told apart from ours keeps it: the launch will say so).
 */
export async function freeProfile(profileDir: string, host = os.hostname()): Promise<'free' | 'cleared' | 'ended' | 'held'> {
  const present = MARKS.filter((m) => {
    try {
      fs.lstatSync(path.join(profileDir, m));
      return true;
    } catch {
      return false;
    }
  });
  if (!present.length) return 'free';
  const pid = markedPid(profileDir, host);
  let outcome: 'cleared' | 'ended' = 'cleared';
  if (pid !== null) {
    const ours = onProfile(pid, profileDir);
    if (ours === null) return 'held';
    if (ours) {
      process.kill(pid, 'SIGKILL');
      for (const until = Date.now() + END_WAIT_MS; alive(pid) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
      if (alive(pid)) return 'held';
      outcome = 'ended';
    }
  }
  for (const m of present) fs.rmSync(path.join(profileDir, m), { force: true });
  return outcome;
}

/** The launch's refusal of a profile in use, told in Spanish with what to do; null for any other failure. */
export function profileInUse(message: string, profileDir: string): string | null {
  if (!/browser is already running/i.test(message)) return null;
  return (
    `El navegador de la consola ya está abierto con la carpeta ${path.resolve(profileDir)} (otra copia de KORVANO, o un navegador que quedó abierto, usa esta carpeta de datos). ` +
    'Cierra ese navegador o esa copia, o inicia esta con otra carpeta de datos (variable KV_DATA_DIR).'
  );
}
