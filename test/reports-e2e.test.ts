// The reports screen driven as the operator does, in the real console in
// headless Chromium: the day chooser, the type filter, the spreadsheet file,
// the certificate dialog down to the PDF written, the printed schedule
// without a printer. Screenshots go to .test-out/.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDays, ddmmyyyy } from '../src/renderer/reports/index.js';
import { localDayKey } from '../src/shared/index.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { atDay, writeDay } from './log-fixtures.js';

/**
 * Resolved against the working directory, so the folder moves with the place the test runner is
 * started from.
 */
const OUT = path.resolve('.test-out');
/**
 * The first test expects the chooser to list exactly today, D2 and D1, so no other day may be in
 * the data folder when it runs. That is why the third test writes its extra day itself, later.
 */
const D1 = '2026-11-30';
const D2 = '2026-12-01';

// The tests share one station and one browser page and must run in this order: each starts from
// the screen, day and filter that the one before left behind. The certificate dialog, for example,
// opens on D2 because the first test ended with that day chosen.
describe('the reports screen', () => {
  let st: Station;
  const saved = tempDir('kv-reports-out-');
  // the system's opener on the search path: a script that writes down what it was asked to open
  const bin = tempDir('kv-reports-bin-');
  // Every address handed to the fake opener lands here on a line of its own, so a test can check
  // both what was opened and how many times.
  const opened = path.join(bin, 'abiertos.txt');
  const searchPath = process.env.PATH;

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The doubled backslash leaves a plain \n for the shell's printf to turn into a line end.
    // Without the executable mode the script could not be started as a command.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    // Its folder goes first so that the script wins over a real xdg-open, and the old path stays
    // behind it because ffmpeg is still looked up there. This has to happen before bootStation,
    // which receives a copy of process.env.
    process.env.PATH = `${bin}${path.delimiter}${searchPath}`;
    const dataDir = tempDir();
    const logo = path.join(dataDir, 'logo.png');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=300x100', '-frames:v', '1', logo]);
    writeDay(dataDir, D1, [
      { ts: atDay(D1, 9, 0, 5), title: 'Farmacia San José 30s', type: 'cuna', source: 'evento', duration: 30, tanda: 'Mañana' },
      { ts: atDay(D1, 9, 3), title: 'Canción del uno', artist: 'Banda', type: 'musica', source: 'autodj', duration: 200 },
    ]);
    // Five lines, each with a purpose: a firing line that is no commercial, the same spot in the
    // morning and the afternoon, a promotion, a title with quotes and semicolons for the
    // spreadsheet file, and an artist that looks like markup.
    writeDay(dataDir, D2, [
      { ts: atDay(D2, 8, 0), type: 'evento', title: 'Tanda 8', eventId: 'e8', scheduled: '08:00', source: 'evento' },
      { ts: atDay(D2, 8, 0, 2), title: 'Farmacia San José 30s', type: 'cuna', source: 'evento', duration: 30, tanda: 'Tanda 8' },
      { ts: atDay(D2, 8, 0, 33), title: 'Promo Verano', type: 'promo', source: 'evento', duration: 20, tanda: 'Tanda 8' },
      { ts: atDay(D2, 8, 1, 0), title: 'Primera "canción"; con punto y coma', artist: 'Ana <b>', type: 'musica', source: 'autodj', duration: 185 },
      { ts: atDay(D2, 13, 5), title: 'Farmacia San José 30s', type: 'cuna', source: 'manual', duration: 30 },
    ]);
    // Booted once the logs and the logo are on disk. KV_TEST_OUT names the folder where the tests
    // later find the spreadsheet file and the certificate.
    st = await bootStation({
      dataDir,
      env: { ...process.env, KV_PORT: '', KV_TEST_OUT: saved },
      files: { 'settings.json': JSON.stringify({ autoStart: false, station: { name: 'Radio Prueba', url: 'radioprueba.pe', logo } }) },
    });
  });
  afterAll(async () => {
    // Restored before the station is stopped, so a failing stop cannot leave the altered path
    // behind. The optional call covers a beforeAll that failed before st was set.
    process.env.PATH = searchPath;
    await st?.stop();
  });

  // The callback runs inside the page and can hand back only plain data, hence arrays of strings,
  // one per row, instead of elements.
  const cells = (sel: string) => st.page.$$eval(sel, (rows) => rows.map((r) => Array.from(r.querySelectorAll('td'), (td) => td.textContent ?? '')));

  it('chooses a day, filters the table, counts the commercials, exports the day and keeps the day chosen', async () => {
    const p = st.page;
    await p.click('.nav-item[data-page="reportes"]');
    await p.waitForSelector('.rep-day option');
    // Today heads the list although the fixtures write no log for it; the logged days follow,
    // newest first.
    expect(await p.$$eval('.rep-day option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual([localDayKey(Date.now()), D2, D1]);
    await p.select('.rep-day', D2);
    await vi.waitFor(async () => expect((await cells('.rep-table tbody tr')).length).toBe(5));
    const rows = await cells('.rep-table tbody tr');
    // newest first; the time in es-PE with seconds; the origin is the break, else the source
    expect(rows.map((r) => r[2])).toEqual(['Farmacia San José 30s', 'Primera "canción"; con punto y coma', 'Promo Verano', 'Farmacia San José 30s', 'Tanda 8']);
    expect(rows[0]).toEqual([new Date(atDay(D2, 13, 5)).toLocaleTimeString('es-PE'), 'CUÑA', 'Farmacia San José 30s', '', 'Manual', '00:30']);
    expect(rows[4]!.slice(1, 3)).toEqual(['EVENTO', 'Tanda 8']);
    // The text still holds "<b>", so the artist was put in as text; parsed as markup, the tag
    // would be gone from textContent.
    expect(rows[1]![3]).toBe('Ana <b>');
    const spots = await p.$$eval('.rep-spot-table tbody tr', (r) => r.map((x) => [x.textContent, x.getAttribute('title')]));
    // Title and count are neighbouring cells whose texts run together: "Farmacia San José 30s2" is
    // the title followed by 2 plays. The tooltip lists their times to the minute, so 08:00:02
    // shows as 08:00.
    expect(spots).toEqual([['Farmacia San José 30s2', '08:00, 13:05'], ['Promo Verano1', '08:00']]);

    await p.select('.rep-filter', 'cuna');
    expect((await cells('.rep-table tbody tr')).map((r) => r[2])).toEqual(['Farmacia San José 30s', 'Farmacia San José 30s']);
    // the right panel is the whole day's, promotions included
    expect(await p.$$eval('.rep-spot-table tbody tr', (r) => r.length)).toBe(2);
    await p.screenshot({ path: path.join(OUT, 'reportes.png') });

    await p.click('.rep-csv');
    const csv = path.join(saved, `reporte-${D2}.csv`);
    await vi.waitFor(() => expect(fs.existsSync(csv)).toBe(true));
    const text = fs.readFileSync(csv, 'utf8');
    expect(text.startsWith('\uFEFFFecha;Hora;Tipo;Título;Artista;Categoría;Origen;Tanda/Evento;Duración (s)\r\n')).toBe(true);
    // every line of the day in file order, whatever the filter
    expect(text.split('\r\n')).toHaveLength(6);
    expect(text).toContain('"Primera ""canción""; con punto y coma"');
    // the operator is told where, and "Abrir carpeta" opens that folder with the system
    await vi.waitFor(async () => expect(await p.$$eval('.toast.saved', (t) => t.map((x) => x.textContent))).toEqual([`Reporte guardado: ${csv}Abrir carpeta`]));
    await p.click('.toast.saved .t-open');
    // Comparing the whole file proves that the folder, not the file in it, was opened, and exactly
    // once.
    await vi.waitFor(() => expect(fs.readFileSync(opened, 'utf8')).toBe(`${saved}\n`));

    await p.click('.nav-item[data-page="aire"]');
    await p.click('.nav-item[data-page="reportes"]');
    await vi.waitFor(async () => expect(await p.$eval('.rep-day', (s) => (s as HTMLSelectElement).value)).toBe(D2));
  });

  it('makes the certificate of a period from its dialog', async () => {
    const p = st.page;
    await p.click('.rep-cert');
    await p.waitForSelector('.cert-from');
    expect(await p.$eval('.cert-from', (i) => (i as HTMLInputElement).value)).toBe(D2);
    // Assigning value from code fires no event, so the change is dispatched by hand. The date
    // travels as an argument because the callback runs in the page and cannot see this scope.
    const setFrom = (v: string) =>
      p.$eval('.cert-from', (i, v) => {
        (i as HTMLInputElement).value = v;
        i.dispatchEvent(new Event('change'));
      }, v);
    // a 100-day period: the dialog says which 93 days the certificate covers
    const far = addDays(D2, -99);
    await setFrom(far);
    expect(await p.$eval('.cert-cut', (e) => [(e as HTMLElement).hidden, e.textContent])).toEqual([
      false,
      `El certificado cubre como máximo 93 días: del ${ddmmyyyy(far)} al ${ddmmyyyy(addDays(far, 92))}.`,
    ]);
    // "Hasta" before "Desde": told, and the dialog stays with what was typed
    await setFrom(addDays(D2, 1));
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (t) => t.map((x) => x.textContent))).toContain('Elige un periodo válido: "Hasta" no puede ser anterior a "Desde".'));
    expect(await p.$('.cert-from')).not.toBeNull();
    await setFrom(D1);
    expect(await p.$eval('.cert-cut', (e) => (e as HTMLElement).hidden)).toBe(true);
    // The titles are those of the period, each once: the pharmacy's spot was logged three times
    // over the two days.
    await vi.waitFor(async () =>
      expect(await p.$$eval('.cert-title option', (o) => o.map((x) => x.textContent))).toEqual(['Todas las cuñas y promociones', 'Farmacia San José 30s', 'Promo Verano']),
    );
    await p.type('.cert-client', 'Farmacia San José');
    await p.screenshot({ path: path.join(OUT, 'certificado-dialogo.png') });
    const [generate] = await p.$$('.modal-foot .btn.primary');
    await generate!.click();
    // The file name drops the accented letter instead of replacing it, so "José" becomes "Jos".
    const pdf = path.join(saved, `Certificado-Farmacia San Jos-${D1}_${D2}.pdf`);
    // The certificate is printed by a browser, which can take far longer than the one second
    // vi.waitFor allows by default.
    await vi.waitFor(() => expect(fs.existsSync(pdf)).toBe(true), { timeout: 20_000 });
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (t) => t.map((x) => x.textContent))).toContain(`Certificado guardado: ${pdf}Abrir carpeta`));
    expect(await p.$('.cert-from')).toBeNull();
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
    expect(text).toContain('CERTIFICADO DE EMISIÓN');
    expect(text).toContain('Radio Prueba · radioprueba.pe');
    expect(text).toContain(`30/11/2026 – 01/12/2026`);
    expect(text).toContain('Farmacia San José');
    // One play on D1 and two on D2 give 3, and 3 × 30 s is 0:01:30.
    expect(text).toMatch(/Farmacia San José 30s\s+3\s+0:01:30/);
  });

  it('shows each time whole, morning or afternoon, and the count of a spot with a long title', async () => {
    const p = st.page;
    // The checks below measure widths in pixels, so the window's size has to be fixed.
    await p.setViewport({ width: 1440, height: 900 });
    const D0 = '2026-11-29';
    const long = 'CUNA_FARMACIA_SAN_JOSE_NAVIDAD_2026_VERSION_FINAL_30SEG_MASTER_DEFINITIVO';
    writeDay(st.dataDir, D0, [
      { ts: atDay(D0, 8, 5, 5), title: long, artist: 'Farmacia', type: 'cuna', source: 'evento', duration: 30, tanda: 'Tanda_de_la_mañana_del_programa_central' },
      { ts: atDay(D0, 20, 5, 5), title: long, artist: 'Farmacia', type: 'cuna', source: 'evento', duration: 30, tanda: 'Noche' },
      { ts: atDay(D0, 23, 59, 59), title: 'Canción de medianoche', type: 'musica', source: 'autodj', duration: 200 },
    ]);
    // The day was written while the station was running; leaving the screen and coming back makes
    // the chooser list it.
    await p.click('.nav-item[data-page="aire"]');
    await p.click('.nav-item[data-page="reportes"]');
    await p.waitForSelector(`.rep-day option[value="${D0}"]`);
    await p.select('.rep-day', D0);
    // The first test set the filter to spots, which would hide the song among the three rows
    // expected below.
    await p.select('.rep-filter', '');
    await vi.waitFor(async () => expect((await cells('.rep-table tbody tr')).length).toBe(3));
    // what the operator reads: the text each cell shows whole, not cut to "8:05:05 a. …"
    const shown = await p.$$eval('.rep-table tbody td:first-child', (tds) => tds.filter((td) => td.scrollWidth <= td.clientWidth).map((td) => td.textContent));
    expect(shown).toEqual([atDay(D0, 23, 59, 59), atDay(D0, 20, 5, 5), atDay(D0, 8, 5, 5)].map((t) => new Date(t).toLocaleTimeString('es-PE')));
    // the spot's count stays in its panel, beside the title cut short where it must be
    expect(await p.$eval('.rep-spot-body', (b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    // The title must keep more than half of the table's width even with the count column beside
    // it.
    expect(await p.$eval('.rep-spot-table tbody td', (td) => td.clientWidth > td.closest('table')!.clientWidth / 2)).toBe(true);
    expect(await p.$$eval('.rep-spot-table tbody tr', (r) => r.map((x) => x.lastElementChild!.textContent))).toEqual(['2']);
    await p.screenshot({ path: path.join(OUT, 'reportes-largo.png') });
  });

  it('the open screen on today follows the plays as they are logged, the filter kept', async () => {
    const p = st.page;
    await p.click('.nav-item[data-page="aire"]');
    await p.click('.nav-item[data-page="reportes"]');
    await p.waitForSelector('.rep-day option');
    await p.select('.rep-day', localDayKey(Date.now()));
    await p.select('.rep-filter', 'cuna');
    const titles = async () => (await cells('.rep-table tbody tr')).map((r) => r[2]);
    expect(await titles()).not.toContain('Cuña en vivo');
    // a song and a spot go on air while the operator looks at the screen
    st.app.playLog.append({ ts: Date.now(), title: 'Canción en vivo', artist: 'Banda', type: 'musica', source: 'autodj', duration: 180 });
    st.app.playLog.append({ ts: Date.now(), title: 'Cuña en vivo', artist: '', type: 'cuna', source: 'evento', duration: 30, tanda: 'Tanda de ahora' });
    await vi.waitFor(async () => expect((await titles())[0]).toBe('Cuña en vivo'), { timeout: 6000 });
    expect(await titles()).not.toContain('Canción en vivo');
    expect(await p.$$eval('.rep-spot-table tbody tr', (r) => r.map((x) => x.firstElementChild!.textContent))).toContain('Cuña en vivo');
    await p.select('.rep-filter', '');
  });

  it('says so when the day\'s schedule is printed without a printer', async () => {
    const p = st.page;
    // Needs the reports screen that the test before left open.
    await p.click('.rep-pauta');
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (t) => t.map((x) => x.textContent))).toContain('No hay una impresora predeterminada: el documento no se imprimió.'));
  });
});
