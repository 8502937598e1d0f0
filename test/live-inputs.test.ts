// The live inputs' rules on fake capture devices (plain Node): which input
// is open when, the music ducked and brought back, the operator's texts,
// a device found again by its name, and an unplug on air.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { needs, openErrorText, voicePlan } from '../src/renderer/engine/index.js';
import { liveControls } from '../src/renderer/app/live-controls.js';
import { rig, type Rig } from './engine-fakes.js';

/**
 * Moves the fake clock 5 ms and runs the promise callbacks that fall due meanwhile. That covers an
 * open with no delay set; tests that raise `delayMs` have to move the clock further themselves.
 */
const settle = () => vi.advanceTimersByTimeAsync(5);

/**
 * `more` is spread beside `audio`, so it carries top-level settings such as `monitorVolume`. The
 * listeners go on before the clock moves, so whatever the engine emits while settling is recorded
 * too. `events` keeps filling after the return, in the order of emission, which lets tests compare
 * whole sequences.
 */
async function station(audio: Record<string, unknown> = {}, more: Record<string, unknown> = {}): Promise<Rig & { events: Array<[string, unknown]> }> {
  const r = await rig({ audio, ...more });
  const events: Array<[string, unknown]> = [];
  for (const name of ['mic', 'line', 'mic-error', 'warning'] as const) r.engine.on(name, (p) => events.push([name, p]));
  await settle();
  return Object.assign(r, { events });
}

/**
 * Edits a deep copy, so the engine's own settings object stays as it was until `updateSettings`
 * receives the new one. Editing in place would change the old values before the engine could
 * compare them.
 */
const change = async (r: Rig, edit: (s: Rig['settings']) => void) => {
  const s = structuredClone(r.engine.settings!);
  edit(s);
  r.engine.updateSettings(s);
  await settle();
};

// Gives the real timers back, so one test's fake clock does not reach the next.
afterEach(() => vi.useRealTimers());

// `needs` is checked as a plain function of the audio settings, the stream's source and the
// momentary state. `mic` and `line` say whether each device has to be open; `lineOnAir` is a
// separate answer, since a line opened for its meter, a test or the stream is not on air.
describe('rules of the live inputs', () => {
  // Nothing on air and nothing under test. `metersShown` is left out: the first row still expects
  // the microphone open for its meter, so a missing value counts as shown, and the meters are
  // given up when it is `false`.
  const off = { micActive: false, lineActive: false, micTest: false, lineTest: false };
  it.each([
    ['defaults: the microphone open for its meter, the line closed', {}, undefined, off, { mic: true, line: false, lineOnAir: false }],
    ['microphone switched off: closed even on air', { mic: { enabled: false } }, undefined, { ...off, micActive: true }, { mic: false, line: false, lineOnAir: false }],
    ['no meters: open only on air or under test', { mic: { meter: false }, line: { enabled: true, meter: false } }, undefined, { ...off, lineTest: true }, { mic: false, line: true, lineOnAir: false }],
    ['line always on air', { mic: { meter: false }, line: { enabled: true, meter: false, mode: 'siempre' } }, undefined, off, { mic: false, line: true, lineOnAir: true }],
    ['the stream takes the line: opened even when disabled', { mic: { meter: false }, line: { enabled: false } }, 'entrada', off, { mic: false, line: true, lineOnAir: false }],
    ['line on air by its button only when enabled', { line: { enabled: false } }, undefined, { ...off, lineActive: true }, { mic: true, line: false, lineOnAir: false }],
    ['meters off the screen (window hidden): no device open for them', { line: { enabled: true } }, undefined, { ...off, metersShown: false }, { mic: false, line: false, lineOnAir: false }],
    ['meters off the screen: on air and under test still open', { line: { enabled: true } }, undefined, { ...off, metersShown: false, micActive: true, lineTest: true }, { mic: true, line: true, lineOnAir: false }],
  ])('%s', (_n, audio, source, state, want) => {
    // The rows give partial settings, hence the cast; what they omit has to come from the defaults
    // inside `needs`. In the third row the microphone has no meter, no test and no air, so it
    // stays closed, while `lineTest` alone opens the line.
    expect(needs(audio as never, source, state)).toEqual(want);
  });

  // The notches are the hum frequency and its next two multiples: 50 gives 50, 100 and 150. A
  // frequency of 55 or 0 falls back to 60. A threshold that is not a number becomes -42, and -200
  // is held at -80. Switching `antiHum` off empties the notches and leaves the gate on.
  it.each([
    [{}, [60, 120, 180], true, -42],
    [{ humHz: 50, gate: false, gateDb: -30 }, [50, 100, 150], false, -30],
    [{ humHz: 55 }, [60, 120, 180], true, -42],
    [{ humHz: 0, gateDb: 'x' }, [60, 120, 180], true, -42],
    [{ antiHum: false, gateDb: -200 }, [], true, -80],
  ])('voice chain of %j', (mic, notches, enabled, thresholdDb) => {
    expect(voicePlan(mic as never)).toEqual({ notches, gate: { enabled, thresholdDb } });
  });

  // Error names that mean the same to the operator share one text: a refused permission, a busy
  // device, a missing device. `TypeError` stands for a name without a text of its own, where the
  // error's message is shown after a general opening.
  it.each([
    ['NotAllowedError', /^Windows no deja usar el micrófono\. .*"Acceso al micrófono" y "Permitir que las aplicaciones de escritorio accedan al micrófono"\.$/],
    ['SecurityError', /^Windows no deja usar el micrófono/],
    ['NotReadableError', /^El dispositivo está ocupado por otro programa/],
    ['AbortError', /^El dispositivo está ocupado por otro programa/],
    ['NotFoundError', /^No se encontró el dispositivo elegido\. Revisa que esté conectado y elígelo de nuevo en Ajustes → Audio\.$/],
    ['OverconstrainedError', /^No se encontró el dispositivo elegido/],
    ['TypeError', /^No se pudo abrir la entrada de audio: algo raro$/],
  ])('text of a %s', (name, want) => {
    // The name is set on the error itself, over the one inherited from `Error`, because the text
    // is chosen by it.
    expect(openErrorText(Object.assign(new Error(name === 'TypeError' ? 'algo raro' : 'x'), { name }))).toMatch(want);
  });
  it('text of a failure with nothing to say', () => expect(openErrorText({})).toBe('No se pudo abrir la entrada de audio: error desconocido'));
});

