// The programming screen in the real console, as an operator uses it: a
// clock built with the step buttons, a programme with that clock, a palette
// and an opening audio picked in the file browser, both written to
// settings.json and in force at once; an edit cancelled changes nothing, an
// edit saved applies to the queue, a delete goes through the confirm dialog;
// bad times, clocks without songs and taken names are refused with a message.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, typePath, type Station } from './harness.js';

/**
 * Exists in the console's page, not in this Node process, so it can be used just inside callbacks
 * handed to `evaluate` or `waitForFunction`. Those run in the browser and see no variables of the
 * test around them, which is why values such as labels and selectors are passed in as arguments.
 */
declare const KV: Console;

/**
 * Holds the audio on its own, apart from the station's data directory made in `beforeAll`.
 */
const root = tempDir('kv-prog-');
tone(path.join(root, 'exitos', 'Grupo - Éxito 1.wav'), { parts: [0, 30], freq: 440 });
tone(path.join(root, 'exitos', 'Grupo - Éxito 2.wav'), { parts: [0, 30], freq: 550 });
tone(path.join(root, 'ids', 'Radio - ID.wav'), { parts: [0, 2], freq: 660 });
/**
 * Lies in `sueltos`, which is not among the folders in `settings`, so the programme test has to
 * reach it through the file browser. The library wait in `beforeAll` counts on the three tones
 * above, not on this one.
 */
const opening = tone(path.join(root, 'sueltos', 'apertura.wav'), { parts: [0, 3], freq: 770 });
/**
 * A palette of twelve empty buttons. The tests look at palette names and at which page each tab
 * shows, so the buttons need no content.
 */
const pal = (name: string) => ({ name, buttons: Array.from({ length: 12 }, () => null) });

/**
 * The palette names are laid out for the programme test. `Mañana` is the second page of the first
 * tab and the first page of the third, and the second tab has none, so choosing it must give pages
 * 1, 0, 0. The jingle and promo rules start at 0, which lets the last test see `jingleEvery`
 * change to 2.
 */
const settings = {
  folders: [
    { path: path.join(root, 'exitos'), type: 'musica', category: 'Éxitos' },
    { path: path.join(root, 'ids'), type: 'jingle', category: 'IDs' },
  ],
  autoStart: false,
  silence: { enabled: false },
  audio: { inputsMigrated: true, normalize: false },
  hora: { enabled: false },
  autodj: { enabled: true, jingleEvery: 0, promoEvery: 0, queueSize: 3 },
  cart: {
    duck: true,
    tabs: [
      { name: 'Identificadores', pages: [pal('General'), pal('Mañana')], page: 0 },
      { name: 'Cuñas', pages: [pal('General'), pal('Tarde')], page: 0 },
      { name: 'EFX', pages: [pal('Mañana')], page: 0 },
    ],
  },
};

type Rec = Record<string, unknown>;

