// Updates of installed builds. The schedule and the three states reported to
// the window live here; the client that reads the feed and installs is
// handed in. A development run, or a build without a feed, has none: checks
// answer false and nothing else happens.

import type { UpdateStatus } from '../../shared/index.js';

export interface UpdateClient {
  /** Look at the feed; report what is found and how the download goes. */
  check(report: (s: UpdateStatus) => void): Promise<void>;
  /** Quit, install silently, start again. */
  quitAndInstall(): void;
  /** A downloaded update is installed when the program quits. */
  readonly hasDownloaded: boolean;
}

export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 6 * 3600_000;

export class Updater {
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly client: UpdateClient | null,
    private readonly notify: (s: UpdateStatus) => void,
  ) {}

  get available(): boolean {
    return this.client !== null;
  }

  start(): void {
    if (!this.client) return;
    this.timers.push(
      setTimeout(() => {
        void this.run();
        const every = setInterval(() => void this.run(), CHECK_EVERY_MS);
        every.unref();
        this.timers.push(every);
      }, FIRST_CHECK_MS),
    );
    this.timers.forEach((t) => t.unref());
  }

  /** Check on request: whether this build can update itself; when it can, a check starts. */
  checkNow(): boolean {
    if (!this.client) return false;
    void this.run();
    return true;
  }

  private async run(): Promise<void> {
    try {
      await this.client?.check(this.notify);
    } catch {
      // a failed check is silent
    }
  }

  installNow(): void {
    this.client?.quitAndInstall();
  }

  stop(): void {
    this.timers.forEach((t) => clearTimeout(t));
    this.timers = [];
  }
}
