// FLAC copies of the formats the players can't decode (WMA, AIFF), made once
// per version of a source file and shared by everyone who asks meanwhile.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { run } from '../proc/index.js';

const NEEDS = ['.wma', '.aiff', '.aif'];

export class Converter {
  private readonly jobs = new Map<string, Promise<string>>();

  constructor(
    readonly dir: string,
    private readonly ffmpeg: string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  needs(file: string): boolean {
    return NEEDS.includes(path.extname(file).toLowerCase());
  }

  target(file: string): string {
    let size = 0;
    let mtime = 0;
    try {
      const st = fs.statSync(file);
      size = st.size;
      mtime = Math.round(st.mtimeMs);
    } catch {
      // both 0
    }
    const hash = createHash('sha1').update(`${file}|${size}|${mtime}`, 'utf8').digest('hex').slice(0, 20);
    return path.join(this.dir, `${hash}.flac`);
  }

  /** A path the players can read: the file itself, or its FLAC copy (converted first when needed). */
  async playable(file: string): Promise<string> {
    if (!this.needs(file)) return file;
    const target = this.target(file);
    if (fs.existsSync(target)) return target;
    const running = this.jobs.get(target);
    if (running) return running;
    const job = this.convert(file, target).finally(() => this.jobs.delete(target));
    this.jobs.set(target, job);
    return job;
  }

  private async convert(file: string, target: string): Promise<string> {
    const part = `${target}.part`;
    const r = await run(this.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-vn', '-map_metadata', '0', '-c:a', 'flac', '-f', 'flac', part], {});
    if (r.code === 0) {
      fs.renameSync(part, target);
      return target;
    }
    fs.rmSync(part, { force: true });
    throw new Error(r.stderr.trim() || 'no se pudo convertir');
  }
}
