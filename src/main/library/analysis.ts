// Loudness, true peak and silences measured with ffmpeg, and the waveform.

import { run } from '../proc/index.js';

export interface Analysis {
  duration: number;
  lufs?: number;
  peak?: number;
  cueIn: number;
  cueOut: number;
}

export const ANALYSIS_LIMIT_MS = 120_000;
const MAX_CUE_IN = 10;

export function analysisArgs(file: string, silenceDb: number): string[] {
  // framelog=verbose: accepted by every ffmpeg (5.1 refuses "quiet") and, at the
  // default log level, it prints only the summary.
  return ['-hide_banner', '-nostats', '-threads', '1', '-i', file, '-vn', '-af', `silencedetect=n=${silenceDb}dB:d=0.25,ebur128=peak=true:framelog=verbose`, '-f', 'null', '-'];
}

const num = (s: string): number => (/^-?inf$/i.test(s) ? -Infinity : Number(s));

/**
 * Read ffmpeg's report. `failed`: the process ended with an error status of its
 * own; whatever loudness it printed then is not a measurement (a broken filter
 * graph still prints "I: 0.0 LUFS").
 */
export function parseAnalysis(text: string, failed: boolean): Analysis | null {
  const d = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  if (!d) return null;
  const duration = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
  const out: Analysis = { duration, cueIn: 0, cueOut: duration };

  const at = text.lastIndexOf('Summary:');
  if (at >= 0 && !failed) {
    const summary = text.slice(at);
    const i = /I:\s*(-?(?:inf|\d+(?:\.\d+)?))\s*LUFS/i.exec(summary);
    const p = /Peak:\s*(-?(?:inf|\d+(?:\.\d+)?))\s*dBFS/i.exec(summary);
    if (i && Number.isFinite(num(i[1]!))) out.lufs = num(i[1]!);
    if (p) out.peak = Number.isFinite(num(p[1]!)) ? num(p[1]!) : -90;
  }

  const starts = [...text.matchAll(/silence_start:\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)/g)].map((m) => Number(m[1]));
  const ends = [...text.matchAll(/silence_end:\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)/g)].map((m) => Number(m[1]));
  // ffmpeg closes a silence that lasts to the end of the file with an end at
  // the file's length: such a silence is the whole file, not a lead-in.
  const wholeFile = ends.length > 0 && duration > 0 && ends[0]! >= duration - 0.3;
  if (starts.length && ends.length && starts[0]! <= 0.05 && !wholeFile) out.cueIn = Math.min(ends[0]!, MAX_CUE_IN);
  if (starts.length && duration > 0) {
    const last = starts.length - 1;
    const L = starts[last]!;
    const E = ends[last];
    if (L > duration / 2 && (E === undefined || E >= duration - 0.3)) out.cueOut = L;
  }
  return out;
}

/** Measure a file. Fails with "No se pudo leer el archivo", or the system's text when ffmpeg can't start. */
export async function analyse(ffmpeg: string, file: string, silenceDb: number): Promise<Analysis> {
  const r = await run(ffmpeg, analysisArgs(file, silenceDb), { timeoutMs: ANALYSIS_LIMIT_MS });
  const failed = !r.timedOut && r.code !== 0;
  const result = parseAnalysis(r.stderr, failed);
  if (!result) throw new Error('No se pudo leer el archivo');
  return result;
}

export interface Waveform {
  peaks: number[];
  duration: number;
}

const WAVE_RATE = 4000;
const WAVE_MAX_BYTES = 40_000_000;

/** Peaks of mono 16-bit samples: blocks of max(1, n / points) samples. */
export function peaksOf(pcm: Buffer, points: number): Waveform {
  const n = Math.floor(pcm.length / 2);
  if (n === 0) throw new Error('No se pudo leer el audio');
  const step = Math.max(1, Math.floor(n / points));
  const peaks: number[] = [];
  for (let i = 0; i < n; i += step) {
    let max = 0;
    const end = Math.min(n, i + step);
    for (let j = i; j < end; j++) {
      const v = Math.abs(pcm.readInt16LE(j * 2));
      if (v > max) max = v;
    }
    peaks.push(Math.round((max / 32768) * 1000) / 1000);
  }
  return { peaks, duration: n / WAVE_RATE };
}

export async function waveform(ffmpeg: string, file: string, points = 1400): Promise<Waveform> {
  const r = await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-threads', '1', '-i', file, '-vn', '-ac', '1', '-ar', String(WAVE_RATE), '-f', 's16le', 'pipe:1'], {
    stdoutMaxBytes: WAVE_MAX_BYTES,
  });
  return peaksOf(r.stdout, points);
}
