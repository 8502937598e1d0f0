/*
 * Checks the strip's display logic and silence detector as pure step functions: each test passes
 * in the level and the clock, so nothing waits for real time. The meter and the detector keep no
 * state of their own; the caller feeds the last result into the next step. SendingWatch is the
 * exception, as it remembers when an output's byte count last grew and streamPill asks it.
 */
import { describe, expect, it } from 'vitest';
import { SendingWatch, autoDjLook, litSegments, newVu, onAirText, silenceStep, streamPill, vuStep } from '../src/renderer/app/strip-logic.js';

describe('VU meter', () => {
  it('a drop from 0 dBFS to silence takes about 43 ticks to reach -60; a peak stays 1.5 s unless a louder one comes', () => {
    let s = vuStep(newVu(), 0, 0, 0);
    expect([s.l, s.peakL]).toEqual([0, 0]);
    let ticks = 0;
    let t = 0;
    // 43 ticks of 80 ms are 3.44 s for 60 dB, so the bar falls gradually although the input is at
    // -90 from the first tick.
    while (s.l > -60) {
      t += 80;
      s = vuStep(s, -90, -90, t);
      ticks++;
      // The last tick checked here is t = 1440; the next, 1520, is past the hold, and by 3440 the
      // peak must have begun to fall.
      if (t <= 1500) expect(s.peakL).toBe(0);
    }
    expect(ticks).toBe(43);
    expect(s.peakL).toBeLessThan(0);
    // 48 segments over 60 dB are 1.25 dB each: -3.1 is 56.9 dB above the floor, 45.5 segments,
    // shown as 46. Below -60 the count stays at 0.
    expect([litSegments(0), litSegments(-60), litSegments(-90), litSegments(-3.1)]).toEqual([48, 0, 0, 46]);
  });
});

describe('on-air indicator and AutoDJ pill', () => {
  it.each<[boolean, boolean, boolean, string]>([
    [true, true, false, 'MICRÓFONO'],
    [false, true, false, 'AL AIRE'],
    [false, false, true, 'EN PAUSA'],
    [false, false, false, 'FUERA DEL AIRE'],
  ])('mic %s, playing %s, paused %s: %s', (mic, playing, paused, text) => expect(onAirText(mic, playing, paused)).toBe(text));

  it.each<[boolean, string, string, string, string]>([
    [false, 'auto', 'normal', 'APAGADO', ''],
    [true, 'manual', 'normal', 'EN PAUSA', 'modo manual'],
    [true, 'auto', 'repetir', 'EN PAUSA', 'cola en Repetir'],
    [true, 'auto', 'paso', 'EN PAUSA', 'cola Paso a paso'],
    [true, 'auto', 'normal', 'ACTIVO', ''],
  ])('enabled %s, %s, %s', (on, mode, play, state, reason) => expect(autoDjLook(on, mode, play)).toMatchObject({ state, reason }));
});

describe('stream pill', () => {
  it('believes bytes, not states: a connected output whose count stops growing turns to "Conectado sin audio" 5 s later', () => {
    const w = new SendingWatch();
    const st = { a: { id: 'a', state: 'conectado', bytes: 1000 } };
    const t0 = 1_700_000_000_000;
    w.note(st.a, t0);
    expect(streamPill(1, st, w, t0 + 100).text).toBe('EN VIVO · Streaming 1/1');
    // A repeated count must not renew the time of growth. If it did, the age at t0 + 5001 would be
    // 3001 ms and the pill would still say EN VIVO.
    w.note({ ...st.a }, t0 + 2000); // same count
    expect(streamPill(1, st, w, t0 + 4900).text).toBe('EN VIVO · Streaming 1/1');
    expect(streamPill(1, st, w, t0 + 5001)).toEqual({ text: 'Conectado sin audio 1/1', frame: 'warn', dot: 'amber' });
  });

  it('one connected and one reconnecting: the connected text with a red dot; nothing configured: "Sin streaming"', () => {
    const w = new SendingWatch();
    const st = { a: { id: 'a', state: 'conectado', bytes: 0 }, b: { id: 'b', state: 'reconectando' } };
    expect(streamPill(2, st, w, 0)).toEqual({ text: 'Conectado sin audio 1/2', frame: 'warn', dot: 'red' });
    expect(streamPill(0, st, w, 0).text).toBe('Sin streaming');
    expect(streamPill(2, { b: st.b }, w, 0).text).toBe('Reconectando… 0/2');
    expect(streamPill(2, {}, w, 0).text).toBe('Streaming apagado 0/2');
  });
});

describe('silence detector', () => {
  const run = (cfg: Parameters<typeof silenceStep>[0], level: number, ms: number, opts: { watching?: boolean; overlay?: boolean } = {}) => {
    let since = 0;
    const skips: number[] = [];
    for (let t = 0; t <= ms; t += 80) {
      const r = silenceStep(cfg, opts.watching ?? true, level, opts.overlay ?? false, since, t);
      // The start of the silence has to go back in on the next tick, or it would never grow old
      // enough to skip.
      since = r.since;
      if (r.skip) skips.push(t);
    }
    return skips;
  };

  it.each<[string, Parameters<typeof silenceStep>[0], number, { watching?: boolean; overlay?: boolean }, number]>([
    ['13 s of silence at 12 s: one skip', { seconds: 12, thresholdDb: -50 }, -90, {}, 1],
    ['seconds 0 counts as 12', { seconds: 0 }, -90, {}, 1],
    ['a louder air never skips', { seconds: 12 }, -20, {}, 0],
    ['not while an overlay plays', { seconds: 12 }, -90, { overlay: true }, 0],
    ['not while nothing is watched (microphone open, paused, stopped)', { seconds: 12 }, -90, { watching: false }, 0],
    ['switched off', { enabled: false }, -90, {}, 0],
  ])('%s', (_n, cfg, level, opts, skips) => {
    // Ticks past 12,000 run from 12,080 to 12,960, twelve in all, so a single skip also shows that
    // the count starts over after one.
    const got = run(cfg, level, 13_000, opts);
    expect(got).toHaveLength(skips);
    if (skips) expect(got[0]).toBeGreaterThan(12_000);
  });
});
