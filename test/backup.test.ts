// The settings backup through the General tab: export writes the file,
// import checks it, asks, restores and reloads the window.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { bootStation, tempDir, typePath, waitBooted, type Station } from './harness.js';

declare const KV: Console;

/** Today's date where the station is (the console and this process share the time zone). */
const localDay = (d = new Date()) => [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-');

it('the backup is named by the local date, not the UTC one: 21:00 in Lima is still the day before in UTC terms', () => {
  // The check runs in a child process because the date must be computed under another time zone
  // than this one. JSON.stringify turns the module path into a valid string literal, so
  // backslashes in a Windows path stay intact.
  const script = `import { backupFileName } from ${JSON.stringify(path.resolve('src/renderer/app/index.ts'))};
    console.log(backupFileName(Date.UTC(2026, 2, 5, 2, 0)));`;
  // TZ is set only in the child's environment. 02:00 UTC on 5 March is 21:00 on 4 March at UTC-5,
  // so a name built from UTC parts would end in 03-05 and fail.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: 'America/Lima' }, encoding: 'utf8' });
  expect(r.stdout.trim()).toBe('KORVANO-respaldo-2026-03-04.json');
});

// the machine's own time zone, and one five hours west of UTC
describe.each([
  ['on this machine', process.env.TZ, true],
  ['in UTC-05', 'America/Lima', false],
])('settings backup %s', (_n, tz, everyCase) => {
  let st: Station;
  const out = tempDir('kv-backup-out-');
  // Read while the suites are collected, before either beforeAll has changed TZ, so both suites
  // remember the zone the run began with.
  const before = process.env.TZ;

  beforeAll(async () => {
    // the browser takes the time zone of this process when it starts
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
    // The environment is copied here, after TZ has been set, so the station gets the chosen zone
    // too. KV_TEST_OUT is the folder where the exported file is later looked for.
    st = await bootStation({ env: { ...process.env, KV_PORT: '', KV_TEST_OUT: out }, files: { 'settings.json': JSON.stringify({ autoStart: false, station: { name: 'Radio Original' } }) } });
  });
  afterAll(async () => {
    // The optional call covers a boot that failed before st was assigned. TZ is deleted when it
    // was unset at first, because assigning undefined to process.env would store the text
    // "undefined".
    await st?.stop();
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  // This test leaves "Radio Restaurada" in force, and the two after it start from that name, so
  // the order of the three matters.
  it('exports from the General tab and restores from a chosen file after the question, reloading the window', async () => {
    const p = st.page;
    if (tz) expect(await p.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(tz);
    await p.click('.nav-item[data-page="ajustes"]');
    await p.click('.g-export');
    const name = `KORVANO-respaldo-${localDay()}.json`;
    await vi.waitFor(() => expect(fs.existsSync(path.join(out, name))).toBe(true));
    const backup = JSON.parse(fs.readFileSync(path.join(out, name), 'utf8'));
    expect(backup).toMatchObject({ app: 'KORVANO', version: '1.2.6', settings: { station: { name: 'Radio Original' } } });

    const file = path.join(out, 'otra-radio.json');
    // The chosen file is the export with one value changed, the station name, so the new name can
    // have come only from this file.
    fs.writeFileSync(file, JSON.stringify({ ...backup, settings: { ...backup.settings, station: { ...backup.settings.station, name: 'Radio Restaurada' } } }));
    // A mark on the page's global object. A reload creates a new global object, so the mark
    // disappearing is the proof that the window really reloaded.
    await p.evaluate(() => ((globalThis as Record<string, unknown>).beforeReload = true));
    await p.click('.g-import');
    await typePath(p, file);
    await p.waitForFunction(() => document.querySelector('.modal-head h3')?.textContent === 'Restaurar respaldo');
    expect(await p.$eval('.modal-body p', (e) => e.textContent)).toMatch(/^Se reemplazarán programas, relojes, eventos, tandas, botonera, salidas de streaming y ajustes con el respaldo del .+\. Si las carpetas/);
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(() => expect(st.app.settings.current.station.name).toBe('Radio Restaurada'));
    // While the page is navigating, evaluate can reject; the catch turns that into "loading",
    // which is not null, so the wait goes on until the new page answers without the mark.
    await vi.waitFor(async () => expect(await p.evaluate(() => (globalThis as Record<string, unknown>).beforeReload ?? null).catch(() => 'loading')).toBeNull(), { timeout: 10_000 });
    await waitBooted(p);
    expect(await p.evaluate(() => KV.app.settings.station.name)).toBe('Radio Restaurada');
  }, 40_000);

  it.runIf(everyCase)('a backup whose sections are damaged is refused with the reason, and changes nothing', async () => {
    const p = st.page;
    const file = path.join(out, 'danado.json');
    // Folders is an object where a list belongs, and the station name is changed as well. If the
    // sections were applied one by one, the new name would get through; the checks below look for
    // it in the back end and in the page.
    fs.writeFileSync(file, JSON.stringify({ app: 'KORVANO', version: '1.2.6', created: new Date().toISOString(), settings: { ...st.app.settings.current, station: { name: 'Radio Dañada' }, folders: { a: 1 } } }));
    await p.click('.nav-item[data-page="ajustes"]');
    await p.click('.g-import');
    await typePath(p, file);
    await p.waitForFunction(() => document.querySelector('.modal-head h3')?.textContent === 'Restaurar respaldo');
    await p.click('.modal-foot .btn.primary');
    await p.waitForFunction(() => Array.from(document.querySelectorAll('.toast.err')).some((t) => t.textContent === 'No se guardaron los ajustes: la sección «folders» no tiene el tipo esperado.'));
    expect(st.app.settings.current.station.name).toBe('Radio Restaurada');
    expect(await p.evaluate(() => KV.app.settings.station.name)).toBe('Radio Restaurada');
  }, 40_000);

  it.runIf(everyCase)('Respaldo lists the saved versions with their dates, and the one chosen is in force everywhere after the question', async () => {
    const p = st.page;
    await p.click('.nav-item[data-page="ajustes"]');
    await p.click('.tab[data-tab="respaldo"]');
    await p.waitForSelector('.v-restore');
    // Each row becomes its cell texts: date, station name, then state or action. Two rows are
    // expected, so the refused import must not have added a version.
    const rows = await p.$$eval('.v-list tbody tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)));
    // the newest first, in use; the one saved at start (the window's first push) after it
    expect(rows.map((r) => [r[1], r[2]])).toEqual([
      ['Radio Restaurada', 'En uso'],
      ['Radio Original', 'Restaurar'],
    ]);
    expect(rows[1]![0]).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}/);
    await p.evaluate(() => ((globalThis as Record<string, unknown>).beforeReload = true));
    await p.click('.v-restore');
    await p.waitForFunction(() => document.querySelector('.modal-head h3')?.textContent === 'Restaurar ajustes');
    // The question has to quote the same date text as the row, which ties the dialog to the
    // version that was clicked.
    expect(await p.$eval('.modal-body p', (e) => e.textContent)).toContain(`con la versión guardada el ${rows[1]![0]}; la consola se recargará.`);
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(() => expect(st.app.settings.current.station.name).toBe('Radio Original'));
    await vi.waitFor(async () => expect(await p.evaluate(() => (globalThis as Record<string, unknown>).beforeReload ?? null).catch(() => 'loading')).toBeNull(), { timeout: 10_000 });
    await waitBooted(p);
    expect(await p.evaluate(() => KV.app.settings.station.name)).toBe('Radio Original');
    // The file on disk is checked as well as the two copies in memory, since the settings must
    // outlive this process.
    expect(JSON.parse(fs.readFileSync(path.join(st.dataDir, 'settings.json'), 'utf8')).station.name).toBe('Radio Original');
  }, 40_000);
});
