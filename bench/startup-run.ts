// One start-up measured inside its own process (performance.now() counts from process start).
import { startApp } from '../src/main/app.js';

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({ headless: true, exit: done });
if (!app) process.exit(1);
await app.host.page!.waitForFunction(() => (globalThis as { KV?: { app: { booted: boolean } } }).KV?.app.booted === true, { polling: 10 });
const bootedMs = performance.now();
console.log(JSON.stringify({ bootedMs, launchMs: app.browserLaunchMs }));
await app.quit();
await exited;
process.exit(0);
