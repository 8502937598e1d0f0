// Starts the downloaded installer apart from this program, so that it
// outlives the quit that follows. Arguments as a list, never a shell line.

import { spawn } from 'node:child_process';
import type { Spawner } from './client.js';

export const detachedSpawner: Spawner = (file, args) => {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
  child.on('error', () => undefined);
  child.unref();
};
