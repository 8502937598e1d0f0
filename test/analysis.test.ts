/*
 * Runs the analysis and waveform code against real ffmpeg on generated audio, and feeds
 * hand-written ffmpeg output and raw samples to the parsers for cases that are hard to produce.
 * Generated files have known silences and levels, so expected cues, loudness and peaks follow from
 * how each file was built. The last group scans a folder into a library, runs its queue and
 * samples the system's process table meanwhile to count the ffmpeg processes and read their
 * priority. That group needs Linux, and everything here needs ffmpeg on the path.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Library, analyse, analysisArgs, analysisWorkers, parseAnalysis, peaksOf, waveform } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import { mergeSettings } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { tempDir } from './harness.js';

const dir = tempDir('kv-analysis-');

describe('analysis with real ffmpeg', () => {
  // [case, parts (silence, tone, silence, …), expected cueIn, expected cueOut ('dur' = the duration)]
  it.each<[string, number[], number, number | 'dur']>([
    ['1.2 s of silence at the start', [1.2, 3], 1.2, 'dur'],
    ['14 s of silence at the start is held to 10', [14, 2], 10, 'dur'],
    ['a first silence beginning at 0.1 s', [0, 0.1, 1, 3], 0, 'dur'],
    ['3 s of silence at the end', [0, 4, 3], 0, 4],
    ['a pause in the middle followed by music', [0, 3, 1, 3], 0, 'dur'],
  ])('%s', async (_n, parts, cueIn, cueOut) => {
    // The name comes from the parts, such as 0_4_3.wav, so each case writes its own file in the
    // shared folder.
    const file = tone(path.join(dir, `${parts.join('_')}.wav`), { parts });
    const r = await analyse('ffmpeg', file, -45);
    const total = parts.reduce((a, b) => a + b, 0);
    expect(r.duration).toBeCloseTo(total, 1);
    // One decimal digit in toBeCloseTo means a tolerance of 0.05 s.
    expect(r.cueIn).toBeCloseTo(cueIn, 1);
    expect(r.cueOut).toBeCloseTo(cueOut === 'dur' ? r.duration : cueOut, 1);
    expect(r.lufs).toBeLessThan(-5);
    expect(r.peak).toBeLessThan(0);
  });

  // a 1 kHz sine of the same level in both channels reads its level in LUFS (the EBU's own calibration signal)
  it.each([-23, -16])('a %d dBFS 1 kHz stereo sine reads that loudness within 0.3 LU', async (db) => {
    const file = path.join(dir, `sine${db}.wav`);
    // The level becomes an amplitude: -23 dB gives 10^(-23/20), about 0.071. The backslash keeps
    // the filter parser from taking the comma as the end of the filter.
    const wave = `pow(10\\,${db}/20)*sin(2*PI*1000*t)`;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${wave}|${wave}:s=48000:d=10`, '-c:a', 'pcm_s24le', file]);
    const r = await analyse('ffmpeg', file, -45);
    // A sine's RMS lies 3 dB under its peak and two equal channels add 3 dB, so loudness and peak
    // should both come out at db.
    expect(Math.abs(r.lufs! - db)).toBeLessThanOrEqual(0.3);
    expect(Math.abs(r.peak! - db)).toBeLessThanOrEqual(0.3);
    expect(r.duration).toBeCloseTo(10, 2);
  });

  it('a file silent throughout: peak -90, cue in 0, cue out the duration', async () => {
    const r = await analyse('ffmpeg', tone(path.join(dir, 'silent.wav'), { parts: [3] }), -45);
    expect(r).toMatchObject({ peak: -90, cueIn: 0 });
    expect(r.cueOut).toBeCloseTo(r.duration, 3);
    // also when ffmpeg prints no end for that silence
    expect(parseAnalysis('Duration: 00:00:03.00\nsilence_start: 0\n', false)).toMatchObject({ cueIn: 0, cueOut: 3 });
  });

  it('a file that is not audio fails with "No se pudo leer el archivo"', async () => {
    fs.writeFileSync(path.join(dir, 'texto.mp3'), 'esto no es audio');
    await expect(analyse('ffmpeg', path.join(dir, 'texto.mp3'), -45)).rejects.toThrow('No se pudo leer el archivo');
    // A missing ffmpeg must surface as its own start error, not be reported as an unreadable audio
    // file.
    await expect(analyse(path.join(dir, 'no-ffmpeg'), path.join(dir, 'texto.mp3'), -45)).rejects.toThrow(/ENOENT/);
  });

  it('a truncated MP3 still gives its length', async () => {
    const full = tone(path.join(dir, 'full.mp3'), { parts: [0, 6] });
    const data = fs.readFileSync(full);
    fs.writeFileSync(path.join(dir, 'cut.mp3'), data.subarray(0, Math.floor(data.length / 2)));
    const r = await analyse('ffmpeg', path.join(dir, 'cut.mp3'), -45);
    expect(r.duration).toBeGreaterThan(0);
  });

  it('a broken loudness filter is no measurement, never 0 LUFS', () => {
    // what ffmpeg 5.1 prints when it refuses framelog=quiet: a summary of 0 LUFS and an error status
    const file = tone(path.join(dir, 'q.wav'), { parts: [0, 2] });
    const args = analysisArgs(file, -45).map((a) => a.replace('framelog=verbose', 'framelog=quiet'));
    const r = spawnSync('ffmpeg', args, { encoding: 'utf8' });
    // An ffmpeg that accepts the option exits with 0 and leaves nothing to check here; the fixed
    // text below covers the failed run whatever ffmpeg is installed.
    if (r.status !== 0) {
      const parsed = parseAnalysis(r.stderr, true)!;
      expect(parsed.lufs).toBeUndefined();
      expect(parsed.peak).toBeUndefined();
    }
    // and the summary of a run that failed is ignored even when it reads 0.0 LUFS
    const text = 'Duration: 00:00:02.00, start\n[Parsed_ebur128_1] Summary:\n  I:  0.0 LUFS\n  Peak: -inf dBFS\n';
    // The second argument says whether the run failed. With true, the cues fall back to the whole
    // file and no level is given; with false, the same text yields 0 LUFS and -inf is held to -90.
    expect(parseAnalysis(text, true)).toEqual({ duration: 2, cueIn: 0, cueOut: 2 });
    expect(parseAnalysis(text, false)).toEqual({ duration: 2, lufs: 0, peak: -90, cueIn: 0, cueOut: 2 });
    expect(parseAnalysis('nothing here', false)).toBeNull();
  });
});

describe('waveform', () => {
  it('a 10-second file: 40000 samples, step 28, 1429 peaks, duration 10', async () => {
    const w = await waveform('ffmpeg', tone(path.join(dir, 'ten.wav'), { parts: [0, 10] }));
    expect(w.duration).toBe(10);
    // At 4000 samples a second, 40000 samples over 1400 wanted peaks give a step of 28 after
    // rounding down. 40000 / 28 is 1428.6, so a last, shorter group of 16 samples makes 1429.
    expect(w.peaks).toHaveLength(1429);
    expect(Math.max(...w.peaks)).toBeGreaterThan(0.05);
    expect(w.peaks.every((p) => p >= 0 && p <= 1 && Math.round(p * 1000) === p * 1000)).toBe(true);
  });

  it('short files give one peak per sample; nothing decoded fails', () => {
    const pcm = Buffer.alloc(6);
    // Six bytes hold three 16-bit samples, and offset 2 is the middle one. -32768 is full scale,
    // hence the peak of exactly 1.
    pcm.writeInt16LE(-32768, 2);
    expect(peaksOf(pcm, 1400)).toEqual({ peaks: [0, 1, 0], duration: 3 / 4000 });
    expect(() => peaksOf(Buffer.alloc(1), 1400)).toThrow('No se pudo leer el audio');
  });
});

it('ffmpeg is on this machine', () => {
  expect(execFileSync('ffmpeg', ['-version']).toString()).toMatch(/^ffmpeg version/);
});

describe('background analysis in parallel', () => {
  // Automatic means half the cores, at least 1 and at most 8. A fractional setting is not rounded:
  // 2.5 on 8 cores gives 4, the automatic count.
  it.each<[string, unknown, number, number]>([
    ['automatic on 16 cores', 0, 16, 8],
    ['automatic on 6 cores', 0, 6, 3],
    ['automatic on one core', undefined, 1, 1],
    ['automatic on 32 cores is held to 8', 0, 32, 8],
    ['set to 3', 3, 16, 3],
    ['set to 12 is held to 8', 12, 16, 8],
    ['not a whole number: automatic', 2.5, 8, 4],
    ['a negative number: automatic', -2, 4, 2],
  ])('worker count %s', (_n, setting, cores, count) => expect(analysisWorkers(setting, cores)).toBe(count));

  /** The ffmpeg processes running now on files of this folder, with their nice values. */
  function analysesOf(folder: string): number[] {
    const nice: number[] = [];
    for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      // A process can end between the directory listing and these reads, which then throw; that
      // process is simply not counted.
      try {
        const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (!cmd[0]?.endsWith('ffmpeg') || !cmd.some((a) => a.startsWith(folder))) continue;
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The process name sits in parentheses and may itself contain spaces, so the split starts
        // after the last one. What remains begins at field 3, which puts nice, field 19, at index
        // 16.
        nice.push(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]));
      } catch {
        // ended meanwhile
      }
    }
    return nice;
  }

  it.runIf(process.platform === 'linux').each([1, 3])('%d at a time, each below normal priority, every file measured', async (workers) => {
    const folder = tempDir('kv-parallel-');
    // Six files keep three workers busy, and the long tone gives each analysis time to be caught
    // by the 15 ms probe.
    for (let i = 0; i < 6; i++) tone(path.join(folder, `t${i}.wav`), { parts: [0.5, 30] });
    const lib = new Library({ file: path.join(tempDir(), 'library.json'), ffmpeg: 'ffmpeg', converter: new Converter(path.join(dir, 'conv'), 'ffmpeg'), events: { changed() {}, progress() {} } });
    const seen: number[][] = [];
    const probe = setInterval(() => seen.push(analysesOf(folder)), 15);
    try {
      await lib.scan(mergeSettings({ folders: [{ path: folder, type: 'musica', category: '' }], audio: { analysisWorkers: workers } as never }));
      await lib.runQueue();
    } finally {
      clearInterval(probe);
      lib.stop();
    }
    // Equality checks both sides: the limit is reached at least once and no sample exceeds it.
    expect(Math.max(...seen.map((s) => s.length))).toBe(workers);
    expect(seen.flat().every((n) => n > 0)).toBe(true);
    expect(lib.list().map((t) => [t.analyzed, Math.round(t.cueIn! * 10) / 10])).toEqual(Array.from({ length: 6 }, () => [true, 0.5]));
  });
});
