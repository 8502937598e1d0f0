// One start measured inside its own process: the first block of the tap that
// carries sound, and (when asked) the live loop's cost per tick or the
// browser's CPU with the on-air page shown.
import { startApp } from '../src/main/app.js';
import { cpuShares, type CpuShares } from './browser-cpu.js';

/**
 * The Promise executor runs synchronously, so `done` is already set when `startApp` receives it as
 * its exit callback.
 */
let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({ headless: true, exit: done });
if (!app) process.exit(1);
let firstAudioMs = 0;
await new Promise<void>((resolve) => {
  // Silent blocks are skipped: the wait ends at the first sample beyond ±64 of 32768, about 0.2 %
  // of full scale. `performance.now()` counts from this process's start, so the figure includes
  // loading and booting.
  const off = app.holder!.pcm.add((b) => {
    const s = new Int16Array(b.buffer, b.byteOffset, b.byteLength / 2);
    for (let i = 0; i < s.length; i++) {
      if (s[i]! > 64 || s[i]! < -64) {
        firstAudioMs = performance.now();
        off();
        return resolve();
      }
    }
  });
});
let tick: unknown;
if (process.argv[2] === 'ticks') {
  const page = app.host.page!;
  await page.waitForFunction('globalThis.KV.app.engine.queue.length >= 50', { timeout: 20_000 });
  // With 300 sorted samples, index 150 gives the median and index 285 the 95th percentile (285 /
  // 300).
  tick = await page.evaluate(`(async () => {
    const kv = globalThis.KV;
    const times = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      kv.liveTick();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    times.sort((a, b) => a - b);
    return { median: times[150], p95: times[285], queue: kv.app.engine.queue.length };
  })()`);
}
let cpu: { windows: CpuShares[]; blocksPerS: number } | undefined;
if (process.argv[2] === 'cpu') {
  const page = app.host.page!;
  await page.waitForFunction('globalThis.KV.app.engine.queue.length >= 3 && globalThis.KV.app.page === "aire" && document.visibilityState === "visible"', { timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 3000));
  const pid = page.browser().process()!.pid!;
  let blocks = 0;
  const off = app.holder!.pcm.add(() => blocks++);
  const t0 = performance.now();
  const windows: CpuShares[] = [];
  // Windows run one after another, by default 5 × 8 s, so the block rate below averages over about
  // 40 s.
  for (let i = 0; i < Number(process.env.CPU_WINDOWS ?? 5); i++) windows.push(await cpuShares(pid, Number(process.env.CPU_SECONDS ?? 8)));
  off();
  cpu = { windows, blocksPerS: blocks / ((performance.now() - t0) / 1000) };
}
// console.ts parses the last line of stdout, so nothing may be printed there after this. Figures
// not asked for are undefined and drop out of the JSON.
console.log(JSON.stringify({ firstAudioMs, tick, cpu }));
await app.quit();
await exited;
process.exit(0);
