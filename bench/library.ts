// Library figures: rescan of 20,000 unchanged files against a bare synchronous
// walk, analysis of a 4-minute MP3 against the bare ffmpeg command,
// library.json write/read and memory at 20,000 tracks, and at 20,000
// realistic records the whole write against the fold in slices and the
// reading at start. (The air during a first analysis: bench/library-air.ts.)
// Run: node --import tsx bench/library.ts

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Library, analyse, analysisArgs, categoryFor, judgeLibrary, trackId, walkFolder } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import { loadJson, readJson, writeJson } from '../src/main/store/index.js';
import { mergeSettings, isAudioName } from '../src/shared/index.js';
import { songPath, songRecord } from './records.js';

/**
 * Prints several independent groups of figures from one temporary folder: the rescan, the
 * analysis, library.json as a file, the memory it takes, and the fold. The tiny files and the
 * records made from them serve the rescan and the plain read and write figures, while the last
 * block makes its own records in its own folder. Each fast step is repeated and reduced to its
 * best or median time. It needs ffmpeg on the path and must be started from the project's root,
 * because the memory test resolves its imports from the working directory.
 */
const N = Number(process.env.TRACKS ?? 20000);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-lib-'));
const music = path.join(root, 'musica');
const ms = (t0: number) => performance.now() - t0;

// 20,000 tiny files in nested folders
for (let i = 0; i < N; i++) {
  const d = path.join(music, `g${i % 20}`, `a${Math.floor(i / 20) % 50}`);
  // The folder pattern repeats every 20 × 50 = 1,000 files, so the first 1,000 create every
  // folder. File 1234 goes to g14 and, as floor(1234 / 20) = 61 and 61 % 50 = 11, to a11, which
  // file 234 already made.
  if (i < 1000) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(d, `t${i}.mp3`), '');
}

/**
 * The least work a rescan could do: one directory read per folder and one stat per audio file,
 * with no comparing and no pauses. It blocks the thread throughout, which the real scan is
 * measured for avoiding.
 */
function floorWalk(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) n += floorWalk(full);
    else if (isAudioName(e.name)) {
      fs.statSync(full);
      n++;
    }
  }
  return n;
}

// the records of an analysed library, as the start-up scan left them
const settings = mergeSettings({ folders: [{ path: music, type: 'musica', category: '' }] });
const folder = { path: music, type: 'musica', category: '' };
/**
 * Each mtime comes from the file itself and each record is marked analysed, so the scans meet
 * files that have not changed since their record was made.
 */
const records = walkFolder(music).map((p) => ({
  id: trackId(p), path: p, type: 'musica', category: categoryFor(folder, p), title: path.basename(p), artist: 'Artista', album: '', genre: '', year: '' as const,
  duration: 231.4, mtime: fs.statSync(p).mtimeMs, analyzed: true, missing: false, added: Date.now(), lufs: -14.2, peak: -0.8, cueIn: 0.3, cueOut: 231.4,
}));
writeJson(path.join(root, 'library.json'), { tracks: Object.fromEntries(records.map((r) => [r.id, r])) });

const floors: number[] = [];
const scans: number[] = [];
let worstGap = 0;
// the station's library after its start-up scan
const again = new Library({ file: path.join(root, 'library.json'), ffmpeg: 'none', converter: new Converter(path.join(root, 'convertidos'), 'ffmpeg'), events: { changed: () => undefined, progress: () => undefined } });
// This first scan is not timed; the three measured ones then start from a library that has already
// been through one.
await again.scan(settings);
for (let r = 0; r < 3; r++) {
  let t0 = performance.now();
  floorWalk(music);
  floors.push(ms(t0));
  let last = performance.now();
  // The timer can fire only when the thread is free, so the longest interval between two ticks
  // shows the longest pause. Ticks at 100 and 140 ms give 40, while an idle thread gives about 5,
  // the timer's own period.
  const probe = setInterval(() => {
    const now = performance.now();
    worstGap = Math.max(worstGap, now - last);
    last = now;
  }, 5);
  t0 = performance.now();
  await again.scan(settings);
  scans.push(ms(t0));
  clearInterval(probe);
}
again.stop();
/**
 * The minimum is the run least disturbed by other work on the machine. The ratios printed with it
 * divide one best by another, which may come from different rounds.
 */
