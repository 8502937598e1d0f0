// Where the Chromium-family browser that shows the console is found.

import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'msedge'];
// the programs' own names on Windows; Edge comes with the system, so it goes first
const WINDOWS_NAMES = ['msedge', 'chrome', 'chromium'];

const MAC_INSTALLS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** A variable of the environment; on Windows its name in any case (a copied environment loses that). */
function envVar(env: NodeJS.ProcessEnv, name: string, platform: string): string | undefined {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

function onSearchPath(env: NodeJS.ProcessEnv, platform: string): string[] {
  const win = platform === 'win32';
  const dirs = (envVar(env, 'PATH', platform) ?? '').split(win ? ';' : ':').filter(Boolean);
  return (win ? WINDOWS_NAMES : NAMES).flatMap((n) => dirs.map((d) => (win ? path.win32.join(d, `${n}.exe`) : path.posix.join(d, n))));
}

function windowsInstalls(env: NodeJS.ProcessEnv): string[] {
  const at = (name: string) => envVar(env, name, 'win32');
  const x86 = at('ProgramFiles(x86)');
  const pf = at('ProgramFiles');
  const local = at('LOCALAPPDATA');
  const under = (roots: Array<string | undefined>, ...rel: string[]) => roots.filter((r): r is string => Boolean(r)).map((r) => path.win32.join(r, ...rel));
  return [
    ...under([x86, pf, local], 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ...under([pf, x86, local], 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ...under([local, pf, x86], 'Chromium', 'Application', 'chrome.exe'),
  ];
}

/**
 * Every place looked at, in order: `KV_BROWSER`, the setting, the usual names
 * on the search path, then the standard install folders (Edge before Chrome
 * on Windows).
 */
function browserCandidates(setting: string | undefined, env: NodeJS.ProcessEnv, platform: string): string[] {
  const explicit = [envVar(env, 'KV_BROWSER', platform), setting].filter((p): p is string => Boolean(p));
  const installs = platform === 'win32' ? windowsInstalls(env) : platform === 'darwin' ? MAC_INSTALLS : [];
  return [...explicit, ...onSearchPath(env, platform), ...installs];
}

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The first candidate that is a file, or null when there is none. */
export function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, exists: (p: string) => boolean = isFile): string | null {
  return browserCandidates(setting, env, platform).find(exists) ?? null;
}
