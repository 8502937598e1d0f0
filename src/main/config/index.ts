// Values fixed when the program is built.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The program's folder seen from a folder of its code: the nearest one above with package.json. */
export function appRootFrom(from: string): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

/** The program's folder (the source tree in a development run): the nearest one above this code with package.json. */
export const APP_ROOT = appRootFrom(path.dirname(fileURLToPath(import.meta.url)));

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The build options written by the Windows build (build.json beside package.json): the update feed and its key. */
export function buildOptions(root = APP_ROOT): { updateFeed: string; updatePublicKey: string } {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(root, 'build.json'), 'utf8')) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { updateFeed: text(doc.updateFeed), updatePublicKey: text(doc.updatePublicKey) };
  } catch {
    return { updateFeed: '', updatePublicKey: '' };
  }
}

const OPTIONS = buildOptions();

export const BUILD = {
  version: readVersion(),
  brand: 'VELMORA',
  company: 'Velmora Sistemas',
  website: 'https://velmora.example/korvano',
  websiteName: 'velmora.example',
  whatsapp: '+51 999 000 000',
  supportUrl: 'https://wa.me/51999000000',
  /** Endpoint and identity of the status report; empty: a station or its support sets them (monitoreo.json in the data folder). */
  monitorEndpoint: '',
  monitorAccount: '',
  monitorToken: '',
  /** Folder of the generic update feed (`npm run dist:win -- --feed`). Empty: this build has no update feed. */
  updateFeed: OPTIONS.updateFeed,
  /** Public half of the key that signs the feed's release descriptions (base64 SPKI, `--public-key`). Empty: no update is ever accepted. */
  updatePublicKey: OPTIONS.updatePublicKey,
  appUserModelId: 'pe.velmora.korvano',
} as const;

/**
 * An installed build is marked by the installer with a file "installed" beside
 * the program; anything else is a development run, where updates and start
 * with the system are inert.
 */
export function isInstalledBuild(root = APP_ROOT): boolean {
  return fs.existsSync(path.join(root, 'installed'));
}
