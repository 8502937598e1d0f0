// The "Audio", "Transiciones" and "Procesador" tabs in the real console, with
// Chromium's fake capture and output devices: every control saves its field
// at once (in the window and in the back end's document).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import type { Settings } from '../src/shared/index.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { speech } from './live-fixtures.js';

/**
 * A global of the page, declared for the type checker only. It can be used inside functions that
 * run in the browser; in the test's own process it does not exist.
 */
declare const KV: Console;

let st: Station;
const dir = tempDir('kv-audio-tab-');
// The folder is relative to the working directory, and recursive also keeps mkdir from failing
// when it is already there.
fs.mkdirSync('.test-out', { recursive: true });

beforeAll(async () => {
  // The recording has to be on disk before the browser starts, since its path goes into a launch
  // flag and the fake microphone plays that file.
  const voice = speech(path.join(dir, 'voz.wav'));
  st = await bootStation({
    browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${voice}`],
    files: { 'settings.json': JSON.stringify({ autoStart: false }) },
  });
}, 60_000);
afterAll(() => st?.stop());

/**
 * Opens the settings page first and then one of its tabs. It returns after the clicks without
 * waiting for lists that fill in later, so callers that need the devices wait for them.
 */
const openTab = async (key: string) => {
  await st.page.evaluate((k) => {
    (document.querySelector('.nav-item[data-page=ajustes]') as HTMLElement).click();
    (document.querySelector(`.page[data-page=ajustes] .tab[data-tab="${k}"]`) as HTMLElement).click();
  }, key);
};

/** Act on a control as the operator does: a value typed or slid, a box or option clicked. */
type Act = ['value', string] | ['click'] | ['option', number];
/**
 * Runs in the page, so the selector and the action are passed in as plain data. The selector is
 * looked up under the settings page, and a missing control throws here instead of passing as a
 * change that did nothing.
 */
const act = (sel: string, a: Act) =>
  st.page.evaluate(
    (sel, a) => {
      const el = document.querySelector<HTMLInputElement & HTMLSelectElement>(`.page[data-page=ajustes] ${sel}`);
      if (!el) throw new Error(`no hay ${sel}`);
      // A scripted click makes the browser send the input and change events of a box by itself, so
      // this branch ends here.
      if (a[0] === 'click') return void el.click();
      if (a[0] === 'option') el.selectedIndex = a[1] as number;
      else el.value = a[1] as string;
      // Setting value or selectedIndex from a script sends no events, so both are sent by hand.
      // They bubble, so a handler on a parent element hears them too.
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    sel,
    a as unknown[],
  );

/**
 * Walks a dotted path: 'audio.mic.gainDb' reads s.audio, then mic, then gainDb. A missing step
 * gives undefined, so the comparison fails with its own message instead of a TypeError.
 */
const field = (s: Settings, p: string): unknown => p.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], s);
/**
 * The result crosses from the browser as a copy, so it shows the settings at that moment. Read it
 * again after each action; changing it does not change the window.
 */
const windowSettings = () => st.page.evaluate(() => KV.app.settings);

describe('the settings tabs save every control at once', () => {
  // tab, control, action, saved field, value saved, the text shown beside it
  const table: Array<[string, string, Act, string, unknown, string?]> = [
    ['audio', '.mic-enabled', ['click'], 'audio.mic.enabled', false],
    ['audio', '.mic-gain', ['value', '12'], 'audio.mic.gainDb', 12, 'Volumen del micrófono: 12 dB'],
    ['audio', '.mic-duck', ['value', '0.3'], 'audio.mic.duck', 0.3, 'Volumen de la música mientras hablas: 30%'],
    ['audio', '.mic-clean', ['click'], 'audio.mic.clean', false],
    ['audio', '.mic-antihum', ['click'], 'audio.mic.antiHum', false],
    ['audio', 'input[name=humhz][value="50"]', ['click'], 'audio.mic.humHz', 50],
    ['audio', '.mic-gate', ['click'], 'audio.mic.gate', false],
    ['audio', '.mic-gatedb', ['value', '-30'], 'audio.mic.gateDb', -30, 'Sensibilidad de la puerta: -30 dB (más bajo = abre con voz más suave)'],
    ['audio', '.mic-monitor', ['click'], 'audio.mic.monitor', true],
    ['audio', '.mic-meter', ['click'], 'audio.mic.meter', false],
    ['audio', '.line-enabled', ['click'], 'audio.line.enabled', true],
    ['audio', '.line-gain', ['value', '-5'], 'audio.line.gainDb', -5, 'Volumen de la consola: -5 dB'],
    ['audio', 'input[name=linemode][value="siempre"]', ['click'], 'audio.line.mode', 'siempre'],
    ['audio', '.line-duck', ['click'], 'audio.line.duck', true],
    ['audio', '.line-meter', ['click'], 'audio.line.meter', false],
    ['audio', '.mon-vol', ['value', '0.5'], 'audio.monitorVolume', 0.5, 'Volumen del monitor (no afecta al streaming): 50%'],
    ['audio', '.a-normalize', ['click'], 'audio.normalize', false],
    ['audio', '.a-lufs', ['value', '-14'], 'audio.targetLufs', -14, 'Volumen objetivo: -14 LUFS'],
    ['audio', '.a-ceiling', ['value', '-3.5'], 'audio.peakCeiling', -3.5, 'Techo de picos: -3.5 dBFS'],
    ['audio', '.a-trim', ['click'], 'audio.trimSilence', false],
    ['audio', '.a-silencedb', ['value', '-50'], 'audio.silenceDb', -50, 'Se considera silencio por debajo de: -50 dB'],
    ['audio', '.a-ducklevel', ['value', '0.5'], 'audio.duckLevel', 0.5, 'Volumen de la música bajo pisadores y locuciones: 50%'],
    ['audio', '.sil-enabled', ['click'], 'silence.enabled', false],
    ['audio', '.sil-seconds', ['value', '1'], 'silence.seconds', 3],
    ['audio', '.sil-seconds', ['value', ''], 'silence.seconds', 12],
    ['audio', '.sil-seconds', ['value', '40'], 'silence.seconds', 40],
    ['audio', '.sil-db', ['value', ''], 'silence.thresholdDb', -50],
    ['audio', '.sil-db', ['value', '-62'], 'silence.thresholdDb', -62],
    ['transiciones', 'input[data-type=musica][data-field=overlap]', ['value', '-1'], 'transitions.musica.overlap', 0],
    ['transiciones', 'input[data-type=cuna][data-field=fadeIn]', ['value', '0.4'], 'transitions.cuna.fadeIn', 0.4],
    ['transiciones', 'input[data-type=efecto][data-field=fadeOut]', ['value', '1.5'], 'transitions.efecto.fadeOut', 1.5],
    ['procesador', '[data-preset=voz]', ['click'], 'processor', { preset: 'voz', eq: [-2, 1, 2, 3, 0], agc: true, multiband: false, limiter: true }],
    ['procesador', '[data-switch=limiter]', ['click'], 'processor', { preset: 'voz', eq: [-2, 1, 2, 3, 0], agc: true, multiband: false, limiter: false }],
    ['procesador', '[data-switch=agc]', ['click'], 'processor', { preset: 'personalizado', eq: [-2, 1, 2, 3, 0], agc: false, multiband: false, limiter: false }],
    ['procesador', '[data-preset=potente]', ['click'], 'processor', { preset: 'potente', eq: [5, 2, -1, 2, 4], agc: true, multiband: true, limiter: true }],
    ['procesador', '[data-band="1"]', ['value', '-7'], 'processor', { preset: 'personalizado', eq: [5, -7, -1, 2, 4], agc: true, multiband: true, limiter: true }],
    ['procesador', '[data-switch=multiband]', ['click'], 'processor.multiband', false],
    ['procesador', '[data-preset=personalizado]', ['click'], 'processor', { preset: 'personalizado', eq: [5, -7, -1, 2, 4], agc: true, multiband: false, limiter: true }],
  ];

  it('in the window and in the stored document', async () => {
    let tab = '';
    // The rows share one station and build on each other, so their order matters. After the voz
    // preset, the limiter click keeps the preset name, while the agc click turns it into
    // personalizado with the limiter still off. Moving band 1 to -7 after potente changes only the
    // second number: [5, 2, -1, 2, 4] becomes [5, -7, -1, 2, 4].
    for (const [t, sel, a, p, want, shown] of table) {
      if (t !== tab) {
        // The tab is opened only when it changes; the empty start value matches no row, so the
        // first one opens its tab.
        await openTab(t);
        // the audio tab draws again once the devices are listed
        if (t === 'audio') await st.page.waitForFunction(() => document.querySelectorAll('.mic-device option').length > 1, { timeout: 5000 });
        tab = t;
      }
      await act(sel, a);
      // There is no wait between the action and this read, so a control that saved to the window
      // after a delay would fail here. The values are the corrected ones: 1 second of silence is
      // stored as 3, an empty box as 12, and an overlap of -1 as 0.
      expect(field(await windowSettings(), p), `${sel} → ${p}`).toEqual(want);
      if (shown) {
        // The text is taken from the label around the control, so it must already be redrawn with
        // the new value.
        const label = await st.page.evaluate((sel) => document.querySelector(`.page[data-page=ajustes] ${sel}`)!.closest('label')!.querySelector('span')!.textContent, sel);
        expect(label).toBe(shown);
      }
    }
    // the back end's copy, after the save delay
    await new Promise((r) => setTimeout(r, 800));
    const stored = await st.call('getSettings');
    // A Map keeps the last value for a repeated key, which is what the store should hold at the
    // end: silence.seconds counts as 40, not 3 or 12, and processor as the final personalizado
    // row.
    const last = new Map(table.map(([, , , p, want]) => [p, want]));
    // processor.multiband is left out because the final processor object already includes it.
    for (const [p, want] of last) if (p !== 'processor.multiband') expect(field(stored, p), p).toEqual(want);
  });

  it('chooses devices from the platform\'s list: an input keeps its name, the default entry clears it; an output is used by the graph', async () => {
    await openTab('audio');
    // Only the default entry is certain at first; a second option shows that the device list has
    // arrived.
    await st.page.waitForFunction(() => document.querySelectorAll('.mic-device option').length > 1, { timeout: 5000 });
    const options = await st.page.evaluate(() => ({
      mic: Array.from(document.querySelectorAll<HTMLOptionElement>('.mic-device option')).map((o) => [o.value, o.textContent]),
      out: Array.from(document.querySelectorAll<HTMLOptionElement>('.out-device option')).map((o) => [o.value, o.textContent]),
      pre: Array.from(document.querySelectorAll<HTMLOptionElement>('.pre-device option')).map((o) => [o.value, o.textContent]),
    }));
    expect(options.mic[0]).toEqual(['default', 'Predeterminado del sistema']);
    expect(options.pre[0]).toEqual(['', 'Predeterminada de Windows']);
    // Chromium can list default and communications as aliases of real devices. They must not
    // appear again below the list's own default entry.
    expect(options.mic.slice(1).every(([v]) => v !== 'default' && v !== 'communications')).toBe(true);
    // Index 1 is the first real input. Its id and its name are both saved, and going back to index
    // 0 must clear the name as well.
    await act('.mic-device', ['option', 1]);
    expect((await windowSettings()).audio.mic).toMatchObject({ device: options.mic[1]![0], label: options.mic[1]![1] });
    await act('.mic-device', ['option', 0]);
    expect((await windowSettings()).audio.mic).toMatchObject({ device: 'default', label: '' });
    await act('.line-device', ['option', 1]);
    expect((await windowSettings()).audio.line).toMatchObject({ device: options.mic[1]![0], label: options.mic[1]![1] });

    expect(options.out.length).toBeGreaterThan(1);
    await act('.out-device', ['option', 1]);
    // Changing the output takes time, so the engine's sink is polled until it reports the chosen
    // id; the saved setting alone would not prove that the sound moved.
    await st.air.until((s, id) => s.sink === id, { arg: options.out[1]![0], timeout: 5000 });
    await act('.pre-device', ['option', 1]);
    expect((await windowSettings()).audio.previewDevice).toBe(options.out[1]![0]);
    await st.page.screenshot({ path: '.test-out/ajustes-audio.png', fullPage: true });
  });

  it('"Probar" opens the input and shows its raw level; "Detener" and leaving the tab close it again', async () => {
    await st.page.evaluate(() => {
      // With the meter off, nothing in this setup should hold the microphone open, so the input
      // opening later can be put down to the test button.
      KV.app.settings.audio.mic = { ...KV.app.settings.audio.mic, meter: false, enabled: true, device: 'default', label: '' };
    });
    // The settings were written straight into the window, past the controls, so the engine has to
    // be told to take them up.
    await st.air.applySettings();
    await openTab('audio');
    await st.air.until((s) => !s.micOpen, { timeout: 5000 });
    await st.page.click('.in-test[data-kind=mic] .in-probe');
    await st.page.waitForFunction(() => document.querySelector('.in-test[data-kind=mic] .in-probe')!.textContent === 'Detener', { timeout: 5000 });
    const info = await st.page.$eval('.in-info[data-kind=mic]', (el) => el.textContent);
    expect(info).toMatch(/^Usando: .+ — habla para ver el nivel$/);
    // Waits for a whole number of dB, such as "-23 dB", which shows that a level is really being
    // measured and not just that the button changed.
    await st.page.waitForFunction(() => /^-?\d+ dB$/.test(document.querySelector('.in-test[data-kind=mic] .in-db')!.textContent!), { timeout: 5000 });
    await st.page.click('.in-test[data-kind=mic] .in-probe');
    await st.air.until((s) => !s.micOpen, { timeout: 5000 });
    expect(await st.page.$eval('.in-test[data-kind=mic] .in-probe', (b) => b.textContent)).toBe('Probar');
    // a test left running ends with the tab
    await st.page.click('.in-test[data-kind=mic] .in-probe');
    // The test must be seen running before the tab is left; otherwise the next wait could succeed
    // before the input had ever opened.
    await st.air.until((s) => s.micTest, { timeout: 5000 });
    await openTab('procesador');
    await st.air.until((s) => !s.micTest && !s.micOpen, { timeout: 5000 });
  });

  it('keeps a chosen input that is unplugged when another control moves', async () => {
    await st.page.evaluate(() => {
      // An id that no listed device has, with a name to show for it, stands for a microphone that
      // has been unplugged.
      KV.app.settings.audio.mic = { ...KV.app.settings.audio.mic, device: 'usb-desenchufado', label: 'Micrófono del locutor' };
    });
    await st.air.applySettings();
    await openTab('audio');
    await st.page.waitForFunction(() => document.querySelector<HTMLSelectElement>('.mic-device')!.selectedOptions[0]?.textContent === 'Micrófono del locutor (no conectado)', { timeout: 5000 });
    // Moving the gain must not replace the missing device with one from the list: the id and the
    // name stay, and only gainDb becomes 3.
    await act('.mic-gain', ['value', '3']);
    expect((await windowSettings()).audio.mic).toMatchObject({ device: 'usb-desenchufado', label: 'Micrófono del locutor', gainDb: 3 });
  });

  it('warns when the chosen sound card cannot be used, and keeps the one in use', async () => {
    const before = await st.air.read((s) => s.sink);
    await st.page.evaluate(() => (KV.app.settings.audio.outputDevice = 'tarjeta-desenchufada'));
    await st.air.applySettings();
    // The warning is awaited before the sink is read again. Read earlier, the sink would match
    // simply because the change had not been tried yet.
    await st.page.waitForFunction(() => document.body.textContent!.includes('No se pudo usar la tarjeta de salida elegida'), { timeout: 5000 });
    expect(await st.air.read((s) => s.sink)).toBe(before);
  });

  it('looks right', async () => {
    // These pictures are for a person to look at; the test compares none of them.
    for (const t of ['transiciones', 'procesador']) {
      await openTab(t);
      await st.page.screenshot({ path: `.test-out/ajustes-${t}.png`, fullPage: true });
    }
    // the tabs sit in their order on the bar
    const tabs = await st.page.evaluate(() => Array.from(document.querySelectorAll('.page[data-page=ajustes] .tab')).map((b) => b.textContent));
    // Only the first four tabs are fixed here, so others may follow them.
    expect(tabs.slice(0, 4)).toEqual(['General', 'Audio', 'Transiciones', 'Procesador']);
  });
});