describe('the microphone', () => {
  // With 6 dB the voice should reach 10^(6/20), about 1.995, while the music drops to 0.2. The
  // operations on the fake gains are recorded as kind, target and start time, so the order can be
  // checked: the music starts down at once and the voice comes 0.05 s later.
  it('on air: music down to its duck level, voice up after 50 ms; off: voice down and music back', async () => {
    const r = await station({ mic: { duck: 0.2, gainDb: 6, meter: false } });
    const f = r.platform.inputs;
    // With the meter off nothing else needs the microphone, so each opening and closing below
    // comes from the button.
    expect(f.open()).toHaveLength(0);
    expect(f.voiceRuns).toBe(false);
    expect(await r.engine.micOn()).toBe(true);
    expect(f.open()).toHaveLength(1);
    expect(f.voiceRuns).toBe(true);
    expect(f.micDuck.ops.at(-1)).toEqual(['approach', 0.2, r.platform.t]);
    expect(f.micGain.ops.at(-1)![1]).toBeCloseTo(10 ** (6 / 20), 6);
    expect(f.micGain.ops.at(-1)![2]).toBeCloseTo(r.platform.t + 0.05, 6);
    r.engine.micOff();
    await settle();
    expect(f.micGain.value).toBe(0);
    expect(f.micDuck.value).toBe(1);
    // no meter wanted: the device is closed again
    expect(f.open()).toHaveLength(0);
    // the voice chain stops once the voice has faded out
    expect(f.voiceRuns).toBe(true);
    // The voice chain has to outlive `micOff` by the length of the fade, otherwise the voice would
    // be cut short. Another 400 ms is enough for the delayed stop to have run.
    await vi.advanceTimersByTimeAsync(400);
    expect(f.voiceRuns).toBe(false);
    expect(r.events).toEqual([
      ['mic', true],
      ['mic', false],
    ]);
  });

  // Emptying the list and clearing the default leaves no device to fall back on. The error text
  // has to come before "mic" false, and the music must not be left ducked for a microphone that
  // never opened.
  it('a device that cannot be opened: the error text, "mic" false, the music stays up', async () => {
    const r = await station({ mic: { meter: false } });
    r.platform.inputs.devices = [];
    r.platform.inputs.defaultId = null;
    expect(await r.engine.micOn()).toBe(false);
    expect(r.events).toEqual([
      ['mic-error', 'No se encontró el dispositivo elegido. Revisa que esté conectado y elígelo de nuevo en Ajustes → Audio.'],
      ['mic', false],
    ]);
    expect(r.platform.inputs.micDuck.value).toBe(1);
  });

  // A missing device leads to a second attempt elsewhere, but a refusal would meet every device
  // alike. The single entry in `asked`, made of the device and its "clean" flag, shows that the
  // search stops there.
  it('a refused permission gives its text and tries no other device', async () => {
    const r = await station({ mic: { meter: false, device: 'usb-1', label: 'Micrófono USB' } });
    r.platform.inputs.devices[0]!.fails = 'NotAllowedError';
    expect(await r.engine.micOn()).toBe(false);
    expect(r.platform.inputs.asked).toEqual([['usb-1', true]]);
    expect(String(r.events[0]![1])).toMatch(/^Windows no deja usar el micrófono/);
  });

  // The saved identifier no longer exists, but its label matches the device now called `usb-1`.
  // Making `otro` the default tells the two fallbacks apart: the first press must find the name,
  // and the second, with `usb-1` removed, must go to the default.
  it('is found again by its name under a new identifier, else the default input is used', async () => {
    const r = await station({ mic: { meter: false, device: 'usb-viejo', label: 'Micrófono USB', clean: false } });
    const f = r.platform.inputs;
    f.devices.push({ deviceId: 'otro', label: 'Otro' });
    f.defaultId = 'otro';
    expect(await r.engine.micOn()).toBe(true);
    expect(f.asked).toEqual([
      ['usb-viejo', false],
      ['usb-1', false],
    ]);
    expect(r.engine.live!.channels.mic!.label).toBe('Micrófono USB');
    r.engine.micOff();
    await settle();
    f.devices = f.devices.filter((d) => d.deviceId !== 'usb-1');
    f.asked = [];
    expect(await r.engine.micOn()).toBe(true);
    expect(f.asked).toEqual([
      ['usb-viejo', false],
      ['default', false],
    ]);
    expect(r.engine.live!.channels.mic!.label).toBe('Otro');
  });

  // The capture is kept in `cap` so that the end of the test can tell a newly opened one from the
  // dead one. The level is null while no device is open, and -20 is the fake's reading once it is.
  it('unplugged on air: the warning, the microphone off air, the music back; pressing MIC again reopens it', async () => {
    const r = await station();
    const f = r.platform.inputs;
    await r.engine.micOn();
    const cap = f.attached.mic!;
    cap.unplug();
    await settle();
    expect(r.events).toEqual([
      ['mic', true],
      ['warning', 'El micrófono se desconectó'],
      ['mic', false],
    ]);
    expect(r.engine.live!.micActive).toBe(false);
    expect(f.micGain.value).toBe(0);
    expect(f.micDuck.value).toBe(1);
    expect(r.engine.level('mic')).toBeNull();
    expect(await r.engine.micOn()).toBe(true);
    expect(f.attached.mic).not.toBe(cap);
    expect(r.engine.level('mic')).toBe(-20);
  });

  // The default meter has already opened the microphone once. Gain and gate are applied to the
  // running voice chain, so `asked` must not grow; "clean" is part of the request for the device,
  // so a change needs a new one, and the old capture must be closed.
  it('reopens when "clean" changes, not when the gain or the gate moves; never opens twice at once', async () => {
    const r = await station();
    const f = r.platform.inputs;
    expect(f.asked).toEqual([['default', true]]);
    await change(r, (s) => {
      s.audio.mic.gainDb = 10;
      s.audio.mic.gateDb = -30;
    });
    expect(f.asked).toHaveLength(1);
    expect(f.plans.at(-1)!.gate.thresholdDb).toBe(-30);
    await change(r, (s) => (s.audio.mic.clean = false));
    expect(f.asked).toEqual([
      ['default', true],
      ['default', false],
    ]);
    expect(f.open()).toHaveLength(1);
    // Opening now takes 50 ms, so the 5 ms that `change` waits leave the request for `usb-1`
    // pending. The three calls that follow all land inside that wait and have to join it: one
    // request and one open device at the end.
    f.delayMs = 50;
    await change(r, (s) => (s.audio.mic.device = 'usb-1'));
    const both = [r.engine.micOn(), r.engine.syncInputs(), r.engine.micOn()];
    // The clock has to move before the calls are awaited, as they cannot finish while it stands
    // still.
    await vi.advanceTimersByTimeAsync(60);
    await Promise.all(both);
    expect(f.asked.filter(([d]) => d === 'usb-1')).toHaveLength(1);
    expect(f.open()).toHaveLength(1);
  });

  // The sound card and the tap are two separate ways out for the voice. Monitoring sets the first
  // to the monitor volume, 0.7 here, and leaves the second alone. When the stream's source is the
  // line input, the tap goes to 0 so that the voice does not enter it.
  it('reaches the sound card only with "monitor", at the monitor volume; the tap drops it when the stream takes the line', async () => {
    const r = await station({ monitorVolume: 0.7 });
    const f = r.platform.inputs;
    expect(f.voiceMonitor.value).toBe(0);
    expect(f.voiceTap.at(-1)).toBe(1);
    await change(r, (s) => (s.audio.mic.monitor = true));
    expect(f.voiceMonitor.value).toBe(0.7);
    await change(r, (s) => (s.streaming.source = 'entrada'));
    expect(f.voiceTap.at(-1)).toBe(0);
  });

  // 300 dB is held at 24 dB, a factor of about 15.85. The duck level is not a number, so it takes
  // the default of 0.15 instead of reaching the gain as an invalid value.
  it('a gain out of range or of the wrong type is held to the screen\'s range', async () => {
    const r = await station({ mic: { gainDb: 300, duck: 'mucho' } });
    await r.engine.micOn();
    expect(r.platform.inputs.micGain.value).toBeCloseTo(10 ** (24 / 20), 6);
    expect(r.platform.inputs.micDuck.value).toBe(0.15);
  });
});

