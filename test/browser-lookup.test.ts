// Which browser shows the console: a Windows computer's environment and files
// given by hand, so that the order can be checked on any machine.
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../src/main/host/index.js';

/**
 * The variable names are written as Windows spells them, 'Path' included, because the lookup has
 * to cope with that spelling.
 */
const WIN_ENV = {
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramFiles: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\Radio\\AppData\\Local',
  Path: 'C:\\Windows\\system32;C:\\Windows',
};
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE_64 = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE_USER = 'C:\\Users\\Radio\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_USER = 'C:\\Users\\Radio\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const CHROMIUM_USER = 'C:\\Users\\Radio\\AppData\\Local\\Chromium\\Application\\chrome.exe';
/**
 * Lies outside every folder the other variables lead to, so it can be found only when KV_BROWSER
 * or the setting names it.
 */
const OWN = 'D:\\Navegadores\\chrome.exe';

describe('the browser on Windows', () => {
  // Each row gives the environment, the files that exist and the one expected. Files are listed so
  // that a lower choice competes with a higher one: with Chrome and the user's Edge both present,
  // Edge must win. In the row with other letter case, finding the x86 Edge shows that the variable
  // was read despite its spelling.
  it.each([
    ['Edge where Windows puts it, over Chrome', WIN_ENV, [CHROME, EDGE_X86], EDGE_X86],
    ['Edge in Program Files', WIN_ENV, [CHROME_USER, EDGE_64], EDGE_64],
    ['Edge of the user only', WIN_ENV, [CHROME, EDGE_USER], EDGE_USER],
    ['Chrome when there is no Edge', WIN_ENV, [CHROMIUM_USER, CHROME_USER], CHROME_USER],
    ['Chromium of the user', WIN_ENV, [CHROMIUM_USER], CHROMIUM_USER],
    ['KV_BROWSER before everything', { ...WIN_ENV, KV_BROWSER: OWN }, [EDGE_X86, CHROME, OWN], OWN],
    ['a KV_BROWSER that is not there is passed over', { ...WIN_ENV, KV_BROWSER: OWN }, [CHROME], CHROME],
    ['msedge.exe on the search path', { ...WIN_ENV, Path: 'C:\\Herramientas;C:\\Windows' }, ['C:\\Herramientas\\msedge.exe', CHROME], 'C:\\Herramientas\\msedge.exe'],
    [
      'names written in another case (a copied environment)',
      { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', LocalAppData: 'C:\\Users\\Radio\\AppData\\Local', kv_browser: '' },
      [EDGE_USER, EDGE_X86],
      EDGE_X86,
    ],
    ['none installed', WIN_ENV, [], null],
  ])('%s', (_, env, files, found) => {
    const there = new Set<string>(files);
    // The platform and the test for a file are passed in, so nothing on the real disk is consulted
    // and the Windows rules can run on any system.
    expect(findBrowser(undefined, env, 'win32', (p) => there.has(p))).toBe(found);
  });

  // All three files exist in both calls, so only the order of preference decides. Adding
  // KV_BROWSER to the environment is the one difference, and it moves the answer from the portable
  // browser to OWN.
  it('the setting comes after KV_BROWSER and before the installed ones', () => {
    const there = new Set([OWN, EDGE_X86, 'E:\\Portable\\chrome.exe']);
    expect(findBrowser('E:\\Portable\\chrome.exe', WIN_ENV, 'win32', (p) => there.has(p))).toBe('E:\\Portable\\chrome.exe');
    expect(findBrowser('E:\\Portable\\chrome.exe', { ...WIN_ENV, KV_BROWSER: OWN }, 'win32', (p) => there.has(p))).toBe(OWN);
  });
});

describe('the browser elsewhere', () => {
  // Here the search path is split at colons and the programs have no extension. The last row is
  // the opposite of the Windows one: a lower-case kv_browser is another variable and is ignored,
  // although the file it names exists.
  it.each([
    ['chromium on the search path', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/chromium'],
    ['Chrome when there is no Chromium', { PATH: '/usr/bin' }, ['/usr/bin/google-chrome', '/usr/bin/microsoft-edge'], '/usr/bin/google-chrome'],
    ['KV_BROWSER first', { PATH: '/usr/bin', KV_BROWSER: '/opt/cr/chrome' }, ['/usr/bin/chromium', '/opt/cr/chrome'], '/opt/cr/chrome'],
    ['the name of a variable keeps its case here', { PATH: '/usr/bin', kv_browser: '/opt/cr/chrome' }, ['/usr/bin/chromium', '/opt/cr/chrome'], '/usr/bin/chromium'],
  ])('%s', (_, env, files, found) => {
    const there = new Set<string>(files);
    expect(findBrowser(undefined, env, 'linux', (p) => there.has(p))).toBe(found);
  });
});
