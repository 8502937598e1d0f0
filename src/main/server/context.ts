// What every back-end folder is handed when it takes its place in the
// program: the bridge to the window, the operator's notices, and the lists
// the start-up and close sequences run. A folder adds its operations, its
// settings hooks and its start and stop work in its own register function;
// the start-up sequence only decides the order.

import type { Notice } from '../../shared/index.js';
import type { BridgeHost } from './bridge-host.js';

export interface Contributor {
  bridge: BridgeHost;
  /** A notice for the operator: a toast and the foot line of the console. */
  notice(text: string, kind: Notice['kind'], aired?: string[]): void;
  /** Work run once the console window is open (outputs made, the first scan), in the order given. */
  onStart: Array<() => unknown>;
  /** Services to stop when the window is gone, in the order given. */
  onStop: Array<() => unknown>;
  /** Work to finish before quitting (the final status report), bounded by the close sequence. */
  beforeQuit: Array<() => Promise<unknown>>;
}
