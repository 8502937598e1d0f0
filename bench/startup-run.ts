// One start-up measured inside its own process (performance.now() counts from
// process start): the console booted, the first sound of the air reaching the
// back end, and the longest stall of the back end's loop until the first scan
// is done and the air has run two seconds.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startApp } from '../src/main/app.js';

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
// the longest gap between ticks of a 5 ms timer, beside the loop-delay histogram; with STALLS set, every stall over 50 ms is printed
let probeMax = 0;
{
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (process.env.STALLS && now - last > 50) console.error(`pausa de ${(now - last).toFixed(0)} ms a los ${last.toFixed(0)} ms`);
    if (!firstScanDone) probeMax = Math.max(probeMax, now - last - 5);
    last = now;
  }, 5).unref();
}
let firstScanDone = false;
let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({ headless: true, exit: done });
if (!app) process.exit(1);
if (process.env.STALLS) console.error(`startApp ${performance.now().toFixed(0)} ms`);
let firstAudioMs = 0;
const heard = new Promise<void>((resolve) => {
  app.holder!.pcm.add((block) => {
    if (firstAudioMs) return;
    for (let i = 0; i < block.length; i += 2) {
      if (block.readInt16LE(i) !== 0) {
        firstAudioMs = performance.now();
        resolve();
        return;
      }
    }
  });
});
await app.host.page!.waitForFunction(() => (globalThis as { KV?: { app: { booted: boolean } } }).KV?.app.booted === true, { polling: 10 });
const bootedMs = performance.now();
await Promise.race([heard, new Promise((r) => setTimeout(r, 30_000))]);
// the first scan and two seconds of air
const scanned = performance.now();
const scanning = () => (app.library as unknown as { scanLoop: Promise<void> | null }).scanLoop !== null;
while (scanning() || app.library.analysing || performance.now() - scanned < 2000) await new Promise((r) => setTimeout(r, 100));
loop.disable();
firstScanDone = true;
console.log(JSON.stringify({ bootedMs, firstAudioMs, launchMs: app.browserLaunchMs, loopMaxMs: Math.max(loop.max / 1e6, probeMax), tracks: app.library.size }));
await app.quit();
await exited;
process.exit(0);
