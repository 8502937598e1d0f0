// What the air processor and the voice chain cost the console page while it
// plays: the renderer's processor time with the full chain (the "Radio FM"
// processor, the microphone open on air through its voice chain) against the
// same run with both bypassed (no processor stage, microphone closed), in
// alternating stretches of the same run, then each part alone (the processor,
// the voice on air with and without the platform's clean-up, the capture open
// for its meter, the capture without the chain behind it).
// Run: node --import tsx bench/live-chain.ts   (PHASE_S=20 ROUNDS=3 by default)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/app.js';
import { speech } from '../test/live-fixtures.js';
import { cpuTicksOf, rendererPidsOf } from './cpu.js';

const PHASE_S = Number(process.env.PHASE_S ?? 20);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-live-'));
const music = path.join(dir, 'musica.wav');
execFileSync('sox', ['-n', '-r', '44100', '-c', '2', music, 'synth', '120', 'pinknoise', 'vol', '0.3']);
const voice = speech(path.join(dir, 'voz.wav'));
fs.mkdirSync(path.join(dir, 'datos'));
fs.writeFileSync(path.join(dir, 'datos', 'settings.json'), JSON.stringify({ autoStart: false, audio: { inputsMigrated: true, mic: { meter: false } } }));

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await startApp({
  headless: true,
  dataDir: path.join(dir, 'datos'),
  exit: done,
  browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${voice}`],
});
if (!app) process.exit(1);
const page = app.host.page!;
await page.waitForFunction(() => (globalThis as { KV?: { app: { booted: boolean } } }).KV?.app.booted === true, { polling: 50 });
await page.evaluate(`(() => {
  const e = globalThis.KV.app.engine;
  e.mode = 'manual';
  let uid = 0;
  const top = () => { while (e.queue.length < 2) e.queue.push({ uid: 'b' + uid++, path: ${JSON.stringify(music)}, type: 'musica', title: 'ruido', artist: '', source: 'manual', duration: 120, cueOut: 120 }); };
  top();
  e.on('need-items', top);
  void e.start();
})()`);

const rendererPids = (): number[] => rendererPidsOf(dir);
const cpuTicks = cpuTicksOf;

const full = `(async () => {
  const k = globalThis.KV.app;
  k.settings.processor = { preset: 'radio', eq: [3, 1, 0, 1, 2], agc: true, multiband: true, limiter: true };
  k.engine.updateSettings(k.settings);
  await k.engine.micOn();
})()`;
const bypass = `(() => {
  const k = globalThis.KV.app;
  k.engine.micOff();
  k.settings.processor = { preset: 'personalizado', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: false };
  k.engine.updateSettings(k.settings);
})()`;

const pids = rendererPids();
await new Promise((r) => setTimeout(r, 3000));
const measure = async (setup: string): Promise<number> => {
  await page.evaluate(setup);
  await new Promise((r) => setTimeout(r, 1500));
  const t0 = performance.now();
  const c0 = cpuTicks(pids);
  await new Promise((r) => setTimeout(r, PHASE_S * 1000));
  return ((cpuTicks(pids) - c0) / 100 / ((performance.now() - t0) / 1000)) * 100;
};
const fulls: number[] = [];
const bypassed: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  fulls.push(await measure(full));
  bypassed.push(await measure(bypass));
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const procOnly = `(() => {
  const k = globalThis.KV.app;
  k.engine.micOff();
  k.settings.processor = { preset: 'radio', eq: [3, 1, 0, 1, 2], agc: true, multiband: true, limiter: true };
  k.engine.updateSettings(k.settings);
})()`;
const voiceOnly = (clean: boolean) => `(async () => {
  const k = globalThis.KV.app;
  k.engine.micOff();
  k.settings.processor = { preset: 'personalizado', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: false };
  k.settings.audio.mic.clean = ${clean};
  k.engine.updateSettings(k.settings);
  await k.engine.micOn();
})()`;
// the capture alone: the microphone open for its meter, off air (its chain still runs, at gain 0)
const meterOnly = `(async () => {
  const k = globalThis.KV.app;
  k.engine.micOff();
  k.settings.audio.mic.meter = true;
  k.engine.updateSettings(k.settings);
  await k.engine.syncInputs();
})()`;
// the capture without the voice chain behind it (for this measure only)
const captureOnly = meterOnly + ';globalThis.KV.app.engine.graph.stages.micGain.disconnect()';
const parts = { capture: await measure(captureOnly), proc: await measure(procOnly), none: await measure(bypass), voiceClean: await measure(voiceOnly(true)), voiceRaw: await measure(voiceOnly(false)), meter: await measure(meterOnly), none2: await measure(bypass + ';globalThis.KV.app.settings.audio.mic.meter = false; globalThis.KV.app.engine.updateSettings(globalThis.KV.app.settings)') };
const open = await page.evaluate('(() => { const l = globalThis.KV.app.engine.live; return l.alive(l.channels.mic) ? "abierto" : "cerrado"; })()');
console.log(`${ROUNDS} rondas de ${PHASE_S} s por caso, ${pids.length} proceso(s) del renderizador, micrófono al final: ${open}`);
console.log(`cadena completa (procesador "Radio FM" + voz al aire): ${fulls.map((x) => x.toFixed(1)).join(', ')} % → media ${mean(fulls).toFixed(1)} % de un núcleo`);
console.log(`cadena puenteada (sin procesador, micrófono cerrado):   ${bypassed.map((x) => x.toFixed(1)).join(', ')} % → media ${mean(bypassed).toFixed(1)} %`);
console.log(`diferencia: ${(mean(fulls) - mean(bypassed)).toFixed(1)} puntos de un núcleo`);
console.log(`solo el procesador (micrófono cerrado): ${parts.proc.toFixed(1)} % contra ${parts.none.toFixed(1)} % sin nada: ${(parts.proc - parts.none).toFixed(1)} puntos`);
console.log(`solo la voz al aire, con la limpieza de la plataforma: ${parts.voiceClean.toFixed(1)} %; sin ella: ${parts.voiceRaw.toFixed(1)} %; abierto solo para el vúmetro: ${parts.meter.toFixed(1)} %; la captura sin la cadena: ${parts.capture.toFixed(1)} %; sin nada: ${parts.none2.toFixed(1)} %`);
await app.quit();
await exited;
