// The console window: a Chromium-family browser in app mode, driven over a
// DevTools pipe. It gives the back end what a desktop shell gives: the
// window's size and front, the intercepted close, the crashed-page reload,
// the three permissions, and the path of a dropped file. It also watches that
// the page answers: a page that hangs is ended and reloaded like a crashed one.

import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { BrowserStartError, FatalStartError } from '../supervisor/index.js';
import { browserFailure, displayFailure } from './display.js';
import { freeProfile, profileInUse } from './profile-lock.js';

export interface WindowHostOptions {
  executablePath: string;
  headless: boolean;
  /** The browser's own profile folder. */
  profileDir: string;
  /** The console page's address; it carries no secret. */
  url: string;
  /** A neutral page of the same origin that needs no session: the app window opens on it. */
  firstPage: string;
  origin: string;
  /** A fresh session key for the page's cookie, handed to the browser over DevTools, never on its command line. */
  session: () => { name: string; value: string };
  /** How often a new session key is handed over while the browser is connected. */
  renewSessionMs: number;
  /** The user tried to close the window and the page is alive: ask it to confirm. */
  onCloseRequest: () => void;
  /** The window is gone for good (closed after permission, or the browser ended). */
  onClosed: () => void;
  /** Extra switches (tests add the fake capture devices). */
  extraArgs?: string[];
  /** The browser ended by itself and could not be started again. */
  onLost?: (e: unknown) => void;
  /** Told the process id of each browser launched. */
  onBrowserStarted?: (pid: number) => void;
  /** A page silent this long over the DevTools connection counts as crashed (10 s by default). */
  livenessMs?: number;
}

export const WINDOW_SIZE = { width: 1440, height: 900 };

/** Switches asked for by effect: our audio must never be paused, throttled or lowered by the system. */
export const BROWSER_SWITCHES = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=HardwareMediaKeyHandling,MediaSessionService,AudioServiceOutOfProcess,Translate',
  '--lang=es-ES',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
];

/**
 * The browser's environment: Chromium on Linux takes its language (date
 * fields, pickers, the print dialog) from LANGUAGE and ignores `--lang`, which
 * Windows and macOS follow; the console is Spanish whatever the system's.
 */
export const browserEnv = (env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => ({ ...env, LANGUAGE: 'es_ES:es' });

/** The only permissions the console gets: the microphone and the choice of the output device. */
export const GRANTED_PERMISSIONS = ['audioCapture', 'speakerSelection'] as const;

const CRASH_RELOAD_MS = 500;
export const LIVENESS_MS = 10_000;
/** After ending a hung page's renderer: without a crash seen by then, the whole browser is restarted. */
const END_CONFIRM_MS = 3000;

/**
 * Chromium refuses to run as root inside its sandbox; `--test-type` keeps its
 * English warning bar about `--no-sandbox` off the console.
 */
export const rootSwitches = (uid = process.getuid?.()): string[] => (uid === 0 ? ['--no-sandbox', '--test-type'] : []);

const withTimeout = <T>(p: Promise<T>, ms: number): Promise<T> =>
  Promise.race([p, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('sin respuesta')), ms).unref?.())]);

interface TraceFrame {
  processId?: number;
  isOutermostMainFrame?: boolean;
}