const best = (xs: number[]) => Math.min(...xs);
console.log(`reescaneo de ${N} archivos sin cambios: ${best(scans).toFixed(0)} ms; piso (recorrido síncrono): ${best(floors).toFixed(0)} ms; razón ${(best(scans) / best(floors)).toFixed(2)} ×`);
console.log(`  mayor pausa del hilo durante el reescaneo: ${worstGap.toFixed(0)} ms (las peticiones se atienden entre lotes)`);

// analysis of a 4-minute MP3
const song = path.join(root, 'cancion.mp3');
// A failing ffmpeg throws here, so the analysis is never timed on a song that was not made.
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=240', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', song]);
const bare: number[] = [];
const runner: number[] = [];
for (let r = 0; r < 5; r++) {
  let t0 = performance.now();
  // Both sides take the same song and the same -45, and alternate within each round, so a machine
  // that slows down midway weighs on both alike.
  spawnSync('ffmpeg', analysisArgs(song, -45), { encoding: 'utf8' });
  bare.push(ms(t0));
  t0 = performance.now();
  await analyse('ffmpeg', song, -45);
  runner.push(ms(t0));
}
/**
 * Sorts a copy, leaving the measurements in order; of five values it takes index 2, the third
 * smallest.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * 240,000 is the song's length in milliseconds. A median of 2,000 ms gives 120 times real time,
 * and 10,000 such songs then take 20,000,000 ms, about 5.6 hours.
 */
const rt = 240_000 / med(runner);
console.log(`análisis de un MP3 de 4 min (mediana de 5, alternadas): ${med(runner).toFixed(0)} ms; comando a mano: ${med(bare).toFixed(0)} ms; razón ${(med(runner) / med(bare)).toFixed(2)} ×`);
console.log(`  ${rt.toFixed(0)} × tiempo real; 10 000 canciones de 4 min ≈ ${((10_000 * med(runner)) / 3600_000).toFixed(1)} h de primer análisis`);

// library.json at 20,000 analysed tracks
const doc = { tracks: Object.fromEntries(records.map((t) => [t.id, t])) };
/**
 * A separate copy, which the load checks and the child process below read again, so it has to stay
 * until the end.
 */
const file = path.join(root, 'lib-copia.json');
const writes: number[] = [];
const reads: number[] = [];
for (let r = 0; r < 3; r++) {
  let t0 = performance.now();
  writeJson(file, doc);
  writes.push(ms(t0));
  t0 = performance.now();
  readJson(file, null);
  reads.push(ms(t0));
}
// the load at start (nesting measured, every record judged) against a bare parse of the same text
const bareParse: number[] = [];
const checked: number[] = [];
for (let r = 0; r < 5; r++) {
  let t0 = performance.now();
  JSON.parse(fs.readFileSync(file, 'utf8'));
  bareParse.push(ms(t0));
  t0 = performance.now();
  loadJson(file, { tracks: {} }, judgeLibrary);
  checked.push(ms(t0));
}
// the back end's memory: a fresh process that loads the library as the back end does
const holder = `import { Library } from ${JSON.stringify(path.resolve('src/main/library/index.ts'))};
  import { Converter } from ${JSON.stringify(path.resolve('src/main/media/index.ts'))};
  const before = process.memoryUsage().rss;
  const lib = new Library({ file: ${JSON.stringify(file)}, ffmpeg: 'none', converter: new Converter(${JSON.stringify(path.join(root, 'convertidos'))}, 'ffmpeg'), events: { changed() {}, progress() {} } });
  globalThis.gc?.();
  console.log(JSON.stringify({ size: lib.size, rss: process.memoryUsage().rss, before }));`;
/**
 * This process already holds the records and everything parsed so far, so its own memory would say
 * little. The flag provides the gc call that the script makes before its last reading.
 */
