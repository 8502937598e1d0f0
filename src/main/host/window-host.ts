// The console window: a Chromium-family browser in app mode, driven over a
// DevTools pipe. It gives the back end what a desktop shell gives: the
// window's size and front, the intercepted close, the crashed-page reload,
// the three permissions, and the path of a dropped file.

import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';

export interface WindowHostOptions {
  executablePath: string;
  headless: boolean;
  /** The browser's own profile folder. */
  profileDir: string;
  url: string;
  origin: string;
  /** The user tried to close the window and the page is alive: ask it to confirm. */
  onCloseRequest: () => void;
  /** The window is gone for good (closed after permission, or the browser ended). */
  onClosed: () => void;
  /** Extra switches (tests add the fake capture devices). */
  extraArgs?: string[];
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

/** The only permissions the console gets: the microphone and the choice of the output device. */
export const GRANTED_PERMISSIONS = ['audioCapture', 'speakerSelection'] as const;

const CRASH_RELOAD_MS = 500;

export class WindowHost {
  browser: Browser | null = null;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mayClose = false;
  private crashed = false;
  private shuttingDown = false;
  private firstShown = false;
  private reloadTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: WindowHostOptions) {}

  /** Launch time of the browser itself, for the start-up benchmark. */
  launchMs = 0;

  async open(): Promise<void> {
    const t0 = performance.now();
    const { headless } = this.opts;
    const args = [
      ...BROWSER_SWITCHES,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      ...(headless ? ['--disable-gpu'] : [`--app=${this.opts.url}`]),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(this.opts.extraArgs ?? []),
    ];
    this.browser = await puppeteer.launch({
      executablePath: this.opts.executablePath,
      headless,
      pipe: true,
      userDataDir: path.resolve(this.opts.profileDir),
      defaultViewport: headless ? WINDOW_SIZE : null,
      ignoreDefaultArgs: ['--enable-automation', '--mute-audio', '--disable-extensions'],
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.launchMs = performance.now() - t0;
    this.browser.on('disconnected', () => this.onDisconnected());
    // granting these rejects every other permission for our origin
    const root = await this.browser.target().createCDPSession();
    await root.send('Browser.grantPermissions', { origin: this.opts.origin, permissions: [...GRANTED_PERMISSIONS] });

    const pages = await this.browser.pages();
    this.page = pages.find((p) => p.url().startsWith(this.opts.origin)) ?? pages[0] ?? (await this.browser.newPage());
    await this.wirePage(this.page);
    if (headless || !this.page.url().startsWith(this.opts.origin)) await this.page.goto(this.opts.url, { waitUntil: 'domcontentloaded' });
    await this.showMaximised();
  }

  private async wirePage(page: Page): Promise<void> {
    // Puppeteer's own session watches the network, and DevTools then keeps a copy of every
    // response body inside the page, up to some 200 MB: a song file for each play. Keep none.
    await (page as unknown as { _client?: () => CDPSession })._client?.().send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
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
      if (!this.shuttingDown && this.mayClose) this.opts.onClosed();
    });
    page.on('load', () => {
      // a user gesture lets a real window's close button raise the page's "leave?" question
      void this.cdp?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    });
  }

  private onCrash(): void {
    this.crashed = true;
    if (this.reloadTimer) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (!this.page || this.page.isClosed()) return;
      void this.page
        .reload({ waitUntil: 'domcontentloaded' })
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
    this.browser = null;
    this.page = null;
    setTimeout(() => {
      if (this.shuttingDown) return;
      this.firstShown = false;
      this.open().catch(() => this.opts.onClosed());
    }, CRASH_RELOAD_MS);
  }
}
