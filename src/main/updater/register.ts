// The updater's place in the back end: made from the build's feed and key,
// checking on its schedule from start-up on, its two operations, and a
// downloaded update installed at quit.

import path from 'node:path';
import type { Contributor } from '../server/index.js';
import { Updater, updateClientFor } from './index.js';

export interface UpdaterPlace extends Contributor {
  dataDir: string;
  installed: boolean;
  build: { version: string; updateFeed: string; updatePublicKey: string };
  /** The console window, once it exists: it closes without asking for an install. */
  host(): { allowClose(): void } | null;
  quit(): Promise<void>;
}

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
