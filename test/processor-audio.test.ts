// The air processor rendered in Chromium (OfflineAudioContext, the real
// builder and the real limiter worklet): the crossover sums flat, and no
// sample leaves above the ceiling on loud material, with the ceiling moved
// while it plays.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stage } from '../src/renderer/engine/index.js';
import { BUTTERWORTH_DB, PRESETS } from '../src/renderer/engine/index.js';
import { tempDir } from './harness.js';
import { openLab, type Lab } from './audio-lab.js';
import { drumHits, pinkBursts, speech } from './live-fixtures.js';

/**
 * Module source handed to openLab. Assigning to globalThis is what lets the callback inside
 * page.evaluate reach the real builder as AP.
 */
const LAB = `
import { buildProcessorChain } from '../src/renderer/engine/air-processor.js';
import { processorStages } from '../src/renderer/engine/processor-stages.js';
globalThis.AP = { buildProcessorChain, processorStages };
`;

interface RenderArgs {
  /** Address of a WAV, or absent for a single impulse. */
  url?: string;
  /**
   * Takes precedence: when given, proc and ceiling play no part in the stage list.
   */
  stages?: Stage[];
  proc?: unknown;
  /**
   * In dBFS, -1 when absent.
   */
  ceiling?: number;
  limiterLoaded?: boolean;
  /** Move the ceiling to `to` at `at` seconds (a whole number of 128-frame quanta: the graph suspends only there). */
  change?: { at: number; to: number };
  /**
   * Length of the impulse buffer, 32768 when absent; ignored when a url is given.
   */
  frames?: number;
}

interface Rendered {
  /** Largest |sample| before and after the change (all of it when no change). */
  peakBefore: number;
  /**
   * Stays 0 when the render has no change.
   */
  peakAfter: number;
  overZero: number;
  rmsDb: number;
  /** The left channel, only for the impulse. */
  left?: number[];
}

/**
 * Types only, for the compiler; the object itself exists in the page. Keep it in step with what
 * LAB assigns.
 */
declare const AP: {
  buildProcessorChain(ctx: BaseAudioContext, from: AudioNode, to: AudioNode, stages: Stage[], limiterLoaded: boolean): { setCeiling(db: number): void };
  processorStages(proc: unknown, ceiling: number): Stage[];
};

let lab: Lab;
/**
 * The callback is serialised and run in the page, so it can use nothing from this module's scope:
 * everything it needs comes in through args, and the result must survive serialisation too, hence
 * a plain array for the channel.
 */
const render = (args: RenderArgs): Promise<Rendered> =>
  lab.page.evaluate(async (a: RenderArgs) => {
    const rate = 44100;
    let buf: AudioBuffer;
    if (a.url) {
      const data = await (await fetch(a.url)).arrayBuffer();
      // Decoding resamples to the context's rate, so a one-frame context at 44100 is enough to
      // bring any WAV to the rate of the render.
      buf = await new OfflineAudioContext(2, 1, rate).decodeAudioData(data);
    } else {
      buf = new AudioBuffer({ numberOfChannels: 2, length: a.frames ?? 32768, sampleRate: rate });
      buf.getChannelData(0)[0] = 1;
      buf.getChannelData(1)[0] = 1;
    }
    // The extra 1024 frames leave room for a tail after the source has ended.
    const ctx = new OfflineAudioContext(2, buf.length + 1024, rate);
    const loaded = a.limiterLoaded !== false;
    // The modules must be registered before the chain is built, because a worklet node cannot be
    // created under an unregistered name.
    if (loaded) for (const m of ['/air-limiter.js', '/air-compressor.js']) await ctx.audioWorklet.addModule(m);
    const src = new AudioBufferSourceNode(ctx, { buffer: buf });
    const from = ctx.createGain();
    const to = ctx.createGain();
    src.connect(from);
    to.connect(ctx.destination);
    const built = AP.buildProcessorChain(ctx, from, to, a.stages ?? AP.processorStages(a.proc, a.ceiling ?? -1), loaded);
    if (a.change) {
      const { at, to: db } = a.change;
      // Not awaited: the promise settles only once rendering reaches that moment, and rendering
      // starts further down, so awaiting here would hang. The suspension must still be requested
      // before startRendering. Rendering stands still until resume, so the new ceiling applies
      // from a known frame.
      void ctx.suspend(at).then(() => {
        built.setCeiling(db);
        void ctx.resume();
      });
    }
    src.start();
    const out = await ctx.startRendering();
    // First frame counted as "after". For at = 128 × 517 / 44100 the rounding gives back frame
    // 66176 exactly; without a change everything falls before the cut.
    const cut = a.change ? Math.round(a.change.at * rate) : out.length;
    let peakBefore = 0;
    let peakAfter = 0;
    let overZero = 0;
    let sq = 0;
    for (let c = 0; c < 2; c++) {
      const d = out.getChannelData(c);
      for (let i = 0; i < d.length; i++) {
        const v = Math.abs(d[i]!);
        if (i < cut) peakBefore = Math.max(peakBefore, v);
        else peakAfter = Math.max(peakAfter, v);
        if (v >= 1) overZero++;
        sq += v * v;
      }
    }
    // Mean square over both channels. The 1e-20 keeps digital silence at -200 dB instead of minus
    // infinity.
    return { peakBefore, peakAfter, overZero, rmsDb: 10 * Math.log10(sq / (2 * out.length) + 1e-20), left: a.url ? undefined : Array.from(out.getChannelData(0)) };
  }, args);

