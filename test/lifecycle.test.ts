// Start, crash recovery and the close round trip of the real program.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { bootStation, waitBooted } from './harness.js';

/**
 * Exists in the page, not in the test process, so it may be used only inside functions handed to
 * page.evaluate.
 */
declare const KV: Console;

/**
 * Resolves at exit with stdout and stderr joined in one string; code is null when a signal ended
 * the child.
 */
function runSecond(dataDir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // Runs the TypeScript source directly; the path is resolved against the working directory, so
    // the tests must start from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main/index.ts'), '--headless'], {
      env: { ...process.env, KV_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('lifecycle', () => {
  it('a second start exits with 0 and brings the first window to the front', async () => {
    const st = await bootStation();
    try {
      // The spy sits in the first copy's process, so a call it records was caused from another
      // process. It must be in place before the second start.
      const front = vi.spyOn(st.app.host, 'bringToFront');
      const second = await runSecond(st.dataDir);
      expect(second).toEqual({ code: 0, out: '' });
      expect(front).toHaveBeenCalledTimes(1);
      // the first copy runs on
      expect(await st.call('isFolder', st.dataDir)).toBe(true);
    } finally {
      await st.stop();
    }
  });

  it('a crashed page is reloaded after 500 ms and boots again', async () => {
    const st = await bootStation();
    try {
      const page = st.page;
      // A mark on the page's global object: a reload creates a new global, so the mark disappears.
      await page.evaluate(() => ((globalThis as Record<string, unknown>).beforeCrash = true));
      const cdp = await page.createCDPSession();
      const t0 = Date.now();
      // Not awaited, because a crashing page may never answer; the catch keeps a rejection from
      // surfacing as unhandled.
      void cdp.send('Page.crash').catch(() => undefined);
      await vi.waitFor(() => expect(st.app.host.isCrashed).toBe(true), { timeout: 5000 });
      // Three outcomes: true is the old document, 'crashed' a failed evaluate, null a fresh
      // document. Only null ends the wait.
      await vi.waitFor(async () => expect(await page.evaluate(() => (globalThis as Record<string, unknown>).beforeCrash ?? null).catch(() => 'crashed')).toBeNull(), {
        timeout: 15_000,
        interval: 100,
      });
      await waitBooted(page);
      // Counted from before the crash, so this covers detection, reload and boot together: a lower
      // bound, not a measure of the delay alone.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(500);
      expect(st.app.host.isCrashed).toBe(false);
    } finally {
      await st.stop();
    }
  });

  it('a browser killed while its page had crashed is started again; a crashed window closed by the operator ends the program without asking', async () => {
    const st = await bootStation();
    const asked = vi.spyOn(st.app.bridge, 'notify');
    const crash = async (page: import('puppeteer-core').Page): Promise<void> => {
      // Subscribed before the crash is sent, so the event cannot be missed.
      const crashed = new Promise((r) => page.once('error', r));
      const cdp = await page.createCDPSession();
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
    };
    try {
      // killed without consent (within the 500 ms before the reload): the air lives in it, so it comes back
      const first = st.app.host.browser!;
      await crash(st.page);
      first.process()!.kill('SIGKILL');
      // Comparing with the first browser object keeps the killed one from passing.
      await vi.waitFor(() => expect(st.app.host.browser && st.app.host.browser !== first && st.app.host.page).toBeTruthy(), { timeout: 15_000, interval: 50 });
      const page = st.app.host.page!;
      await waitBooted(page);
      expect(st.app.host.isCrashed).toBe(false);

      // the operator closes the window of a crashed page: no question, the program ends
      await crash(page);
      await page.close();
      // The timer turns a hang into a readable failure: 'still running' instead of 0.
      expect(await Promise.race([st.exited, new Promise((r) => setTimeout(() => r('still running'), 8000))])).toBe(0);
      expect(asked.mock.calls.filter(([name]) => name === 'confirm-close')).toEqual([]);
    } finally {
      // quit() is called either way; the race only decides what is waited for.
      await Promise.race([st.exited, st.app.quit()]);
    }
  }, 60_000);

  it('close asks first, "Seguir al aire" keeps running, one dialog at a time, and a confirmed close ends within the 2.5 s report limit', async () => {
    const st = await bootStation();
    const page = st.page;
    // a monitoring service that never answers
    st.app.beforeQuit.push(() => new Promise(() => undefined));
    const stopped = vi.fn();
    st.app.onStop.push(stopped);

    // With runBeforeUnload the page's beforeunload handlers run and can hold the window open; a
    // plain close() skips them.
    const askClose = () => page.close({ runBeforeUnload: true });
    await askClose();
    await page.waitForSelector('.modal .close-main');
    await askClose();
    // Gives a wrongly opened second dialog time to appear before the count.
    await new Promise((r) => setTimeout(r, 300));
    const texts = await page.evaluate(() => ({
      title: document.querySelector('.modal-head h3')!.textContent,
      main: document.querySelector('.close-main')!.textContent,
      sub: document.querySelector('.close-sub')!.textContent,
      buttons: Array.from(document.querySelectorAll('.modal-foot .btn'), (b) => b.textContent),
      dialogs: document.querySelectorAll('.modal').length,
    }));
    expect(texts).toEqual({
      title: 'Cerrar KORVANO',
      main: '¿Quieres cerrar el programa?',
      sub: 'Se guardará todo antes de salir.',
      buttons: ['Seguir al aire', 'Cerrar KORVANO'],
      dialogs: 1,
    });

    await page.click('.modal-foot .btn.yellow');
    expect(await page.evaluate(() => KV.UI.isModalOpen())).toBe(false);
    expect(page.isClosed()).toBe(false);

    await askClose();
    await page.waitForSelector('.modal .close-main');
    const t0 = Date.now();
    await page.click('.modal-foot .btn.red');
    expect(await st.exited).toBe(0);
    const took = Date.now() - t0;
    // The hook that never settles uses up the whole 2500 ms limit; the rest, up to 8000, is room
    // for the shutdown itself.
    expect(took).toBeGreaterThanOrEqual(2500);
    expect(took).toBeLessThan(8000);
    // The stop handlers still run, and once, although a beforeQuit hook never finished.
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
