// The microphone's noise gate: opens within a few milliseconds of speech
// above the threshold, holds 250 ms after the envelope falls below it, then
// closes towards `range` with a 150 ms time constant. Starts closed.

declare const registerProcessor: (name: string, ctor: unknown) => void;
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class MicGate extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [
      { name: 'threshold', defaultValue: -42, minValue: -80, maxValue: 0, automationRate: 'k-rate' },
      { name: 'range', defaultValue: -40, minValue: -80, maxValue: 0, automationRate: 'k-rate' },
      { name: 'enabled', defaultValue: 1, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
    ];
  }

  /**
   * One-pole smoothing factors, exp(-1 / (seconds * rate)). The first pair follows the level, 2 ms
   * rising and 80 ms falling; the second moves the gain, 4 ms opening and 150 ms closing. At 48000
   * Hz a1 is exp(-1/96), about 0.99, so each sample covers about 1% of the remaining distance.
   */
  private readonly a1 = Math.exp(-1 / (0.002 * sampleRate));
  private readonly r1 = Math.exp(-1 / (0.08 * sampleRate));
  private readonly a2 = Math.exp(-1 / (0.004 * sampleRate));
  private readonly r2 = Math.exp(-1 / (0.15 * sampleRate));
  private readonly H = Math.round(0.25 * sampleRate);
  /**
   * Envelope, gain and hold counter must outlive one block: process() copies them to locals and
   * writes them back at the end.
   */
  private e = 0;
  private g = 0;
  private h = 0;

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const input = inputs[0] ?? [];
    if (!input.length) return true;
    const out = outputs[0]!;
    const works = (parameters.enabled?.[0] ?? 1) > 0.5;
    // From dB to linear amplitude: -42 gives 10^(-2.1), about 0.0079.
    const T = Math.pow(10, (parameters.threshold?.[0] ?? -42) / 20);
    const F = Math.pow(10, (parameters.range?.[0] ?? -40) / 20);
    const { a1, r1, a2, r2, H } = this;
    const n = input[0]!.length;
    let { e, g, h } = this;
    for (let i = 0; i < n; i++) {
      // The loudest channel decides, so all channels share one gain.
      let p = 0;
      for (let c = 0; c < input.length; c++) {
        const v = Math.abs(input[c]![i]!);
        if (v > p) p = v;
      }
      e = p > e ? a1 * e + (1 - a1) * p : r1 * e + (1 - r1) * p;
      let t = 1;
      if (works) {
        if (e >= T) {
          h = H;
        } else if (h > 0) {
          // The hold runs down only below the threshold; a sample above it refills H.
          h--;
        } else t = F;
      }
      g = t > g ? a2 * g + (1 - a2) * t : r2 * g + (1 - r2) * t;
      for (let c = 0; c < out.length; c++) out[c]![i] = (input[c] ?? input[0]!)[i]! * g;
    }
    this.e = e;
    this.g = g;
    this.h = h;
    return true;
  }
}

registerProcessor('mic-gate', MicGate);

export {};
