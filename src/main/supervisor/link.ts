// The back end's side of the supervisor: it tells the supervisor the process
// of each browser it launches, so that a back end that dies does not leave its
// browser behind holding the profile.

/** Set by the supervisor in the environment of the back end it starts. */
export const SUPERVISED_ENV = 'KV_SUPERVISED';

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
