// Documents the window composed (certificates, schedules, lists) made into
// A4 PDF by a headless browser of their own: it shares nothing with the
// console (no profile, no session cookie), runs no script of the document and
// fetches nothing but data: addresses, and its rendering never touches the
// console's browser, where the air plays. It is started for a job and kept
// a little while for the next one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { BROWSER_SWITCHES, browserEnv, rootSwitches } from '../host/index.js';

/** Chromium's own default margins (0.4 in), named so that the header of every PDF matches a printed page. */
export const PDF_MARGIN = { top: '0.4in', bottom: '0.4in', left: '0.4in', right: '0.4in' };
/** A browser left without a job this long is closed. */
export const RENDERER_IDLE_MS = 30_000;
/** A document that takes longer than this to load or print is given up. */
const JOB_LIMIT_MS = 120_000;

/** Make a page safe for a composed document: no script runs, nothing is fetched but data: addresses. */
export async function isolate(page: Page): Promise<void> {
  await page.setJavaScriptEnabled(false);
  await page.setRequestInterception(true);
  page.on('request', (req) => {
    const u = req.url();
    if (u.startsWith('data:') || u === 'about:blank') void req.continue().catch(() => undefined);
    else void req.abort('blockedbyclient').catch(() => undefined);
  });
}

export class DocumentRenderer {
  private browser: Promise<Browser> | null = null;
  private idle: NodeJS.Timeout | null = null;
  private jobs = 0;
  private profile: string | null = null;

  constructor(private readonly executablePath: string) {}

  private launch(): Promise<Browser> {
    if (!this.browser) {
      this.profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvano-pdf-'));
      const started = puppeteer.launch({
        executablePath: this.executablePath,
        headless: true,
        pipe: true,
        userDataDir: this.profile,
        env: browserEnv(),
        args: [...BROWSER_SWITCHES, '--disable-gpu', '--mute-audio', ...rootSwitches()],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser = started;
      started.then(
        (b) => b.on('disconnected', () => this.forget(started)),
        () => this.forget(started),
      );
    }
    return this.browser;
  }

  private forget(which: Promise<Browser>): void {
    if (this.browser !== which) return;
    this.browser = null;
    // the browser may still be writing its profile as it goes: removed when it lets go, never an error
    if (this.profile) fs.rm(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }, () => undefined);
    this.profile = null;
  }

  /** The document as an A4 PDF with its backgrounds and the default margins. */
  async pdf(html: string): Promise<Buffer> {
    this.jobs++;
    if (this.idle) clearTimeout(this.idle);
    let page: Page | null = null;
    try {
      const browser = await this.launch();
      page = await browser.newPage();
      await isolate(page);
      page.setDefaultTimeout(JOB_LIMIT_MS);
      await page.setContent(String(html), { waitUntil: 'load', timeout: JOB_LIMIT_MS });
      // untagged: the structure tree of a long table made the file twenty times larger and three times slower
      const data = await page.pdf({ format: 'A4', printBackground: true, margin: PDF_MARGIN, tagged: false, timeout: JOB_LIMIT_MS });
      return Buffer.from(data);
    } finally {
      await page?.close().catch(() => undefined);
      if (--this.jobs === 0) {
        this.idle = setTimeout(() => void this.close(), RENDERER_IDLE_MS);
        this.idle.unref();
      }
    }
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const b = this.browser;
    if (!b) return;
    const browser = await b.catch(() => null);
    await browser?.close().catch(() => browser.process()?.kill('SIGKILL'));
    this.forget(b);
  }
}