const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', holder], { encoding: 'utf8' });
/**
 * Takes just the last printed line, so earlier output does not spoil the JSON; a child that
 * printed nothing makes the parse throw.
 */
const mem = JSON.parse(child.stdout.trim().split('\n').pop()!);
console.log(`library.json con ${mem.size} pistas (${(fs.statSync(file).size / 1048576).toFixed(1)} MiB): escritura ${best(writes).toFixed(0)} ms, lectura ${best(reads).toFixed(0)} ms`);
console.log(`  carga con comprobaciones (anidamiento y forma de cada registro): ${best(checked).toFixed(0)} ms; lectura y JSON.parse a secas: ${best(bareParse).toFixed(0)} ms; razón ${(best(checked) / best(bareParse)).toFixed(2)} ×`);
// Static imports are evaluated before the script's first statement, so the figure before loading
// already includes the library and converter modules.
console.log(`  memoria de un proceso con la biblioteca cargada: ${(mem.rss / 1048576).toFixed(0)} MB (${(mem.before / 1048576).toFixed(0)} MB antes de cargarla)`);

// library.json of realistic records: the whole write of before against the fold, and the reading at start
{
  const big = path.join(root, 'grande');
  fs.mkdirSync(big);
  const file = path.join(big, 'library.json');
  // No files are created at these paths, and no scan is run in this block.
  const tracks = Object.fromEntries(Array.from({ length: N }, (_, i) => songRecord(songPath('C:\\Users\\Radio\\Música', i), i)).map((t) => [t.id, t]));
  writeJson(file, { tracks });
  const lib = await Library.open({ file, ffmpeg: 'none', converter: new Converter(path.join(root, 'convertidos'), 'ffmpeg'), events: { changed: () => undefined, progress: () => undefined } });
  let t0 = performance.now();
  // Goes to a second file, leaving the library.json that lib has open untouched.
  writeJson(path.join(big, 'entero.json'), { tracks });
  const whole = ms(t0);
  let worst = 0;
  let last = performance.now();
  // One probe serves both the fold and the opening. The fold's worst gap must be saved before
  // worst and last are reset, or the opening would inherit it.
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 2);
  t0 = performance.now();
  await lib.fold();
  const fold = ms(t0);
  const foldGap = worst;
  worst = 0;
  last = performance.now();
  t0 = performance.now();
  await Library.open({ file, ffmpeg: 'none', converter: new Converter(path.join(root, 'convertidos'), 'ffmpeg'), events: { changed: () => undefined, progress: () => undefined } });
  const open = ms(t0);
  const openGap = worst;
  // The constructor below reads everything in one synchronous go, so its whole time is the pause
  // and no probe is needed.
  clearInterval(probe);
  t0 = performance.now();
  new Library({ file, ffmpeg: 'none', converter: new Converter(path.join(root, 'convertidos'), 'ffmpeg'), events: { changed: () => undefined, progress: () => undefined } });
  const openWhole = ms(t0);
  // The change itself stays outside the clock; only the writing is timed. Index 7 needs at least
  // eight tracks.
  lib.update(lib.list()[7]!.id, { title: 'Editada' });
  t0 = performance.now();
  lib.writeNow();
  const edit = ms(t0);
  // Stopped before the folder is deleted below, so the library is no longer at work on files that
  // are going away.
  lib.stop();
  console.log(`library.json de ${N} registros reales (${(fs.statSync(file).size / 1048576).toFixed(1)} MiB):`);
  console.log(`  escritura entera (como antes, hilo ocupado): ${whole.toFixed(0)} ms; pliegue en porciones: ${fold.toFixed(0)} ms en total, mayor pausa del hilo ${foldGap.toFixed(0)} ms`);
  console.log(`  una edición al diario: ${edit.toFixed(2)} ms`);
  console.log(`  lectura al arrancar en porciones: ${open.toFixed(0)} ms en total, mayor pausa del hilo ${openGap.toFixed(0)} ms; leída entera de una vez: ${openWhole.toFixed(0)} ms`);
}
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
