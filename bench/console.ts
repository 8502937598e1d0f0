// Console figures: the live loop's cost per tick with the on-air screen shown
// and 50 items in the queue, and the time from process start to the first
// audio in the air tap with autoStart and an already scanned library.
// Run: node --import tsx bench/console.ts

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import { mergeSettings } from '../src/shared/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-console-'));
const music = path.join(root, 'musica');
fs.mkdirSync(music);
for (let i = 0; i < 60; i++) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${200 + i * 13}:sample_rate=44100:duration=30`, '-ac', '2', path.join(music, `Artista ${i % 20} - Tema ${i}.wav`)]);
}
const settings = { folders: [{ path: music, type: 'musica', category: '' }], autodj: { queueSize: 50, jingleEvery: 0 }, audio: { inputsMigrated: true } };
const data = path.join(root, 'datos');
fs.mkdirSync(data);
fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(settings));
const lib = new Library({ file: path.join(data, 'library.json'), ffmpeg: 'ffmpeg', converter: new Converter(path.join(data, 'convertidos'), 'ffmpeg'), events: { changed() {}, progress() {} } });
await lib.scan(mergeSettings(settings));
while (lib.analysing) await new Promise((r) => setTimeout(r, 100));
lib.stop();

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
console.log(`del arranque del proceso al primer audio en la toma (autoStart, biblioteca ya escaneada), mediana de 5: ${median(firsts).toFixed(0)} ms (${firsts.map((f) => f.toFixed(0)).join(', ')})`);
fs.rmSync(root, { recursive: true, force: true });
