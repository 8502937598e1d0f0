// The time-announcement voices: the words, the synthesisers and the two
// operations the console asks for.

import path from 'node:path';
import type { Contributor } from '../server/index.js';
import { EspeakSynth } from './espeak.js';
import { VoiceGenerator } from './generator.js';
import { WindowsSynth } from './windows.js';
import type { Synthesiser } from './synth.js';

export { numero, horaTexto, minutoTexto, periodo, voiceFiles, parseRate, wordsPerMinute, VOICE_FILE_COUNT, RATE_MESSAGE, type VoiceFile } from './words.js';
export { EspeakSynth, parseEspeakVoices, cultureOf, defaultPool, type EspeakOptions } from './espeak.js';
export { WindowsSynth, runScript, powershellArgs, parseVoiceLines, parseUsed, LIST_SCRIPT, GENERATE_SCRIPT } from './windows.js';
export { VoiceGenerator, defaultVoicesFolder, countVoiceFiles } from './generator.js';
export type { Synthesiser, SynthJob, SynthUsed } from './synth.js';

/** The platform's synthesiser: Windows' own, espeak-ng elsewhere. */
export function platformSynth(ffmpeg: string, platform = process.platform): Synthesiser {
  return platform === 'win32' ? new WindowsSynth(platform) : new EspeakSynth({ ffmpeg });
}

export interface VoicesPlace extends Contributor {
  ffmpeg: string;
  /** What a development run or a test sets in its environment; nothing in an installed build. */
  devEnv(name: string): string | undefined;
}

/** Register the voice operations; the progress of a generation goes out as notifications. */
export function registerVoices(ctx: VoicesPlace): VoiceGenerator {
  const { bridge } = ctx;
  // development runs and tests may send the voices elsewhere than the user's documents (Documents/KORVANO/Hora)
  const dev = ctx.devEnv('KV_HORA_DIR');
  const folder = dev ? path.resolve(dev) : null;
  const gen = new VoiceGenerator(
    platformSynth(ctx.ffmpeg),
    (done, total) => bridge.notify('voices-progress', { done, total }),
    folder ? () => folder : undefined,
  );
  bridge.handle('announcementVoices', () => gen.voices());
  bridge.handle('generateAnnouncements', (opts) => gen.generate(opts));
  return gen;
}
