// Over the music in the real console: the time said over a song with the
// music lowered, cart buttons fired from the keys, and the keys kept from the
// browser; read from what the air tap sends the back end.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import type { PlayLogEntry } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, dropFile, song as songItem, songOnAir, tempDir, typePath, type Station } from './harness.js';
import { db, median, tapOf, track, type Tap } from './tap.js';

declare const KV: Console;

/**
 * Each source has its own frequency, so the level of the music, the voice and the cart can each be
 * followed through the one mixed air signal.
 */
const MUSIC_HZ = 440;
const HORA_HZ = 1320;
const CART_HZ = 880;

/**
 * The tones, the hour files and the settings are made as the module loads, before `beforeAll`
 * boots a station that finds them in place.
 */
const root = tempDir('kv-over-');
const song = tone(path.join(root, 'musica', 'Tono - Fondo.wav'), { parts: [0, 90], freq: MUSIC_HZ });
// one voice for every hour: whatever the time of the run, the hour file is there
const voice = tone(path.join(root, 'voz.wav'), { parts: [0, 3], freq: HORA_HZ });
// `copyFileSync` creates no folders, so `hora` has to exist before the 24 copies, `HRS00.wav` to
// `HRS23.wav`, are made.
fs.mkdirSync(path.join(root, 'hora'));
for (let h = 0; h < 24; h++) fs.copyFileSync(voice, path.join(root, 'hora', `HRS${String(h).padStart(2, '0')}.wav`));
const shot = tone(path.join(root, 'carts', 'disparo.wav'), { parts: [0, 2.5], freq: CART_HZ });
/**
 * A file that exists but holds plain text under an audio name. `no-existe.wav` in the settings is
 * the other failure: a path with nothing behind it.
 */
const broken = path.join(root, 'carts', 'roto.mp3');
fs.writeFileSync(broken, 'esto no es audio');

/**
 * The hour rule starts disabled, so the time is said only when a test asks for it or switches the
 * rule on. The three buttons cover a good file, a missing one and an unreadable one, on F1, F2 and
 * F3, and the tests address them by those positions.
 */
const settings = {
  folders: [
    { path: path.join(root, 'musica'), type: 'musica', category: '' },
    { path: path.join(root, 'hora'), type: 'hora', category: '' },
  ],
  autoStart: false,
  silence: { enabled: false },
  audio: { inputsMigrated: true, duckLevel: 0.3, normalize: false },
  // the air unprocessed: these tests measure the duck itself, which the processor's gain riding would blur
  processor: { preset: 'natural', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: false },
  hora: { enabled: false, every: 1, mode: 'encima' },
  // a palette stored short, and a tab of an older version with buttons only
  cart: {
    duck: true,
    tabs: [
      { name: 'Identificadores', page: 0, pages: [{ name: 'General', buttons: [{ path: shot, title: 'Disparo', duration: 2.5 }, { path: path.join(root, 'carts', 'no-existe.wav'), title: 'Perdido' }, { path: broken, title: 'Roto' }] }] },
      { name: 'EFX', buttons: [] },
    ],
  },
};

// the lines as written when each play began; the end lines that follow are read apart
const log = (st: Station): PlayLogEntry[] => st.app.playLog.days().flatMap((d) => st.app.playLog.day(d)).filter((l) => l.type !== 'fin');

/** The stretch where a frequency sounds, in seconds from the start of `air`. */
function sounding(air: Int16Array, rate: number, freq: number, hop = 0.05): { from: number; to: number } {
  // One level per hop. A hop counts as sounding above a quarter of the peak, about 12 dB under it,
  // which ignores faint leakage from the other tones. With hops 40 to 99 loud, the result is from
  // 2.0 to 4.95: `to` is the start of the last loud hop, so a length comes out up to a hop short.
  // If nothing sounds, both indexes are -1 and the length is 0, which the callers' length checks
  // refuse.
  const xs = track(air, rate, freq, hop);
  const peak = Math.max(...xs);
  const on = xs.map((x) => x > peak / 4);
  const from = on.indexOf(true);
  const to = on.lastIndexOf(true);
  return { from: from * hop, to: to * hop };
}

