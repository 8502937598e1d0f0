// Where the Chromium-family browser that shows the console is found.

import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'msedge'];

function onSearchPath(name: string, env: NodeJS.ProcessEnv, platform: string): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const d of dirs) {
    for (const e of exts) {
      const p = path.join(d, name + e);
      try {
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function windowsInstalls(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
  const rel = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((r) => rel.map((parts) => path.win32.join(r, ...parts)));
}

const MAC_INSTALLS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** `KV_BROWSER`, then the setting, then the usual names on the search path, then the standard install folders. */
export function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  for (const explicit of [env.KV_BROWSER, setting]) {
    if (explicit && fs.existsSync(explicit)) return explicit;
  }
  for (const n of NAMES) {
    const p = onSearchPath(n, env, platform);
    if (p) return p;
  }
  const installs = platform === 'win32' ? windowsInstalls(env) : platform === 'darwin' ? MAC_INSTALLS : [];
  return installs.find((p) => fs.existsSync(p)) ?? null;
}