export class WindowHost {
  browser: Browser | null = null;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mayClose = false;
  private crashed = false;
  private shuttingDown = false;
  private firstShown = false;
  private reloadTimer: NodeJS.Timeout | null = null;
  private root: CDPSession | null = null;
  private liveTimer: NodeJS.Timeout | null = null;
  private probing = 0;
  private probeSentAt = 0;
  private probeSeq = 0;
  private ending = false;
  /** The operating-system process of the page's renderer, learnt at each load. */
  private rendererPid: number | null = null;
  private renewTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: WindowHostOptions) {}

  /** Launch time of the browser itself, for the start-up benchmark. */
  launchMs = 0;

  async open(): Promise<void> {
    const t0 = performance.now();
    const { headless } = this.opts;
    const args = [
      ...BROWSER_SWITCHES,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      // a neutral first page of our own: the window reaches the console once it holds its session cookie
      ...(headless ? ['--disable-gpu'] : [`--app=${this.opts.firstPage}`]),
      ...rootSwitches(),
      ...(this.opts.extraArgs ?? []),
    ];
    // a copied data folder or a window left running must not keep the window from opening
    await freeProfile(this.opts.profileDir);
    this.browser = await puppeteer.launch({
      executablePath: this.opts.executablePath,
      headless,
      pipe: true,
      userDataDir: path.resolve(this.opts.profileDir),
      env: browserEnv(),
      defaultViewport: headless ? WINDOW_SIZE : null,
      ignoreDefaultArgs: ['--enable-automation', '--mute-audio', '--disable-extensions'],
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Puppeteer's session would watch the network: DevTools then keeps a copy of every response
      // body inside the page (a song file for each play) and sends this process every block of the
      // air tap's socket as text, ten times a second. Nothing here needs the network watched.
      networkEnabled: false,
    }).catch((e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      const fatal = displayFailure(message) ?? profileInUse(message, this.opts.profileDir);
      if (fatal) throw new FatalStartError(fatal);
      // the driver's own words, for the developer log
      process.stderr.write(`navegador: ${message.split('\n')[0]}\n`);
      throw new BrowserStartError(browserFailure(this.opts.executablePath));
    });
    const pid = this.browser.process()?.pid;
    if (pid) this.opts.onBrowserStarted?.(pid);
    this.launchMs = performance.now() - t0;
    this.browser.on('disconnected', () => this.onDisconnected());
    // granting these rejects every other permission for our origin
    const root = await this.browser.target().createCDPSession();
    this.root = root;
    await root.send('Browser.grantPermissions', { origin: this.opts.origin, permissions: [...GRANTED_PERMISSIONS] });

    const pages = await this.browser.pages();
    this.page = pages.find((p) => p.url().startsWith(this.opts.origin)) ?? pages[0] ?? (await this.browser.newPage());
    await this.wirePage(this.page);
    await this.handOverSession();
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.renewTimer = setInterval(() => void this.handOverSession().catch(() => undefined), this.opts.renewSessionMs);
    this.renewTimer.unref();
    await this.page.goto(this.opts.url, { waitUntil: 'domcontentloaded' });
    await this.showMaximised();
    this.watchLiveness();
  }

  private async wirePage(page: Page): Promise<void> {
    this.cdp = await page.createCDPSession();
    await this.cdp.send('DOM.enable');
    await this.cdp.send('Runtime.enable');
    page.on('dialog', (dialog) => {
      // The close button of the window raises the page's "leave?" question: that is our close request.
      if (dialog.type() === 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        if (this.crashed) void this.closeNow();
        else this.opts.onCloseRequest();
      } else {
        void dialog.dismiss().catch(() => undefined);
      }
    });
    page.on('error', () => this.onCrash());
    page.on('close', () => {
      if (this.shuttingDown) return;
      if (this.mayClose) this.opts.onClosed();
      // the operator closed a window whose page had crashed: nothing can ask, the program ends
      else if (this.crashed && this.browser?.connected) void this.closeNow();
    });
    page.on('load', () => {
      this.probing = 0;
      void this.learnRendererPid();
      // a user gesture lets a real window's close button raise the page's "leave?" question
      void this.cdp?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    });
  }

  /** Put a fresh session key into the browser's cookie for our origin (over DevTools, through the browser itself). */
  async handOverSession(): Promise<void> {
    const { name, value } = this.opts.session();
    await this.browser?.setCookie({ name, value, domain: new URL(this.opts.origin).hostname, path: '/', httpOnly: true, sameSite: 'Strict' });
  }

  private onCrash(): void {
    this.crashed = true;
    this.ending = false;
    this.probing = 0;
    this.rendererPid = null;
    if (this.reloadTimer) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (!this.page || this.page.isClosed()) return;
      void this.handOverSession()
        .catch(() => undefined)
        .then(() => this.page?.reload({ waitUntil: 'domcontentloaded' }))
        .catch(() => this.page?.goto(this.opts.url, { waitUntil: 'domcontentloaded' }))
        .catch(() => undefined)
        .finally(() => {
          this.crashed = false;
        });
    }, CRASH_RELOAD_MS);
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  // ---- liveness: the page must answer over the DevTools connection

  private watchLiveness(): void {
    if (this.liveTimer) return;
    const limit = this.opts.livenessMs && this.opts.livenessMs > 0 ? this.opts.livenessMs : LIVENESS_MS;
    this.liveTimer = setInterval(() => this.probe(limit), Math.min(2000, Math.max(200, limit / 5)));
    this.liveTimer.unref?.();
  }

  /** One liveness check at a time; one left without an answer for `limit` means the page hangs. */
  private probe(limit: number): void {
    const now = Date.now();
    if (!this.cdp || this.crashed || this.ending || this.shuttingDown || !this.browser?.connected) {
      this.probing = 0;
      return;
    }
    if (this.probing) {
      if (now - this.probeSentAt >= limit) void this.endHungPage(now - this.probeSentAt);
      return;
    }
    const seq = ++this.probeSeq;
    this.probing = seq;
    this.probeSentAt = now;
    // any answer, even an error, comes from a renderer that runs
    const answered = (): void => {
      if (this.probing === seq) this.probing = 0;
    };
    this.cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(answered, answered);
  }

  /** A short trace names the process of the page's main frame. */
  private async learnRendererPid(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const frames: TraceFrame[] = [];
    const onData = (e: { value: Array<{ name?: string; args?: { data?: { frames?: TraceFrame[] } } }> }): void => {
      for (const ev of e.value) if (ev.name === 'TracingStartedInBrowser') frames.push(...(ev.args?.data?.frames ?? []));
    };
    cdp.on('Tracing.dataCollected', onData);
    try {
      const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] },
        transferMode: 'ReportEvents',
      });
      await cdp.send('Tracing.end');
      await withTimeout(complete, 3000);
      const main = frames.find((f) => f.isOutermostMainFrame) ?? frames[0];
      if (main?.processId) this.rendererPid = main.processId;
    } catch {
      // tracing busy or the page went away: the hung page is then ended by Page.crash or a browser restart
    } finally {
      cdp.off('Tracing.dataCollected', onData);
    }
  }

  /** The page has not answered for `silentMs`: end its renderer so that the crash reload takes over. */
  private async endHungPage(silentMs: number): Promise<void> {
    this.ending = true;
    console.error(`KORVANO: la consola no responde desde hace ${Math.round(silentMs / 1000)} s: se termina su proceso y se vuelve a cargar.`);
    let killed = false;
    const pid = this.rendererPid;
    if (pid && this.root) {
      try {
        // only a process the browser still lists as one of its renderers
        const { processInfo } = (await withTimeout(this.root.send('SystemInfo.getProcessInfo'), 2000)) as { processInfo: Array<{ type: string; id: number }> };
        if (processInfo.some((p) => p.type === 'renderer' && p.id === pid)) {
          process.kill(pid, 'SIGKILL');
          killed = true;
        }
      } catch {
        // fall back below
      }
    }
    // a renderer busy in a loop still crashes on request
    if (!killed) void this.cdp?.send('Page.crash').catch(() => undefined);
    setTimeout(() => {
      if (!this.ending || this.crashed || this.shuttingDown) return;
      // nothing gave way: start the browser again (the air resumes from the saved state)
      this.browser?.process()?.kill('SIGKILL');
    }, END_CONFIRM_MS).unref?.();
  }

  private async windowId(): Promise<number | null> {
    if (!this.cdp) return null;
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return windowId;
    } catch {
      return null;
    }
  }

  private async showMaximised(): Promise<void> {
    if (this.firstShown || this.opts.headless) return;
    this.firstShown = true;
    const id = await this.windowId();
    if (id !== null) await this.cdp?.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'maximized' } }).catch(() => undefined);
  }

  /** A second start asked for us: restore the window if minimised and bring it to the front. */
  async bringToFront(): Promise<void> {
    const id = await this.windowId();
    if (id !== null && this.cdp) {
      try {
        const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: id })) as { bounds: { windowState?: string } };
        if (bounds.windowState === 'minimized') {
          await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
          await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'maximized' } });
        }
      } catch {
        // headless has no window state
      }
    }
    await this.page?.bringToFront().catch(() => undefined);
  }

  /** The file-system path of a File the page registered under a token; empty text when it has none. */
  async droppedFilePath(token: string): Promise<string> {
    if (!this.cdp || !/^[a-z0-9]{1,32}$/i.test(token)) return '';
    try {
      const { result } = (await this.cdp.send('Runtime.evaluate', {
        expression: `globalThis.__kvDropped && globalThis.__kvDropped.get(${JSON.stringify(token)})`,
      })) as { result: { objectId?: string; subtype?: string } };
      if (!result.objectId) return '';
      const { path: p } = (await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
      void this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      return p ?? '';
    } catch {
      return '';
    }
  }

  /** Close for real, without asking again. */
  async closeNow(): Promise<void> {
    this.mayClose = true;
    this.shuttingDown = true;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    if (this.liveTimer) clearInterval(this.liveTimer);
    if (this.renewTimer) clearInterval(this.renewTimer);
    try {
      await this.browser?.close();
    } catch {
      this.browser?.process()?.kill('SIGKILL');
    }
  }

  /** Closing is allowed from now on (an update install). */
  allowClose(): void {
    this.mayClose = true;
  }

  private onDisconnected(): void {
    if (this.shuttingDown) {
      this.opts.onClosed();
      return;
    }
    // The browser ended without our consent (killed, crashed whole): the air lives in it, so start it again.
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.browser = null;
    this.page = null;
    this.cdp = null;
    this.root = null;
    this.rendererPid = null;
    this.crashed = false;
    this.ending = false;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    setTimeout(() => {
      if (this.shuttingDown) return;
      this.firstShown = false;
      this.open().catch((e: unknown) => (this.opts.onLost ? this.opts.onLost(e) : this.opts.onClosed()));
    }, CRASH_RELOAD_MS);
  }
}
