// The back end's side of the supervisor: it tells the supervisor the process
// of each browser it launches, so that a back end that dies does not leave its
// browser behind holding the profile.

import { writeFileSync } from 'node:fs';

/** Set by the Windows launcher: the file that tells it the program's code has begun. */
export const STARTED_ENV = 'KV_STARTED_FILE';

/** Tell the launcher that started this run (when one did) that the program runs: past this, a failure is the program's to tell. */
export function tellLauncher(env: NodeJS.ProcessEnv = process.env): void {
  const file = env[STARTED_ENV];
  if (!file) return;
  delete env[STARTED_ENV];
  try {
    writeFileSync(file, `${process.pid}\n`);
  } catch {
    // the launcher then waits for its time limit and leaves us running
  }
}

/** Set by the supervisor in the environment of the back end it starts. */
export const SUPERVISED_ENV = 'KV_SUPERVISED';

/** Set by the supervisor when the back end before this one ended because its browser would not start. */
export const BROWSER_FAILED_ENV = 'KV_BROWSER_FAILED';

export const isSupervised = (env: NodeJS.ProcessEnv = process.env): boolean => env[SUPERVISED_ENV] === '1';

export interface LinkMessage {
  browserPid: number;
}

/** Tell the supervisor (when there is one) the process id of the browser just launched. */
export function tellBrowserPid(pid: number): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  try {
    process.send({ browserPid: pid } satisfies LinkMessage);
  } catch {
    // the supervisor is gone: we run on unsupervised
  }
}

/** The channel to the supervisor must not keep the back end alive by itself. */
export function unrefLink(): void {
  (process.channel as { unref?: () => void } | undefined)?.unref?.();
}
