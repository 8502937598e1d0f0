// What the day's schedule costs the console page with 200 events and 50
// programmes: the 1 s pill (with and without the 30 s list rebuilt) and the
// 5 s timeline of the schedule tab, median and worst on the window's thread,
// and how many of the redraws wrote the page.
// Run: node --import tsx bench/pauta.ts   (ROUNDS=300 by default)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/app.js';

/**
 * Writes the settings of an invented full day, starts the app on them, opens the schedule tab and
 * calls three KV.pauta redraws directly from inside the page. Each call is timed on its own while
 * a mutation observer counts what reached the document, so cost and actual writing can be set side
 * by side. The build runs first and by a relative path, so the bench must be started from the
 * project's root; a failed build stops it.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 300);
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-pauta-'));
/**
 * Turns minutes into a clock time that wraps at midnight: 1365 gives 22:45, and 1605 gives 02:45
 * because 26 % 24 = 2.
 */
const hm = (m: number): string => `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
const tandas = Array.from({ length: 20 }, (_, i) => ({ id: `T${i}`, name: `Tanda ${i}`, items: [{ path: `/x/cunas/s${i}.mp3` }], count: 2 }));
const types = ['tanda', 'cuna', 'promo', 'hora', 'podcast', 'streaming', 'pisador'];
/**
 * Starts are 7 minutes apart, from 00:00 to 23:13, so the events fill the day. Every fifth one, 40
 * in all, repeats hourly within a four-hour window, and the late windows cross midnight: E195 runs
 * from 22:45 to 02:45. Every seventeenth is disabled, 12 in all.
 */
const events = Array.from({ length: 200 }, (_, i) => {
  const type = types[i % types.length]!;
  const base = { id: `E${i}`, name: `Evento ${i}`, type, tandaId: `T${i % 20}`, files: [{ path: `/x/f/${i}.mp3` }], enabled: i % 17 !== 0 };
  return i % 5 === 0 ? { ...base, when: 'minutos', everyMin: 60, from: hm(i * 7), to: hm(i * 7 + 240) } : { ...base, when: 'fijas', times: [hm(i * 7), hm(i * 7 + 30)] };
});
/**
 * Each programme lasts 26 minutes and the next starts 28 after it, so none overlap; the last runs
 * from 22:52 to 23:18. Every third one is tied to days 1, 3 and 5.
 */
const programs = Array.from({ length: 50 }, (_, i) => ({ id: `P${i}`, name: `Programa ${i}`, start: hm(i * 28), end: hm(i * 28 + 26), days: i % 3 ? [] : [1, 3, 5], enabled: i % 11 !== 0 }));
fs.mkdirSync(path.join(dir, 'datos'));
fs.writeFileSync(path.join(dir, 'datos', 'settings.json'), JSON.stringify({ autoStart: false, audio: { inputsMigrated: true }, tandas, events, programs }));

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({ headless: true, dataDir: path.join(dir, 'datos'), exit: done });
if (!app) process.exit(1);
const page = app.host.page!;
await page.waitForFunction(() => (globalThis as { KV?: { app: { booted: boolean } } }).KV?.app.booted === true, { polling: 50 });
// The tab has to be open and drawn first, since the script looks up its box once and hands that
// element to every timeline call.
await page.click('.ctab[data-tab="prog"]');
await page.waitForSelector('.cart-prog .pt-day');

/**
 * Every call runs in its own timer task, so the observer's callbacks are delivered between calls
 * and outside the measured time. After the last call, a zero timeout lets its records arrive
 * before the count is read. The count is of mutation records, so one redraw can add several. The
 * pill is watched in depth, the timeline's box only for its direct children.
 */
const figures = (await page.evaluate(`(async () => {
  const KV = globalThis.KV;
  const stats = (xs) => { const s = [...xs].sort((a, b) => a - b); return { median: s[Math.floor(s.length / 2)], worst: s[s.length - 1] }; };
  const time = (f) => { const t = performance.now(); f(); return performance.now() - t; };
  const pill = document.querySelector('.pill.evpill');
  const box = document.querySelector('.cart-prog');
  let writes = 0;
  const seen = new MutationObserver((m) => (writes += m.length));
  seen.observe(pill, { childList: true, characterData: true, subtree: true });
  seen.observe(box, { childList: true });
  const out = {};
  const runs = (name, f, pause) => new Promise((resolve) => {
    const xs = [];
    writes = 0;
    let n = 0;
    const step = () => {
      xs.push(time(f));
      if (++n < ${ROUNDS}) setTimeout(step, pause);
      else setTimeout(() => { out[name] = { ...stats(xs), redraws: xs.length, pageWrites: writes }; resolve(); }, 0);
    };
    step();
  });
  await runs('pill (cached list)', () => KV.pauta.renderEventPill(), 5);
  await runs('pill (list rebuilt)', () => KV.pauta.changed(), 5);
  await runs('timeline', () => KV.pauta.timeline(box), 5);
  seen.disconnect();
  return out;
})()`)) as Record<string, { median: number; worst: number; redraws: number; pageWrites: number }>;

console.log('200 events, 50 programmes (targets: pill under 2 ms, timeline under 10 ms)');
for (const [name, f] of Object.entries(figures)) {
  console.log(`${name.padEnd(22)} median ${f.median.toFixed(3)} ms  worst ${f.worst.toFixed(3)} ms  page written ${f.pageWrites} times in ${f.redraws} redraws`);
}
await app.quit();
// Waits for the app's exit callback before deleting the data folder it was using.
await exited;
fs.rmSync(dir, { recursive: true, force: true });
