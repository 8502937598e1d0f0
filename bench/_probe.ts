/*
 * Compares the browser's CPU use and rendering counters in the running headless app under three
 * styles of the meter and its strip. Each step applies its styles, lets the page settle for a
 * second, then measures over six seconds.
 */
import { startApp } from '../src/main/app.js';
import { cpuPercent } from './browser-cpu.js';
let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = (await startApp({ headless: true, exit: done }))!;
const page = app.host.page!;
await new Promise((r) => setTimeout(r, 8000)); console.log(await page.evaluate('JSON.stringify({q: KV.app.engine.queue.length, cur: Boolean(KV.app.engine.current), lib: KV.app.library.length})'));
await new Promise((r) => setTimeout(r, 3000));
const pid = page.browser().process()!.pid!;
const cdp = await page.createCDPSession();
await cdp.send('Performance.enable');
/**
 * These counters accumulate, so a single reading means little; step subtracts one taken before its
 * window from one taken after.
 */
const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
async function step(name: string, js: string) {
  await page.evaluate(js);
  await new Promise((r) => setTimeout(r, 1000));
  const m0 = await metrics();
  // cpuPercent itself waits the six seconds, which is what separates the two metric readings.
  const c = await cpuPercent(pid, 6);
  const m1 = await metrics();
  const d = (k: string) => (m1[k]! - m0[k]!);
  console.log(`${name}: cpu ${c.toFixed(1)}% layouts ${d('LayoutCount')} styles ${d('RecalcStyleCount')} script ${(d('ScriptDuration') * 1000).toFixed(0)}ms task ${(d('TaskDuration') * 1000).toFixed(0)}ms layoutDur ${(d('LayoutDuration') * 1000).toFixed(0)} styleDur ${(d('RecalcStyleDuration') * 1000).toFixed(0)}`);
}
for (let r = 0; r < 3; r++) {
  // Clears both styles, because the last step of the previous round leaves them set.
  await step('as is', `document.querySelector('.vu').style.willChange=''; document.querySelector('.strip').style.contain=''`);
  await step('vu layer', `document.querySelector('.vu').style.willChange='transform'`);
  // willChange is still set from the step before, so this measures both together.
  await step('vu layer + strip contain', `document.querySelector('.strip').style.contain='strict'`);
}
await app.quit();
await exited;
process.exit(0);
