// What the air processor costs and what its limiter does to the sound.
// Renders 30 s of loud material offline in Chromium, same run: no chain,
// the chain on the platform's compressors without the look-ahead limiter
// (what runs when the worklets cannot load), the full chain (the program's
// own compressor blocks and the limiter). Then a 1 kHz
// tone 6 dB over the ceiling: the limiter against a plain clamp, as the
// share of the output that is not the tone (distortion plus noise).
// Run: node --import tsx bench/processor.ts

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Stage } from '../src/renderer/engine/index.js';
import { openLab } from '../test/audio-lab.js';
import { tempDir } from '../test/harness.js';
import { drumHits, pinkBursts, speech } from '../test/live-fixtures.js';

// A failing build throws here, so the bench stops before anything is rendered.
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const dir = tempDir('kv-bench-proc-');
const parts = [drumHits(path.join(dir, 'd.wav')), pinkBursts(path.join(dir, 'p.wav')), speech(path.join(dir, 's.wav'), undefined, -0.1)];
const loop = path.join(dir, 'loop.wav');
// sox joins the three parts in order, and repeat 3 adds three more passes, so the loop holds the
// joined material four times.
execFileSync('sox', [...parts, loop, 'repeat', '3']);

/**
 * Functions given to page.evaluate run inside the page and cannot see this module's imports, so
 * the two builders are put on the page's globalThis for them.
 */
const lab = await openLab(`
import { buildProcessorChain } from '../src/renderer/engine/air-processor.js';
import { processorStages } from '../src/renderer/engine/processor-stages.js';
globalThis.AP = { buildProcessorChain, processorStages };
`);
const url = lab.url(loop);

interface Run {
  ms: number;
  seconds: number;
}
const run = (mode: 'none' | 'sin-limitador' | 'completo', reps: number): Promise<Run> =>
  lab.page.evaluate(
    async (u: string, m: string, reps: number) => {
      const AP = (globalThis as unknown as { AP: { buildProcessorChain: (...a: unknown[]) => unknown; processorStages: (p: unknown, c: number) => unknown[] } }).AP;
      const data = await (await fetch(u)).arrayBuffer();
      const one = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(data);
      let ms = 0;
      for (let r = 0; r < reps; r++) {
        const ctx = new OfflineAudioContext(2, one.length, 44100);
        for (const m of ['/air-limiter.js', '/air-compressor.js']) await ctx.audioWorklet.addModule(m);
        const src = new AudioBufferSourceNode(ctx, { buffer: one });
        const from = ctx.createGain();
        src.connect(from);
        const stages = m === 'none' ? [] : AP.processorStages({ preset: 'radio', eq: [3, 1, 0, 1, 2], agc: true, multiband: true, limiter: true }, -1);
        AP.buildProcessorChain(ctx, from, ctx.destination, stages, m === 'completo');
        src.start();
        const t0 = performance.now();
        await ctx.startRendering();
        ms += performance.now() - t0;
      }
      return { ms: ms / reps, seconds: one.duration };
    },
    url,
    mode,
    reps,
  );

const REPS = 5;
await run('completo', 1); // warm-up
const none = await run('none', REPS);
const noLim = await run('sin-limitador', REPS);
const full = await run('completo', REPS);
const share = (r: Run) => ((r.ms / (r.seconds * 1000)) * 100).toFixed(2);
console.log(`material: ${none.seconds.toFixed(1)} s, media de ${REPS} renders por caso`);
console.log(`sin cadena:             ${none.ms.toFixed(1)} ms  (${share(none)} % de un núcleo en tiempo real)`);
console.log(`compresores de la plataforma, sin limitador: ${noLim.ms.toFixed(1)} ms  (${share(noLim)} %)`);
console.log(`cadena completa:        ${full.ms.toFixed(1)} ms  (${share(full)} %)`);
console.log(`bloques propios y limitador contra los de la plataforma: ${(full.ms - noLim.ms).toFixed(1)} ms = ${(((full.ms - noLim.ms) / (none.seconds * 1000)) * 100).toFixed(2)} puntos de un núcleo`);

// a tone 6 dB over a -1 dBFS ceiling: the limiter against a clamp
const tone = await lab.page.evaluate(async () => {
  const AP = (globalThis as unknown as { AP: { buildProcessorChain: (...a: unknown[]) => unknown } }).AP;
  const rate = 44100;
  const n = rate * 2;
  const ctx = new OfflineAudioContext(1, n, rate);
  for (const m of ['/air-limiter.js', '/air-compressor.js']) await ctx.audioWorklet.addModule(m);
  const buf = new AudioBuffer({ numberOfChannels: 1, length: n, sampleRate: rate });
  const amp = 10 ** (5 / 20);
  const x = buf.getChannelData(0);
  for (let i = 0; i < n; i++) x[i] = amp * Math.sin((2 * Math.PI * 1000 * i) / rate);
  const src = new AudioBufferSourceNode(ctx, { buffer: buf });
  const from = ctx.createGain();
  src.connect(from);
  const stages: Stage[] = [{ kind: 'peak-limiter', ceilingDb: -1, lookaheadMs: 3, releaseS: 0.08 }];
  AP.buildProcessorChain(ctx, from, ctx.destination, stages, true);
  src.start();
  const out = (await ctx.startRendering()).getChannelData(0);
  const c = 10 ** (-1 / 20);
  // residual after the best-fitting 1 kHz sine, over the last second
  const residual = (y: (i: number) => number) => {
    let s = 0;
    let co = 0;
    let tot = 0;
    for (let i = rate; i < n; i++) {
      s += y(i) * Math.sin((2 * Math.PI * 1000 * i) / rate);
      co += y(i) * Math.cos((2 * Math.PI * 1000 * i) / rate);
    }
    s *= 2 / rate;
    co *= 2 / rate;
    for (let i = rate; i < n; i++) {
      const fit = s * Math.sin((2 * Math.PI * 1000 * i) / rate) + co * Math.cos((2 * Math.PI * 1000 * i) / rate);
      tot += (y(i) - fit) ** 2 / rate;
    }
    const total = (s * s + co * co) / 2;
    return 10 * Math.log10(tot / total);
  };
  let peak = 0;
  for (let i = rate; i < n; i++) peak = Math.max(peak, Math.abs(out[i]!));
  return {
    limiter: residual((i) => out[i]!),
    clamp: residual((i) => Math.max(-c, Math.min(c, x[i]!))),
    peakDb: 20 * Math.log10(peak),
  };
});
console.log(`tono de 1 kHz 6 dB sobre el techo: pico ${tone.peakDb.toFixed(2)} dBFS; lo que no es el tono: limitador ${tone.limiter.toFixed(1)} dB, recorte ${tone.clamp.toFixed(1)} dB`);
await lab.close();
