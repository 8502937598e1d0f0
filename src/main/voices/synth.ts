// What a speech synthesiser gives the announcement generator, on every system.

import type { VoiceRecord } from '../../shared/index.js';

export interface SynthJob {
  /** The voice chosen from the list, or null for the synthesiser's own choice. */
  voice: VoiceRecord | null;
  /** -5 … 5. */
  rate: number;
  /** Full path and text of each file, in order. */
  items: Array<{ file: string; text: string }>;
}

/** The voice the synthesiser actually used. */
export interface SynthUsed {
  voice: string;
  culture: string;
}

export interface Synthesiser {
  list(): Promise<VoiceRecord[]>;
  /** Speak every item into its file; `progress` is told the number written so far. */
  generate(job: SynthJob, progress: (done: number) => void): Promise<SynthUsed>;
}

export const isSpanish = (culture: string): boolean => /^es(-|$)/i.test(culture.trim());

/** The last 3 lines of a program's error output, joined by spaces. */
export function errorTail(stderr: string): string {
  return stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-3)
    .join(' ')
    .trim();
}