describe('the audio tab\'s hold on the inputs', () => {
  // A test opens the device for its level without putting the voice on air. Moving the slider off
  // air therefore has to leave the gain at 0, or the voice would be heard; on air the same move to
  // 12 dB, about 3.98, starts at the current time.
  it('a test opens the input and ends closing it; the gain slider moves the voice at once only on air', async () => {
    const r = await station({ mic: { meter: false } });
    const f = r.platform.inputs;
    const ui = liveControls(r.engine);
    const opened = await ui.test('mic', true);
    expect(opened).toEqual({ alive: true, device: 'Micrófono USB', error: '' });
    expect(ui.testing('mic')).toBe(true);
    expect(ui.level('mic')).toBe(-20);
    await ui.test('mic', false);
    expect(f.open()).toHaveLength(0);
    expect(ui.level('mic')).toBeNull();
    ui.micGainTo(12);
    expect(f.micGain.value).toBe(0);
    await r.engine.micOn();
    ui.micGainTo(12);
    expect(f.micGain.ops.at(-1)).toEqual(['approach', expect.closeTo(10 ** (12 / 20), 6), r.platform.t]);
  });

  // The failure comes back in the answer and the promise still resolves, so the tab can show the
  // text without catching anything.
  it('a test of a device that cannot be opened answers its error', async () => {
    const r = await station({ mic: { meter: false } });
    r.platform.inputs.devices[0]!.fails = 'NotReadableError';
    const got = await liveControls(r.engine).test('mic', true);
    expect(got.alive).toBe(false);
    expect(got.error).toMatch(/^El dispositivo está ocupado por otro programa/);
  });
});

