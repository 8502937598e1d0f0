// The air processor's stage list and when the engine rebuilds it (plain Node).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { aimOf, applyPreset, BUTTERWORTH_DB, PRESETS, processorStages, type Stage } from '../src/renderer/engine/index.js';
import { mergeSettings } from '../src/shared/index.js';
import { rig } from './engine-fakes.js';

/** A stage list in short: "lowshelf80+3", "comp-28/2.5", "×1.5849", "bands", "lim-3", "×0.97", "peak-1". */
function short(list: Stage[]): string[] {
  return list.map((s) => {
    switch (s.kind) {
      case 'filter':
        // A negative gain brings its own minus sign, so only the plus is added. Crossover filters
        // are described by q instead, and the band test formats those itself.
        return `${s.type}${s.freq}${s.gainDb! > 0 ? '+' : ''}${s.gainDb}`;
      case 'compressor':
        return s.role === 'limiter' ? `lim${s.threshold}` : `comp${s.threshold}/${s.ratio}`;
      case 'gain':
        return `×${s.gain}`;
      case 'bands':
        return 'bands';
      case 'peak-limiter':
        return `peak${s.ceilingDb}`;
    }
  });
}

/**
 * The three stages a working limiter adds, in order: a compressor 2 dB under the ceiling, a fixed
 * gain, and the peak limiter at the ceiling itself. LIMIT(-6) is lim-8, ×0.97, peak-6.
 */
const LIMIT = (c: number) => [`lim${c - 2}`, '×0.97', `peak${c}`];

