// A listener that asks an Icecast mount for its titles in the stream (ICY
// metadata), as most players do: the audio between the title blocks is
// decoded by ffmpeg, the titles are kept in the order they came.

import { spawn } from 'node:child_process';
import http from 'node:http';

export interface IcyHeard {
  /** The decoded audio, 8 kHz mono. */
  pcm: Int16Array;
  titles: string[];
}

export function icyListen(url: string, seconds: number): Promise<IcyHeard> {
  return new Promise((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'mp3', '-i', 'pipe:0', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
    ff.stdin.on('error', () => undefined);
    const out: Buffer[] = [];
    ff.stdout.on('data', (d: Buffer) => out.push(d));
    const titles: string[] = [];
    const req = http.get(url, { headers: { 'Icy-MetaData': '1' } }, (res) => {
      const every = Number(res.headers['icy-metaint']);
      if (!every) return reject(new Error(`no icy-metaint from ${url}`));
      // bytes of audio left before the next title block, or of the title block being read
      let audioLeft = every;
      let meta: Buffer | null = null;
      let metaLeft = 0;
      res.on('data', (d: Buffer) => {
        let at = 0;
        while (at < d.length) {
          if (meta) {
            const n = Math.min(metaLeft, d.length - at);
            meta = Buffer.concat([meta, d.subarray(at, at + n)]);
            metaLeft -= n;
            at += n;
            if (!metaLeft) {
              const m = /StreamTitle='(.*?)';/.exec(meta.toString('utf8'));
              if (m && m[1] !== titles.at(-1)) titles.push(m[1]!);
              meta = null;
              audioLeft = every;
            }
          } else if (audioLeft) {
            const n = Math.min(audioLeft, d.length - at);
            ff.stdin.write(d.subarray(at, at + n));
            audioLeft -= n;
            at += n;
          } else {
            metaLeft = d[at]! * 16;
            at++;
            if (metaLeft) meta = Buffer.alloc(0);
            else audioLeft = every;
          }
        }
      });
    });
    req.on('error', reject);
    setTimeout(() => {
      req.destroy();
      ff.stdin.end();
    }, seconds * 1000);
    ff.on('close', () => {
      const all = Buffer.concat(out);
      resolve({ pcm: new Int16Array(all.buffer, all.byteOffset, Math.floor(all.length / 2)), titles });
    });
  });
}
