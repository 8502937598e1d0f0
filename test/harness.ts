// Boots the real back end with a headless browser in a temporary data
// directory and hands the test the page and the bridge.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, type App, type StartOptions } from '../src/main/app.js';
import type { OpArgs, OpName, OpResult, QueueItem } from '../src/shared/index.js';
import { AirDriver } from './driver.js';

export { AirDriver, known, type AirState } from './driver.js';

export interface Station {
  app: App;
  page: Page;
  /** The station's queue, transport and air, driven in the page. */
  air: AirDriver;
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

/** A song of `seconds` as the queue holds it (uid "fondo" unless said). */
export function song(file: string, seconds: number, fields: Partial<QueueItem> = {}): QueueItem {
  return { uid: 'fondo', path: file, type: 'musica', title: 'Fondo', artist: 'Tono', source: 'manual', duration: seconds, cueOut: seconds, ...fields };
}

/** In manual mode, one song of `seconds` alone in the queue, started; resolves once it has played past `past` seconds. */
export async function songOnAir(air: AirDriver, file: string, seconds: number, past = 0.2, fields: Partial<QueueItem> = {}): Promise<void> {
  await air.play([song(file, seconds, fields)]);
  await air.onAirPast(past);
}

/**
 * Type a path into the console's file browser, open now or opening, and
 * press Enter. The box is focused first: the listing of the folder it opened
 * on, answering after it opens, fills the box only while it has no focus.
 */
export async function typePath(page: Page, file: string, enter = true): Promise<void> {
  await page.waitForSelector('.fb-path');
  await page.$eval('.fb-path', (e) => {
    (e as HTMLInputElement).focus();
    (e as HTMLInputElement).value = '';
  });
  await page.type('.fb-path', file);
  if (enter) await page.keyboard.press('Enter');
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
    air: new AirDriver(page),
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
