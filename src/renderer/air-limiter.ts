// The air's last stage: a look-ahead true-peak limiter. Nothing leaves it
// above the ceiling (the `ceiling` parameter, dBTP, taken at every block),
// between the samples either: the peak it holds is read at four times the
// sample rate, as the listeners' decoders and a true-peak meter rebuild it.
//
// Each sample's peak is the largest of itself and the three points between
// it and each neighbour, interpolated with a 12-tap windowed sinc per phase
// (6 samples of delay). The signal is delayed by L samples (a few ms) plus
// those 6. For every sample the gain it needs is ceiling/peak (1 when under
// the ceiling). The gain applied to a sample leaving the delay is the mean,
// over L+1 samples, of the running minimum over L+1 samples of those needs:
// every term of the mean is at most the need of the sample leaving, so the
// ceiling holds, and the gain moves down in a smooth ramp of L samples
// instead of a step. Recovery follows a release curve. A margin of 0.1 dB
// covers the gain moving between two samples and another meter's filter;
// a final clamp catches rounding and the few milliseconds in flight when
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

/** Taps per phase of the interpolator; the points between samples a and a+1 use a-5…a+6. */
const TAPS = 12;
const HALF = TAPS / 2;
/** The three phases between two samples (¼, ½, ¾), each TAPS coefficients, oldest sample first. */
const PHASES: Float64Array[] = [0.25, 0.5, 0.75].map((f) => {
  const h = new Float64Array(TAPS);
  for (let k = 0; k < TAPS; k++) {
    const t = k - (HALF - 1) - f;
    const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
    h[k] = sinc * 0.5 * (1 + Math.cos((Math.PI * t) / HALF));
  }
  return h;
});
const [P1, P2, P3] = PHASES as [Float64Array, Float64Array, Float64Array];
/** 0.1 dB under the ceiling. */
const MARGIN = Math.pow(10, -0.1 / 20);

/** The largest |value| of the sample at `at + HALF - 1` and of the three points after it. */
function segmentPeak(h: Float64Array, at: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  for (let k = 0; k < TAPS; k++) {
    const x = h[at + k]!;
    a += P1[k]! * x;
    b += P2[k]! * x;
    c += P3[k]! * x;
  }
  let m = h[at + HALF - 1]!;
  if (m < 0) m = -m;
  if (a < 0) a = -a;
  if (b < 0) b = -b;
  if (c < 0) c = -c;
  if (a > m) m = a;
  if (b > m) m = b;
  if (c > m) m = c;
  return m;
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
  // the last TAPS samples per channel, written twice so that they read in one run
  private readonly hl = new Float64Array(2 * TAPS);
  private readonly hr = new Float64Array(2 * TAPS);
  private hAt = 0;
  // the peak of the stretch before the sample being judged
  private segPrev = 0;

  constructor(options: Options = {}) {
    super(options);
    const o = options.processorOptions ?? {};
    const look = Math.max(1, Math.round(((o.lookaheadMs ?? 3) / 1000) * sampleRate));
    this.W = look + 1;
    // the interpolator judges the sample HALF behind the newest
    this.L = look + HALF;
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
    const aim = c * MARGIN;
    const { L, W, Q, delayL, delayR, qPos, qVal, box, rel, hl, hr } = this;
    // the state in locals for the loop, stored back after it
    let { at, qHead, qLen, boxAt, boxSum, env, n, hAt, segPrev } = this;
    for (let i = 0; i < frames; i++) {
      const xl = inL ? inL[i]! : 0;
      const xr = inR ? inR[i]! : 0;
      hl[hAt] = xl;
      hl[hAt + TAPS] = xl;
      hr[hAt] = xr;
      hr[hAt + TAPS] = xr;
      hAt = hAt + 1 === TAPS ? 0 : hAt + 1;
      // the stretch from the judged sample to the next, both channels; the sample's peak takes the stretch before it too
      let seg = segmentPeak(hl, hAt);
      const sr = segmentPeak(hr, hAt);
      if (sr > seg) seg = sr;
      const d = seg > segPrev ? seg : segPrev;
      segPrev = seg;
      const need = d > aim ? aim / d : 1;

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
    this.hAt = hAt;
    this.segPrev = segPrev;
    return true;
  }
}

registerProcessor('air-limiter', AirLimiter);

export {};
