// The console in a real app window (on a virtual X display): run as root, no
// browser bar about its switches takes space above the console; printing
// opens the print dialog in a window of its own.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootStation, type Station } from './harness.js';

describe('the console in a real window', () => {
  let xvfb: ChildProcess | null = null;
  let st: Station | null = null;

  beforeAll(async () => {
    let display = 0;
    for (let n = 140 + (process.pid % 400); !display; n++) if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) display = n;
    xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    let failed: Error | null = null;
    xvfb.on('error', (e) => (failed = e));
    for (let i = 0; i < 100 && !failed && !fs.existsSync(`/tmp/.X11-unix/X${display}`); i++) await new Promise((r) => setTimeout(r, 50));
    if (failed) throw new Error(`Xvfb did not start (Debian package xvfb): ${(failed as Error).message}`);
    process.env.DISPLAY = `:${display}`;
    st = await bootStation({ headless: false });
  }, 60_000);
  afterAll(async () => {
    await st?.stop();
    xvfb?.kill('SIGKILL');
  });

  it('has no warning bar over the page: the page gets the whole height of the window', async () => {
    const page = st!.page;
    const size = await page.evaluate(() => ({ outer: window.outerHeight, inner: window.innerHeight }));
    expect(size.outer).toBeGreaterThan(600);
    expect(size.outer - size.inner).toBe(0);
  });

  it('prints in an isolated window of its own: the print dialog opens, and the window goes once the dialog is closed', async () => {
    const browser = st!.app.host.browser!;
    const consoleContext = st!.page.browserContext();
    expect(await st!.call('printHtml', '<!doctype html><html><body><h1>Pauta ✔</h1></body></html>')).toBe(true);
    const preview = await browser.waitForTarget((t) => t.url().startsWith('chrome://print'), { timeout: 10_000 });
    const doc = browser.targets().find((t) => t.type() === 'page' && t.url() === 'about:blank' && t.browserContext() !== consoleContext);
    expect(doc).toBeDefined();
    // the operator cancels the dialog
    const dialog = await preview.asPage();
    const cancel = await dialog.waitForSelector('>>> .cancel-button', { timeout: 10_000 });
    // the dialog goes at once, before it answers the click
    await cancel!.evaluate((b) => (b as HTMLElement).click()).catch(() => undefined);
    await vi.waitFor(() => expect(browser.targets().filter((t) => t.browserContext() === doc!.browserContext())).toHaveLength(0), { timeout: 10_000 });
    expect(st!.page.isClosed()).toBe(false);
  });
});