const db = (v: number) => 20 * Math.log10(v);
/** The ceiling as a float32 sample can hold it. */
const lin = (ceilingDb: number) => Math.fround(10 ** (ceilingDb / 20));

/** Gain in dB of an impulse response at one frequency. */
function responseDb(h: number[], freq: number, rate = 44100): number {
  // One bin of a Fourier transform, summed directly. The impulse has height 1, so no normalising
  // is needed: an untouched impulse gives re = 1, im = 0, which is 0 dB.
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * freq) / rate;
  for (let n = 0; n < h.length; n++) {
    re += h[n]! * Math.cos(w * n);
    im -= h[n]! * Math.sin(w * n);
  }
  return 10 * Math.log10(re * re + im * im);
}

const dir = tempDir('kv-proc-');
const material: Record<string, string> = {};

beforeAll(async () => {
  lab = await openLab(LAB);
  material['ráfagas de ruido rosa'] = lab.url(pinkBursts(path.join(dir, 'rosa.wav')));
  material['golpes de batería'] = lab.url(drumHits(path.join(dir, 'bateria.wav')));
  material['voz'] = lab.url(speech(path.join(dir, 'voz.wav'), undefined, -0.1));
}, 60_000);
afterAll(() => lab?.close());

describe('the crossover', () => {
  // The q of lowpass and highpass filters is in dB, the gain at the cutoff. Two Butterworth
  // sections give -6.02 dB there, half the amplitude, and both sides meet in phase: 0.5 + 0.5 = 1.
  // No dynamics are included, so an impulse describes the chain fully.
  const crossover = (q: number): Stage[] => {
    const lp = (f: number): Stage[] => [{ kind: 'filter', type: 'lowpass', freq: f, q }, { kind: 'filter', type: 'lowpass', freq: f, q }];
    const hp = (f: number): Stage[] => [{ kind: 'filter', type: 'highpass', freq: f, q }, { kind: 'filter', type: 'highpass', freq: f, q }];
    return [{ kind: 'bands', bands: [lp(200), [...hp(200), ...lp(3000)], hp(3000)] }];
  };
  // Logarithmic spacing, each step about 1.16 times the last: 40 Hz at i = 0, 800 Hz at i = 20, 16
  // kHz at i = 40.
  const freqs = Array.from({ length: 41 }, (_v, i) => 40 * (16000 / 40) ** (i / 40));

  it('sums flat within 0.5 dB from 40 Hz to 16 kHz with Butterworth sections; a resonance of 0.707 dB does not', async () => {
    const flat = (await render({ stages: crossover(BUTTERWORTH_DB) })).left!;
    const worst = Math.max(...freqs.map((f) => Math.abs(responseDb(flat, f))));
    expect(worst).toBeLessThan(0.5);
    // the measure sees the humps of the peaking sections
    const humped = (await render({ stages: crossover(0.707) })).left!;
    // No absolute value here, since a rise is what is sought. With +0.707 dB per section each side
    // stands at +1.41 dB at the crossover, and the two in phase add up to about +7.4 dB.
    expect(Math.max(...freqs.map((f) => responseDb(humped, f)))).toBeGreaterThan(3);
  });
});

describe('the ceiling', () => {
  const potente = PRESETS.find((p) => p.name === 'potente')!.values!;
  const radio = PRESETS.find((p) => p.name === 'radio')!.values!;

  it.each([
    ['golpes de batería', 'potente', -1],
    ['ráfagas de ruido rosa', 'potente', -1],
    ['voz', 'potente', -1],
    ['golpes de batería', 'radio', -1],
    ['voz', 'radio', -3],
  ])('holds on %s with "%s" at %s dBFS', async (what, preset, ceiling) => {
    const values = preset === 'potente' ? potente : radio;
    const got = await render({ url: material[what], proc: { preset, ...values }, ceiling });
    expect(got.peakBefore).toBeLessThanOrEqual(lin(ceiling));
    // the air is still loud: limited, not silenced
    expect(got.rmsDb).toBeGreaterThan(-20);
  });

  it('is passed without the look-ahead limiter: the compressor stage alone lets peaks over 0 dBFS', async () => {
    // The control for the cases above: it shows that this material does exceed the default -1
    // ceiling when the worklets are absent, so those cases are not passing on quiet audio.
    const got = await render({ url: material['golpes de batería'], proc: { preset: 'potente', ...potente }, limiterLoaded: false });
    expect(db(got.peakBefore)).toBeGreaterThan(-1);
  });

  it('moves to -6 dBFS the moment it is changed, without a rebuild', async () => {
    const got = await render({ url: material['ráfagas de ruido rosa'], proc: { preset: 'radio', ...radio }, ceiling: -1, change: { at: (128 * 517) / 44100, to: -6 } });
    // The old ceiling must really be in use before the change, or the drop afterwards would prove
    // nothing.
    expect(db(got.peakBefore)).toBeGreaterThan(-2);
    // Holds from the very first frame after the suspension, with no settling time allowed.
    expect(got.peakAfter).toBeLessThanOrEqual(lin(-6));
    expect(db(got.peakAfter)).toBeGreaterThan(-7);
  });
});
