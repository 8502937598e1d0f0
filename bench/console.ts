// Console figures: the live loop's cost per tick with the on-air screen shown
// and 50 items in the queue, the time from process start to the first audio
// in the air tap with autoStart and an already scanned library, and the
// browser's CPU with the on-air page on air against a bare page playing the
// same audio through the same path, the station's own air graph with its air
// processor (its floor, measured before and after in the same run); a plainer
// page, one element straight to the output, is measured too, to show what the
// air graph and its processor cost on their own.
// Run: node --import tsx bench/console.ts

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import { ceilingOf, processorStages } from '../src/renderer/engine/processor-stages.js';
import { mergeSettings } from '../src/shared/index.js';
import { cpuShares, openBarePage, sharesText, type CpuShares } from './browser-cpu.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// the page measured is the one the sources make now
execFileSync(process.execPath, [path.join(here, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-console-'));
const music = path.join(root, 'musica');
fs.mkdirSync(music);
for (let i = 0; i < 60; i++) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${200 + i * 13}:sample_rate=44100:duration=30`, '-ac', '2', path.join(music, `Artista ${i % 20} - Tema ${i}.wav`)]);
}
/** A data folder whose library of `dir` has been scanned and analysed. */
async function scannedData(name: string, dir: string, queueSize: number): Promise<string> {
  const settings = { folders: [{ path: dir, type: 'musica', category: '' }], autodj: { queueSize, jingleEvery: 0 }, audio: { inputsMigrated: true } };
  const data = path.join(root, name);
  fs.mkdirSync(data);
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(settings));
  const lib = new Library({ file: path.join(data, 'library.json'), ffmpeg: 'ffmpeg', converter: new Converter(path.join(data, 'convertidos'), 'ffmpeg'), events: { changed() {}, progress() {} } });
  await lib.scan(mergeSettings(settings));
  while (lib.analysing) await new Promise((r) => setTimeout(r, 100));
  lib.stop();
  return data;
}
const data = await scannedData('datos', music, 50);
// for the CPU figures, songs of a real length whose level moves all the time as music does
// (the VU meter is redrawn whenever a segment changes, the progress bar moves by whole pixels)
const songs = path.join(root, 'canciones');
fs.mkdirSync(songs);
for (let i = 0; i < 8; i++) {
  const src = `anoisesrc=color=pink:amplitude=0.35:sample_rate=44100:duration=200:seed=${i + 1},tremolo=f=${2 + i * 0.37}:d=0.85`;
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', src, '-ac', '2', '-b:a', '128k', path.join(songs, `Intérprete ${i} - Canción ${i}.mp3`)]);
}
const cpuData = await scannedData('datos-cpu', songs, 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const firsts: number[] = [];
let tickMedian = 0;
let tickP95 = 0;
let queued = 0;
for (let run = 0; run < 5; run++) {
  const copy = path.join(root, `datos-${run}`);
  fs.cpSync(data, copy, { recursive: true });
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'console-run.ts'), run === 0 ? 'ticks' : ''], { env: { ...process.env, KV_DATA_DIR: copy }, encoding: 'utf8' });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  const rec = JSON.parse(line) as { firstAudioMs: number; tick?: { median: number; p95: number; queue: number } };
  firsts.push(rec.firstAudioMs);
  if (rec.tick) ({ median: tickMedian, p95: tickP95, queue: queued } = rec.tick);
}
console.log(`bucle en vivo con la pantalla Al aire y ${queued} elementos en cola: mediana ${tickMedian.toFixed(2)} ms por tick (p95 ${tickP95.toFixed(2)} ms)`);

// the browser's CPU: the bare playback page, the console on air, the bare page again
const windows = Number(process.env.CPU_WINDOWS ?? 5);
const seconds = Number(process.env.CPU_SECONDS ?? 8);
// the station's air path: the processor its settings ask for (the defaults here)
const station = mergeSettings(JSON.parse(fs.readFileSync(path.join(cpuData, 'settings.json'), 'utf8')));
const stages = processorStages(station.processor, ceilingOf(station.audio));
async function bare(processed: boolean): Promise<{ cpu: CpuShares[]; blocksPerS: number }> {
  const song = fs.readdirSync(songs).find((n) => n.endsWith('.mp3'))!;
  const b = await openBarePage(path.join(songs, song), { rendererDir: path.join(here, '..', 'dist', 'renderer'), stages: processed ? stages : undefined });
  await new Promise((r) => setTimeout(r, 3000));
  const n0 = b.blocks();
  const t0 = performance.now();
  const cpu: CpuShares[] = [];
  for (let i = 0; i < windows; i++) cpu.push(await cpuShares(b.pid, seconds));
  const blocksPerS = (b.blocks() - n0) / ((performance.now() - t0) / 1000);
  await b.close();
  return { cpu, blocksPerS };
}
const before = await bare(true);
const plainBefore = await bare(false);
const copy = path.join(root, 'datos-cpu-run');
fs.cpSync(cpuData, copy, { recursive: true });
const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'console-run.ts'), 'cpu'], { env: { ...process.env, KV_DATA_DIR: copy }, encoding: 'utf8' });
const onAir = (JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { cpu: { windows: CpuShares[]; blocksPerS: number } }).cpu;
const plainAfter = await bare(false);
const after = await bare(true);
const floor = median([...before.cpu, ...after.cpu].map((w) => w.total));
const plain = median([...plainBefore.cpu, ...plainAfter.cpu].map((w) => w.total));
const page = median(onAir.windows.map((w) => w.total));
const pct = (ws: CpuShares[]) => ws.map((w) => w.total.toFixed(1)).join(', ');
console.log(
  `CPU del navegador (todos sus procesos, % de un núcleo, ventanas de ${seconds} s): la página Al aire en emisión, mediana ${page.toFixed(1)} % (${pct(onAir.windows)}; ${onAir.blocksPerS.toFixed(1)} bloques PCM/s); ` +
    `la página mínima de reproducción por el mismo grafo del aire (procesador de ${stages.length} etapas), mediana ${floor.toFixed(1)} % (antes ${pct(before.cpu)}, después ${pct(after.cpu)}; ${before.blocksPerS.toFixed(1)} y ${after.blocksPerS.toFixed(1)} bloques/s): ${(page / floor).toFixed(2)}× (objetivo: 1,5× como mucho)`,
);
console.log(`la página más simple (un elemento directo a la salida y a la toma), mediana ${plain.toFixed(1)} % (antes ${pct(plainBefore.cpu)}, después ${pct(plainAfter.cpu)}): la Al aire a ${(page / plain).toFixed(2)}×; el grafo del aire y su procesador solos, ${(floor - plain).toFixed(1)} puntos`);
console.log(`reparto (medianas, %): la página Al aire: ${sharesText(onAir.windows)}; la mínima por el grafo del aire: ${sharesText([...before.cpu, ...after.cpu])}; la más simple: ${sharesText([...plainBefore.cpu, ...plainAfter.cpu])}`);
console.log(`del arranque del proceso al primer audio en la toma (autoStart, biblioteca ya escaneada), mediana de 5: ${median(firsts).toFixed(0)} ms (${firsts.map((f) => f.toFixed(0)).join(', ')})`);
fs.rmSync(root, { recursive: true, force: true });
