// Start-up time: from process start to the console window having booted its
// shell and to the first sound of the air reaching the back end, headless,
// median of RUNS, with the part taken by launching the browser and the
// longest stall of the back end's loop; at 0 (a fresh data directory) and at
// 1,000, 20,000 and 50,000 analysed tracks (realistic records).
// Run: node bench/startup.mjs   (RUNS=5, SIZES=0,1000,20000,50000)

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.RUNS ?? 5);
const SIZES = (process.env.SIZES ?? '0,1000,20000,50000').split(',').map(Number);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function runOnce(dataDir) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'startup-run.ts')], { env: { ...process.env, KV_DATA_DIR: dataDir }, encoding: 'utf8' });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line);
  } catch {
    console.error(r.stdout, r.stderr);
    process.exit(1);
  }
}

for (const size of SIZES) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-start-'));
  let bytes = 0;
  if (size > 0) bytes = JSON.parse(spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'startup-prep.ts'), root, String(size)], { encoding: 'utf8' }).stdout.trim().split('\n').pop()).bytes;
  const recs = [];
  for (let i = 0; i < RUNS; i++) {
    // each run starts from the same data files
    const dir = path.join(root, `run${i}`);
    fs.mkdirSync(dir);
    if (size > 0) for (const f of ['library.json', 'settings.json']) fs.copyFileSync(path.join(root, 'datos', f), path.join(dir, f));
    recs.push(runOnce(dir));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const m = (k) => median(recs.map((r) => r[k]));
  const label = size ? `${size} pistas (library.json ${(bytes / 1048576).toFixed(1)} MiB)` : 'carpeta de datos nueva';
  console.log(`${label}, mediana de ${RUNS}:`);
  console.log(`  consola lista ${m('bootedMs').toFixed(0)} ms; lanzar el navegador ${m('launchMs').toFixed(0)} ms`);
  if (size > 0) console.log(`  primer sonido del aire ${m('firstAudioMs').toFixed(0)} ms (corridas: ${recs.map((r) => r.firstAudioMs.toFixed(0)).join(', ')})`);
  console.log(`  mayor pausa del bucle del proceso principal hasta el primer escaneo hecho y 2 s de aire: ${m('loopMaxMs').toFixed(0)} ms (máx. ${Math.max(...recs.map((r) => r.loopMaxMs)).toFixed(0)} ms)`);
  fs.rmSync(root, { recursive: true, force: true });
}
