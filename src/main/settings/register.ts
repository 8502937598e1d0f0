// The settings' operations for the window, and the notice of a damaged
// settings file found at start.

import type { Contributor } from '../server/index.js';
import type { SettingsStore } from './index.js';

export interface SettingsPlace extends Contributor {
  settings: SettingsStore;
}

export function registerSettings(ctx: SettingsPlace): void {
  ctx.settings.setHooks({ notice: (text) => ctx.notice(text, 'warn') });
  ctx.bridge.handle('getSettings', () => ctx.settings.forWindow());
  ctx.bridge.handle('saveSettings', (doc) => ctx.settings.save(doc));
}
