// The air processor as data: the presets and the list of stages that the
// `processor` section and the peak ceiling ask for. No audio here; the web
// builder (air-processor.ts) turns the list into nodes.
//
//   procIn ─▶ EQ (up to 5 filters) ─▶ AGC ─▶ ┬─ low  ─┬─▶ sum ─▶ limiter compressor ─▶ ×0.97 ─▶ procOut ─▶ master ─▶ peak limiter
//                                           ├─ mid  ─┤
//                                           └─ high ─┘
//
// The peak limiter, last in the list, is placed by the graph after the on-air
// volume (and again before the air tap); the AGC and the bands' compressors
// are the level-riding stages, frozen while the music is ducked.

import type { Settings } from '../../shared/index.js';

export type ProcessorSection = Settings['processor'];
export type PresetName = 'natural' | 'radio' | 'voz' | 'potente' | 'personalizado';

export interface PresetValues {
  eq: number[];
  agc: boolean;
  multiband: boolean;
  limiter: boolean;
}

export interface Preset {
  name: PresetName;
  label: string;
  /** Absent for "personalizado", which keeps the values as they are. */
  values?: PresetValues;
  /**
   * Integrated loudness (LUFS) of the air the preset brings songs at the station's -16 LUFS
   * to (dense music; the stream carries it under its coder's headroom). Absent for "Natural",
   * which rides nothing (see `aimOf`), and for "personalizado".
   */
  aimLufs?: number;
}

export const PRESETS: readonly Preset[] = [
  { name: 'natural', label: 'Natural', values: { eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: true } },
  { name: 'radio', label: 'Radio FM', values: { eq: [3, 1, 0, 1, 2], agc: true, multiband: true, limiter: true }, aimLufs: -8 },
  { name: 'voz', label: 'Voz / hablado', values: { eq: [-2, 1, 2, 3, 0], agc: true, multiband: false, limiter: true }, aimLufs: -12 },
  { name: 'potente', label: 'Potente', values: { eq: [5, 2, -1, 2, 4], agc: true, multiband: true, limiter: true }, aimLufs: -8 },
  { name: 'personalizado', label: 'Personalizado' },
];

/** Butterworth resonance in dB for the platform's low- and high-pass filters (Q = 1/√2); two in a row make a Linkwitz-Riley crossover. */
export const BUTTERWORTH_DB = -3.0103;
/** Look-ahead of the peak limiter. */
export const LOOKAHEAD_MS = 3;

export type FilterKind = 'lowshelf' | 'highshelf' | 'peaking' | 'lowpass' | 'highpass';

export type Stage =
  | { kind: 'filter'; type: FilterKind; freq: number; q?: number; gainDb?: number }
  | { kind: 'compressor'; role?: 'limiter'; threshold: number; knee: number; ratio: number; attack: number; release: number }
  | { kind: 'gain'; gain: number }
  /** Parallel branches fed from the last stage, summed into a gain of 1. */
  | { kind: 'bands'; bands: Stage[][] }
  /** The look-ahead peak limiter: nothing leaves it above the ceiling. */
  | { kind: 'peak-limiter'; ceilingDb: number; lookaheadMs: number; releaseS: number };

const EQ_BANDS: ReadonlyArray<{ type: FilterKind; freq: number; q?: number }> = [
  { type: 'lowshelf', freq: 80 },
  { type: 'peaking', freq: 250, q: 0.9 },
  { type: 'peaking', freq: 1000, q: 0.9 },
  { type: 'peaking', freq: 4000, q: 0.9 },
  { type: 'highshelf', freq: 10000 },
];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The peak ceiling in dBFS: -1 when absent or not a number, held to -20…0. */
export function ceilingOf(audio: Partial<Settings['audio']> | undefined): number {
  const c = audio?.peakCeiling;
  return finite(c) ? Math.min(0, Math.max(-20, c)) : -1;
}

const xover = (type: 'lowpass' | 'highpass', freq: number): Stage[] => [
  { kind: 'filter', type, freq, q: BUTTERWORTH_DB },
  { kind: 'filter', type, freq, q: BUTTERWORTH_DB },
];
const bandComp = (attack: number, release: number): Stage => ({ kind: 'compressor', threshold: -22, knee: 8, ratio: 3.5, attack, release });
const PLUS_3DB = 1.4125;

/** The stages, in order, between `procIn` and `procOut`; empty means `procIn` feeds `procOut` directly. */
export function processorStages(proc: Partial<ProcessorSection> | undefined, peakCeiling: number): Stage[] {
  const p = proc ?? {};
  const natural = p.preset === 'natural';
  const out: Stage[] = [];
  if (!natural) {
    const eq = Array.isArray(p.eq) ? p.eq : [];
    EQ_BANDS.forEach((b, i) => {
      const g = Number(eq[i]);
      if (finite(g) && g !== 0) out.push({ kind: 'filter', ...b, gainDb: Math.max(-12, Math.min(12, g)) });
    });
    if (p.agc === true) {
      out.push({ kind: 'compressor', threshold: -28, knee: 18, ratio: 2.5, attack: 0.25, release: 1.8 }, { kind: 'gain', gain: 1.5849 });
    }
    if (p.multiband === true) {
      out.push({
        kind: 'bands',
        bands: [
          [...xover('lowpass', 200), bandComp(0.03, 0.4), { kind: 'gain', gain: PLUS_3DB }],
          [...xover('highpass', 200), ...xover('lowpass', 3000), bandComp(0.01, 0.2), { kind: 'gain', gain: PLUS_3DB }],
          [...xover('highpass', 3000), bandComp(0.01, 0.2), { kind: 'gain', gain: PLUS_3DB }],
        ],
      });
    }
  }
  // the ceiling is a safety setting: only an explicit false leaves the limiter out
  if (p.limiter !== false) {
    out.push(
      { kind: 'compressor', role: 'limiter', threshold: peakCeiling - 2, knee: 0, ratio: 20, attack: 0.001, release: 0.08 },
      { kind: 'gain', gain: 0.97 },
      { kind: 'peak-limiter', ceilingDb: peakCeiling, lookaheadMs: LOOKAHEAD_MS, releaseS: 0.08 },
    );
  }
  return out;
}

/**
 * The loudness the air aims at, in whole LUFS: the preset's own; with "Natural", the
 * station's normalisation target raised by the limiter's make-up gain (the platform's
 * (1/g)^0.6 of the compressor at the ceiling - 2 dB, less the 0.97 after it); none
 * for "personalizado".
 */
export function aimOf(proc: Partial<ProcessorSection> | undefined, audio: Partial<Settings['audio']> | undefined): number | null {
  const p = PRESETS.find((x) => x.name === proc?.preset);
  if (p?.name !== 'natural') return p?.aimLufs ?? null;
  const target = finite(audio?.targetLufs) ? audio.targetLufs : -16;
  const threshold = ceilingOf(audio) - 2;
  const makeupDb = -0.6 * threshold * (1 - 1 / 20) + 20 * Math.log10(0.97);
  return Math.round(target + makeupDb);
}

/** Choosing a preset: its values copied into the section ("personalizado" keeps them). */
export function applyPreset(proc: ProcessorSection, name: PresetName): ProcessorSection {
  const preset = PRESETS.find((p) => p.name === name);
  if (!preset) return proc;
  const v = preset.values;
  return v ? { ...proc, preset: name, eq: [...v.eq], agc: v.agc, multiband: v.multiband, limiter: v.limiter } : { ...proc, preset: name };
}
