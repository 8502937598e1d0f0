// The Biblioteca page and the track editor, in the real console.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { trackId } from '../src/main/library/index.js';
import type { Console } from '../src/renderer/app/index.js';
import type { Track } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, typePath, type Station } from './harness.js';

declare const KV: Console;

describe('library screen', () => {
  let st: Station;
  const big = tempDir('kv-libpage-big-');
  const extra = tempDir('kv-libpage-extra-');
  // This file lies outside the big folder, so the library starts without it. Its first part lasts
  // one second, which the editor test later finds as the automatic cue-in of 1.0; the seven
  // seconds in total leave room for a cue-out of 5.5.
  const song = tone(path.join(extra, 'Solista - Balada Larga.wav'), { parts: [1, 6], tags: {} });

  beforeAll(async () => {
    const data = tempDir('kv-libpage-data-');
    const tracks: Record<string, Track> = {};
    // 620 records are more than the 500 the page lists at once. The files are empty, and the
    // records carry ready-made analysis values, with the modification time read from the file
    // itself so that record and disk agree. The field added grows with i, which makes Tema 619 the
    // newest.
    for (let i = 0; i < 620; i++) {
      const p = path.join(big, `Grupo ${i % 40} - Tema ${i}.mp3`);
      fs.writeFileSync(p, '');
      const id = trackId(p);
      tracks[id] = { id, path: p, type: 'musica', category: path.basename(big), title: `Tema ${i}`, artist: `Grupo ${i % 40}`, album: '', genre: i % 2 ? 'Salsa' : 'Pop', year: '', duration: 200, mtime: fs.statSync(p).mtimeMs, analyzed: true, missing: false, added: i, lufs: -14, peak: -1, cueIn: 0, cueOut: 200 };
    }
    fs.writeFileSync(path.join(data, 'library.json'), JSON.stringify({ tracks }));
    fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ autoStart: false, folders: [{ path: big, type: 'musica', category: '' }], audio: { inputsMigrated: true } }));
    st = await bootStation({ dataDir: data });
    // One station and one page serve all the tests here, in order, so each test starts from the
    // search text, the sort, the queue and the library that the one before it left behind.
    await st.page.click('.nav-item[data-page="biblioteca"]');
  }, 60_000);
  afterAll(() => st?.stop());

  const count = () => st.page.$eval('.l-count', (e) => e.textContent);

  it('lists 500 of 620 matches and says so; sorts least played first', async () => {
    expect(await count()).toBe('620 archivo(s) · mostrando 500, usa la búsqueda');
    // only the rows in sight are in the table, yet the list scrolls through 500 of them
    await st.page.select('.l-sort', 'added');
    // The third cell of a row holds the title. Only rows present in the table are read, not all
    // those the list can scroll to.
    const drawn = () => st.page.$$eval('.ltable tr[data-id]', (r) => r.map((x) => x.children[2]!.textContent));
    expect((await drawn())[0]).toBe('Tema 619');
    expect((await drawn()).length).toBeLessThan(100);
    // wherever the list is scrolled, real rows fill the view, down to the 500th
    const inView = () =>
      st.page.evaluate(() => {
        const box = document.querySelector('.lib-main .qscroll')!.getBoundingClientRect();
        const at = (y: number) => document.elementFromPoint(box.left + 200, y)?.closest<HTMLElement>('tr[data-id]')?.children[2]!.textContent ?? null;
        return [at(box.top + 45), at(box.top + box.height / 2), at(box.bottom - 12)];
      });
    for (const at of [0.5, 0.9, 1]) {
      await st.page.$eval('.lib-main .qscroll', (e, at) => (e.scrollTop = at * (e.scrollHeight - e.clientHeight)), at);
      // Rows may be drawn a moment after the scroll position is set, so the check is repeated
      // until the view is filled.
      await vi.waitFor(async () => expect(await inView()).not.toContain(null));
    }
    // Newest first, the 500 rows run from Tema 619 down to Tema 120, since 619 - 499 = 120. Tema
    // 119 is the first one cut off.
    expect((await inView())[2]).toBe('Tema 120');
    // and the scroll bar is that of 500 rows
    const [height, row] = await st.page.$eval('.lib-main .qscroll', (e) => {
      const r = Array.from(e.querySelectorAll('tr[data-id]')).map((x) => x.getBoundingClientRect());
      return [e.scrollHeight - e.querySelector('thead')!.getBoundingClientRect().height, (r.at(-1)!.bottom - r[0]!.top) / r.length];
    });
    expect(Math.abs(height! - 500 * row!)).toBeLessThan(3);
    expect((await drawn()).at(-1)).toBe('Tema 120');
    expect(await drawn()).not.toContain('Tema 119');
    // a taller window: the rows drawn reach its new bottom
    await st.page.$eval('.lib-main .qscroll', (e) => (e.scrollTop = 0));
    const vp = st.page.viewport()!;
    await st.page.setViewport({ ...vp, height: vp.height + 1500 });
    await vi.waitFor(async () => expect(await inView()).not.toContain(null));
    await st.page.setViewport(vp);
    await st.page.select('.l-sort', 'artist');
    expect(await st.page.$eval('.lib-main .qscroll', (e) => e.scrollTop)).toBe(0);
    await st.page.type('.l-search', 'tema 61');
    // The search ignores case and matches part of the title: Tema 61 itself and Tema 610 to Tema
    // 619 make 11.
    expect(await count()).toBe('11 archivo(s)');
    await st.page.$eval('.l-search', (e) => ((e as HTMLInputElement).value = ''));
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // page filter again. Without it the list would stay at the 11 matches.
    await st.page.$eval('.l-search', (e) => e.dispatchEvent(new Event('input')));

    // all but one played: the never-played one comes first
    await st.page.evaluate(() => {
      const lib = KV.app.library;
      // Track i gets a last play i + 1 minutes ago, and the track at index 7 gets none. The oldest
      // play is therefore 620 minutes back, a little over ten hours, and its row must come right
      // after the one marked "nunca".
      lib.forEach((t, i) => i !== 7 && KV.app.sched!.lastPlayed.set(t.id, Date.now() - (i + 1) * 60_000));
    });
    await st.page.select('.l-sort', 'played');
    const first = await st.page.$$eval('.ltable tr[data-id]', (rows) => rows.slice(0, 2).map((r) => [r.children[2]!.textContent, r.children[9]!.textContent]));
    expect(first[0]).toEqual([expect.stringMatching(/^Tema \d+$/), 'nunca']);
    expect(first[1]![1]).toMatch(/^\d+ d$|^\d+ h$/);
  });

  it('a dragged unselected row carries only itself; "A la cola" sends the selection in order', async () => {
    const p = st.page;
    await p.select('.l-sort', 'title');
    const ids = await p.$$eval('.ltable tr[data-id]', (rows) => rows.slice(0, 3).map((r) => (r as HTMLElement).dataset.id!));
    // The second row is clicked before the first, so that the order of selection differs from the
    // order in the table. Both the drag and the queue button are then expected to give ids[1]
    // before ids[0].
    await p.click(`.ltable tr[data-id="${ids[1]}"] td:nth-child(3)`);
    await p.click(`.ltable tr[data-id="${ids[0]}"] td:nth-child(3)`);
    expect(await count()).toBe('620 archivo(s) · mostrando 500, usa la búsqueda · 2 seleccionado(s)');
    // A drag event made in the page carries a DataTransfer that the test can read. dispatchEvent
    // runs the handlers before it returns, so the data is there on the next line.
    const carried = await p.evaluate((id) => {
      const dt = new DataTransfer();
      document.querySelector(`.ltable tr[data-id="${id}"]`)!.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      return dt.getData('text/x-kv-tracks');
    }, ids[2]);
    expect(carried).toBe(ids[2]);
    const both = await p.evaluate((id) => {
      const dt = new DataTransfer();
      document.querySelector(`.ltable tr[data-id="${id}"]`)!.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      return dt.getData('text/x-kv-tracks');
    }, ids[0]);
    expect(both).toBe(`${ids[1]},${ids[0]}`);
    // The queue is emptied first because the check below compares the whole queue with the two
    // selected tracks.
    await st.air.setQueue([]);
    await p.click('.l-queue');
    expect((await st.air.queue()).map((q) => q.id)).toEqual([ids[1], ids[0]]);
  });

  it('a double click on a row opens the editor, also when the library changes during it', async () => {
    const p = st.page;
    await p.select('.l-sort', 'title');
    // Rows four and five were not clicked in the test before, which used the first three.
    const [a, b] = await p.$$eval('.ltable tr[data-id]', (rows) => rows.slice(3, 5).map((r) => (r as HTMLElement).dataset.id!));
    await p.screenshot({ path: '.test-out/library-rows.png' });
    const title = (id: string) => p.evaluate((x) => KV.app.library.find((t) => t.id === x)!.title, id);
    const openedFor = async () => {
      await p.waitForFunction(() => document.querySelector('.modal-head h3')?.textContent === 'Editar archivo', { timeout: 5000 });
      const shown = await p.$eval('[data-k="title"]', (e) => (e as HTMLInputElement).value);
      await p.click('.modal-x');
      return shown;
    };
    // the first click selects the row: the same row is still there for the second one
    await p.click(`.ltable tr[data-id="${a}"] td:nth-child(4)`, { count: 2 });
    expect(await openedFor()).toBe(await title(a!));
    // The double click opens the editor and leaves the row unselected, although its first click
    // had selected it.
    expect(await p.$eval(`.ltable tr[data-id="${a}"]`, (r) => r.classList.contains('sel'))).toBe(false);
    // while the second click is held another track's loudness arrives and the rows are drawn again
    const cell = (await p.$(`.ltable tr[data-id="${b}"] td:nth-child(4)`))!;
    // The position is measured once and the mouse is driven by hand from here, because the library
    // has to change between the press and the release of the second click. A ready-made double
    // click leaves no room for that.
    const box = (await cell.boundingBox())!;
    await p.mouse.move(box.x + 10, box.y + box.height / 2);
    await p.mouse.down({ clickCount: 1 });
    await p.mouse.up({ clickCount: 1 });
    expect(await p.$eval(`.ltable tr[data-id="${b}"]`, (r) => r.classList.contains('sel'))).toBe(true);
    expect(await count()).toMatch(/ · 1 seleccionado\(s\)$/);
    await p.mouse.down({ clickCount: 2 });
    await p.evaluate((x) => {
      // A new array with a changed copy of one track stands in for a loudness result, and
      // onLibrary makes the page draw its rows again. The button is still down on row b at this
      // moment.
      KV.app.library = KV.app.library.map((t) => (t.id === x ? { ...t, lufs: -9.5 } : t));
      KV.app.pages.biblioteca!.onLibrary?.();
    }, a);
    await p.mouse.up({ clickCount: 2 });
    // The new loudness in the cell proves that the redraw took place before the editor is checked.
    // Without this, the test could pass with no redraw at all.
    expect(await p.$eval(`.ltable tr[data-id="${a}"] td:nth-child(8)`, (c) => c.textContent)).toBe('-9.5');
    expect(await openedFor()).toBe(await title(b!));
    expect(await count()).not.toMatch(/seleccionado/);
  });

  it('"Guardar" in the editor stores the edit and says so', async () => {
    const p = st.page;
    const id = await p.$eval('.ltable tr[data-id]', (r) => (r as HTMLElement).dataset.id!);
    await p.click(`.ltable tr[data-id="${id}"] td:nth-child(4)`, { count: 2 });
    await p.waitForSelector('[data-k="title"]');
    // No input event is needed here, unlike in the search box: the new title is stored although
    // only the value of the field was set.
    await p.$eval('[data-k="title"]', (e) => ((e as HTMLInputElement).value = 'Tema Corregido'));
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (t) => t.map((x) => x.textContent))).toContain('Cambios guardados: «Tema Corregido»'));
    expect(await p.$('[data-k="title"]')).toBeNull();
    // The toast and the closed editor do not prove that the page's own list has the new title yet,
    // so this is polled separately.
    await vi.waitFor(async () => expect(await p.evaluate((x) => KV.app.library.find((t) => t.id === x)?.title, id)).toBe('Tema Corregido'));
  });

  it('adding a folder rescans and lists its tracks; removing the selected folder returns to the whole library', async () => {
    const p = st.page;
    await p.click('.l-addfolder');
    await p.click('.af-pick');
    // Either rows or the empty notice mean that the folder browser has loaded; typing starts only
    // after that.
    await p.waitForSelector('.fb-row, .fb-empty');
    await typePath(p, extra);
    await p.waitForFunction((dir) => (document.querySelector('.fb-path') as HTMLInputElement).value === dir, {}, extra);
    await p.click('.modal-foot .btn.primary'); // "Elegir esta carpeta"
    // Both dialogs use the same selector for their main button. Waiting for the heading of the
    // first dialog to come back ensures that the next click confirms the new folder and not the
    // folder browser again.
    await p.waitForFunction(() => document.querySelector('.modal-head h3')?.textContent === 'Agregar carpeta');
    expect(await p.$eval('.af-path', (e) => (e as HTMLInputElement).value)).toBe(extra);
    await p.click('.modal-foot .btn.primary');
    // the operator is told that the scan started
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('Escaneando carpeta… el volumen se analiza en segundo plano'));
    // The 620 tracks from the start plus the single song in the extra folder.
    await p.waitForFunction(() => KV.app.library.length === 621, { timeout: 20_000 });
    // the folder list is redrawn on every library change: find and click in one go
    await p.waitForFunction((dir) => {
      const entry = document.querySelector<HTMLElement>(`.fentry[data-path="${dir}"]`);
      entry?.click();
      return Boolean(entry);
    }, { timeout: 10_000 }, extra);
    await vi.waitFor(async () => expect(await count()).toBe('1 archivo(s)'));
    expect(await p.$eval('.l-fbar', (e) => e.textContent)).toContain(extra);
    await p.screenshot({ path: '.test-out/library.png' });

    // found and clicked in one go: $eval finds the button in one step and clicks in another,
    // and a library change in between redraws the list without it
    await p.evaluate((dir) => document.querySelector<HTMLElement>(`.fentry[data-path="${dir}"] .f-del`)!.click(), extra);
    await p.waitForSelector('.modal-foot .btn.primary');
    await p.click('.modal-foot .btn.primary');
    // The bar with the folder's path is hidden once no folder is selected, which shows that the
    // page went back to the whole library and did not keep a filter on a folder that is gone.
    await vi.waitFor(async () => expect(await p.$eval('.l-fbar', (e) => (e as HTMLElement).hidden)).toBe(true));
    await p.waitForFunction(() => KV.app.library.length === 620, { timeout: 20_000 });
    await vi.waitFor(async () => expect(await count()).toMatch(/^620 archivo\(s\)/));
  }, 40_000);

  it('the editor: cue points and gain saved as the track\'s own values change its queue item; an empty gain is automatic again', async () => {
    const p = st.page;
    const id = trackId(song);
    // Removing the folder in the test before also took the song out of the library, so it is added
    // again here, this time as a single file with a category of its own.
    await st.call('addFiles', [song], 'musica', 'Baladas');
    await p.waitForFunction((x) => KV.app.library.find((t) => t.id === x)?.analyzed === true, { timeout: 20_000 }, id);
    await p.evaluate(() => KV.app.pages.biblioteca!.onLibrary?.());
    await p.$eval('.l-search', (e) => ((e as HTMLInputElement).value = 'balada larga'));
    await p.$eval('.l-search', (e) => e.dispatchEvent(new Event('input')));
    // rows are redrawn on every library change: find and press the button in one go
    const press = (q: string) => p.waitForFunction((sel) => {
      const b = document.querySelector<HTMLElement>(sel as string);
      b?.click();
      return Boolean(b);
    }, { timeout: 10_000 }, q);
    await press(`.ltable tr[data-id="${id}"] .l-edit`);
    // The selector matches once the message over the waveform is hidden. The fields are read only
    // after that, so the cue-in checked below belongs to a loaded editor.
    await p.waitForSelector('.wave-msg[hidden]', { timeout: 10_000 });
    expect(await p.$eval('[data-k="cueIn"]', (e) => (e as HTMLInputElement).value)).toBe('1.0');
    await p.screenshot({ path: '.test-out/editor.png' });
    const set = (k: string, v: string) => p.$eval(`[data-k="${k}"]`, (e, val) => ((e as HTMLInputElement).value = val as string), v);
    await set('cueIn', '2.5');
    await set('cueOut', '5.5');
    await set('gainDb', '3');
    await p.click('.modal-foot .btn.primary');
    // Waits until the saved gain has come back into the page's library; queueing earlier could use
    // the old values.
    await p.waitForFunction((x) => KV.app.library.find((t) => t.id === x)?.userGainDb === 3, { timeout: 5000 }, id);
    const item = await p.evaluate((x) => KV.app.library.find((tr) => tr.id === x)!, id);
    expect(item).toMatchObject({ userCueIn: 2.5, userCueOut: 5.5, userGainDb: 3 });
    await press(`.ltable tr[data-id="${id}"] .l-end`);
    const queued = (await st.air.queue()).find((q) => q.id === id)!;
    // The track's own values win over the analysed ones in the queue item: the cue-in is 2.5 and
    // no longer 1.0.
    expect(queued).toMatchObject({ cueIn: 2.5, cueOut: 5.5, gainDb: 3 });

    await press(`.ltable tr[data-id="${id}"] .l-edit`);
    await p.waitForSelector('[data-k="gainDb"]');
    await set('gainDb', '');
    await p.click('.modal-foot .btn.primary');
    // The emptied field is stored as null, not as the number 0, and null is what brings the
    // automatic gain back.
    await p.waitForFunction((x) => KV.app.library.find((t) => t.id === x)?.userGainDb === null, { timeout: 5000 }, id);
    await press(`.ltable tr[data-id="${id}"] .l-end`);
    // The item queued earlier with a gain of 3 has the same id and may still be in the queue, so
    // the last match is the new one.
    const again = (await st.air.queue()).filter((q) => q.id === id).at(-1)!;
    const auto = await p.evaluate((x) => {
      const t = KV.app.library.find((tr) => tr.id === x)!;
      return -16 - t.lufs!;
    }, id);
    // The automatic gain lifts or lowers the track to -16 LUFS and is held between -12 and 10 dB.
    // A track at -20 gets 4, one at -30 would need 14 and gets 10, and one at -3 would need -13
    // and gets -12.
    expect(again.gainDb).toBeCloseTo(Math.max(-12, Math.min(10, auto)), 1);
  }, 40_000);
});