describe('the console line', () => {
  // The line is disabled by default. Its refusal travels on "mic-error", the same event the
  // microphone uses, and no "line" event follows because its state has not changed.
  it('refused while disabled, with the text that says where to enable it', async () => {
    const r = await station();
    expect(await r.engine.lineOn()).toBe(false);
    expect(r.events).toEqual([['mic-error', 'Activa la entrada de línea en Ajustes → Audio → Entrada de línea (consola).']]);
  });

  // Both inputs hold down the same music gain. It may return to 1 when neither needs it any
  // longer, so `micOff` alone must leave it at 0.15 while the line is on air. The line's own gain
  // at -6 dB is about 0.501.
  it('on air at its gain with the music ducked; the microphone going off leaves the music down until the line goes off', async () => {
    const r = await station({ line: { enabled: true, duck: true, gainDb: -6, device: 'line-1' } });
    const f = r.platform.inputs;
    expect(await r.engine.lineOn()).toBe(true);
    expect(f.attached.line!.deviceId).toBe('line-1');
    expect(f.lineGain.value).toBeCloseTo(10 ** (-6 / 20), 6);
    expect(f.micDuck.value).toBe(0.15);
    await r.engine.micOn();
    r.engine.micOff();
    expect(f.micDuck.value).toBe(0.15);
    r.engine.lineOff();
    await settle();
    expect(f.micDuck.value).toBe(1);
    expect(f.lineGain.value).toBe(0);
    expect(r.events.filter(([n]) => n === 'line')).toEqual([
      ['line', true],
      ['line', false],
    ]);
  });

  // With "siempre" the line is up without a call to `lineOn`. Back in button mode it is off air
  // and `lineGain` is 0, yet the stream still needs it, so its output to the tap carries the 6 dB,
  // about 1.995. Once on air that output returns to 1.
  it('always on air with "siempre"; into the tap at its own gain when the stream takes only the line', async () => {
    const r = await station({ line: { enabled: true, mode: 'siempre', gainDb: 6 } });
    const f = r.platform.inputs;
    expect(f.lineGain.value).toBeCloseTo(10 ** (6 / 20), 6);
    await change(r, (s) => {
      s.audio.line.mode = 'boton';
      s.streaming.source = 'entrada';
    });
    expect(f.lineGain.value).toBe(0);
    expect(f.outs.line.value).toBeCloseTo(10 ** (6 / 20), 6);
    await r.engine.lineOn();
    expect(f.outs.line.value).toBe(1);
  });
});

