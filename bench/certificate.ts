// A certificate over 93 days of a busy station (300 lines a day): the time
// from "Generar PDF" to the PDF written, and the window thread's longest
// pause meanwhile (the air's timers run on that thread), against the longest
// pause of the same console left idle for as long, in the same run.
// Run: node --import tsx bench/certificate.ts

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { bootStation, tempDir } from '../test/harness.js';
import { busyDay, writeDay } from '../test/log-fixtures.js';
import { localDayKey } from '../src/shared/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
execFileSync(process.execPath, [path.join(here, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });

const DAYS = 93;
const LINES = 300;
const RUNS = 3;
const dataDir = tempDir('kv-bench-cert-');
const out = tempDir('kv-bench-cert-out-');
const day = (n: number): string => {
  const d = new Date();
  return localDayKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n).getTime());
};
const from = day(DAYS);
const to = day(1);
let spots = 0;
for (let n = DAYS; n >= 1; n--) {
  const lines = busyDay(day(n), LINES);
  spots += lines.filter((e) => e.type === 'cuna' || e.type === 'promo').length;
  writeDay(dataDir, day(n), lines);
}
const logo = path.join(dataDir, 'logo.png');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=300x100', '-frames:v', '1', logo]);
fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ autoStart: false, station: { name: 'Radio Banco de Pruebas', url: 'banco.pe', logo } }));

const st = await bootStation({ dataDir, env: { ...process.env, KV_PORT: '', KV_TEST_OUT: out } });
const page: Page = st.page;

/** Watch the window thread: the longest gap between the ticks of a 5 ms timer, and the long tasks. */
// sent as text: the page gets no helper of the Node-side transform
const probeStart = () =>
  page.evaluate(`(() => {
    globalThis.__probe?.stop();
    const p = { max: 0, long: 0, longMax: 0 };
    let last = performance.now();
    const t = setInterval(() => {
      const now = performance.now();
      p.max = Math.max(p.max, now - last - 5);
      last = now;
    }, 5);
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        p.long++;
        p.longMax = Math.max(p.longMax, e.duration);
      }
    });
    obs.observe({ type: 'longtask' });
    p.stop = () => {
      clearInterval(t);
      obs.disconnect();
    };
    globalThis.__probe = p;
  })()`);
const probeRead = () => page.evaluate('({ max: globalThis.__probe.max, long: globalThis.__probe.long, longMax: globalThis.__probe.longMax })') as Promise<{ max: number; long: number; longMax: number }>;

await page.click('.nav-item[data-page="reportes"]');
await page.waitForSelector('.rep-day option');

const pdf = path.join(out, `Certificado-cunas-${from}_${to}.pdf`);
const rows: string[] = [];
for (let run = 1; run <= RUNS; run++) {
  fs.rmSync(pdf, { force: true });
  await page.click('.rep-cert');
  await page.waitForSelector('.cert-from');
  await page.$eval('.cert-from', (i, v) => {
    (i as HTMLInputElement).value = v;
    i.dispatchEvent(new Event('change'));
  }, from);
  await page.$eval('.cert-to', (i, v) => {
    (i as HTMLInputElement).value = v;
    i.dispatchEvent(new Event('change'));
  }, to);
  await page.waitForFunction(() => document.querySelectorAll('.cert-title option').length > 1, { timeout: 60_000 });
  await probeStart();
  const t0 = performance.now();
  await page.click('.modal-foot .btn.primary');
  while (!fs.existsSync(pdf)) await new Promise((r) => setTimeout(r, 10));
  const ms = performance.now() - t0;
  // the back end writes the file whole before it answers; wait for the dialog to close
  await page.waitForFunction(() => !document.querySelector('.cert-from'), { timeout: 60_000 });
  const during = await probeRead();
  await probeStart();
  await new Promise((r) => setTimeout(r, ms));
  const idle = await probeRead();
  const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf]).toString())?.[1] ?? '?';
  rows.push(
    `run ${run}: button → PDF ${ms.toFixed(0)} ms; ${(fs.statSync(pdf).size / 1e6).toFixed(2)} MB, ${pages} pages; ` +
      `window thread longest pause ${during.max.toFixed(1)} ms (idle for as long: ${idle.max.toFixed(1)} ms), ` +
      `long tasks ${during.long} (longest ${during.longMax.toFixed(0)} ms; idle ${idle.long})`,
  );
}
await st.stop();
console.log(`certificate over ${DAYS} days × ${LINES} lines (${spots} emissions certified)`);
for (const r of rows) console.log(r);
console.log('target: the window thread never pauses 50 ms or more while the certificate is made');
