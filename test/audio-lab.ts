// A bare page in headless Chromium, served from 127.0.0.1 (a secure context,
// so worklets load), with the window's audio builders bundled in as `AP` and
// the built worklet modules and test files served beside it. For rendering
// the engine's chains in an OfflineAudioContext.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../src/main/host/index.js';

const root = path.resolve(import.meta.dirname, '..');

export interface Lab {
  page: Page;
  /** Address of a file of the test, for `fetch` in the page. */
  url(file: string): string;
  close(): Promise<void>;
}

/** `entry` is module source run in the page, resolved from test/ (it sets globalThis.AP). */
export async function openLab(entry: string, extraArgs: string[] = []): Promise<Lab> {
  const bundle = await build({ stdin: { contents: entry, resolveDir: import.meta.dirname, loader: 'ts' }, bundle: true, write: false, format: 'esm', target: 'chrome120' });
  const code = bundle.outputFiles[0]!.text;
  const served = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (u.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta charset="utf-8"><script type="module" src="/lab.js"></script>');
    } else if (u.pathname === '/lab.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else if (/^\/[a-z-]+\.js$/.test(u.pathname)) {
      const f = path.join(root, 'dist/renderer', u.pathname.slice(1));
      if (!fs.existsSync(f)) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(fs.readFileSync(f));
    } else if (served.has(u.pathname)) {
      res.writeHead(200, { 'content-type': 'audio/wav' }).end(fs.readFileSync(served.get(u.pathname)!));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const browser: Browser = await puppeteer.launch({
    executablePath: findBrowser() ?? 'chromium',
    headless: true,
    pipe: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
  });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('página:', e));
  // functions handed to the page from tsx keep their names through this helper
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f');
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'AP' in globalThis, { timeout: 10_000 });
  let n = 0;
  return {
    page,
    url(file) {
      const p = `/f${++n}${path.extname(file)}`;
      served.set(p, file);
      return p;
    },
    async close() {
      await browser.close();
      server.close();
    },
  };
}
