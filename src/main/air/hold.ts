// The supervisor's holder: made from the environment as the back end makes
// its own (the data folder, ffmpeg, the login limit of development runs).

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Settings } from '../../shared/index.js';
import { APP_ROOT, isInstalledBuild } from '../config/index.js';
import { dataDir, readJson } from '../store/index.js';
import { findFfmpeg } from '../system/index.js';
import { AirHolder } from './holder.js';
import { serveBackEnd } from './serve.js';

export function holdAir(env: NodeJS.ProcessEnv): { holder: AirHolder; serve(child: ChildProcess): void; installed: boolean } {
  const installed = isInstalledBuild();
  const dir = dataDir(env);
  const ffmpeg = findFfmpeg(APP_ROOT, installed ? path.join(APP_ROOT, 'resources') : undefined);
  const holder = new AirHolder({
    ffmpeg,
    dataDir: dir,
    // until the first back end hands its own: the safety section and the station as saved
    settings: (readJson(path.join(dir, 'settings.json'), {}) ?? {}) as Settings,
    loginTimeoutMs: env.KV_LOGIN_TIMEOUT_MS && !installed ? Number(env.KV_LOGIN_TIMEOUT_MS) : undefined,
  });
  return { holder, serve: (child) => serveBackEnd(holder, child), installed };
}
