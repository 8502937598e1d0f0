// Creating the 107 time-announcement files with espeak-ng: wall time one at a
// time against the bounded pool, in the same run.
// Run: node --import tsx bench/voices.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EspeakSynth, VoiceGenerator, defaultPool } from '../src/main/voices/index.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-voces-'));
const pools = [1, defaultPool(), 8];

async function once(pool: number): Promise<number> {
  const folder = path.join(root, `pool-${pool}`, 'Hora');
  const gen = new VoiceGenerator(new EspeakSynth({ ffmpeg: 'ffmpeg', pool }));
  const t0 = performance.now();
  const res = await gen.generate({ folder, voice: 'Spanish (Latin America)' });
  const ms = performance.now() - t0;
  if (!res.ok) throw new Error(res.message);
  if (res.count !== 107) throw new Error(`solo ${res.count} archivos`);
  return ms;
}

try {
  console.log(`107 archivos de hora con espeak-ng y ffmpeg (${os.availableParallelism()} núcleos)`);
  for (const pool of pools) {
    const ms = await once(pool);
    console.log(`  ${pool === 1 ? 'de uno en uno' : `de ${pool} en ${pool}`}${pool === defaultPool() ? ' (el que se usa)' : ''}: ${(ms / 1000).toFixed(2)} s`);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
