// The Hora screen in the real console: the voices of espeak-ng, the 107
// files generated into the library, the counts that follow, a generation
// that cannot write shown in red, and the time said over the music.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, song as songItem, tempDir, type Station } from './harness.js';
import { db, median, tapOf, track, type Tap } from './tap.js';

/**
 * Runs the station for real and checks it from both ends: what the page shows and what the air
 * output carries. One station, booted in beforeAll with a tone already playing, is shared by the
 * tests, which depend on their order. The first needs a library without time files, the next
 * blocks the target folder and then frees it, the third generates into it, and the fourth speaks
 * with those files. KV is a global of the page, so it can be used only inside functions that are
 * evaluated there.
 */
declare const KV: Console;

const root = tempDir('kv-hora-page-');
/**
 * The pitch must stay equal to the frequency given to track() further down, which follows the
 * music's level by that tone alone.
 */
const song = tone(path.join(root, 'musica', 'Tono - Fondo.wav'), { parts: [0, 120], freq: 440 });
/**
 * Handed to the station as KV_HORA_DIR. Nothing creates this path during set-up, so the first test
 * finds no time files.
 */
const horaDir = path.join(root, 'Documentos', 'KORVANO', 'Hora');

describe('the Hora screen', () => {
  let st: Station;
  let tap: Tap;
  const text = (q: string) => st.page.$eval(q, (e) => e.textContent ?? '');

  beforeAll(async () => {
    const dataDir = tempDir('kv-hora-page-data-');
    // The tests count on these values: a single folder is the base for the folder count, every: 4
    // with enabled: false gives the wording of the status line, and duckLevel sets how far the
    // music must drop.
    const settings = {
      folders: [{ path: path.join(root, 'musica'), type: 'musica', category: '' }],
      autoStart: false,
      silence: { enabled: false },
      audio: { inputsMigrated: true, duckLevel: 0.3, normalize: false },
      hora: { enabled: false, every: 4, mode: 'encima' },
    };
    // Has to be written before the boot, since bootStation is handed the directory that holds it.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    st = await bootStation({ dataDir, env: { ...process.env, KV_PORT: '', KV_HORA_DIR: horaDir } });
    tap = tapOf(st);
    // The tone is the only file in the music folder, so one track means that the scan has
    // finished.
    await st.page.waitForFunction(() => KV.app.library.length === 1, { timeout: 30_000, polling: 100 });
    await st.air.play([songItem(song, 120)]);
    await st.page.click('.nav-item[data-page="hora"]');
    await st.page.waitForFunction(() => (document.querySelector('.hz-voice') as HTMLSelectElement | null)?.options[0]?.value !== '', { timeout: 15_000, polling: 100 });
  }, 90_000);
  // The optional call covers a boot that failed and left st unset; without it the clean-up would
  // throw as well.
  afterAll(() => st?.stop());

  it('lists the voices that speak, Spanish first chosen; without files it says so and "Dar la hora ahora" warns', async () => {
    const voices = await st.page.$eval('.hz-voice', (s) => ({ all: Array.from((s as HTMLSelectElement).options).map((o) => o.textContent), value: (s as HTMLSelectElement).value }));
    expect(voices.all).toContain('Español (Latinoamérica) (es-419)');
    expect(voices.all.some((v) => /mbrola/.test(v ?? ''))).toBe(false);
    // The option's value keeps the English name while its label is translated, so the choice is
    // matched on "Spanish" although the list shows "Español".
    expect(voices.value).toMatch(/^Spanish/);
    expect(await text('.hz-status')).toMatch(/^⚠ Todavía no hay archivos de hora/);
    expect(await text('.hz-found')).toBe('Detectados: 0 de horas, 0 de minutos, 0 de hora en punto y 0 de hora completa.');
    await st.page.click('.hz-now');
    expect(await text('.hz-now-msg')).toBe('No hay archivos de hora en la biblioteca');
    expect(await st.air.read((s) => s.overlays)).toBe(0);
  });

  it('a folder that cannot be written: the message in red, nothing added to the library', async () => {
    // Only the parent is created, which leaves the folder's own name free for a plain file. That
    // blocks the folder even for a root user, whom permission bits would not stop.
    fs.mkdirSync(path.dirname(horaDir), { recursive: true });
    fs.writeFileSync(horaDir, 'un archivo donde iría la carpeta');
    await st.page.click('.hz-go');
    await st.page.waitForFunction(() => document.querySelector('.hz-msg')?.classList.contains('err'), { timeout: 15_000, polling: 50 });
    expect(await text('.hz-msg')).toBe(`No se puede escribir en la carpeta ${horaDir} (no es una carpeta)`);
    // The button has to come back after a failure, because the next test clicks it again.
    expect(await st.page.$eval('.hz-go', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await st.page.evaluate(() => KV.app.settings.folders.length)).toBe(1);
    expect(fs.readFileSync(horaDir, 'utf8')).toBe('un archivo donde iría la carpeta');
    // Left in place, this file would make the generation in the next test fail too.
    fs.rmSync(horaDir);
  });

  it('generates the 107 files with progress, adds the folder once, and the counts follow the library', async () => {
    // The observer must be in place before the click: the page shows just the current count, so
    // earlier values have to be collected as they pass. They are kept on the page's global object
    // and read back after the run.
    await st.page.evaluate(() => {
      const w = globalThis as unknown as { progress: string[] };
      w.progress = [];
      const bar = document.querySelector('.hz-count')!;
      new MutationObserver(() => w.progress.push(bar.textContent ?? '')).observe(bar, { childList: true, characterData: true, subtree: true });
    });
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // label follow.
    await st.page.$eval('.hz-rate', (r) => {
      (r as HTMLInputElement).value = '2';
      r.dispatchEvent(new Event('input'));
    });
    expect(await text('.hz-rate-label')).toBe('Velocidad: 2');
    await st.page.click('.hz-go');
    expect(await st.page.$eval('.hz-go', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await text('.hz-msg')).toBe('Generando… (puede tardar 1 o 2 minutos)');
    await st.page.waitForFunction(() => /archivos creados/.test(document.querySelector('.hz-msg')?.textContent ?? ''), { timeout: 40_000, polling: 100 });
    const voice = await st.page.$eval('.hz-voice', (s) => (s as HTMLSelectElement).value);
    expect(await text('.hz-msg')).toBe(`✔ 107 archivos creados con la voz ${voice}. Abrir carpeta`);
    const progress = await st.page.evaluate(() => (globalThis as unknown as { progress: string[] }).progress);
    // An observer gets its changes in batches, so some counts may be skipped. Hence the test asks
    // for the last one and for more than five entries, not for all 107.
    expect(progress).toContain('107 de 107');
    expect(progress.length).toBeGreaterThan(5);
    expect(fs.readdirSync(horaDir)).toHaveLength(107);

    // again: the folder is not added twice
    await st.page.click('.hz-go');
    // The first run's message already matches the text, so the button being enabled again is what
    // tells that the second run is over.
    await st.page.waitForFunction(() => !(document.querySelector('.hz-go') as HTMLButtonElement).disabled && /archivos creados/.test(document.querySelector('.hz-msg')?.textContent ?? ''), { timeout: 40_000, polling: 100 });
    const folders = await st.page.evaluate(() => KV.app.settings.folders);
    expect(folders.filter((f) => f.path === horaDir)).toEqual([{ path: horaDir, type: 'hora', category: 'Hora' }]);

    await st.page.waitForFunction(() => KV.app.library.filter((t) => t.type === 'hora').length === 107, { timeout: 30_000, polling: 100 });
    await st.page.waitForFunction(() => /^Detectados: 24 de horas/.test(document.querySelector('.hz-found')?.textContent ?? ''), { timeout: 10_000, polling: 100 });
    // The counts add up to the files on disk: 24 hours + 59 minutes + 24 exact hours = 107.
    expect(await text('.hz-found')).toBe('Detectados: 24 de horas, 59 de minutos, 24 de hora en punto y 0 de hora completa.');
    expect(await text('.hz-status')).toBe('✔ Archivos de hora listos (24 horas, 59 minutos). La hora sonará cada 4 canciones cuando actives el interruptor.');
    expect(await text('.hz-missing')).toBe('✔ Están todas las horas y todos los minutos.');
    fs.mkdirSync('.test-out', { recursive: true });
    await st.page.screenshot({ path: '.test-out/hora-screen.png', fullPage: true });
  });

  it('"Dar la hora ahora" speaks the generated time over the lowered music on the air tap', async () => {
    const mark = tap.mark();
    // Gives 1.5 s of music at full level before the click; the first 1.2 s of it, 24 hops of 0.05
    // s, become the reference.
    await new Promise((r) => setTimeout(r, 1500));
    await st.page.click('.hz-now');
    await st.air.until((s) => s.overlays > 0 && s.duck === 1, { timeout: 5000, polling: 20 });
    // Read while the announcement is still running, before the wait for its end.
    const said = await st.air.read((s) => s.overPaths);
    await st.air.until((s) => s.overlays === 0 && s.duck === 0, { timeout: 15_000, polling: 50 });
    // Leaves time for the music to rise again, so that the last second, 20 hops, measures the
    // restored level.
    await new Promise((r) => setTimeout(r, 2500));
    const air = tap.since(mark);
    const hop = 0.05;
    const music = track(air, tap.rate(), 440, hop);
    const before = median(music.slice(0, Math.round(1.2 / hop)));
    const low = Math.min(...music.slice(Math.round(1.2 / hop)));
    const end = median(music.slice(-Math.round(1 / hop)));
    // the music went down by about the duck level (0.3, -10.5 dB) and came back
    expect(db(low / before)).toBeLessThan(-8);
    expect(Math.abs(db(end / before))).toBeLessThan(1);
    // The suffix is optional because the test runs on the real clock and may fall on an exact
    // hour.
    expect(said.join(' ')).toMatch(/HRS\d\d(_O)?\.wav/);
  });

  it('"Cada … canciones" typed 0 stores 1; "Programar a horas fijas" adds the hourly event', async () => {
    await st.page.$eval('.hz-every', (i) => {
      (i as HTMLInputElement).value = '0';
      i.dispatchEvent(new Event('change'));
    });
    // Zero is raised to 1 when it is stored, not just in the field.
    expect(await st.page.evaluate(() => KV.app.settings.hora.every)).toBe(1);
    await st.page.click('.nav-item[data-page="hora"]');
    await st.page.click('.hz-event');
    const events = await st.page.evaluate(() => KV.app.settings.events);
    expect(events).toEqual([expect.objectContaining({ name: 'Hora en punto', type: 'hora', when: 'minutos', everyMin: 60, from: '06:00', to: '00:00', entry: 'encima', overWhen: 'ahora', count: 0, files: [] })]);
    expect(await st.page.evaluate(() => KV.app.page)).toBe('eventos');
  });
});
