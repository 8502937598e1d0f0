// What the programming screen and its editors take from the console.

import type { Bridge } from '../../bridge/index.js';
import type { Settings, Track } from '../../shared/index.js';
import type { Rec } from './programming-logic.js';

export interface ProgrammingDeps {
  bridge: Bridge;
  settings(): Settings;
  /** Store the settings document (every change is saved at once). */
  save(): void;
  library(): Track[];
  /** The library's sorted, distinct categories of one content type. */
  categories(type: string): string[];
  setAutoDJ(on: boolean): void;
  /** Rebuild the AutoDJ's part of the queue; answers whether it did. */
  refreshAutoQueue(reason: string): boolean;
  /** The programme in force now, or null. */
  activeProgram(): Rec | null;
  /** The engine's mode ("auto"/"manual") and queue mode. */
  modes(): { mode: string; queueMode: string };
  /** Print today's schedule. */
  printPauta(): void;
}

/** The editors also draw the screen again after a save. */
export interface GridEditorDeps extends ProgrammingDeps {
  reopen(): void;
}
