// The air's last stage: a look-ahead peak limiter. Nothing leaves it above
// the ceiling (the `ceiling` parameter, dBFS, taken at every block).
//
// The signal is delayed by L samples (a few ms). For every incoming sample
// the gain it needs is ceiling/peak (1 when under the ceiling); the peak also
// counts the half-sample point between the two previous samples, so most
// overs between samples are caught too. The gain applied to a sample leaving
// the delay is the mean, over L+1 samples, of the running minimum over L+1
// samples of those needs: every term of the mean is at most the need of the
// sample leaving, so the ceiling holds, and the gain moves down in a smooth
// ramp of L samples instead of a step. Recovery follows a release curve.
// A final clamp only catches rounding and the few milliseconds in flight when
// the ceiling is lowered.

declare const registerProcessor: (name: string, ctor: unknown) => void;
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: Record<string, unknown> });
}

interface Options {
  processorOptions?: { lookaheadMs?: number; releaseS?: number };
}

class AirLimiter extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [{ name: 'ceiling', defaultValue: -1, minValue: -20, maxValue: 0, automationRate: 'k-rate' }];
  }

  private readonly L: number;
  private readonly W: number;
  private readonly delayL: Float32Array;
  private readonly delayR: Float32Array;
  private at = 0;
  // running minimum: a monotonic queue of (position, need)
  private readonly Q: number;
  private readonly qPos: Float64Array;
  private readonly qVal: Float64Array;
  private qHead = 0;
  private qLen = 0;
  // box mean of the released gain
  private readonly box: Float64Array;
  private boxAt = 0;
  private boxSum: number;
  private env = 1;
  private readonly rel: number;
  private n = 0;
  // the three samples before the newest, per channel, for the half-sample point
  private l1 = 0;
  private l2 = 0;
  private l3 = 0;
  private r1 = 0;
  private r2 = 0;
  private r3 = 0;

  constructor(options: Options = {}) {
    super(options);
    const o = options.processorOptions ?? {};
    this.L = Math.max(1, Math.round(((o.lookaheadMs ?? 3) / 1000) * sampleRate));
    this.W = this.L + 1;
    this.delayL = new Float32Array(this.L);
    this.delayR = new Float32Array(this.L);
    // a window of W positions holds W+1 entries for the moment before the oldest leaves
    this.Q = this.W + 1;
    this.qPos = new Float64Array(this.Q);
    this.qVal = new Float64Array(this.Q);
    this.box = new Float64Array(this.W).fill(1);
    this.boxSum = this.W;
    this.rel = 1 - Math.exp(-1 / ((o.releaseS ?? 0.08) * sampleRate));
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const input = inputs[0] ?? [];
    const inL = input[0];
    const inR = input[1] ?? inL;
    const out = outputs[0]!;
    const oL = out[0]!;
    const oR = out[1] ?? oL;
    const frames = oL.length;
    const c = Math.pow(10, (parameters.ceiling?.[0] ?? -1) / 20);
    const { L, W, Q, delayL, delayR, qPos, qVal, box, rel } = this;
    // the state in locals for the loop, stored back after it
    let { at, qHead, qLen, boxAt, boxSum, env, n, l1, l2, l3, r1, r2, r3 } = this;
    for (let i = 0; i < frames; i++) {
      const xl = inL ? inL[i]! : 0;
      const xr = inR ? inR[i]! : 0;
      // the peak of this sample and of the half-sample point before the previous one
      const hl = (9 * (l2 + l1) - l3 - xl) * 0.0625;
      const hr = (9 * (r2 + r1) - r3 - xr) * 0.0625;
      l3 = l2;
      l2 = l1;
      l1 = xl;
      r3 = r2;
      r2 = r1;
      r1 = xr;
      let d = xl < 0 ? -xl : xl;
      const a = xr < 0 ? -xr : xr;
      if (a > d) d = a;
      const b = hl < 0 ? -hl : hl;
      if (b > d) d = b;
      const e = hr < 0 ? -hr : hr;
      if (e > d) d = e;
      const need = d > c ? c / d : 1;

      // running minimum of the needs over the last W samples
      let tail = qHead + qLen - 1;
      if (tail >= Q) tail -= Q;
      while (qLen > 0 && qVal[tail]! >= need) {
        qLen--;
        tail = tail === 0 ? Q - 1 : tail - 1;
      }
      tail = tail + 1 === Q ? 0 : tail + 1;
      qPos[tail] = n;
      qVal[tail] = need;
      qLen++;
      if (qPos[qHead]! <= n - W) {
        qHead = qHead + 1 === Q ? 0 : qHead + 1;
        qLen--;
      }
      n++;
      const held = qVal[qHead]!;

      // falls at once, recovers along the release curve (never above the held need)
      env = held < env ? held : env + (held - env) * rel;

      boxSum += env - box[boxAt]!;
      box[boxAt] = env;
      boxAt = boxAt + 1 === W ? 0 : boxAt + 1;
      if (boxAt === 0) {
        // no drift of the running sum over months on air
        let s = 0;
        for (let k = 0; k < W; k++) s += box[k]!;
        boxSum = s;
      }
      const g = boxSum / W;

      let yl = delayL[at]! * g;
      let yr = delayR[at]! * g;
      delayL[at] = xl;
      delayR[at] = xr;
      at = at + 1 === L ? 0 : at + 1;
      if (yl > c) yl = c;
      else if (yl < -c) yl = -c;
      else if (yl !== yl) yl = 0;
      if (yr > c) yr = c;
      else if (yr < -c) yr = -c;
      else if (yr !== yr) yr = 0;
      oL[i] = yl;
      if (oR !== oL) oR[i] = yr;
    }
    this.at = at;
    this.qHead = qHead;
    this.qLen = qLen;
    this.boxAt = boxAt;
    this.boxSum = boxSum;
    this.env = env;
    this.n = n;
    this.l1 = l1;
    this.l2 = l2;
    this.l3 = l3;
    this.r1 = r1;
    this.r2 = r2;
    this.r3 = r3;
    return true;
  }
}

registerProcessor('air-limiter', AirLimiter);

export {};
