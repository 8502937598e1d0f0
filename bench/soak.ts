// Soak: the station on air with 20-s songs for an hour (MINUTES to shorten),
// streaming to a real Icecast server with a listener that decodes the mount.
// Prints the memory of the renderer, of the whole browser and of the back end
// as it goes and, at the end, each one's slope per hour (least squares over the
// samples after the first tenth), with the dead air and the drops the listener
// had. Run: npm run bench:soak   (MINUTES=10 for a short run, FORMAT=mp3 for MP3 songs)

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Library } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import { startApp } from '../src/main/app.js';
import { mergeSettings } from '../src/shared/index.js';
import { icecast } from '../test/icecast.js';

const MINUTES = Number(process.env.MINUTES ?? 60);
const SAMPLE_S = Number(process.env.SAMPLE_S ?? (MINUTES > 20 ? 60 : 15));
const SONGS = 12;
/** "wav" (3.5 MB a song) or "mp3" (about 0.3 MB). */
const FORMAT = process.env.FORMAT === 'mp3' ? 'mp3' : 'wav';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-soak-'));
const music = path.join(root, 'musica');
fs.mkdirSync(music);
for (let i = 0; i < SONGS; i++) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${220 + i * 37}:sample_rate=44100:duration=20`, '-ac', '2', '-af', 'volume=-6dB', ...(FORMAT === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : []), path.join(music, `Artista ${i} - Tema ${i}.${FORMAT}`)]);
}
const ice = await icecast();
const mount = '/soak.mp3';
const settings = {
  folders: [{ path: music, type: 'musica', category: '' }],
  autodj: { queueSize: 3, jingleEvery: 0, noRepeatSongMin: 0, noRepeatArtistMin: 0, noRepeatTitleMin: 0 },
  outputs: [{ id: 'soak', name: 'Soak', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount, user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 }],
  audio: { inputsMigrated: true },
};
const data = path.join(root, 'datos');
fs.mkdirSync(data);
fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(settings));
const lib = new Library({ file: path.join(data, 'library.json'), ffmpeg: 'ffmpeg', converter: new Converter(path.join(data, 'convertidos'), 'ffmpeg'), events: { changed() {}, progress() {} } });
await lib.scan(mergeSettings(settings));
while (lib.analysing) await new Promise((r) => setTimeout(r, 100));
lib.stop();

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({ headless: true, dataDir: data, exit: done, env: { ...process.env, KV_PORT: '' } });
if (!app) throw new Error('another copy holds the lock');
const page = app.host.page!;
const cdp = await page.createCDPSession();
const browserPid = app.host.browser!.process()!.pid!;

// ---- memory of processes, from /proc (Linux)

/**
 * Proportional set size in MB (resident size where smaps_rollup cannot be read); `Pss_Anon` for
 * the anonymous part alone, which leaves out the program's own file pages that a busy machine
 * drops and reads back at will.
 */
function pssMb(pid: number, field: 'Pss' | 'Pss_Anon' = 'Pss'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (m) return Number(m[1]) / 1024;
  } catch {
    // fall back to the resident size
  }
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The browser and every process below it, with whether each is a renderer. */
function browserTree(): Array<{ pid: number; renderer: boolean }> {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 64; p = parent.get(p) ?? 0, n++) if (p === browserPid) return true;
    return false;
  };
  return [...parent.keys()].filter(inTree).map((pid) => {
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // gone meanwhile
    }
    return { pid, renderer: cmd.includes('--type=renderer') };
  });
}

/**
 * The console renderer's own account of its memory (a memory-infra dump), in MB: the objects
 * that the audio worklet's and the VU worker's threads keep on their garbage-collected heaps,
 * which no collection from here reaches, and the media players' buffers.
 */
async function threadHeaps(): Promise<{ workers: number; media: number }> {
  const root = await app!.host.browser!.target().createCDPSession();
  const events: Array<{ ph: string; args?: { dumps?: { allocators?: Record<string, { attrs: { size?: { value: string } } }> } } }> = [];
  root.on('Tracing.dataCollected', (e) => events.push(...(e.value as typeof events)));
  const complete = new Promise((r) => root.once('Tracing.tracingComplete', r));
  await root.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] }, transferMode: 'ReportEvents' });
  await root.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await root.send('Tracing.end');
  await complete;
  await root.detach();
  const size = (al: Record<string, { attrs: { size?: { value: string } } }>, k: string) => parseInt(al[k]?.attrs.size?.value ?? '0', 16) / 1048576;
  for (const e of events) {
    const al = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    // the console's renderer is the one with media players
    if (al?.media) return { workers: size(al, 'blink_objects/blink_gc/workers'), media: size(al, 'media') };
  }
  return { workers: NaN, media: NaN };
}

interface Sample {
  h: number;
  renderer: number;
  anon: number;
  browser: number;
  backend: number;
  heap: number;
}

async function sample(t0: number): Promise<Sample> {
  const tree = browserTree();
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
  return {
    h: (Date.now() - t0) / 3600_000,
    renderer: tree.filter((p) => p.renderer).reduce((s, p) => s + pssMb(p.pid), 0),
    anon: tree.filter((p) => p.renderer).reduce((s, p) => s + pssMb(p.pid, 'Pss_Anon'), 0),
    browser: tree.reduce((s, p) => s + pssMb(p.pid), 0),
    backend: process.memoryUsage().rss / 1048576,
    heap,
  };
}

const slope = (xs: number[], ys: number[]): number => {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den ? num / den : 0;
};

// ---- the listener: decodes the mount; 50 ms windows under -50 dBFS in runs of 300 ms or more are dead air

const WIN = 400; // samples of 50 ms at 8 kHz
const listener = { drops: 0, gaps: 0, deadMs: 0, longestMs: 0, heardMs: 0, run: 0, at: [] as string[] };
let ff: ChildProcess | null = null;
let ending = false;
function closeRun(): void {
  if (listener.run >= 6) {
    listener.gaps++;
    listener.deadMs += listener.run * 50;
    listener.longestMs = Math.max(listener.longestMs, listener.run * 50);
    listener.at.push(`${((Date.now() - t0) / 1000).toFixed(0)} s (${listener.run * 50} ms)`);
  }
  listener.run = 0;
}
function listen(): void {
  ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', `http://127.0.0.1:${ice.port}${mount}`, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
  let rest = Buffer.alloc(0);
  ff.stdout!.on('data', (d: Buffer) => {
    rest = Buffer.concat([rest, d]);
    while (rest.length >= WIN * 2) {
      let sum = 0;
      for (let i = 0; i < WIN; i++) sum += (rest.readInt16LE(i * 2) / 32768) ** 2;
      rest = rest.subarray(WIN * 2);
      listener.heardMs += 50;
      if (Math.sqrt(sum / WIN) < 0.00316) listener.run++;
      else closeRun();
    }
  });
  ff.on('close', () => {
    closeRun();
    if (ending) return;
    listener.drops++;
    setTimeout(listen, 200);
  });
}