// The tests share one station and build on each other, so their order matters: the clock saved by
// the second is chosen by the programme in the third, and the later ones edit, switch off and
// finally delete that programme. Each leaves the dialogs closed and the console in automatic mode
// for the next.
describe('the programming screen', () => {
  let st: Station;
  // the fixture's file has neither list until the first save
  const onDisk = (): { programs: Rec[]; clocks: Rec[]; autodj: Rec } => ({ programs: [], clocks: [], ...JSON.parse(fs.readFileSync(path.join(st.dataDir, 'settings.json'), 'utf8')) });
  /** Wait until the file on disk satisfies the check (the document is stored 300 ms after the last change). */
  const diskSays = async (ok: (s: ReturnType<typeof onDisk>) => boolean): Promise<ReturnType<typeof onDisk>> => {
    // Sixty reads 100 ms apart give the file about 6 s to catch up, well beyond the 300 ms storing
    // delay.
    for (let i = 0; i < 60; i++) {
      const s = onDisk();
      if (ok(s)) return s;
      await new Promise((r) => setTimeout(r, 100));
    }
    // On running out of tries the last content is returned instead of an error, so the caller's
    // own `expect` fails and shows what the file really held. A caller that asserts nothing on the
    // result would not notice the timeout.
    return onDisk();
  };
  // Null means that no dialog is open. Hidden ones may stay in the document, so the selector skips
  // them; the tests use null as proof that a save or a cancel closed the dialog.
  const modalTitle = (): Promise<string | null> => st.page.evaluate(() => (document.querySelector('.modal-back:not([hidden]) .modal-head h3')?.textContent ?? null));
  const press = (label: string): Promise<void> =>
    st.page.evaluate((l) => {
      // Matches the whole trimmed label within the visible dialog's footer, so a button of the
      // same name elsewhere on the screen is not pressed. With no match the error thrown in the
      // page rejects the `evaluate` and names the label in the test's failure.
      const b = Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-back:not([hidden]) .modal-foot .btn')).find((x) => x.textContent?.trim() === l);
      if (!b) throw new Error(`sin botón ${l}`);
      b.click();
    }, label);
  const message = (): Promise<string | null> => st.page.evaluate(() => {
    // Null both when no dialog is open and when its message element is hidden, so text left in a
    // hidden message does not count as a refusal.
    const m = document.querySelector<HTMLElement>('.modal-back:not([hidden]) .ed-msg');
    return m && !m.hidden ? m.textContent : null;
  });
  // Assigning `value` from script fires no event, so a bubbling `change` is dispatched by hand for
  // the screen's handlers. It replaces the field's content whole and works for inputs and selects
  // alike; no `input` or key events are produced.
  const setValue = (sel: string, v: string): Promise<void> =>
    st.page.$eval(sel, (e, val) => {
      (e as HTMLInputElement).value = val;
      e.dispatchEvent(new Event('change', { bubbles: true }));
    }, v);
  // Clicks the first element, in document order, whose text contains the given one. With no match
  // the click on undefined throws in the page and fails the test.
  const clickText = (sel: string, text: string): Promise<void> =>
    st.page.evaluate((s, t) => Array.from(document.querySelectorAll<HTMLElement>(s)).find((x) => x.textContent?.includes(t))!.click(), sel, text);

  beforeAll(async () => {
    // The screenshots below are written here, so the directory has to exist before the first of
    // them; `recursive` also keeps a second run from failing on an existing one.
    fs.mkdirSync('.test-out', { recursive: true });
    const dataDir = tempDir('kv-prog-data-');
    // Written before the boot so that the station starts with these folders and palettes.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    st = await bootStation({ dataDir });
    // Two songs and one identifier: the clock's duration and the queue checks need them in the
    // library before the screen is used.
    await st.page.waitForFunction(() => KV.app.library.length >= 3, { timeout: 30_000, polling: 100 });
    await st.page.click('.nav-item[data-page=programacion]');
    await st.page.waitForSelector('.prog-page');
  }, 90_000);
  // If the boot failed, `st` is still undefined; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => st?.stop());

  it('draws the rules, the empty lists and no warning while the AutoDJ can act', async () => {
    const look = await st.page.evaluate(() => ({
      title: document.querySelector('.prog-page .page-title')?.textContent,
      warn: document.querySelector<HTMLElement>('.pg-warn')!.hidden,
      fields: document.querySelectorAll('.pg-num').length,
      empties: Array.from(document.querySelectorAll('.pg-empty')).map((e) => e.textContent!.slice(0, 20)),
      rot: document.querySelector('.pg-rot')?.textContent,
    }));
    // `warn` holds the element's `hidden` flag, so true means no warning is shown. The empty texts
    // are cut at 20 characters, which is why the first one ends in a space and the second in the
    // middle of a word.
    expect(look).toEqual({ title: 'Programación', warn: true, fields: 7, empties: ['Crea programas como ', 'Crea un reloj, por e'], rot: expect.stringContaining('Toda la música al azar') });
    await st.page.screenshot({ path: '.test-out/programacion.png' });
  });

  it('a clock is built with the step buttons; one without steps or without songs is refused and the dialog stays', async () => {
    await st.page.click('.pg-new-clock');
    expect(await modalTitle()).toBe('Nuevo reloj');
    expect(await st.page.$$eval('.ce-step .ce-type', (e) => e.map((x) => x.textContent))).toEqual(['Identificador', 'Canción', 'Canción', 'Promoción', 'Canción']);
    // A new clock opens with the five steps just checked. Each click takes the first delete button
    // still there, so five clicks empty the list.
    for (let i = 0; i < 5; i++) await st.page.click('.ce-step .ce-del');
    const refusals: Array<[string, string | null]> = [];
    await press('Guardar');
    refusals.push(['sin pasos', await message()]);
    await clickText('.ce-add', 'Identificador');
    await press('Guardar');
    refusals.push(['solo identificador', await message()]);
    expect(refusals).toEqual([
      ['sin pasos', 'El reloj no tiene pasos: agrega al menos una canción'],
      ['solo identificador', 'El reloj necesita al menos una canción'],
    ]);
    expect(await modalTitle()).toBe('Nuevo reloj');
    // The identifier added for the second refusal is still step 0, so the song becomes step 1 and
    // the spots step 2; the `data-i` selectors below rely on that.
    await clickText('.ce-add', 'Canción');
    await clickText('.ce-add', 'Cuñas');
    await setValue('.ce-step[data-i="1"] .ce-cat', 'Éxitos');
    await setValue('.ce-step[data-i="2"] .ce-count', '3');
    // the song goes first
    await st.page.click('.ce-step[data-i="1"] .ce-up');
    // The spaces around the name are there to be trimmed: the file must hold `Reloj Mañana`.
    await setValue('.ce-name-in', '  Reloj Mañana  ');
    await st.page.screenshot({ path: '.test-out/programacion-reloj.png' });
    await press('Guardar');
    expect(await modalTitle()).toBeNull();
    const disk = await diskSays((s) => s.clocks.length === 1);
    // Moving step 1 up swapped it with the identifier, hence song, identifier, spots. The count of
    // 3 belongs to the spots step.
    expect(disk.clocks[0]).toMatchObject({ name: 'Reloj Mañana', color: '#3B82F6', items: [{ type: 'cancion', category: 'Éxitos' }, { type: 'jingle' }, { type: 'cuna', count: 3 }] });
    // two 30 s songs: 30 + 8 + 90 s
    expect(await st.page.$eval('.pg-clock', (e) => [e.querySelector('b')!.textContent, e.querySelector('.pg-sum')!.textContent, e.querySelectorAll('.pg-bar i').length])).toEqual(['Reloj Mañana', '3 pasos · 1 canciones · ≈ 2 min por vuelta', 3]);
  });

  it('a programme is refused with bad times, then saved with its clock, palette and opening audio, and is in force', async () => {
    await st.page.click('.pg-new-prog');
    expect(await modalTitle()).toBe('Nuevo programa');
    await setValue('.pe-name-in', 'Mañanas de éxitos');
    const bad = 'Hora no válida: use HH:MM (00:00 a 23:59)';
    const seen: Array<[string, string, string | null]> = [];
    // An hour past 23, too few digits, an empty field, a letter and a minute past 59. The last
    // case goes in the end field to show that the message names the field at fault.
    for (const [field, v] of [['start', '25:00'], ['start', '7:5'], ['start', ''], ['start', '0a:00'], ['end', '10:61']] as const) {
      // The field not under test gets a valid 00:00 in each round, because the dialog stays open
      // and would otherwise keep the bad value of the round before.
      await setValue('.pe-start', field === 'start' ? v : '00:00');
      await setValue('.pe-end', field === 'end' ? v : '00:00');
      await press('Guardar');
      seen.push([field, v, await message()]);
    }
    expect(seen).toEqual([
      ['start', '25:00', `Inicio: ${bad}`],
      ['start', '7:5', `Inicio: ${bad}`],
      ['start', '', `Inicio: ${bad}`],
      ['start', '0a:00', `Inicio: ${bad}`],
      ['end', '10:61', `Fin: ${bad}`],
    ]);
    expect(await modalTitle()).toBe('Nuevo programa');
    // the whole day, so that it is in force whenever the test runs
    await setValue('.pe-start', '00:00');
    await setValue('.pe-end', '00:00');
    const clockId = await st.page.evaluate(() => String(KV.app.settings.clocks[0]!.id));
    await setValue('.pe-clock', clockId);
    expect(await st.page.$eval('.pe-clock-note', (e) => (e as HTMLElement).hidden)).toBe(false);
    // `Mañana` sits in two tabs but is offered once, and `General` is not offered.
    expect(await st.page.$$eval('.pe-palette option', (o) => o.map((x) => x.textContent))).toEqual(['Ninguna (no cambiar la botonera)', 'Mañana', 'Tarde']);
    await setValue('.pe-palette', 'Mañana');
    await setValue('.pe-mode', 'exacto');
    // the opening audio through the console's file browser; what was typed survives it
    await st.page.click('.pe-audio[data-kind=intro] .pe-a-pick');
    // once the browser shows its first folder, the typed path is no longer overwritten by it
    await st.page.waitForFunction(() => (document.querySelector('.fb-list')?.childElementCount ?? 0) > 0 && (document.querySelector('.fb-path') as HTMLInputElement).value !== '');
    await typePath(st.page, opening);
    await st.page.waitForFunction(() => document.querySelector('.pe-audio[data-kind=intro] .pe-a-file')?.textContent === 'apertura.wav', { timeout: 10_000 });
    expect(await st.page.evaluate(() => [(document.querySelector('.pe-name-in') as HTMLInputElement).value, (document.querySelector('.pe-palette') as HTMLSelectElement).value, (document.querySelector('.pe-mode') as HTMLSelectElement).value])).toEqual(['Mañanas de éxitos', 'Mañana', 'exacto']);
    await st.page.screenshot({ path: '.test-out/programacion-programa.png' });
    await press('Guardar');
    expect(await modalTitle()).toBeNull();
    const disk = await diskSays((s) => s.programs.length === 1);
    expect(disk.programs[0]).toMatchObject({ name: 'Mañanas de éxitos', start: '00:00', end: '00:00', clockId, palette: 'Mañana', startMode: 'exacto', days: [1, 2, 3, 4, 5, 6, 0], intro: { path: opening, title: 'apertura.wav' } });
    // With one decimal of precision the duration has to be within 0.05 s of the 3 s tone.
    expect((disk.programs[0]!.intro as { duration: number }).duration).toBeCloseTo(3, 1);
    // in force now: the once-a-second check switches the palettes and puts the opening audio in the queue
    await st.page.waitForFunction(() => KV.app.settings.cart.tabs[0]!.page === 1, { timeout: 5000, polling: 100 });
    await vi.waitFor(async () => expect((await st.air.queue()).some((it) => it.progLabel === 'Apertura: Mañanas de éxitos')).toBe(true), { timeout: 5000 });
    const now = await st.page.evaluate(() => ({
      active: KV.app.sched!.activeProgram()?.name,
      pages: KV.app.settings.cart.tabs.map((t) => t.page),
      row: Array.from(document.querySelectorAll('.pg-row:not(.pg-row-head) > *')).map((e) => e.textContent),
    }));
    const songs = (await st.air.queue()).filter((it) => it.source === 'autodj' && it.type === 'musica').map((it) => [it.category, it.clock]);
    // `textContent` joins neighbouring elements without a separator, so the end time runs straight
    // into the start mode. The second tab has no `Mañana` and stays on its page 0.
    expect(now).toMatchObject({ active: 'Mañanas de éxitos', pages: [1, 0, 0], row: ['', 'Mañanas de éxitos', '00:00–00:00a la hora exacta · con apertura', 'todos los días', 'Reloj Mañana', ''] });
    await st.page.screenshot({ path: '.test-out/programacion-lista.png' });
    // the day line of today's schedule: the whole-day programme is one segment on air from 00:00 to 24:00
    const line = await st.page.evaluate(() => {
      // Drawn into an element never attached to the document, so the screen under test is left as
      // it is.
      const el = document.createElement('div');
      KV.pauta!.timeline(el);
      return Array.from(el.querySelectorAll('.pt-line .pt-row')).map((r) => [r.querySelector('.pt-time')!.textContent, r.querySelector('.pt-body b')!.textContent, r.classList.contains('onair')]);
    });
    expect(line).toEqual([['00:00a 00:00', 'Mañanas de éxitos', true]]);
    // `every` is true for an empty list, so the next check proves something only once there are
    // songs in the queue.
    expect(songs.length).toBeGreaterThan(0);
    expect(songs.every(([cat, clock]) => cat === 'Éxitos' && clock === 'Reloj Mañana')).toBe(true);
  });

  it('a second programme of the same name is refused; the list keeps one', async () => {
    await st.page.click('.pg-new-prog');
    // Differs from the saved name in case and outer spaces, which must not be enough to make it a
    // new one.
    await setValue('.pe-name-in', ' mañanas de ÉXITOS ');
    await press('Guardar');
    expect(await message()).toBe('Ya existe un programa con ese nombre');
    await press('Cancelar');
    expect(await st.page.evaluate(() => KV.app.settings.programs.length)).toBe(1);
  });

  it('an edit cancelled or closed changes nothing; an edit saved is applied to the queue at once', async () => {
    // Compared as text, so a change at any depth shows, including in the nested lists and the
    // opening audio.
    const before = await st.page.evaluate(() => JSON.stringify(KV.app.settings.programs));
    for (const how of ['Cancelar', 'x']) {
      await st.page.click('.pg-row .pg-edit');
      expect(await modalTitle()).toBe('Editar programa');
      await setValue('.pe-name-in', 'Otro nombre');
      await setValue('.pe-end', '10:00');
      // The day, the rotation and the opening audio are nested values: an editor working on the
      // settings' own arrays or objects instead of a copy would alter them here even though the
      // edit is cancelled.
      await st.page.click('.pe-days .daychip');
      await clickText('.pe-rot .rot-add-btn', 'Añadir');
      await st.page.click('.pe-audio[data-kind=intro] .pe-a-del');
      if (how === 'x') await st.page.click('.modal-x');
      else await press('Cancelar');
      expect(await modalTitle()).toBeNull();
      expect(await st.page.evaluate(() => JSON.stringify(KV.app.settings.programs))).toBe(before);
    }
    await st.page.click('.pg-row .pg-edit');
    await setValue('.pe-name-in', 'Mañanas de éxitos 2');
    // The empty value is the choice of no clock. It is stored as an empty `clockId`, and the songs
    // queued under the old clock must give way to ones that carry none.
    await setValue('.pe-clock', '');
    await press('Guardar');
    const disk = await diskSays((s) => s.programs[0]?.name === 'Mañanas de éxitos 2');
    expect(disk.programs[0]).toMatchObject({ name: 'Mañanas de éxitos 2', clockId: '', palette: 'Mañana' });
    // Toasts of earlier steps may still be on the screen, so the text is looked for among them
    // instead of being compared with the whole list.
    expect(await st.page.evaluate(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent))).toContain('"Mañanas de éxitos 2" está al aire: los cambios ya se aplicaron a la cola');
    expect((await st.air.queue()).filter((it) => it.source === 'autodj' && it.type === 'musica').every((it) => !it.clock)).toBe(true);
  });

  it('in manual mode the screen warns, and a programme in force saved there waits for the AutoDJ', async () => {
    const warn = (): Promise<string | null> => st.page.$eval('.pg-warn', (e) => ((e as HTMLElement).hidden ? null : e.textContent));
    await st.page.click('.mode[data-mode=manual]');
    expect(await warn()).toBe('⚠ Estás en modo MANUAL: los programas no cambian la música. Pasa a AUTOMÁTICO para que entren solos.');
    // The console is still in manual mode, so both reasons for a warning now hold and the one
    // about the AutoDJ being off is the one shown.
    await st.page.click('.pg-rules .switch');
    expect(await warn()).toBe('⚠ El AutoDJ está apagado: los programas no cambiarán la música. Actívalo con el interruptor de la izquierda.');
    expect((await diskSays((s) => s.autodj.enabled === false)).autodj.enabled).toBe(false);
    // Back on, but still in manual mode: saving the programme in force must then announce that it
    // waits, not that the queue was changed.
    await st.page.click('.pg-rules .switch');
    await st.page.click('.pg-row .pg-edit');
    await press('Guardar');
    expect(await st.page.evaluate(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent))).toContain(
      '"Mañanas de éxitos 2" guardado. Se aplicará cuando el AutoDJ esté activo (Automático y cola Normal)',
    );
    // Also restores automatic mode for the tests that follow.
    await st.page.click('.mode[data-mode=auto]');
    expect(await warn()).toBeNull();
  });

  it('a palette that no tab holds is listed as such and kept when saved', async () => {
    // Set straight in the settings, since the editor's list offers just the palettes that tabs
    // hold.
    await st.page.evaluate(() => {
      KV.app.settings.programs[0]!.palette = 'Verano';
    });
    await st.page.click('.pg-row .pg-edit');
    // The value and the label are read apart: the note that the palette does not exist belongs to
    // the label alone, so saving writes back the plain name.
    const sel = await st.page.$eval('.pe-palette', (e) => {
      const s = e as HTMLSelectElement;
      return [s.value, s.selectedOptions[0]!.textContent];
    });
    expect(sel).toEqual(['Verano', 'Verano (no existe)']);
    await press('Guardar');
    expect((await diskSays((s) => s.programs[0]?.palette === 'Verano')).programs[0]!.palette).toBe('Verano');
  });

  it('the row switch takes a programme out of force and back', async () => {
    // The list's header carries the row class too, so it is excluded to reach the programme's own
    // switch.
    await st.page.click('.pg-row:not(.pg-row-head) .switch');
    expect((await diskSays((s) => s.programs[0]?.enabled === false)).programs[0]!.enabled).toBe(false);
    // Switched off, the programme is no longer the active one although its hours cover the whole
    // day; its row stays in the list, marked `off`.
    expect(await st.page.evaluate(() => [KV.app.sched!.activeProgram()?.name ?? null, document.querySelector('.pg-row:not(.pg-row-head)')!.classList.contains('off')])).toEqual([null, true]);
    await st.page.click('.pg-row:not(.pg-row-head) .switch');
    expect((await diskSays((s) => s.programs[0]?.enabled === true)).programs[0]!.enabled).toBe(true);
    expect(await st.page.evaluate(() => KV.app.sched!.activeProgram()?.name)).toBe('Mañanas de éxitos 2');
  });

  it('"Pauta del día" prints the day\'s schedule (here, with no printer, it says so)', async () => {
    await st.page.click('.pg-print');
    await vi.waitFor(async () => expect(await st.page.$$eval('.toast', (t) => t.map((x) => x.textContent))).toContain('No hay una impresora predeterminada: el documento no se imprimió.'), { timeout: 15_000 });
  });

  it('a delete asks first; with no programme in force a rule change rebuilds the AutoDJ queue', async () => {
    await st.page.click('.pg-row .pg-del');
    expect(await modalTitle()).toBe('Eliminar programa');
    await press('Cancelar');
    // Cancelling the confirm dialog must leave the programme in place; the second press of the
    // same button is the one that is accepted.
    expect(await st.page.evaluate(() => KV.app.settings.programs.length)).toBe(1);
    await st.page.click('.pg-row .pg-del');
    await press('Aceptar');
    await diskSays((s) => s.programs.length === 0);
    expect(await st.page.$eval('.pg-list', (e) => e.textContent)).toMatch(/^Crea programas como/);
    expect(await st.page.evaluate(() => KV.app.sched!.activeProgram())).toBeNull();
    // Done after the delete because the programme covered the whole day: with it gone,
    // `activeProgram` is null and the general rules govern the queue.
    await setValue('.pg-num[data-key=jingleEvery]', '2');
    // The number of audios is left open; the fixed part of the message is what tells that the
    // queue was rebuilt.
    expect(await st.page.$eval('.foot-msg', (e) => e.textContent)).toMatch(/^Reglas del AutoDJ actualizadas: se rehízo la cola del AutoDJ \(\d+ audio\(s\)\)$/);
    expect((await diskSays((s) => s.autodj.jingleEvery === 2)).autodj.jingleEvery).toBe(2);
  });
});
