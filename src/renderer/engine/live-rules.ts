// The live inputs' rules as plain functions: the operator's texts for a
// failed opening, which input is needed when, and the voice chain's plan.

import type { Settings } from '../../shared/index.js';

export type InputName = 'mic' | 'line';

export const PERMISSION_TEXT =
  'Windows no deja usar el micrófono. Abre Configuración de Windows → Privacidad y seguridad → Micrófono y activa "Acceso al micrófono" y "Permitir que las aplicaciones de escritorio accedan al micrófono".';
export const BUSY_TEXT =
  'El dispositivo está ocupado por otro programa o su controlador no responde. Cierra otros programas que lo usen (Zoom, Discord, otro encoder) o desconéctalo y vuelve a conectarlo.';
export const NOT_FOUND_TEXT = 'No se encontró el dispositivo elegido. Revisa que esté conectado y elígelo de nuevo en Ajustes → Audio.';
export const LINE_DISABLED_TEXT = 'Activa la entrada de línea en Ajustes → Audio → Entrada de línea (consola).';
export const GONE_TEXT: Record<InputName, string> = { mic: 'El micrófono se desconectó', line: 'La entrada de línea se desconectó' };

/** Whether a capture failure is a refusal of permission (no fallback then). */
export const isPermissionError = (e: unknown): boolean => {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
};

/** The operator's text for a failure of the platform's capture. */
export function openErrorText(e: unknown): string {
  const err = (e ?? {}) as { name?: string; message?: string };
  if (isPermissionError(e)) return PERMISSION_TEXT;
  switch (err.name) {
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return BUSY_TEXT;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return NOT_FOUND_TEXT;
    default:
      return `No se pudo abrir la entrada de audio: ${err.message || err.name || 'error desconocido'}`;
  }
}

export type Mic = Settings['audio']['mic'];
export type Line = Settings['audio']['line'];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A gain in dB as stored: held to the screen's -20…24; 0 when it is not a number. */
export const gainDbOf = (v: unknown): number => (finite(v) ? Math.max(-20, Math.min(24, v)) : 0);
/** A music level under the voice: held to 0…1; `dflt` when it is not a number. */
export const levelOf = (v: unknown, dflt: number): number => (finite(v) ? Math.max(0, Math.min(1, v)) : dflt);
/** Mains frequency: 50 only when asked; 60 otherwise (absent, 0, or a value like 55). */
export const humOf = (v: unknown): 50 | 60 => (v === 50 ? 50 : 60);
/** Gate threshold: -42 when absent, held to the gate's -80…0. */
export const gateDbOf = (v: unknown): number => (finite(v) ? Math.max(-80, Math.min(0, v)) : -42);

export interface InputState {
  micActive: boolean;
  lineActive: boolean;
  micTest: boolean;
  lineTest: boolean;
  /** The meters are on the screen; absent counts as shown. */
  metersShown?: boolean;
}

/** Which input must be open now (a meter keeps its input open only while it is on the screen), and whether the line is on air. */
export function needs(audio: Partial<Settings['audio']> | undefined, source: string | undefined, st: InputState): { mic: boolean; line: boolean; lineOnAir: boolean } {
  const mic = (audio?.mic ?? {}) as Partial<Mic>;
  const line = (audio?.line ?? {}) as Partial<Line>;
  const shown = st.metersShown !== false;
  const micNeeded = mic.enabled !== false && (st.micActive || (shown && mic.meter !== false) || st.micTest);
  const lineEnabled = line.enabled === true;
  const lineOnAir = lineEnabled && (line.mode === 'siempre' || st.lineActive);
  const lineNeeded = (lineEnabled && (lineOnAir || (shown && line.meter !== false) || st.lineTest)) || source === 'entrada';
  return { mic: micNeeded, line: lineNeeded, lineOnAir };
}

/** The voice chain's plan, from the microphone's settings. */
export interface VoicePlan {
  /** Hum filters: the high-pass at 90 Hz and notches at these frequencies; none when anti-hum is off. */
  notches: number[];
  gate: { enabled: boolean; thresholdDb: number };
}

export function voicePlan(mic: Partial<Mic> | undefined): VoicePlan {
  const m = mic ?? {};
  const hz = humOf(m.humHz);
  return {
    notches: m.antiHum === false ? [] : [hz, hz * 2, hz * 3],
    gate: { enabled: m.gate !== false, thresholdDb: gateDbOf(m.gateDb) },
  };
}
