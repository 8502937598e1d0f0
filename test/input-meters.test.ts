// The status strip's input meters: which rows show, how the level is held,
// and what each row says.

import { describe, expect, it } from 'vitest';
import { holdLevel, inputRows, rowLook } from '../src/renderer/app/input-meters.js';
import { mergeSettings } from '../src/shared/index.js';

describe('input meters of the strip', () => {
  // Columns: case, settings changed from the defaults, microphone open, line on, expected rows.
  // Shown and onAir are separate answers: a disabled microphone that is open counts as on air but
  // has no row.
  it.each([
    ['defaults: the MIC row only, monitoring', {}, false, false, { mic: { shown: true, onAir: false }, line: { shown: false, onAir: false } }],
    ['microphone disabled: no row even when open', { audio: { mic: { enabled: false } } }, true, false, { mic: { shown: false, onAir: true }, line: { shown: false, onAir: false } }],
    ['no meter, open: shown on air', { audio: { mic: { meter: false } } }, true, false, { mic: { shown: true, onAir: true }, line: { shown: false, onAir: false } }],
    ['line always on air without its meter', { audio: { mic: { meter: false }, line: { enabled: true, meter: false, mode: 'siempre' } } }, false, false, { mic: { shown: false, onAir: false }, line: { shown: true, onAir: true } }],
    ['line disabled: no row even on', { audio: { line: { enabled: false } } }, false, true, { mic: { shown: true, onAir: false }, line: { shown: false, onAir: true } }],
  ])('%s', (_n, s, micOpen, lineOn, want) => {
    expect(inputRows(mergeSettings(s), micOpen, lineOn)).toEqual(want);
  });

  it('holds the peak and falls 0.8 dB a tick; a closed input reads as none', () => {
    let h = -90;
    h = holdLevel(h, -10);
    // A louder level is taken at once.
    expect(h).toBe(-10);
    h = holdLevel(h, -40);
    // The drop to -40 is not followed: -10 less 0.8 gives -10.8.
    expect(h).toBeCloseTo(-10.8, 6);
    expect(holdLevel(-50, null)).toBeCloseTo(-50.8, 6);
    // The look follows the held level, not the current -40. On a 60 dB scale, -10.8 fills 49.2 of
    // 60, which is 82 percent, and the number rounds to -11.
    expect(rowLook('mic', -10.8, -40, true, 'Micrófono USB')).toEqual({ fill: 82, num: '-11', tip: 'Micrófono USB: -11 dB · AL AIRE' });
    // Levels under -60 are shown as -60 with an empty bar, and an empty device name falls back to
    // LÍNEA.
    expect(rowLook('line', -75, -80, false, '')).toEqual({ fill: 0, num: '-60', tip: 'LÍNEA: -60 dB · solo monitoreo' });
    // A null level means no signal, whatever peak is still held.
    expect(rowLook('line', -20, null, false, 'x')).toEqual({ fill: 0, num: '—', tip: 'LÍNEA: sin señal (dispositivo cerrado o desconectado)' });
  });
});
