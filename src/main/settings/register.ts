// The settings' own operations for the window: the saved versions and going
// back to one.

import type { Settings, SettingsGeneration } from '../../shared/index.js';
import type { BridgeHost } from '../server/index.js';

export interface SavedVersions {
  savedVersions(): SettingsGeneration[];
  restore(id: string): Settings;
}

export function registerSettings(bridge: BridgeHost, settings: SavedVersions): void {
  bridge.handle('settingsGenerations', () => settings.savedVersions());
  bridge.handle('restoreSettings', (id) => settings.restore(String(id)));
}
