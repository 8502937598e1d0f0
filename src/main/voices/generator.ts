// Creating the 107 time-announcement files. They are spoken into a fresh
// folder beside the target and moved into it only once every one of them is
// there, so a failure half way leaves the previous set as it was and the air
// never picks up half a set.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { GenerateVoicesAnswer, GenerateVoicesOptions, VoicesAnswer } from '../../shared/index.js';
import type { Synthesiser } from './synth.js';
import { RATE_MESSAGE, VOICE_FILE_COUNT, parseRate, voiceFiles } from './words.js';

/** Documentos (or Documents) in the home folder, then KORVANO\Hora. */
export function defaultVoicesFolder(home = os.homedir()): string {
  const docs = ['Documentos', 'Documents'].map((n) => path.join(home, n)).find((p) => fs.existsSync(p)) ?? path.join(home, 'Documents');
  return path.join(docs, 'KORVANO', 'Hora');
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'No se pudo generar';

function cannotWrite(folder: string, e: unknown): Error {
  const code = (e as NodeJS.ErrnoException).code;
  const why = code === 'EACCES' || code === 'EPERM' ? 'sin permiso' : code === 'ENOSPC' ? 'el disco está lleno' : code === 'ENOTDIR' || code === 'EEXIST' ? 'no es una carpeta' : code === 'EROFS' ? 'solo lectura' : 'error del sistema';
  return new Error(`No se puede escribir en la carpeta ${folder} (${why})`);
}

/** How many of the 107 names are in the folder. */
export function countVoiceFiles(folder: string): number {
  return voiceFiles().filter((f) => fs.existsSync(path.join(folder, f.name))).length;
}

/**
 * Put the new files in place of the old: the old ones are first moved aside
 * into the work folder, so that a file that cannot be replaced (held open on
 * Windows) stops the swap before anything changed, and a failure half way
 * puts every old file back.
 */
function swapIn(work: string, folder: string, names: string[]): void {
  for (const n of names) {
    const st = fs.lstatSync(path.join(folder, n), { throwIfNoEntry: false });
    if (st && !st.isFile()) throw new Error(`${n} en ${folder} no es un archivo: no se tocó nada`);
  }
  const aside = path.join(work, 'anteriores');
  fs.mkdirSync(aside);
  const moved: string[] = [];
  const placed: string[] = [];
  try {
    for (const n of names) {
      if (!fs.existsSync(path.join(folder, n))) continue;
      fs.renameSync(path.join(folder, n), path.join(aside, n));
      moved.push(n);
    }
    for (const n of names) {
      fs.renameSync(path.join(work, n), path.join(folder, n));
      placed.push(n);
    }
  } catch (e) {
    for (const n of placed) fs.rmSync(path.join(folder, n), { force: true });
    for (const n of moved) fs.renameSync(path.join(aside, n), path.join(folder, n));
    throw new Error(`No se pudo reemplazar ${(e as NodeJS.ErrnoException).path ? path.basename(String((e as NodeJS.ErrnoException).path)) : 'un archivo'} en ${folder}; los de antes siguen como estaban`);
  }
}

export class VoiceGenerator {
  constructor(
    private readonly synth: Synthesiser,
    private readonly progress: (done: number, total: number) => void = () => undefined,
    private readonly defaultFolder: () => string = () => defaultVoicesFolder(),
  ) {}

  /** Where the files go when the console names no folder. */
  get folder(): string {
    return this.defaultFolder();
  }

  /** The voices the operator may choose from. */
  async voices(): Promise<VoicesAnswer> {
    try {
      return { ok: true, voices: await this.synth.list() };
    } catch (e) {
      return { ok: false, message: message(e), voices: [] };
    }
  }

  /** Speak the 107 files into the folder; any failure answers ok false and leaves the folder as it was. */
  async generate(opts: GenerateVoicesOptions = {}): Promise<GenerateVoicesAnswer> {
    const o = opts && typeof opts === 'object' ? opts : {};
    const folder = typeof o.folder === 'string' && o.folder.trim() ? path.resolve(o.folder.trim()) : this.defaultFolder();
    let work: string | null = null;
    try {
      const rate = parseRate(o.rate);
      if (rate === null) throw new Error(RATE_MESSAGE);
      const wanted = typeof o.voice === 'string' ? o.voice.trim() : '';
      const voices = await this.synth.list();
      // the name typed or chosen must be one the synthesiser listed
      const voice = wanted ? voices.find((v) => v.name === wanted) : null;
      if (wanted && !voice) throw new Error(`La voz «${wanted}» no está instalada`);
      work = this.prepare(folder);
      const files = voiceFiles(o.format);
      const items = files.map((f) => ({ file: path.join(work as string, f.name), text: f.text }));
      this.progress(0, files.length);
      const used = await this.synth.generate({ voice: voice ?? null, rate, items }, (done) => this.progress(done, files.length));
      const written = items.filter((it) => fs.statSync(it.file, { throwIfNoEntry: false })?.size);
      if (written.length < VOICE_FILE_COUNT) throw new Error(`Solo se crearon ${written.length} de ${VOICE_FILE_COUNT} archivos; los de antes no se tocaron`);
      swapIn(work, folder, files.map((f) => f.name));
      return { ok: true, folder, count: countVoiceFiles(folder), voice: used.voice || (voice?.name ?? ''), culture: used.culture || (voice?.culture ?? '') };
    } catch (e) {
      return { ok: false, message: message(e), folder };
    } finally {
      if (work) fs.rmSync(work, { recursive: true, force: true });
    }
  }

  /** Make the target folder, check that it takes files, and make the work folder beside it. */
  private prepare(folder: string): string {
    try {
      fs.mkdirSync(folder, { recursive: true });
      if (!fs.statSync(folder).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
      const probe = path.join(folder, `.kv-prueba-${process.pid}-${Date.now()}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
      return fs.mkdtempSync(path.join(path.dirname(folder), `.${path.basename(folder)}-nuevo-`));
    } catch (e) {
      throw cannotWrite(folder, e);
    }
  }
}
