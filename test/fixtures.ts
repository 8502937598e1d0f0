// Audio fixtures made with ffmpeg at test time.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/**
 * Options for tone(); with none given the file is two seconds of 440 Hz tone with no leading
 * silence.
 */
export interface ToneOptions {
  /** Seconds of silence, tone, silence, … alternating, starting with silence. */
  parts?: number[];
  tags?: Record<string, string>;
  /**
   * Replaces the whole codec choice that codecFor() would make from the extension, so it has to
   * hold complete ffmpeg arguments.
   */
  codec?: string[];
  freq?: number;
}

/** A file of alternating silence and 440 Hz tone: parts = [silence, tone, silence, tone, …]. */
export function tone(file: string, opts: ToneOptions = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const parts = opts.parts ?? [0, 2];
  const inputs: string[] = [];
  const labels: string[] = [];
  parts.forEach((d, i) => {
    // A part of zero length gets no input, yet the parity of the index still decides silence or
    // tone: [0, 2] is a tone alone.
    if (d <= 0) return;
    inputs.push('-f', 'lavfi', '-i', i % 2 === 0 ? `anullsrc=r=44100:cl=stereo:d=${d}` : `sine=frequency=${opts.freq ?? 440}:sample_rate=44100:duration=${d}`);
    // The label is ffmpeg's input number, so it counts the inputs really added and not the parts.
    labels.push(`[${labels.length}]`);
  });
  // sine gives mono and anullsrc stereo here, while concat needs equal formats: each input is
  // converted first. For [1, 2] the chain ends in [a0][a1]concat=n=2.
  const filter = labels.map((l, i) => `${l}aformat=sample_rates=44100:channel_layouts=stereo[a${i}]`).join(';') + ';' + labels.map((_l, i) => `[a${i}]`).join('') + `concat=n=${labels.length}:v=0:a=1[out]`;
  const meta = Object.entries(opts.tags ?? {}).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  ff([...inputs, '-filter_complex', filter, '-map', '[out]', ...meta, ...(opts.codec ?? codecFor(file)), file]);
  return file;
}

function codecFor(file: string): string[] {
  switch (path.extname(file).toLowerCase()) {
    case '.mp3':
      return ['-c:a', 'libmp3lame', '-q:a', '6'];
    case '.flac':
      return ['-c:a', 'flac'];
    case '.wma':
      return ['-c:a', 'wmav2', '-b:a', '64k'];
    case '.aif':
    case '.aiff':
      return ['-c:a', 'pcm_s16be', '-f', 'aiff'];
    default:
      // No arguments: ffmpeg picks the codec from the output's extension, as for .wav.
      return [];
  }
}

/** An MP3 with an embedded cover picture. */
export function withCover(file: string, seconds = 1): string {
  // The name has to end in lowercase .mp3, because both temporary names come from replacing that
  // ending.
  const src = tone(file.replace(/\.mp3$/, '.src.mp3'), { parts: [0, seconds] });
  const png = file.replace(/\.mp3$/, '.png');
  ff(['-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1', '-frames:v', '1', png]);
  ff(['-i', src, '-i', png, '-map', '0:a', '-map', '1:v', '-c:a', 'copy', '-c:v', 'png', '-id3v2_version', '3', '-disposition:v', 'attached_pic', file]);
  fs.rmSync(src);
  fs.rmSync(png);
  return file;
}
