// Start-up time: from process start to the console window having booted its
// shell, headless, median of 5 runs, with the part taken by launching the
// browser. Each run is a fresh process on a fresh data directory.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.RUNS ?? 5);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const totals = [];
const launches = [];
for (let i = 0; i < RUNS; i++) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-'));
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'startup-run.ts')], {
    env: { ...process.env, KV_DATA_DIR: dir },
    encoding: 'utf8',
  });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  let rec;
  try {
    rec = JSON.parse(line);
  } catch {
    console.error(r.stdout, r.stderr);
    process.exit(1);
  }
  totals.push(rec.bootedMs);
  launches.push(rec.launchMs);
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(`arranque hasta la consola lista (mediana de ${RUNS}): ${median(totals).toFixed(0)} ms`);
console.log(`  de ello, lanzar el navegador: ${median(launches).toFixed(0)} ms`);
console.log(`  corridas: ${totals.map((t) => t.toFixed(0)).join(', ')} ms`);