/** The music's level during the overlay, relative to before it and after it, in dB. */
function duckFigures(air: Int16Array, rate: number, overlayHz: number): { during: number; after: number; length: number } {
  const hop = 0.05;
  const music = track(air, rate, MUSIC_HZ, hop);
  const { from, to } = sounding(air, rate, overlayHz, hop);
  // Times in seconds become hop indexes, and the median keeps a stray hop from moving the figure.
  // `slice` counts a negative index from the end of the array, so `air` needs at least 2 s ahead
  // of the overlay, and it should run 2.6 s past its end.
  const at = (a: number, b: number) => median(music.slice(Math.round(a / hop), Math.round(b / hop)));
  const before = at(from - 2, from - 0.3);
  // The margins keep the fades out of the medians. For an overlay from 3.0 to 5.9 s, the music is
  // read at 1.0 to 2.7 before, 3.8 to 5.6 during and 7.5 to 8.5 after. Music at 0.3 of its earlier
  // level gives about -10.5 dB, and a full return gives 0.
  return { during: db(at(from + 0.8, to - 0.3) / before), after: db(at(to + 1.6, to + 2.6) / before), length: to - from };
}

// The tests share one station and run in order: the palettes, the song on the air and the settings
// left by one are what the next finds. A test that changes the cart wall either empties its place
// again or leaves content that a later test relies on.
describe('over the music', () => {
  let st: Station;
  let tap: Tap;

  beforeAll(async () => {
    const dataDir = tempDir('kv-over-data-');
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    st = await bootStation({ dataDir });
    tap = tapOf(st);
    // The hour files can only be announced once the library lists them, and any of the 24 may be
    // the one needed, so the tests wait for the whole set.
    await st.page.waitForFunction(() => KV.app.library.filter((t) => t.type === 'hora').length === 24, { timeout: 30_000, polling: 100 });
    // A global set on the page is lost by a reload, so finding it later proves that the page is
    // still the same one.
    await st.page.evaluate(() => ((globalThis as Record<string, unknown>).sentinel = 'sin recargar'));
    await songOnAir(st.air, song, 90, 2.5);
  }, 90_000);
  // `st` is still undefined if the boot failed, hence the optional call.
  afterAll(() => st?.stop());

  it('the on-air screen shows the HORA button and the cart panel, short palettes filled to 12 places', async () => {
    const panel = await st.page.evaluate(() => ({
      hora: document.querySelector('.t-hora')?.getAttribute('title'),
      tabs: Array.from(document.querySelectorAll('.cpanel .ctab')).map((t) => t.textContent),
      buttons: Array.from(document.querySelectorAll('.cpanel .cbtn')).map((b) => b.querySelector('.cfk')!.textContent + ' ' + b.querySelector('.ct')!.textContent),
      pal: document.querySelector('.cpanel .pal-of')?.textContent,
      efx: KV.app.settings.cart.tabs[1]!.pages!.map((p) => [p.name, p.buttons.length]),
    }));
    expect(panel.hora).toBe('Dar la hora ahora (Ctrl+H)');
    // The settings store two tabs; the panel puts one of its own ahead of them.
    expect(panel.tabs).toEqual(['Programación', 'Identificadores', 'EFX']);
    expect(panel.buttons.slice(0, 4)).toEqual(['F1 Disparo', 'F2 Perdido', 'F3 Roto', 'F4 Vacío']);
    expect(panel.buttons).toHaveLength(12);
    // The EFX tab was stored with an empty `buttons` and no `pages`; in the running console it has
    // one palette named General with 12 places.
    expect([panel.pal, panel.efx]).toEqual(['1 de 1', [['General', 12]]]);
    fs.mkdirSync('.test-out', { recursive: true });
    await st.page.screenshot({ path: '.test-out/over-music.png' });
  });

  it('Ctrl+H says the time over the song: the music drops by the duck level and comes back; the line is logged once it sounded', async () => {
    // The mark and the line count are taken before the key, so the figures and log lines read
    // below belong to this announcement alone.
    const mark = tap.mark();
    const before = log(st).length;
    await st.page.keyboard.down('Control');
    await st.page.keyboard.press('h');
    await st.page.keyboard.up('Control');
    await vi.waitFor(async () => expect(await st.page.$eval('.t-hora', (b) => b.classList.contains('lit'))).toBe(true), { timeout: 2000 });
    // The start has to be seen first: waiting straight away for zero overlays would succeed before
    // the voice had begun.
    await st.air.until((s) => s.overlays > 0, { timeout: 5000, polling: 50 });
    await st.air.until((s) => s.overlays === 0 && s.duck === 0, { timeout: 10_000, polling: 50 });
    // `duckFigures` reads the music up to 2.6 s after the overlay ends, so the tap must go on
    // collecting for that long.
    await new Promise((r) => setTimeout(r, 3000));
    const f = duckFigures(tap.since(mark), tap.rate(), HORA_HZ);
    // the duck level 0.3 is -10.5 dB
    expect(Math.abs(f.during - db(0.3))).toBeLessThan(1);
    expect(Math.abs(f.after)).toBeLessThan(1);
    expect(f.length).toBeGreaterThan(2.5);
    const lines = log(st).slice(before);
    // Comparing the whole array also proves that a single line was written. The hour and minute
    // are matched by pattern because they depend on when the test runs.
    expect(lines).toEqual([expect.objectContaining({ type: 'hora', source: 'hora', title: expect.stringMatching(/^Hora \d\d:\d\d$/), path: expect.stringMatching(/HRS\d\d\.wav$/) })]);
    expect(await st.page.$eval('.t-hora', (b) => b.classList.contains('lit'))).toBe(false);
  });

  it('F1 fires the button\'s audio over the lowered music; a held key fires it once; a second press stops it', async () => {
    const mark = tap.mark();
    const before = log(st).length;
    // Listening starts before the key goes down, so that the cart's start is among the events read
    // afterwards.
    await st.air.listen();
    // the key held down: the keyboard repeats it
    for (let i = 0; i < 5; i++) await st.page.keyboard.down('F1');
    await st.page.keyboard.up('F1');
    await st.page.waitForFunction(() => document.querySelector('.cpanel .cbtn[data-i="0"]')!.classList.contains('on'), { timeout: 3000, polling: 50 });
    await st.air.until((s) => s.carts.length === 0 && s.duck === 0, { timeout: 10_000, polling: 50 });
    await new Promise((r) => setTimeout(r, 3000));
    const f = duckFigures(tap.since(mark), tap.rate(), CART_HZ);
    expect(f.length).toBeGreaterThan(2);
    expect(Math.abs(f.during - db(0.3))).toBeLessThan(1);
    expect(Math.abs(f.after)).toBeLessThan(1);
    // The key reads tab, palette, button, counted from 0. One start and one end show that the
    // repeats neither stopped nor restarted it.
    expect((await st.air.heard('cart')).map((c) => `${c.key} ${c.playing}`)).toEqual(['0:0:0 true', '0:0:0 false']);
    expect(log(st).slice(before)).toEqual([expect.objectContaining({ source: 'botonera', type: 'efecto', title: 'Disparo', path: shot })]);

    await st.page.keyboard.press('F1');
    await st.air.until((s) => s.carts.length === 1, { timeout: 3000, polling: 20 });
    await st.page.keyboard.press('F1');
    // The clip lasts 2.5 s, so a cart gone this soon was stopped by the second press and did not
    // simply run out.
    await st.air.until((s) => s.carts.length === 0, { timeout: 1000, polling: 20 });
    await vi.waitFor(async () => expect(await st.air.read((s) => s.duck)).toBe(0), { timeout: 2000 });
  });

  it('a button whose file is gone and one that is not audio: its message, no log line, the music back up', async () => {
    const before = log(st).length;
    for (const [key, title] of [['F2', 'Perdido'], ['F3', 'Roto']] as const) {
      await st.page.keyboard.press(key);
      await vi.waitFor(async () => expect(await st.page.evaluate(() => KV.app.lastError)).toBe(`${title}: archivo ilegible`), { timeout: 10_000 });
    }
    await vi.waitFor(async () => expect(await st.air.read((s) => [s.carts.length, s.duck])).toEqual([0, 0]), { timeout: 5000 });
    // A missing log line can only be checked after giving a late one time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(log(st).slice(before)).toEqual([]);
    // the stored palettes are as they were
    const stored = JSON.parse(fs.readFileSync(path.join(st.dataDir, 'settings.json'), 'utf8')) as typeof settings;
    // Still three buttons on disk: the padding to 12 places has not been written back, and the two
    // that failed keep their entries.
    expect(stored.cart.tabs[0]!.pages![0]!.buttons.map((b) => b.title)).toEqual(['Disparo', 'Perdido', 'Roto']);
  });

  it('the keys reach the console and the page is not reloaded: F5 on an empty place opens its editor, Ctrl+R does nothing', async () => {
    await st.page.evaluate(() => {
      const w = globalThis as unknown as { seen: string[] };
      w.seen = [];
      // Added last, this listener runs after the console's own handler and so sees whether that
      // one cancelled the browser's default action.
      window.addEventListener('keydown', (e) => w.seen.push(`${e.key} ${e.defaultPrevented}`));
    });
    // F5 is the fifth place, index 4, which is empty: there is nothing to fire, so the editor
    // opens.
    await st.page.keyboard.press('F5');
    await st.page.waitForSelector('.modal-head h3');
    expect(await st.page.$eval('.modal-head h3', (h) => h.textContent)).toBe('Botón F5');
    await st.page.screenshot({ path: '.test-out/cart-button-editor.png' });
    // saving without a file keeps the dialog open and the place empty
    await st.page.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await st.page.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('Elige un archivo de audio'));
    expect(await st.page.$eval('.modal-head h3', (h) => h.textContent)).toBe('Botón F5');
    expect(await st.page.evaluate(() => KV.app.settings.cart.tabs[0]!.buttons[4])).toBeNull();
    await st.page.click('.modal-x');
    await st.page.keyboard.down('Control');
    await st.page.keyboard.press('r');
    await st.page.keyboard.up('Control');
    // Time for a reload to happen if the key had got through to the browser.
    await new Promise((r) => setTimeout(r, 500));
    const after = await st.page.evaluate(() => ({ sentinel: (globalThis as Record<string, unknown>).sentinel, seen: (globalThis as unknown as { seen: string[] }).seen }));
    expect(after.sentinel).toBe('sin recargar');
    // Control alone is left to the browser; only the keys the console handles or blocks are
    // cancelled.
    expect(after.seen).toEqual(['F5 true', 'Control false', 'r true']);
    expect(await st.air.read((s) => s.onAir?.item.uid)).toBe('fondo');
  });

  it('"Elegir" in the button editor: the editor comes back with the file chosen and what was typed, and the button holds it', async () => {
    await st.page.click('.cpanel .cbtn[data-i="6"]', { button: 'right' });
    await st.page.waitForFunction(() => document.querySelector('.modal-head h3')?.textContent === 'Botón F7', { polling: 50 });
    await st.page.type('.modal .ce-title', 'Mi disparo');
    await st.page.click('.modal .ce-pick');
    await typePath(st.page, shot);
    // The file browser takes the editor's place, so the wait needs both signs: the path field gone
    // and the same heading back.
    await st.page.waitForFunction(() => !document.querySelector('.fb-path') && document.querySelector('.modal-head h3')?.textContent === 'Botón F7', { polling: 50 });
    expect(await st.page.$eval('.modal .ce-path', (e) => (e as HTMLInputElement).value)).toBe(shot);
    expect(await st.page.$eval('.modal .ce-title', (e) => (e as HTMLInputElement).value)).toBe('Mi disparo');
    await st.page.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await st.page.evaluate(() => KV.app.settings.cart.tabs[0]!.buttons[6])).toMatchObject({ path: shot, title: 'Mi disparo' }));
    expect(await st.page.$eval('.cpanel .cbtn[data-i="6"]', (b) => b.textContent)).toContain('Mi disparo');
    // emptied again, as the other tests expect the wall
    await st.page.click('.cpanel .cbtn[data-i="6"]', { button: 'right' });
    await st.page.waitForSelector('.modal-foot .btn.red');
    await st.page.click('.modal-foot .btn.red');
    expect(await st.page.evaluate(() => KV.app.settings.cart.tabs[0]!.buttons[6])).toBeNull();
  });

  it('a click on the clock gives the time; stopping the overlays brings the music back', async () => {
    expect(await st.page.$eval('.strip .clock', (c) => c.getAttribute('title'))).toBe('Clic para dar la hora');
    await st.page.click('.strip .clock');
    await st.air.until((s) => s.overlays === 1 && s.duck === 1, { timeout: 5000, polling: 20 });
    await st.air.stopOverlays();
    // The voice lasts 3 s, so reaching zero within 2 s comes from the stop and not from its
    // natural end.
    await st.air.until((s) => s.overlays === 0 && s.duck === 0, { timeout: 2000, polling: 20 });
  });

  it('every song with the rule on: the time goes over the next song 1.5 s after it starts, with the music lowered', async () => {
    const before = log(st).length;
    // The rule must be on before the song starts, as the start is what sets off the announcement.
    // It goes off again once the overlay is heard, to keep later songs plain.
    await st.page.evaluate(() => (KV.app.settings.hora.enabled = true));
    await st.air.listen();
    await st.air.playNow(songItem(song, 90, { uid: 'segunda', title: 'Segunda' }));
    const [over] = await st.air.hear('over');
    await st.page.evaluate(() => (KV.app.settings.hora.enabled = false));
    const started = (await st.air.heard('track')).find((t) => t.uid === 'segunda')!;
    const r = { gap: over!.at - started.at, ducked: over!.duck };
    // In milliseconds: a song started at 10000 with the voice at 11520 gives 1520. The lower bound
    // allows 50 ms of timing error under the 1.5 s, the upper one a slow load.
    expect(r.gap).toBeGreaterThan(1450);
    expect(r.gap).toBeLessThan(4000);
    expect(r.ducked).toBe(1);
    await vi.waitFor(() => expect(log(st).slice(before).map((l) => l.source)).toEqual(['manual', 'hora']), { timeout: 5000 });
  });

  it('the cart screen: a new tab, a new palette shown at once, a file dropped on a button, the first palette removed', async () => {
    const p = st.page;
    await p.click('.nav-item[data-page="botonera"]');
    await p.waitForSelector('.cart-main .cbtn');
    expect(await p.$$eval('.cart-main .cart-grid.cols4 .cbtn', (b) => b.length)).toBe(12);
    await p.click('.tab-add');
    await vi.waitFor(async () => expect(await p.$$eval('.tab-card', (c) => c.length)).toBe(3));
    await p.click('.tab-newpal[data-t="0"]');
    await p.waitForSelector('.np-name');
    expect(await p.$eval('.np-name', (i) => (i as HTMLInputElement).value)).toBe('Paleta 2');
    // The typed text replaces the proposed name: the palette is later found as `Mañana` alone.
    await p.type('.np-name', 'Mañana');
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await p.$eval('.cart-main .pal-of', (e) => e.textContent)).toBe('2 de 2'));

    await dropFile(p, 'cart-probe', shot, '.cart-main .cbtn[data-i="1"]');
    await vi.waitFor(async () => expect(await p.evaluate(() => KV.app.settings.cart.tabs[0]!.buttons[1])).toMatchObject({ path: shot, color: '' }), { timeout: 5000 });
    const dropped = await p.evaluate(() => KV.app.settings.cart.tabs[0]!.buttons[1] as { title: string; duration: number; duck?: boolean });
    // The title comes from the file name, 2.5 s rounds to 3, and `duck` stays unset, so the button
    // carries no ducking choice of its own.
    expect([dropped.title, Math.round(dropped.duration), dropped.duck]).toEqual(['disparo', 3, undefined]);
    // F2 plays the new palette's button under its own key
    await p.keyboard.press('F2');
    // Tab 0, palette 1, button 1. The same key on the first palette would have been `0:0:1`, the
    // button whose file is missing.
    await st.air.until((s) => s.carts.includes('0:1:1'), { timeout: 3000, polling: 20 });
    await p.click('.cart-main .cart-stop');

    await p.click('.pal-row[data-t="0"][data-p="0"] .pal-del');
    await p.waitForSelector('.modal-foot .btn.primary');
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await p.evaluate(() => KV.app.settings.cart.tabs[0]!.pages!.map((x) => x.name))).toEqual(['Mañana']));
    // Removing palette 0 moves `Mañana` from index 1 to 0, and the tab's `page` has to follow it
    // or it would point past the end.
    expect(await p.evaluate(() => [KV.app.settings.cart.tabs[0]!.page, KV.app.settings.cart.tabs[2]!.name])).toEqual([0, 'Pestaña 3']);
    await p.screenshot({ path: '.test-out/cart-screen.png' });
    await vi.waitFor(() => {
      const stored = JSON.parse(fs.readFileSync(path.join(st.dataDir, 'settings.json'), 'utf8')) as { cart: { tabs: Array<{ name: string; pages: Array<{ name: string; buttons: unknown[] }> }> } };
      expect(stored.cart.tabs.map((t) => t.name)).toEqual(['Identificadores', 'EFX', 'Pestaña 3']);
      expect(stored.cart.tabs[0]!.pages.map((x) => x.name)).toEqual(['Mañana']);
    });
    // The next tests work on the cart panel of the on-air page.
    await p.click('.nav-item[data-page="aire"]');
  });

  it.each([
    ['the button editor saved', 'editor'],
    ['a file dropped on a button landed', 'drop'],
  ])('%s into the palette it was opened on, after the programme moved the tab to another', async (_n, how) => {
    const p = st.page;
    // Palette 0 is the one left by the previous test, with the dropped file on button 1; palette 1
    // is new and empty. `tab.buttons` is the same array as the shown palette's, so `page` and
    // `buttons` change together.
    await p.evaluate(() => {
      const tab = KV.app.settings.cart.tabs[0]!;
      tab.pages = [tab.pages![0]!, { name: 'Tarde', buttons: Array.from({ length: 12 }, () => null) }];
      tab.page = 0;
      tab.buttons = tab.pages[0]!.buttons;
      // the programme at the top of the hour moves the tab to its own palette while the operator is at work
      (globalThis as Record<string, unknown>).programmeSwitch = () => {
        tab.page = 1;
        tab.buttons = tab.pages![1]!.buttons;
      };
    });
    // `evaluate` runs this function inside the page, where it can reach the switch only through
    // the global.
    const programmeSwitch = () => (globalThis as unknown as { programmeSwitch: () => void }).programmeSwitch();
    await p.click('.cpanel .ctab[data-tab="0"]');
    if (how === 'editor') {
      await p.click('.cpanel .cbtn[data-i="1"]', { button: 'right' });
      await p.waitForSelector('.ce-title');
      await p.$eval('.ce-title', (i) => ((i as HTMLInputElement).value = 'Disparo nuevo'));
      // The switch falls between opening the editor and saving, so a save that looked up the
      // current palette would land in the wrong one.
      await p.evaluate(programmeSwitch);
      await p.click('.modal-foot .btn.primary');
    } else {
      // the switch comes right after the drop, while the file is still being read
      await p.evaluate(() => window.addEventListener('drop', () => (globalThis as unknown as { programmeSwitch: () => void }).programmeSwitch(), { once: true }));
      await dropFile(p, 'cart-probe-2', shot, '.cpanel .cbtn[data-i="5"]');
    }
    const i = how === 'editor' ? 1 : 5;
    // Read by palette index, because after the switch `tab.buttons` refers to the other palette.
    const slot = (n: number) => p.evaluate((n, i) => KV.app.settings.cart.tabs[0]!.pages![n]!.buttons[i] as { path: string; title: string } | null, n, i);
    await vi.waitFor(async () => expect(await slot(0)).toMatchObject({ path: shot, title: how === 'editor' ? 'Disparo nuevo' : 'disparo' }), { timeout: 5000 });
    // The same position in the palette now showing must stay empty; this is where a misdirected
    // write would appear.
    expect(await slot(1)).toBeNull();
  });
});
