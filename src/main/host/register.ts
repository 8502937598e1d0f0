// The window's own requests to the back end: the path of a file dropped from
// the desktop, and "Cerrar KORVANO".

import type { Contributor } from '../server/index.js';
import type { WindowHost } from './window-host.js';

export interface HostPlace extends Contributor {
  /** The console window, once it exists. */
  host(): WindowHost | null;
  quit(by?: 'operator'): Promise<void>;
}

export function registerHost(ctx: HostPlace): void {
  ctx.bridge.handle('droppedFilePath', (token) => ctx.host()!.droppedFilePath(String(token)));
  ctx.bridge.onMessage('quit', () => void ctx.quit('operator'));
}
