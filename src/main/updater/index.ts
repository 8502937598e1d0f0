// Updates of installed builds. The schedule and the three states reported to
// the window live here; the client that reads the feed and installs is
// handed in. A development run, or a build without a feed, has none: checks
// answer false and nothing else happens.

import path from 'node:path';
import type { UpdateStatus } from '../../shared/index.js';
import type { Contributor } from '../server/index.js';

import type { UpdateClient } from './types.js';
import { FeedClient, type Spawner } from './client.js';
import { detachedSpawner } from './spawn.js';

export type { UpdateClient } from './types.js';

export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 6 * 3600_000;

export class Updater {
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly client: UpdateClient | null,
    private readonly notify: (s: UpdateStatus) => void,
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

  /** Check on request: whether this build can update itself; when it can, a check starts. */
  checkNow(): boolean {
    if (!this.client) return false;
    void this.run();
    return true;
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

  /** At quit: a downloaded update is installed silently. */
  installAtQuit(): void {
    if (this.client?.hasDownloaded) this.client.installAtQuit?.();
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
}

/** The update client of an installed build with a feed and a key; none otherwise (updates off). */
export function updateClientFor(b: UpdateBuild): UpdateClient | null {
  if (!b.installed || !b.feed || !b.publicKey) return null;
  return new FeedClient({
    feed: b.feed,
    publicKey: b.publicKey,
    currentVersion: b.version,
    updatesDir: b.updatesDir,
    quit: b.quit,
    log: b.log,
    spawn: b.spawn ?? detachedSpawner,
  });
}

export interface UpdaterPlace extends Contributor {
  dataDir: string;
  installed: boolean;
  build: { version: string; updateFeed: string; updatePublicKey: string };
  /** The console window, once it exists: it closes without asking for an install. */
  host(): { allowClose(): void } | null;
  quit(): Promise<void>;
}

/** The updater's place in the back end: made from the build's feed and key, checking on its schedule from start-up on, its two operations, and a downloaded update installed at quit. */
export function registerUpdater(ctx: UpdaterPlace): Updater {
  const updater = new Updater(
    updateClientFor({
      installed: ctx.installed,
      feed: ctx.build.updateFeed,
      publicKey: ctx.build.updatePublicKey,
      version: ctx.build.version,
      updatesDir: path.join(ctx.dataDir, 'updates'),
      quit: () => void ctx.quit(),
      log: (line) => process.stderr.write(`${line}\n`),
    }),
    (s) => ctx.bridge.notify('update-status', s),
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
    updater.installAtQuit();
  });
  return updater;
}
