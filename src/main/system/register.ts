// The desktop's operations for the window: who we are, the machine's load,
// the microphone's permission, start with the system, the file browser's
// folders, opening links and folders, and reading and saving text files.

import type { AppInfo } from '../../shared/index.js';
import type { Contributor } from '../server/index.js';
import { LoginItem, openFolder, openUrl } from './desktop.js';
import { exists, isFolder, listAudioFiles, listFolder, places } from './files.js';
import { microphoneAccess } from './mic-access.js';
import { SystemStats } from './stats.js';
import { registerTextFiles } from './text-files.js';

export interface SystemPlace extends Contributor {
  build: Omit<AppInfo, 'platform' | 'ffmpeg'>;
  ffmpeg: string;
  /** An installed build (start with the system works only there). */
  installed: boolean;
  /** The folder a development run saves into without a dialog. */
  testOut: string | null;
}

export function registerSystem(ctx: SystemPlace): void {
  const { bridge, build } = ctx;
  bridge.handle('appInfo', () => ({
    version: build.version,
    brand: build.brand,
    website: build.website,
    websiteName: build.websiteName,
    company: build.company,
    whatsapp: build.whatsapp,
    supportUrl: build.supportUrl,
    platform: process.platform,
    ffmpeg: ctx.ffmpeg,
  }));
  const stats = new SystemStats();
  const login = new LoginItem(ctx.installed);
  bridge.handle('startWithSystem', (on) => login.set(typeof on === 'boolean' ? on : undefined));
  bridge.handle('systemStats', () => stats.sample());
  bridge.handle('microphoneAccess', () => microphoneAccess());
  bridge.handle('isFolder', (p) => isFolder(String(p)));
  bridge.handle('exists', (p) => exists(String(p)));
  bridge.handle('listAudioFiles', (p) => listAudioFiles(String(p)));
  bridge.handle('places', () => places());
  bridge.handle('listFolder', (p) => listFolder(String(p ?? '')));
  bridge.handle('openUrl', (url) => openUrl(String(url)));
  bridge.handle('openFolder', (p) => openFolder(String(p)));
  registerTextFiles(bridge, ctx.testOut);
}
