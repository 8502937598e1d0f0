// The air's loudness meter against signals whose loudness is known
// (ITU-R BS.1770 and the EBU's test signals), in plain Node.

import { describe, expect, it } from 'vitest';
import { kWeighting, LoudnessMeter } from '../src/renderer/engine/index.js';

const RATE = 48000;
/**
 * db sets the peak, not the RMS: -20 gives an amplitude of 10 ** (-20 / 20) = 0.1. phase is in
 * radians, and the sample count is rounded so that a fractional product still gives a whole
 * length.
 */
const sine = (freq: number, db: number, seconds: number, phase = 0, rate = RATE) =>
  Float64Array.from({ length: Math.round(seconds * rate) }, (_v, i) => 10 ** (db / 20) * Math.sin((2 * Math.PI * freq * i) / rate + phase));

describe('the loudness meter', () => {
  it('has the K-weighting of the standard at 48 kHz', () => {
    const [shelf, hp] = kWeighting(48000);
    // Rounded to eight decimals before comparing, so the last bits of the floating-point
    // arithmetic don't matter. The order is b0, b1, b2, a1, a2, with a0 already divided out.
    expect(shelf.map((v) => Number(v.toFixed(8)))).toEqual([1.53512486, -2.69169619, 1.19839281, -1.69065929, 0.73248077]);
    expect(hp.map((v) => Number(v.toFixed(8)))).toEqual([1, -2, 1, -1.99004745, 0.99007225]);
  });

  it.each([
    ['a 1 kHz sine at -23 dBFS in both channels', 1000, -23, 48000, -23],
    ['the same at 44.1 kHz', 1000, -23, 44100, -23],
    ['a 1 kHz sine at -20 dBFS', 1000, -20, 44100, -20],
    // the shelf lifts the top by 4 dB (3.3 over 1 kHz); the 38 Hz high-pass (Q 0.5) takes 10.4 dB from 25 Hz
    ['a 10 kHz sine at -23 dBFS', 10000, -23, 44100, -23 + 3.3],
    ['a 25 Hz sine at -23 dBFS', 25, -23, 44100, -23 - 11.1],
  ])('%s: momentary and short-term read its loudness', (_n, freq, db, rate, want) => {
    const m = new LoudnessMeter(rate);
    const x = sine(freq, db, 4, 0, rate);
    // The same sine in both channels doubles the power, which makes up for a sine's RMS lying 3.01
    // dB under its peak: -23 dBFS reads -23. Four seconds also fill the 3 s window.
    m.push(x, x);
    const r = m.reading();
    expect(Math.abs(r.momentary - want)).toBeLessThan(0.2);
    expect(Math.abs(r.shortTerm - want)).toBeLessThan(0.2);
  });

  it('one channel alone reads 3 dB lower; silence reads nothing', () => {
    const m = new LoudnessMeter(RATE);
    m.push(sine(1000, -23, 4), new Float64Array(4 * RATE));
    expect(Math.abs(m.reading().momentary - -26.01)).toBeLessThan(0.2);
    const quiet = new LoudnessMeter(RATE);
    quiet.push(new Float64Array(RATE));
    expect(quiet.reading()).toEqual({ momentary: -Infinity, shortTerm: -Infinity, truePeak: -Infinity });
  });

  it('momentary looks back 400 ms and short-term 3 s', () => {
    const m = new LoudnessMeter(RATE);
    m.push(sine(1000, -23, 0.2), sine(1000, -23, 0.2));
    // half of the momentary window and a fifteenth of the short-term one carry the tone
    expect(Math.abs(m.reading().momentary - (-23 - 3.01))).toBeLessThan(0.2);
    // 0.2 s of 3 s is 1/15 of the energy, or -11.76 dB: about -34.8 is expected.
    expect(Math.abs(m.reading().shortTerm - (-23 - 10 * Math.log10(15)))).toBeLessThan(0.2);
    // 0.4 s of silence pushes the tone out of the momentary window but leaves it within the
    // short-term one, which still reads about -34.8.
    m.push(new Float64Array(0.4 * RATE));
    expect(m.reading().momentary).toBeLessThan(-60);
    expect(m.reading().shortTerm).toBeGreaterThan(-40);
  });

  it('reads the true peak between the samples: a quarter-rate sine at 45° has its samples 3 dB under its peaks', () => {
    const m = new LoudnessMeter(RATE);
    const x = sine(RATE / 4, -6, 1, Math.PI / 4);
    // Checks the signal itself first: the highest sample is at -6 - 3.01 = -9.01 dB, so a meter
    // that read bare samples would miss the -6 expected below by 3 dB.
    expect(20 * Math.log10(Math.max(...x.map(Math.abs)))).toBeCloseTo(-9.01, 1);
    m.push(x, x);
    expect(Math.abs(m.reading().truePeak - -6)).toBeLessThan(0.3);
  });

  it('takes the air tap\'s 16-bit blocks at their scale', () => {
    const m = new LoudnessMeter(44100);
    const x = sine(1000, -20, 2, 0, 44100);
    const block = new Int16Array(x.length * 2);
    // Interleaved left and right: sample i goes to 2i and 2i + 1. The amplitude of 0.1 becomes
    // 3277, and the reading must come back to -20.
    x.forEach((v, i) => (block[2 * i] = block[2 * i + 1] = Math.round(v * 32766)));
    m.pushPcm16(block);
    expect(Math.abs(m.reading().momentary - -20)).toBeLessThan(0.2);
    expect(Math.abs(m.reading().truePeak - -20)).toBeLessThan(0.1);
  });
});
