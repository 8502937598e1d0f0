// A settings tab drawn by its own file: its key, its label and how it fills
// the page's body.

import type { Bridge } from '../../bridge/index.js';
import type { Settings } from '../../shared/index.js';

export interface TabDeps {
  bridge: Bridge;
  settings(): Settings;
  save(): void;
  /** The now-playing payload that the web tab's test sends. */
  nowPlayingTest(): Promise<Record<string, unknown>>;
}

export interface SettingsTab {
  key: string;
  label: string;
  /** Fill the tab's body; `redraw` draws the tab again. */
  draw(body: HTMLElement, d: TabDeps, redraw: () => void): void;
}
