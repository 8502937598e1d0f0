// Boots the real back end with a headless browser in a temporary data
// directory and hands the test the page and the bridge.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, type App, type StartOptions } from '../src/main/app.js';
import type { OpArgs, OpName, OpResult } from '../src/shared/index.js';

export interface Station {
  app: App;
  page: Page;
  dataDir: string;
  /** Ask the back end through the page's own bridge. */
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>>;
  /** Resolves with the exit status once the program has ended. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

/**
 * A time zone where it is about midday now. A test whose events sit a few
 * minutes ahead sets `process.env.TZ` to it before the station boots (the
 * back end and the browser it starts both follow it): its day never turns
 * at midnight halfway through, whatever the hour of the run.
 */
export function middayZone(now = Date.now()): string {
  const offset = 12 - new Date(now).getUTCHours();
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

export function tempDir(prefix = 'kv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Wait until the page's console has booted (again). */
export async function waitBooted(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => (globalThis as { KV?: { app: { booted: boolean } } }).KV?.app.booted === true, { timeout, polling: 50 });
}

/**
 * The console meets files as the operator's file browser or a playlist does:
 * the back end is asked whether they exist. A test that puts files on the air
 * straight through the engine names them so first (the media path serves no
 * file outside the station's folders that the station does not know of).
 */
export async function known(page: Page, ...files: string[]): Promise<void> {
  await page.evaluate(
    (fs) => Promise.all(fs.map((f) => (globalThis as unknown as { KV: { app: { bridge: { call: (op: string, p: string) => Promise<unknown> } } } }).KV.app.bridge.call('exists', f))),
    files,
  );
}

/** In manual mode, one song of `seconds` alone in the queue, started; resolves once it plays. */
export async function songOnAir(page: Page, file: string, seconds: number): Promise<void> {
  type Air = { mode: string; setQueue(q: unknown[]): void; start(): Promise<void>; current?: { position: number } | null };
  await known(page, file);
  await page.evaluate(
    async (p, dur) => {
      const e = (globalThis as unknown as { KV: { app: { engine: Air } } }).KV.app.engine;
      e.mode = 'manual';
      e.setQueue([{ uid: 'fondo', path: p, type: 'musica', title: 'Fondo', artist: 'Tono', source: 'manual', duration: dur, cueOut: dur }]);
      await e.start();
    },
    file,
    seconds,
  );
  await page.waitForFunction(() => ((globalThis as unknown as { KV: { app: { engine: Air } } }).KV.app.engine.current?.position ?? 0) > 0.2, { timeout: 15_000, polling: 100 });
}

export async function bootStation(opts: Partial<StartOptions> & { files?: Record<string, string> } = {}): Promise<Station> {
  const dataDir = opts.dataDir ?? tempDir();
  for (const [name, text] of Object.entries(opts.files ?? {})) fs.writeFileSync(path.join(dataDir, name), text);
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExit = r));
  const app = await startApp({ headless: true, dataDir, exit: resolveExit, env: { ...process.env, KV_PORT: '' }, ...opts });
  if (!app) throw new Error('another copy holds the lock');
  const page = app.host.page!;
  await waitBooted(page);
  const call = (<K extends OpName>(op: K, ...args: OpArgs<K>) =>
    page.evaluate(
      (o, a) => (globalThis as unknown as { KV: { app: { bridge: { call: (...x: unknown[]) => Promise<unknown> } } } }).KV.app.bridge.call(o, ...a),
      op,
      args as unknown[],
    ) as Promise<OpResult<K>>) as Station['call'];
  return {
    app,
    page,
    dataDir,
    call,
    exited,
    async stop() {
      await app.quit();
      await exited;
    },
  };
}

/** A file input in the page holding a real file: its File carries the path a drop resolves. */
export async function fileProbe(page: Page, id: string, file: string): Promise<void> {
  await page.evaluate((id) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    document.body.appendChild(input);
  }, id);
  const input = (await page.$(`#${id}`))!;
  await (input as unknown as { uploadFile(...f: string[]): Promise<void> }).uploadFile(file);
}

/** Drop a real file on the element of `selector`, as one dragged from the desktop (through a probe of that id). */
export async function dropFile(page: Page, id: string, file: string, selector: string): Promise<void> {
  await fileProbe(page, id, file);
  await page.evaluate((id, selector) => {
    const dt = new DataTransfer();
    dt.items.add((document.getElementById(id) as HTMLInputElement).files![0]!);
    document.querySelector(selector)!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, id, selector);
}