// the air and the stream first, then the listener
await page.waitForFunction('globalThis.KV?.app.engine?.current != null', { timeout: 30_000 }).catch(async (e) => {
  console.log(await page.evaluate('({ booted: globalThis.KV?.app.booted, q: globalThis.KV?.app.engine?.queue.length, running: globalThis.KV?.app.engine?.running, lib: globalThis.KV?.app.library?.tracks?.length })'));
  throw e;
});
for (let i = 0; i < 100 && !(await ice.sources()).length; i++) await new Promise((r) => setTimeout(r, 100));
await new Promise((r) => setTimeout(r, 2000));
const t0 = Date.now();
listen();
const heaps0 = await threadHeaps();

const samples: Sample[] = [];
const mb = (v: number) => v.toFixed(1).padStart(7);
console.log(`soak de ${MINUTES} min con canciones de 20 s en ${FORMAT.toUpperCase()}; muestras cada ${SAMPLE_S} s (MB; renderer y navegador en PSS)`);
console.log('   min  renderer  (anónima)  navegador  back end  montón JS');
while (Date.now() - t0 < MINUTES * 60_000) {
  const s = await sample(t0);
  samples.push(s);
  console.log(`${(s.h * 60).toFixed(1).padStart(6)}  ${mb(s.renderer)}    ${mb(s.anon)}  ${mb(s.browser)}   ${mb(s.backend)}  ${mb(s.heap)}`);
  await new Promise((r) => setTimeout(r, Math.min(SAMPLE_S * 1000, Math.max(0, MINUTES * 60_000 - (Date.now() - t0)))));
}
samples.push(await sample(t0));
const heaps1 = await threadHeaps();
ending = true;
(ff as ChildProcess | null)?.kill('SIGKILL');

const played = app.playLog.days().flatMap((d) => app.playLog.day(d)).filter((e) => e.type === 'musica').length;
const elements = await page.evaluate('globalThis.KV.app.engine.platform.slots');
const kept = samples.slice(Math.floor(samples.length / 10));
const per = (k: keyof Sample) => slope(kept.map((s) => s.h), kept.map((s) => s[k]));
const first = samples[0]!;
const last = samples.at(-1)!;
console.log('');
console.log(`${played} canciones al aire en ${MINUTES} min; elementos de audio creados por los reproductores: ${elements}`);
for (const [k, name] of [['renderer', 'renderer'], ['anon', 'renderer, memoria anónima'], ['browser', 'navegador'], ['backend', 'back end'], ['heap', 'montón JS del renderer']] as const) {
  const q = Math.max(1, Math.floor(kept.length / 4));
  const mean = (xs: Sample[]) => xs.reduce((a, s) => a + s[k], 0) / xs.length;
  console.log(`${name}: ${first[k].toFixed(1)} → ${last[k].toFixed(1)} MB; media del primer y del último cuarto ${mean(kept.slice(0, q)).toFixed(1)} → ${mean(kept.slice(-q)).toFixed(1)} MB; pendiente ${per(k).toFixed(1)} MB/h`);
}
console.log(`objetos de los hilos del worklet de audio y del VU: ${heaps0.workers.toFixed(2)} → ${heaps1.workers.toFixed(2)} MB; búferes de los reproductores: ${heaps0.media.toFixed(1)} → ${heaps1.media.toFixed(1)} MB`);
console.log(
  `oyente: ${(listener.heardMs / 1000).toFixed(0)} s oídos, ${listener.gaps} silencios de 300 ms o más (${(listener.deadMs / 1000).toFixed(2)} s en total, el mayor ${listener.longestMs} ms), ${listener.drops} cortes${listener.at.length ? `; silencios a los ${listener.at.slice(0, 10).join(', ')}` : ''}`,
);

await app.quit();
await exited;
await ice.stop();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
