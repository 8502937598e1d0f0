// FLAC copies of the formats the players can't decode (WMA, AIFF), made once
// per version of a source file and shared by everyone who asks meanwhile.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { run } from '../proc/index.js';
import { flushFile } from '../store/index.js';

const NEEDS = ['.wma', '.aiff', '.aif'];

/** A failed conversion: `message` for the library's record, `plain` for an answer to the window (no paths, no ffmpeg text). */
export class ConversionError extends Error {
  constructor(
    message: string,
    readonly plain: string,
  ) {
    super(message);
  }
}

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

  /** ffmpeg reads URLs and devices as readily as files: only an existing local regular file is handed to it. */
  private async checkSource(file: string): Promise<void> {
    if (!path.isAbsolute(file)) throw new ConversionError('la ruta no es absoluta', 'la ruta no es absoluta');
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      throw new ConversionError('el archivo no existe', 'el archivo no existe');
    }
    if (!st.isFile()) throw new ConversionError('no es un archivo normal', 'no es un archivo normal');
  }

  private async convert(file: string, target: string): Promise<string> {
    await this.checkSource(file);
    const part = `${target}.part`;
    let r: Awaited<ReturnType<typeof run>>;
    try {
      r = await run(this.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-vn', '-map_metadata', '0', '-c:a', 'flac', '-f', 'flac', part], {});
    } catch (e) {
      throw new ConversionError((e as Error).message, 'no se pudo iniciar ffmpeg');
    }
    if (r.code === 0) {
      try {
        flushFile(part);
        fs.renameSync(part, target);
      } catch (e) {
        throw new ConversionError((e as Error).message, 'no se pudo guardar la copia convertida');
      }
      return target;
    }
    fs.rmSync(part, { force: true });
    throw new ConversionError(r.stderr.trim() || 'no se pudo convertir', 'el archivo está dañado o no es audio');
  }
}
