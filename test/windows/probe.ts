// Run on Windows (under wine, by check.ts) with the installed ffmpeg.exe: the
// program's own analysis, waveform, conversion and stream encoding on files
// in a folder with accents, and the start-with-Windows entry written and read
// back through the real registry. Writes one JSON document (a pipe for the
// standard output fails under wine).
//
//   node probe.mjs <ffmpeg.exe> <folder with the fixtures> <launcher> <answer.json>

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { analyse, waveform } from '../../src/main/library/index.js';
import { Converter } from '../../src/main/media/index.js';
import { encoderArgs } from '../../src/main/streaming/index.js';
import { LoginItem } from '../../src/main/system/index.js';

const [ffmpeg, dir, launcher, answer] = process.argv.slice(2) as [string, string, string, string];

/** Two seconds of the air's PCM through the stream encoder: the bytes it sends. */
function encode(format: 'mp3' | 'aac'): Promise<{ bytes: number; head: string; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, encoderArgs({ id: 'x', format, bitrate: 128 } as never, 44100, -3), { windowsHide: true });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.stderr.resume();
    child.on('exit', (code) => {
      const out = Buffer.concat(chunks);
      resolve({ bytes: out.length, head: out.subarray(0, 2).toString('hex'), code });
    });
    const pcm = Buffer.alloc(44100 * 4 * 2);
    for (let i = 0; i < 44100 * 2; i++) {
      const v = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 44100));
      pcm.writeInt16LE(v, i * 4);
      pcm.writeInt16LE(v, i * 4 + 2);
    }
    child.stdin.end(pcm);
  });
}

async function main(): Promise<void> {
  const song = path.join(dir, 'Canción de la mañana – Ñandú.wav');
  const wma = path.join(dir, 'Cuña José.wma');
  const analysis = await analyse(ffmpeg, song, -40);
  const wave = await waveform(ffmpeg, song, 200);
  const flac = await new Converter(path.join(dir, 'convertidos'), ffmpeg).playable(wma);
  const mp3 = await encode('mp3');
  const aac = await encode('aac');
  const login = new LoginItem(true, launcher, '', 'win32');
  const on = await login.set(true);
  const again = await login.set();
  const off = await login.set(false);
  fs.writeFileSync(
    answer,
    JSON.stringify({
      analysis,
      wavePoints: wave.peaks.length,
      waveMax: Math.max(...wave.peaks),
      flac: path.basename(flac),
      flacBytes: fs.statSync(flac).size,
      mp3,
      aac,
      login: { on, again, off },
    }) + '\n',
  );
}

main().catch((e: unknown) => {
  fs.writeFileSync(answer, JSON.stringify({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) }) + '\n');
  process.exitCode = 1;
});
