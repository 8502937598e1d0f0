// espeak-ng as the announcement voice on Linux and macOS: its Spanish voices
// that really speak (the mbrola ones listed without their data do not), and
// the voice files spoken a few at a time, each resampled by ffmpeg to the
// format of the announcements (WAV, PCM, 44,100 Hz, mono, 16 bits).
//
//   text ──espeak-ng──▶ 22,050 Hz WAV ──ffmpeg──▶ 44,100 Hz mono s16 WAV

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VoiceRecord } from '../../shared/index.js';
import { run } from '../proc/index.js';
import { wordsPerMinute } from './words.js';
import { errorTail, isSpanish, type SynthJob, type SynthUsed, type Synthesiser } from './synth.js';

export interface EspeakOptions {
  /** The espeak-ng program; found on the search path by default. */
  program?: string;
  /** A folder holding an espeak-ng-data folder to use instead of the installed one. */
  dataPath?: string;
  ffmpeg: string;
  /** How many files are spoken at once. */
  pool?: number;
}

const LIST_TIMEOUT_MS = 30_000;
const FILE_TIMEOUT_MS = 30_000;

/** The number of files spoken at once unless told: a few, leaving cores for the air. */
export const defaultPool = (): number => Math.max(1, Math.min(4, os.availableParallelism() - 2));

/** es-es → es-ES, es-419 stays, es → es-ES (espeak-ng's plain Spanish is Spain's). */
export function cultureOf(language: string): string {
  const [lang, region] = language.split('-');
  if (!region) return lang === 'es' ? 'es-ES' : lang;
  return /^[a-z]{2}$/i.test(region) ? `${lang}-${region.toUpperCase()}` : `${lang}-${region}`;
}

/** The voices of `espeak-ng --voices=es` output: language, gender, name (underscores read as spaces). */
export function parseEspeakVoices(text: string): Array<VoiceRecord & { file: string }> {
  const out: Array<VoiceRecord & { file: string }> = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*\d+\s+(\S+)\s+\S*\/([MF-])\s+(\S+)\s+(\S+)/.exec(line);
    if (!m) continue;
    const gender = m[2] === 'F' ? 'Female' : m[2] === 'M' ? 'Male' : undefined;
    out.push({ name: m[3].replace(/_/g, ' '), culture: cultureOf(m[1]), ...(gender ? { gender } : {}), file: m[4] });
  }
  return out;
}

export class EspeakSynth implements Synthesiser {
  private readonly program: string;
  private readonly pool: number;

  constructor(private readonly opts: EspeakOptions) {
    this.program = opts.program ?? 'espeak-ng';
    this.pool = Math.max(1, opts.pool ?? defaultPool());
  }

  private args(rest: string[]): string[] {
    return [...(this.opts.dataPath ? [`--path=${this.opts.dataPath}`] : []), ...rest];
  }

  private async espeak(args: string[], timeoutMs: number, stdoutMaxBytes?: number) {
    try {
      return await run(this.program, this.args(args), { timeoutMs, stdoutMaxBytes, stderrMax: 20_000, stderrKeep: 10_000 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('No se encontró espeak-ng: instala el paquete espeak-ng para crear las locuciones');
      throw new Error(`No se pudo iniciar espeak-ng (${(e as Error).message})`);
    }
  }

  /** The Spanish voices that speak a test word, in espeak-ng's order. */
  async list(): Promise<VoiceRecord[]> {
    const listed = await this.espeak(['--voices=es'], LIST_TIMEOUT_MS, 1 << 20);
    if (listed.code !== 0) throw new Error(`espeak-ng no pudo listar sus voces: ${errorTail(listed.stderr) || `código ${listed.code}`}`);
    const voices = parseEspeakVoices(listed.stdout.toString('utf8')).filter((v) => isSpanish(v.culture));
    const speaks = await Promise.all(
      voices.map(async (v) => {
        const r = await this.espeak(['-v', v.name, '--stdout', 'hola'], LIST_TIMEOUT_MS, 4 << 20);
        return r.code === 0 && r.stdout.length > 44;
      }),
    );
    return voices.filter((_v, i) => speaks[i]).map(({ name, culture, gender }) => ({ name, culture, ...(gender ? { gender } : {}) }));
  }

  /** The first Spanish voice; espeak-ng has no default voice that would say Spanish numbers. */
  async pick(voices: VoiceRecord[]): Promise<VoiceRecord> {
    const v = voices.find((x) => isSpanish(x.culture));
    if (!v) throw new Error('No hay voz en español instalada: instala espeak-ng con sus voces en español');
    return v;
  }

  async generate(job: SynthJob, progress: (done: number) => void): Promise<SynthUsed> {
    const voice = job.voice ?? (await this.pick(await this.list()));
    const wpm = String(wordsPerMinute(job.rate));
    let next = 0;
    let done = 0;
    let failure: Error | null = null;
    const worker = async (): Promise<void> => {
      while (!failure && next < job.items.length) {
        const item = job.items[next++];
        try {
          await this.speak(voice.name, wpm, item.text, item.file);
          progress(++done);
        } catch (e) {
          failure ??= e as Error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.pool, job.items.length) }, worker));
    if (failure) throw failure;
    return { voice: voice.name, culture: voice.culture };
  }

  private async speak(voice: string, wpm: string, text: string, file: string): Promise<void> {
    const raw = `${file}.espeak.wav`;
    try {
      // the text goes as one argument after "--": never read as an option, never through a shell
      const r = await this.espeak(['-v', voice, '-s', wpm, '-a', '100', '-w', raw, '--', text], FILE_TIMEOUT_MS);
      if (r.code !== 0) throw new Error(`espeak-ng no pudo decir «${text}»: ${errorTail(r.stderr) || `código ${r.code}`}`);
      const c = await run(this.opts.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', raw, '-ar', '44100', '-ac', '1', '-c:a', 'pcm_s16le', '-map_metadata', '-1', file], {
        timeoutMs: FILE_TIMEOUT_MS,
        stderrMax: 20_000,
        stderrKeep: 10_000,
      }).catch((e: Error) => {
        throw new Error(`No se pudo iniciar ffmpeg (${e.message})`);
      });
      if (c.code !== 0) throw new Error(`ffmpeg no pudo convertir ${path.basename(file)}: ${errorTail(c.stderr) || `código ${c.code}`}`);
    } finally {
      fs.rmSync(raw, { force: true });
    }
  }
}
