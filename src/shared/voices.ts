// The time-announcement voices: what the console asks and what it is answered.

/** A voice of the speech synthesiser, as the synthesiser reports it. */
export interface VoiceRecord {
  name: string;
  /** A culture name such as es-ES, es-MX or es-419. */
  culture: string;
  gender?: string;
}

export type VoicesAnswer = { ok: true; voices: VoiceRecord[] } | { ok: false; message: string; voices: [] };

export interface GenerateVoicesOptions {
  /** The voice's name; empty for the automatic choice (the first Spanish voice). */
  voice?: string;
  /** Speaking rate, a whole number from -5 to 5. */
  rate?: number | string;
  /** "24" for the 24-hour wording; anything else for the 12-hour wording. */
  format?: string;
  folder?: string;
}

export type GenerateVoicesAnswer =
  | { ok: true; folder: string; count: number; voice: string; culture: string }
  | { ok: false; message: string; folder: string };

/** Progress of a generation, notified while it runs. */
export interface VoicesProgress {
  done: number;
  total: number;
}