describe('MIC and CONSOLA pressed again while the device opens', () => {
  // The meters are off, so an open device at the end can be due to the button alone. Both duck
  // levels are 0.2, unlike the default of 0.15, which shows that the setting was the one applied.
  const setups = {
    mic: { audio: { mic: { meter: false, duck: 0.2 } }, toggle: (r: Rig) => r.engine.micToggle(), gain: (r: Rig) => r.platform.inputs.micGain.value },
    line: { audio: { mic: { meter: false }, line: { enabled: true, meter: false, duck: true, duckLevel: 0.2 } }, toggle: (r: Rig) => r.engine.lineToggle(), gain: (r: Rig) => r.platform.inputs.lineGain.value },
  };
  // Each press reverses what the operator last asked for, even if the device is not open yet: two
  // presses end off and three end on.
  it.each([
    ['mic', 2, false],
    ['mic', 3, true],
    ['line', 2, false],
    ['line', 3, true],
  ] as const)('%s pressed %i times: on air %s, the button and the music in step', async (name, presses, on) => {
    const s = setups[name];
    const r = await station(s.audio);
    const f = r.platform.inputs;
    // The device takes 300 ms and the presses come 40 ms apart, at 0, 40 and 80 ms, so they all
    // fall before the first opening ends. The toggles are not awaited, since their promises wait
    // for this same clock.
    f.delayMs = 300;
    for (let n = 0; n < presses; n++) {
      void s.toggle(r);
      await vi.advanceTimersByTimeAsync(40);
    }
    // Long enough for the opening and whatever was put off behind it to finish before the final
    // state is read.
    await vi.advanceTimersByTimeAsync(1500);
    expect(name === 'mic' ? r.engine.live!.micActive : r.engine.live!.lineActive).toBe(on);
    // Events in between are left open; the last one has to agree with the engine's state, or the
    // button would show the wrong thing.
    expect(r.events.filter(([n]) => n === name).at(-1)).toEqual([name, on]);
    expect(r.events.filter(([n]) => n === 'mic-error')).toEqual([]);
    expect(f.micDuck.value).toBe(on ? 0.2 : 1);
    if (on) expect(s.gain(r)).toBeGreaterThan(0.5);
    else expect(s.gain(r)).toBe(0);
    // A device that finishes opening after the operator has changed their mind must be closed
    // again, not left open unseen.
    expect(f.open()).toHaveLength(on ? 1 : 0);
  });
});
