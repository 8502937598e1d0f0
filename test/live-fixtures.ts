// Loud music-like material and speech for the processor and the live inputs,
// made with sox and espeak-ng at test time (44.1 kHz stereo WAV).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const sox = (args: string[]) => execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });

const fresh = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return file;
};

/** Bursts of pink noise, 0.4 s on and 0.3 s off, five times, peaking at -0.1 dBFS. */
export function pinkBursts(file: string): string {
  sox(['-n', '-r', '44100', '-c', '2', fresh(file), 'synth', '0.4', 'pinknoise', 'pad', '0', '0.3', 'repeat', '4', 'norm', '-0.1']);
  return file;
}

/** A drum loop: a falling-pitch kick and a noise snare, 120 bpm, 3 s, peaking at -0.1 dBFS. */
export function drumHits(file: string): string {
  const kick = `${file}.kick.wav`;
  const snare = `${file}.snare.wav`;
  sox(['-n', '-r', '44100', '-c', '2', kick, 'synth', '0.25', 'sine', '150:45', 'fade', 'q', '0.001', '0.25', '0.22', 'pad', '0', '0.25', 'repeat', '5']);
  sox(['-n', '-r', '44100', '-c', '2', snare, 'synth', '0.12', 'whitenoise', 'fade', 'q', '0.001', '0.12', '0.11', 'pad', '0.25', '0.13', 'repeat', '5']);
  sox(['-m', kick, snare, fresh(file), 'norm', '-0.1']);
  fs.rmSync(kick);
  fs.rmSync(snare);
  return file;
}

/** Spanish speech from espeak-ng with pauses between phrases, resampled to 44.1 kHz, peaking at `peakDb`. */
export function speech(file: string, text = 'Buenas tardes. Estás escuchando la radio. Son las cinco de la tarde.', peakDb = -1, channels = 2): string {
  const raw = `${file}.raw.wav`;
  execFileSync('espeak-ng', ['-v', 'es-419', '-g', '12', '-w', fresh(raw), text]);
  sox([raw, '-r', '44100', '-c', String(channels), file, 'norm', String(peakDb)]);
  fs.rmSync(raw);
  return file;
}

/** Phrases of speech with `pauseS` seconds between them over a faint noise floor (the room), mono 44.1 kHz. */
export function speechWithPauses(file: string, phrases: string[], pauseS = 1.2, floorDb = -60): string {
  const parts = phrases.map((p, i) => speech(`${file}.${i}.wav`, p, -3, 1));
  const joined = `${file}.joined.wav`;
  const padded = parts.map((p, i) => {
    const out = `${file}.${i}.pad.wav`;
    sox([p, out, 'pad', '0', String(pauseS)]);
    return out;
  });
  sox([...padded, joined]);
  const len = Number(execFileSync('soxi', ['-D', joined]).toString().trim());
  const floor = `${file}.floor.wav`;
  sox(['-n', '-r', '44100', '-c', '1', floor, 'synth', String(len), 'pinknoise', 'vol', String(10 ** (floorDb / 20))]);
  sox(['-m', joined, floor, fresh(file)]);
  for (const f of [...parts, ...padded, joined, floor]) fs.rmSync(f);
  return file;
}

/**
 * Loud music-like material, `seconds` long (a whole number of 6 s loops): a square-wave bass
 * (its edges peak between the samples), a pink-noise bed and the drum loop, peaking at -0.1 dBFS.
 */
export function loudMusic(file: string, seconds = 60): string {
  const bass = `${file}.bass.wav`;
  const bed = `${file}.bed.wav`;
  const drums = drumHits(`${file}.drums.wav`);
  const loop = `${file}.loop.wav`;
  sox(['-n', '-r', '44100', '-c', '2', bass, 'synth', '6', 'square', '110', 'vol', '0.25']);
  sox(['-n', '-r', '44100', '-c', '2', bed, 'synth', '6', 'pinknoise', 'vol', '0.3']);
  sox([drums, `${drums}.6.wav`, 'repeat', '1']);
  sox(['-m', bass, bed, `${drums}.6.wav`, loop, 'norm', '-0.1']);
  sox([loop, fresh(file), 'repeat', String(Math.max(0, Math.round(seconds / 6) - 1))]);
  for (const f of [bass, bed, drums, `${drums}.6.wav`, loop]) fs.rmSync(f);
  return file;
}

/** Chromium's switches for a fake capture device playing this file (every input listed plays it). */
export const fakeMic = (file: string): string[] => ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
