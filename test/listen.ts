// Listen to a stream as a listener would: decode it with ffmpeg and measure
// the strength of one frequency in its last half second.

import { spawn } from 'node:child_process';

export function listen(url: string, seconds: number, freq: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-t', String(seconds), '-i', url, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
    const chunks: Buffer[] = [];
    ff.stdout.on('data', (d) => chunks.push(d));
    ff.on('error', reject);
    ff.on('close', () => {
      const pcm = Buffer.concat(chunks);
      const n = Math.floor(pcm.length / 2);
      if (n < 4000) return resolve(0);
      const k = 2 * Math.cos((2 * Math.PI * freq) / 8000);
      let s1 = 0;
      let s2 = 0;
      for (let i = n - 4000; i < n; i++) {
        const s0 = pcm.readInt16LE(i * 2) / 32768 + k * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      resolve(Math.sqrt(s1 * s1 + s2 * s2 - k * s1 * s2) / 4000);
    });
  });
}
