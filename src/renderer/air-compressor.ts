// A compressor block of the air processor: the automatic gain control and
// each band of the three-band compressor. Feed-forward, on the peak of the
// channels: a soft-knee curve gives the reduction each sample asks for, a
// release follower (its own time constant) holds it, an attack follower
// smooths it (both on the peak of each run of 16 samples), and the make-up gain is (1/g)^0.6 of the curve's gain g at
// 0 dBFS, as the platform's compressor does. The platform's own block holds
// its release to 1 s; this one takes the AGC's 1.8 s as set.
//
// `hold` above 0.5 freezes the gain where it is: while the music is ducked
// under the voice, a block that rode the level would lift the lowered music
// back and undo the duck.

declare const registerProcessor: (name: string, ctor: unknown) => void;
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: Record<string, unknown> });
}

interface Options {
  processorOptions?: { threshold?: number; knee?: number; ratio?: number; attack?: number; release?: number };
}

const DB_PER_LN = 20 / Math.LN10;
/** Samples judged together (0.36 ms at 44.1 kHz). */
const STEP = 16;

class AirCompressor extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [{ name: 'hold', defaultValue: 0, minValue: 0, maxValue: 1, automationRate: 'k-rate' }];
  }

  private readonly T: number;
  private readonly W: number;
  private readonly slope: number;
  /** Below this |sample| the curve asks for nothing. */
  private readonly quiet: number;
  private readonly makeupDb: number;
  private readonly aA: number;
  private readonly aR: number;
  /** Reduction in dB held by the release follower and smoothed by the attack follower. */
  private held = 0;
  private red = 0;
  /** The gain applied at the end of the last run. */
  private gain: number;

  constructor(options: Options = {}) {
    super(options);
    const o = options.processorOptions ?? {};
    this.T = o.threshold ?? -24;
    this.W = Math.max(0, o.knee ?? 0);
    this.slope = 1 / Math.max(1, o.ratio ?? 1) - 1;
    this.quiet = Math.pow(10, (this.T - this.W / 2) / 20);
    this.makeupDb = -0.6 * this.curve(0);
    // the followers step once a run of STEP samples
    this.aA = Math.exp(-STEP / (Math.max(1e-4, o.attack ?? 0.003) * sampleRate));
    this.aR = Math.exp(-STEP / (Math.max(1e-3, o.release ?? 0.25) * sampleRate));
    this.gain = Math.pow(10, this.makeupDb / 20);
  }

  /** The curve's gain in dB (≤ 0) for an input level in dB. */
  private curve(x: number): number {
    const { T, W, slope } = this;
    const over = x - T;
    if (2 * over <= -W) return 0;
    if (2 * over < W) return (slope * (over + W / 2) ** 2) / (2 * W);
    return slope * over;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const input = inputs[0] ?? [];
    const out = outputs[0]!;
    const frames = out[0]!.length;
    if (!input.length) {
      for (const ch of out) ch.fill(0);
      return true;
    }
    const hold = (parameters.hold?.[0] ?? 0) > 0.5;
    const { aA, aR, quiet, makeupDb } = this;
    const chans = input.length;
    let { held, red, gain } = this;
    // the level is judged on runs of STEP samples, the gain ramps across each run: a run is far
    // shorter than the quickest attack (10 ms), and the log and the exponential are taken once a run
    for (let at = 0; at < frames; at += STEP) {
      const end = Math.min(frames, at + STEP);
      let next = gain;
      if (!hold) {
        let p = 0;
        for (let c = 0; c < chans; c++) {
          const x = input[c]!;
          for (let i = at; i < end; i++) {
            const v = x[i]!;
            const a = v < 0 ? -v : v;
            if (a > p) p = a;
          }
        }
        const want = p > quiet ? -this.curve(Math.log(p) * DB_PER_LN) : 0;
        held = want > held ? want : aR * held + (1 - aR) * want;
        red = aA * red + (1 - aA) * held;
        next = Math.exp((makeupDb - red) / DB_PER_LN);
      }
      const step = (next - gain) / (end - at);
      for (let c = 0; c < out.length; c++) {
        const x = input[c] ?? input[0]!;
        const y = out[c]!;
        let g = gain;
        for (let i = at; i < end; i++) {
          g += step;
          y[i] = x[i]! * g;
        }
      }
      gain = next;
    }
    this.held = held;
    this.red = red;
    this.gain = gain;
    return true;
  }
}

registerProcessor('air-compressor', AirCompressor);

export {};