// The rows fix how odd input is read. "natural" ignores the equaliser, AGC and multiband switches
// but obeys the limiter's. An equaliser band at 0, or not a number, yields no filter, and 40 is
// clamped to +12. AGC and multiband need a real true, while the limiter goes off only on a real
// false, so "no" leaves it on. The AGC's ×1.5849 is +4 dB.
describe('the stages built from the processor section', () => {
  it.each([
    ['natural with everything on', { preset: 'natural', eq: [5, 5, 5, 5, 5], agc: true, multiband: true, limiter: true }, -1, LIMIT(-1)],
    ['everything off', { preset: 'personalizado', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: false }, -1, []],
    ['natural with the limiter off', { preset: 'natural', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: false }, -1, []],
    ['the default "Radio FM"', mergeSettings({}).processor, -1, ['lowshelf80+3', 'peaking250+1', 'peaking4000+1', 'highshelf10000+2', 'comp-28/2.5', '×1.5849', 'bands', ...LIMIT(-1)]],
    ['"Voz / hablado"', { preset: 'voz', eq: [-2, 1, 2, 3, 0], agc: true, multiband: false, limiter: true }, -1, ['lowshelf80-2', 'peaking250+1', 'peaking1000+2', 'peaking4000+3', 'comp-28/2.5', '×1.5849', ...LIMIT(-1)]],
    ['a ceiling of -6', { preset: 'natural', eq: [], agc: false, multiband: false, limiter: true }, -6, LIMIT(-6)],
    ['an equaliser of the wrong type and out of range', { preset: 'personalizado', eq: ['x', null, 40, 0], agc: 'sí', multiband: 1, limiter: false }, -1, ['peaking1000+12']],
    ['a limiter switch of the wrong type stays on', { preset: 'personalizado', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: 'no' }, -1, LIMIT(-1)],
  ])('%s', (_name, proc, ceiling, want) => {
    expect(short(processorStages(proc as never, ceiling))).toEqual(want);
  });

  it('makes the three bands as Linkwitz-Riley crossovers: two Butterworth sections a side, the mid band with four filters', () => {
    const bands = processorStages(mergeSettings({}).processor, -1).find((s) => s.kind === 'bands');
    // Narrows the type for the lines below, and fails with a clear message if the default settings
    // stop producing bands.
    if (bands?.kind !== 'bands') throw new Error('no bands');
    const filters = bands.bands.map((b) => b.filter((s) => s.kind === 'filter').map((s) => (s.kind === 'filter' ? `${s.type}${s.freq}/${s.q}` : '')));
    expect(filters).toEqual([
      ['lowpass200/-3.0103', 'lowpass200/-3.0103'],
      ['highpass200/-3.0103', 'highpass200/-3.0103', 'lowpass3000/-3.0103', 'lowpass3000/-3.0103'],
      ['highpass3000/-3.0103', 'highpass3000/-3.0103'],
    ]);
    // 20 × log10(0.7071) = -3.0103, the level of a Butterworth section at its cutoff, in the dB
    // that these filters take as q.
    expect(BUTTERWORTH_DB).toBeCloseTo(20 * Math.log10(Math.SQRT1_2), 4);
    // each band ends in its compressor and +3 dB
    for (const b of bands.bands) expect(short(b.slice(-2))).toEqual(['comp-22/3.5', '×1.4125']);
  });

  // The same source object serves every preset in turn, so applyPreset must return a new section
  // and leave its input alone; the last assertion checks that on the equaliser. The preset without
  // values only changes the name.
  it('copies a preset\'s four values; "personalizado" keeps them', () => {
    const mine = { preset: 'radio', eq: [1, 2, 3, 4, 5], agc: false, multiband: true, limiter: false };
    for (const p of PRESETS) {
      const got = applyPreset(mine, p.name);
      expect(got.preset).toBe(p.name);
      if (p.values) expect({ eq: got.eq, agc: got.agc, multiband: got.multiband, limiter: got.limiter }).toEqual(p.values);
      else expect(got).toEqual({ ...mine, preset: 'personalizado' });
    }
    expect(mine.eq).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('the loudness a preset aims at', () => {
  // The aim is a whole number: -20 LUFS plus 4.3 dB of make-up is -15.7, expected as -16. Fields
  // missing from the audio section fall back to defaults, and null means there is no aim to show.
  it.each([
    ['"Radio FM"', { preset: 'radio' }, {}, -8],
    ['"Potente"', { preset: 'potente' }, {}, -8],
    ['"Voz / hablado"', { preset: 'voz' }, {}, -12],
    // the station's target and the limiter's make-up gain: +1.45 dB at a -1 dBFS ceiling, +4.3 dB at -6
    ['"Natural" at the default target and ceiling', { preset: 'natural' }, {}, -15],
    ['"Natural" at -20 LUFS under a -6 dBFS ceiling', { preset: 'natural' }, { targetLufs: -20, peakCeiling: -6 }, -16],
    ['"Personalizado": none', { preset: 'personalizado' }, {}, null],
  ])('%s', (_n, proc, audio, want) => {
    expect(aimOf(proc as never, audio as never)).toBe(want);
  });
});

describe('the engine rebuilds the processor', () => {
  // Puts the real clock back after a test that advances a fake one.
  afterEach(() => vi.useRealTimers());

  it('at init, on every change of the processor section and never on other changes; the ceiling moves without a rebuild', async () => {
    const r = await rig();
    const built = () => r.platform.processors.length;
    expect(built()).toBe(1);
    expect(r.engine.procNodes).toBe(r.platform.processors[0]);

    // Works on a clone, so the engine's current settings stay untouched and can be compared with
    // the new ones. Changes accumulate: each call starts from the result of the one before.
    const next = (change: (s: ReturnType<typeof mergeSettings>) => void) => {
      const s = structuredClone(r.engine.settings!);
      change(s);
      r.engine.updateSettings(s);
    };
    next((s) => (s.audio.masterVolume = 0.5));
    next((s) => (s.transitions.musica.overlap = 3));
    // Equal content in a new object: a comparison by identity would rebuild here.
    next(() => undefined);
    expect(built()).toBe(1);

    next((s) => (s.processor.eq[2] = 4));
    expect(built()).toBe(2);
    next((s) => (s.processor.agc = false));
    next((s) => (s.processor.limiter = false));
    // One rebuild for each of the two calls above, 2 + 2 = 4.
    expect(built()).toBe(4);
    expect(short(r.engine.procNodes)).not.toContain('peak-1');

    next((s) => (s.processor.limiter = true));
    // Lets zero-delay timers and pending promises run, so a ceiling sent late by the rebuild would
    // be seen by the next assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.platform.ceilings).toEqual([]);
    next((s) => (s.audio.peakCeiling = -6));
    await vi.advanceTimersByTimeAsync(0);
    // Still 5, the count reached when the limiter came back on: the new ceiling was sent to the
    // existing nodes.
    expect(built()).toBe(5);
    expect(r.platform.ceilings).toEqual([-6]);
    // the next rebuild takes the new ceiling too
    next((s) => (s.processor.eq[0] = 0));
    // All three limiter stages must follow the new ceiling, including the compressor threshold at
    // -8.
    expect(short(r.engine.procNodes).slice(-3)).toEqual(LIMIT(-6));
  });
});
