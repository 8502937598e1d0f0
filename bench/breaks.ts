// Breaks on time, on the real station (headless) for a few minutes: one
// break a minute, waiting for the song or cutting it (exact time), a minute
// with both, the operator's «Sonar ya» while a break waits; songs of 70 s
// keep the breaks behind them. Prints each break's lateness (from its minute
// to its first audio, as the play log records it), the figures by entry, and
// the most event groups ever waiting in the queue at once.
// Run: node --import tsx bench/breaks.ts   (MINUTES=6 by default)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/app.js';
import { joinPlays, type PlayLogEntry } from '../src/shared/index.js';

const MINUTES = Math.max(3, Number(process.env.MINUTES ?? 6));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-breaks-'));
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const wav = (name: string, hz: number, s: number): string => {
  const file = path.join(dir, `${name}.wav`);
  ff(['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100:duration=${s}`, '-ac', '2', file]);
  return file;
};
const songs = [wav('tema1', 330, 70), wav('tema2', 440, 70), wav('tema3', 550, 70)];
const spots = [wav('spot1', 880, 4), wav('spot2', 990, 4)];

const pad = (n: number) => String(n).padStart(2, '0');
const hhmm = (ms: number) => `${pad(new Date(ms).getHours())}:${pad(new Date(ms).getMinutes())}`;
const first = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
// minute k: even a waiting break, odd an exact one; the third minute has both
const events: Array<Record<string, unknown>> = [];
for (let k = 0; k < MINUTES; k++) {
  const at = hhmm(first + k * 60_000);
  const both = k === 2;
  if (k % 2 === 0 || both) events.push({ id: `W${k}`, name: `Espera ${at}`, type: 'tanda', tandaId: 'T', when: 'fijas', times: [at], entry: 'esperar', days: [] });
  if (k % 2 === 1 || both) events.push({ id: `X${k}`, name: `Exacta ${at}`, type: 'tanda', tandaId: 'T', when: 'fijas', times: [at], entry: 'cortar', days: [] });
}
const settings = {
  autoStart: false,
  audio: { inputsMigrated: true },
  autodj: { enabled: false },
  tandas: [{ id: 'T', name: 'Tanda', items: spots.map((p) => ({ path: p })) }],
  events,
};
fs.mkdirSync(path.join(dir, 'datos'), { recursive: true });
fs.writeFileSync(path.join(dir, 'datos', 'settings.json'), JSON.stringify(settings));

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({ headless: true, dataDir: path.join(dir, 'datos'), exit: done });
if (!app) process.exit(1);
const page = app.host.page!;
await page.waitForFunction(() => (globalThis as { KV?: { app: { booted: boolean } } }).KV?.app.booted === true, { polling: 50 });

// (a text, not a function: the TypeScript loader would add helpers the page lacks)
await page.evaluate(`(() => {
  const list = ${JSON.stringify(songs)};
  const e = globalThis.KV.app.engine;
  let n = 0;
  const song = () => { const p = list[n++ % list.length]; return { uid: 's' + n, path: p, type: 'musica', title: 'Tema ' + n, artist: '', source: 'manual', duration: 70, cueOut: 70 }; };
  function top() { if (e.queue.filter((it) => it.type === 'musica').length < 2) e.air.insert([song()], 'end'); }
  globalThis.pushSong = () => void e.playNow(song());
  globalThis.waiting = () => new Set(e.queue.filter((it) => typeof it.dueAt === 'number').map((it) => it.evName)).size;
  e.mode = 'manual';
  e.setQueue([song(), song()]);
  e.on('need-items', top);
  void e.start();
})()`);

let mostWaiting = 0;
let pushed = false;
const end = first + MINUTES * 60_000 + 75_000;
while (Date.now() < end) {
  await new Promise((r) => setTimeout(r, 1000));
  mostWaiting = Math.max(mostWaiting, (await page.evaluate('globalThis.waiting()')) as number);
  // the operator's «Sonar ya» 20 s after the first waiting break fell due
  if (!pushed && Date.now() > first + 20_000) {
    pushed = true;
    await page.evaluate('globalThis.pushSong()');
  }
}

const lines: PlayLogEntry[] = joinPlays(app.playLog.days().flatMap((d) => app.playLog.day(d)));
const late = new Map<string, number>();
for (const l of lines) if (l.firing && typeof l.late === 'number' && !late.has(l.firing)) late.set(l.firing, l.late);
const rows = events.map((ev) => {
  const time = (ev.times as string[])[0]!;
  return { id: String(ev.id), time, entry: String(ev.entry), late: late.get(`${String(ev.id)}|${time}`) };
});
for (const r of rows) console.log(`${r.time} ${r.entry.padEnd(8)} ${r.id.padEnd(4)} lateness ${r.late === undefined ? 'never aired' : `${r.late.toFixed(1)} s`}`);
const figures = (entry: string) => {
  const xs = rows.filter((r) => r.entry === entry && r.late !== undefined).map((r) => r.late!).sort((a, b) => a - b);
  return xs.length ? `median ${xs[Math.floor(xs.length / 2)]!.toFixed(1)} s · worst ${xs[xs.length - 1]!.toFixed(1)} s (${xs.length} of ${rows.filter((r) => r.entry === entry).length})` : 'none aired';
};
console.log(`waiting breaks (songs of 70 s): ${figures('esperar')}`);
console.log(`exact breaks: ${figures('cortar')}`);
console.log(`most event groups waiting at once: ${mostWaiting}`);
const spotsAired = lines.filter((l) => l.type === 'cuna');
console.log(`spots: ${spotsAired.length} plays, ${spotsAired.filter((l) => l.end === 'completo').length} complete, ${spotsAired.filter((l) => l.end && l.end !== 'completo').length} cut`);
for (const l of spotsAired.filter((x) => x.end !== 'completo')) console.log(`  not whole: ${new Date(l.ts ?? 0).toLocaleTimeString('es-PE')} ${l.tanda ?? ''} ${l.end ?? 'al aire'}, sounded ${l.aired ?? 0} s of ${l.length ?? l.duration ?? 0} s`);
await app.quit();
await exited;
fs.rmSync(dir, { recursive: true, force: true });
