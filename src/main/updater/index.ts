// Updates of installed builds. The schedule and the three states reported to
// the window live here; the client that reads the feed and installs is
// handed in. A development run, or a build without a feed, has none: checks
// answer false and nothing else happens.

import path from 'node:path';
import type { UpdateCheck, UpdateStatus } from '../../shared/index.js';
import type { Contributor } from '../server/index.js';

import type { UpdateClient } from './types.js';
import { FeedClient, type Spawner } from './client.js';
import { detachedSpawner } from './spawn.js';
import { isSupervised } from '../supervisor/index.js';

export type { UpdateClient } from './types.js';

export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 6 * 3600_000;

export class Updater {
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly client: UpdateClient | null,
    private readonly notify: (s: UpdateStatus) => void,
    /** Why there is no client: a development run, or a build made without a feed. */
    private readonly off: 'desarrollo' | 'sin-canal' = 'sin-canal',
  ) {}

  get available(): boolean {
    return this.client !== null;
  }

  start(): void {
    if (!this.client) return;
    this.timers.push(
      setTimeout(() => {
        void this.run();
        const every = setInterval(() => void this.run(), CHECK_EVERY_MS);
        every.unref();
        this.timers.push(every);
      }, FIRST_CHECK_MS),
    );
    this.timers.forEach((t) => t.unref());
  }

  /**
   * Check on request: updates off in this build, up to date, or a newer
   * version (answered as soon as it is found; its download goes on).
   */
  checkNow(): Promise<UpdateCheck> {
    const client = this.client;
    if (!client) return Promise.resolve({ state: 'apagado', why: this.off });
    return new Promise((resolve) => {
      client
        .check((s) => {
          this.notify(s);
          if (s.state === 'disponible') resolve({ state: 'disponible', version: s.version });
        })
        .then(resolve, () => resolve({ state: 'sin-respuesta' }));
    });
  }

  private async run(): Promise<void> {
    try {
      await this.client?.check(this.notify);
    } catch {
      // a failed check is silent
    }
  }

  installNow(): void {
    this.client?.quitAndInstall();
  }

  /**
   * At the operator's close: a downloaded update is installed silently. Any
   * other end (Windows shutting down, the browser gone, a signal) installs
   * nothing: the update waits for the next close.
   */
  installAtQuit(operatorClose = true): void {
    if (operatorClose && this.client?.hasDownloaded) this.client.installAtQuit?.();
  }

  stop(): void {
    this.timers.forEach((t) => clearTimeout(t));
    this.timers = [];
  }
}

export { FeedClient, INSTALL_ARGS, INSTALL_AT_QUIT_ARGS, type FeedClientOptions, type Spawner } from './client.js';
export {
  DESCRIPTION_FILE,
  SIGNATURE_FILE,
  compareVersions,
  feedBase,
  isSafeFileName,
  publicKeyFrom,
  signDescription,
  verifyDescription,
  type Release,
} from './release.js';

export interface UpdateBuild {
  installed: boolean;
  feed: string;
  publicKey: string;
  version: string;
  updatesDir: string;
  quit: () => void;
  log: (line: string) => void;
  spawn?: Spawner;
  /** The program's process, which the installer waits for. */
  pid?: number;
}

/** Why a build has no update client, when it has none. */
export function updatesOff(b: Pick<UpdateBuild, 'installed' | 'feed' | 'publicKey'>): 'desarrollo' | 'sin-canal' | null {
  if (!b.installed) return 'desarrollo';
  return !b.feed || !b.publicKey ? 'sin-canal' : null;
}

/** The update client of an installed build with a feed and a key; none otherwise (updates off). */
export function updateClientFor(b: UpdateBuild): UpdateClient | null {
  if (updatesOff(b)) return null;
  return new FeedClient({
    feed: b.feed,
    publicKey: b.publicKey,
    currentVersion: b.version,
    updatesDir: b.updatesDir,
    quit: b.quit,
    log: b.log,
    spawn: b.spawn ?? detachedSpawner,
    pid: b.pid,
  });
}

export interface UpdaterPlace extends Contributor {
  dataDir: string;
  installed: boolean;
  build: { version: string; updateFeed: string; updatePublicKey: string };
  /** The console window, once it exists: it closes without asking for an install. */
  host(): { allowClose(): void } | null;
  quit(): Promise<void>;
  /** Whether the close under way is the operator's: only that one installs a downloaded update. */
  closedByOperator(): boolean;
}

/** The updater's place in the back end: made from the build's feed and key, checking on its schedule from start-up on, its two operations, and a downloaded update installed at quit. */
export function registerUpdater(ctx: UpdaterPlace): Updater {
  const build = { installed: ctx.installed, feed: ctx.build.updateFeed, publicKey: ctx.build.updatePublicKey };
  const updater = new Updater(
    updateClientFor({
      ...build,
      version: ctx.build.version,
      updatesDir: path.join(ctx.dataDir, 'updates'),
      quit: () => void ctx.quit(),
      log: (line) => process.stderr.write(`${line}\n`),
      // the installer waits for the whole program to end: the supervisor above this back end when there is one
      pid: isSupervised() ? process.ppid : process.pid,
    }),
    (s) => ctx.bridge.notify('update-status', s),
    updatesOff(build) ?? undefined,
  );
  ctx.bridge.handle('checkUpdates', () => updater.checkNow());
  ctx.bridge.handle('installUpdate', () => {
    ctx.host()?.allowClose();
    setImmediate(() => updater.installNow());
    return null;
  });
  ctx.onStart.push(() => updater.start());
  ctx.onStop.push(() => {
    updater.stop();
    updater.installAtQuit(ctx.closedByOperator());
  });
  return updater;
}
