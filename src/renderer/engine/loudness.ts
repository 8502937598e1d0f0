// Loudness of the air as ITU-R BS.1770 measures it: each channel K-weighted
// (a high shelf of +4 dB above about 1.7 kHz, then a high-pass at 38 Hz),
// the mean square summed over the two channels, momentary over the last
// 400 ms and short-term over the last 3 s, in LUFS (-0.691 + 10·log10);
// and the true peak, read at four times the rate, over the last 3 s.
// Plain computation on the air tap's blocks: no audio graph, no timers.

/** Coefficients of one second-order section: b0, b1, b2, a1, a2 (a0 = 1). */
type Section = [number, number, number, number, number];

/** The two K-weighting sections for a sample rate. */
export function kWeighting(rate: number): [Section, Section] {
  // the shelf
  let f0 = 1681.974450955533;
  const G = 3.999843853973347;
  let Q = 0.7071752369554196;
  let K = Math.tan((Math.PI * f0) / rate);
  const Vh = 10 ** (G / 20);
  const Vb = Vh ** 0.4996667741545416;
  let a0 = 1 + K / Q + K * K;
  const shelf: Section = [(Vh + (Vb * K) / Q + K * K) / a0, (2 * (K * K - Vh)) / a0, (Vh - (Vb * K) / Q + K * K) / a0, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0];
  // the high-pass
  f0 = 38.13547087602444;
  Q = 0.5003270373238773;
  K = Math.tan((Math.PI * f0) / rate);
  a0 = 1 + K / Q + K * K;
  const hp: Section = [1, -2, 1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0];
  return [shelf, hp];
}

const TAPS = 12;
const HALF = TAPS / 2;
/** The interpolator of the three points between two samples (¼, ½, ¾): windowed sinc, oldest sample first. */
const PHASES = [0.25, 0.5, 0.75].map((f) => {
  const h = new Float64Array(TAPS);
  for (let k = 0; k < TAPS; k++) {
    const t = k - (HALF - 1) - f;
    h[k] = (Math.sin(Math.PI * t) / (Math.PI * t)) * 0.5 * (1 + Math.cos((Math.PI * t) / HALF));
  }
  return h;
});

/** 100 ms steps kept: the 3 s of the short-term window. */
const STEPS = 30;
const dbOf = (z: number): number => (z > 0 ? -0.691 + 10 * Math.log10(z) : -Infinity);

export interface LoudnessReading {
  /** LUFS over the last 400 ms (-Infinity when silent or not yet measured). */
  momentary: number;
  /** LUFS over the last 3 s. */
  shortTerm: number;
  /** dBTP over the last 3 s. */
  truePeak: number;
}

export class LoudnessMeter {
  private readonly sections: [Section, Section];
  /** Filter state per channel: the two sections' x1, x2, y1, y2. */
  private readonly state = [new Float64Array(8), new Float64Array(8)];
  /** Last TAPS samples per channel, written twice so that they read in one run. */
  private readonly hist = [new Float64Array(2 * TAPS), new Float64Array(2 * TAPS)];
  private hAt = 0;
  private readonly stepLen: number;
  private inStep = 0;
  private sum = 0;
  private peak = 0;
  private readonly energy = new Float64Array(STEPS);
  private readonly peaks = new Float64Array(STEPS);
  /** Steps finished so far. */
  private steps = 0;

  constructor(readonly rate: number) {
    this.sections = kWeighting(rate);
    this.stepLen = Math.round(rate / 10);
  }

  /** A block of the air tap: interleaved stereo 16-bit samples at the tap's scale (±32766). */
  pushPcm16(block: Int16Array): void {
    for (let i = 0; i + 1 < block.length; i += 2) this.frame(block[i]! / 32766, block[i + 1]! / 32766);
  }

  /** Frames of two float channels. */
  push(left: ArrayLike<number>, right: ArrayLike<number> = left): void {
    for (let i = 0; i < left.length; i++) this.frame(left[i]!, right[i]!);
  }

  private frame(l: number, r: number): void {
    const [s1, s2] = this.sections;
    let z = 0;
    const at = this.hAt;
    for (let c = 0; c < 2; c++) {
      const x = c === 0 ? l : r;
      const st = this.state[c]!;
      // shelf, then high-pass (direct form I)
      const y1 = s1[0] * x + s1[1] * st[0]! + s1[2] * st[1]! - s1[3] * st[2]! - s1[4] * st[3]!;
      st[1] = st[0]!;
      st[0] = x;
      st[3] = st[2]!;
      st[2] = y1;
      const y2 = s2[0] * y1 + s2[1] * st[4]! + s2[2] * st[5]! - s2[3] * st[6]! - s2[4] * st[7]!;
      st[5] = st[4]!;
      st[4] = y1;
      st[7] = st[6]!;
      st[6] = y2;
      z += y2 * y2;
      // the true peak: the sample and the three points after it
      const h = this.hist[c]!;
      h[at] = x;
      h[at + TAPS] = x;
      const from = at + 1;
      let m = Math.abs(h[from + HALF - 1]!);
      for (const ph of PHASES) {
        let v = 0;
        for (let k = 0; k < TAPS; k++) v += ph[k]! * h[from + k]!;
        if (v < 0) v = -v;
        if (v > m) m = v;
      }
      if (m > this.peak) this.peak = m;
    }
    this.hAt = at + 1 === TAPS ? 0 : at + 1;
    this.sum += z;
    if (++this.inStep === this.stepLen) {
      const k = this.steps % STEPS;
      this.energy[k] = this.sum / this.stepLen;
      this.peaks[k] = this.peak;
      this.steps++;
      this.inStep = 0;
      this.sum = 0;
      this.peak = 0;
    }
  }

  /** Mean square over the last n steps (fewer at the start). */
  private mean(n: number): number {
    const have = Math.min(n, this.steps);
    if (!have) return 0;
    let s = 0;
    for (let i = 1; i <= have; i++) s += this.energy[(this.steps - i) % STEPS]!;
    return s / n;
  }

  reading(): LoudnessReading {
    let p = 0;
    for (let i = 1; i <= Math.min(STEPS, this.steps); i++) p = Math.max(p, this.peaks[(this.steps - i) % STEPS]!);
    return { momentary: dbOf(this.mean(4)), shortTerm: dbOf(this.mean(STEPS)), truePeak: p > 0 ? 20 * Math.log10(p) : -Infinity };
  }
}
