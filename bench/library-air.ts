// The air while the library works: a first analysis of 100 new files with
// 10,000 analysed tracks present, against the same run on an empty library
// and against the same run writing library.json whole after every five
// analyses (the way it used to be written); then the analysis' wall time
// with 1, 4 and 8 workers against the bare ffmpeg command run by as many at
// once. Run: node --import tsx bench/library-air.ts   (FILES=100 TRACKS=10000 SECONDS=30 ROUNDS=3)

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Library, analysisArgs } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import { writeJson } from '../src/main/store/index.js';
import { mergeSettings, type Track } from '../src/shared/index.js';
import { startAirFeed, type AirFigures } from './air-feed.js';
import { songPath, songRecord } from './records.js';

const FILES = Number(process.env.FILES ?? 100);
const TRACKS = Number(process.env.TRACKS ?? 10_000);
const SECONDS = Number(process.env.SECONDS ?? 30);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-air-'));

// the new files: one real MP3 copied under as many names
const song = path.join(root, 'cancion.mp3');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${SECONDS}`, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', song]);
const fresh = path.join(root, 'nuevos');
fs.mkdirSync(fresh);
const files = Array.from({ length: FILES }, (_, i) => {
  const f = path.join(fresh, `${String(i).padStart(3, '0')} - Tema nuevo número ${i}.mp3`);
  fs.copyFileSync(song, f);
  return f;
});

// the tracks present: links to the same file, as many as tracks, with the records their scan and analysis left
const musica = path.join(root, 'musica');
const mtime = fs.statSync(song).mtimeMs;
const present: Record<string, Track> = {};
for (let i = 0; i < TRACKS; i++) {
  const f = songPath(musica, i);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.symlinkSync(song, f);
  const r = songRecord(f, i, mtime, path.relative(musica, f).split(path.sep)[0]);
  present[r.id] = r;
}

type Mode = 'journal' | 'whole';

/** One first analysis of the new files with the air running; `whole` writes library.json whole after every five, as before. */
async function analysisOnAir(tracks: Record<string, Track>, mode: Mode, workers: number): Promise<AirFigures & { wallMs: number; libMb: number }> {
  const dir = fs.mkdtempSync(path.join(root, 'data-'));
  const file = path.join(dir, 'library.json');
  writeJson(file, { tracks });
  const lib: Library = new Library({
    file,
    ffmpeg: 'ffmpeg',
    converter: new Converter(path.join(dir, 'convertidos'), 'ffmpeg'),
    events: {
      changed: () => undefined,
      progress: (p) => {
        if (mode === 'whole' && p.phase === 'analysis') writeJson(file, { tracks: Object.fromEntries(lib.list().map((t) => [t.id, t])) });
      },
    },
  });
  const libMb = fs.statSync(file).size / 1048576;
  const air = await startAirFeed();
  const folders = [{ path: fresh, type: 'musica', category: '' }, ...(Object.keys(tracks).length ? [{ path: musica, type: 'musica', category: '' }] : [])];
  // the scan finds the new files and starts their analysis
  await lib.scan(mergeSettings({ folders, audio: { analysisWorkers: workers } as never }));
  if (process.env.AIR_DEBUG) console.log('escaneo hecho');
  const t0 = performance.now();
  let folded: Promise<boolean> | null = null;
  const half = setInterval(() => {
    if (mode === 'journal' && !folded && lib.list().filter((t) => t.analyzed).length >= TRACKS + FILES / 2) {
      if (process.env.AIR_DEBUG) console.log('pliegue');
      folded = lib.fold();
      if (process.env.AIR_DEBUG) void folded.then(() => console.log('pliegue hecho'));
    }
  }, 50);
  await lib.runQueue();
  clearInterval(half);
  const wallMs = performance.now() - t0;
  await folded;
  lib.writeNow();
  await new Promise((r) => setTimeout(r, 500));
  const figures = await air.stop();
  lib.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  return { ...figures, wallMs, libMb };
}

/** The bare command over the same files, `n` at a time. */
async function bare(n: number): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < files.length) {
      const f = files[next++]!;
      await new Promise((r) => spawn('ffmpeg', analysisArgs(f, -45), { stdio: 'ignore' }).on('close', r));
    }
  };
  await Promise.all(Array.from({ length: n }, one));
  return performance.now() - t0;
}

const cores = os.availableParallelism();
const auto = Math.max(1, Math.min(8, Math.floor(cores / 2)));
const line = (name: string, f: AirFigures & { wallMs: number; libMb: number }) =>
  console.log(
    `  ${name.padEnd(44)} hueco máximo ${f.longestGapMs.toFixed(0).padStart(4)} ms, bloques tarde ${String(f.late).padStart(2)} de ${f.blocks}, ` +
      `envío tardío máx. ${f.senderLagMs.toFixed(0)} ms, pausa máx. del bucle ${f.loopMaxMs.toFixed(0).padStart(4)} ms, codificado ${f.encodedSeconds.toFixed(1)} s de ${f.fedSeconds.toFixed(1)} s, análisis ${(f.wallMs / 1000).toFixed(1)} s`,
  );

console.log(`el aire durante el primer análisis de ${FILES} archivos de ${SECONDS} s (${auto} procesos de análisis, ${cores} núcleos; bloque de 92,9 ms):`);
if (process.env.AIR_DEBUG) {
  line('debug', await analysisOnAir(present, 'journal', auto));
  process.exit(0);
}
const empty = await analysisOnAir({}, 'journal', auto);
line('biblioteca vacía (piso)', empty);
const big = await analysisOnAir(present, 'journal', auto);
line(`${TRACKS} pistas presentes (diario, un pliegue a mitad)`, big);
const whole = await analysisOnAir(present, 'whole', auto);
line(`${TRACKS} pistas, library.json entero cada 5 (antes)`, whole);
console.log(`  library.json con ${TRACKS} pistas: ${big.libMb.toFixed(1)} MiB; hueco frente al piso: ${(big.longestGapMs / empty.longestGapMs).toFixed(2)} × (antes ${(whole.longestGapMs / empty.longestGapMs).toFixed(2)} ×)`);

// the machine is shared: rounds alternate between the two, and the best of each counts
const ROUNDS = Number(process.env.ROUNDS ?? 3);
console.log(`tiempo del primer análisis de ${FILES} archivos frente al comando a mano con tantos a la vez (mejor de ${ROUNDS} rondas alternadas):`);
for (const n of [1, 4, 8]) {
  const floors: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    floors.push(await bare(n));
    ours.push((await analysisOnAir({}, 'journal', n)).wallMs);
  }
  const [f, o] = [Math.min(...floors), Math.min(...ours)];
  console.log(`  ${n} a la vez: ${(o / 1000).toFixed(1)} s; comando a mano: ${(f / 1000).toFixed(1)} s; razón ${(o / f).toFixed(2)} ×`);
}
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
