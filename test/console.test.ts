// The console page in a real headless Chromium, booted by the real back end.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { DEFAULT_SETTINGS } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, fileProbe, tempDir, typePath, type Station } from './harness.js';

declare const KV: Console;

describe('console shell', () => {
  let st: Station;
  const testOut = tempDir('kv-out-');
  const media = tempDir('kv-media-');

  beforeAll(async () => {
    // One letter is not playable audio. It is enough for the tests that only list, pick or drop
    // the file, and the pre-listen test allows for the failure to play it.
    fs.writeFileSync(path.join(media, 'tema.mp3'), 'x');
    // No settings file is given, so the station starts from its defaults, which the next test
    // compares. KV_TEST_OUT is where saved text will land.
    st = await bootStation({ env: { ...process.env, KV_PORT: '', KV_TEST_OUT: testOut } });
  });
  afterAll(() => st?.stop());

  it('a fresh start writes every default with the inputs migrated', async () => {
    const onDisk = JSON.parse(fs.readFileSync(path.join(st.dataDir, 'settings.json'), 'utf8'));
    expect(onDisk.audio.inputsMigrated).toBe(true);
    // The mark of the migrated inputs is taken out first, as the defaults do not contain it.
    // Everything else must match them exactly, so a setting missing from the file or one too many
    // also fails.
    const { inputsMigrated: _m, ...audio } = onDisk.audio;
    expect({ ...onDisk, audio }).toEqual(DEFAULT_SETTINGS);
  });

  it('draws the frame: title, word mark, eleven entries, the "aire" page, the footer and its load figures', async () => {
    const p = st.page;
    expect(await p.title()).toBe('KORVANO');
    expect(await p.$$eval('.nav-item', (els) => els.map((e) => e.textContent))).toEqual([
      'Al aire', 'Playlist', 'Biblioteca', 'Programación', 'Eventos', 'Tandas', 'Botonera', 'Auxiliares', 'Hora', 'Reportes', 'Ajustes',
    ]);
    expect(await p.$eval('.wordmark', (e) => e.textContent)).toBe('KORVANORADIO AUTOMATION BY VELMORA');
    expect(await p.$eval('.nav-item.active', (e) => (e as HTMLElement).dataset.page)).toBe('aire');
    expect(await p.$eval('.foot-msg', (e) => e.textContent)).toBe('Listo');
    // The load figures arrive some time after the page is drawn, so this waits for real numbers
    // before the rest of the footer is read.
    await p.waitForFunction(() => /^CPU \d+% · RAM \d+%$/.test(document.querySelector('.foot-load')!.textContent!), { timeout: 10_000 });
    expect(await p.$eval('.foot-side', (e) => e.textContent)).toBe('KORVANO · v1.2.6 · velmora.example · Soporte');
    // the links carry the addresses of the build, as the back end tells them
    const info = await st.call('appInfo');
    expect(await p.$$eval('.foot-side a', (as) => as.map((a) => a.getAttribute('href')))).toEqual([info.website, info.supportUrl]);
    await p.click('.nav-item[data-page="biblioteca"]');
    // Pages that are not in view stay in the document with the hidden attribute, so the list shows
    // that exactly one is visible.
    expect(await p.$$eval('.page:not([hidden])', (els) => els.map((e) => (e as HTMLElement).dataset.page))).toEqual(['biblioteca']);
    await p.click('.nav-item[data-page="aire"]');
    fs.mkdirSync('.test-out', { recursive: true });
    await p.screenshot({ path: '.test-out/shell.png' });
  });

  it('a notice in the footer gives way to "Listo" after its time; a newer one keeps its own', async () => {
    const p = st.page;
    const foot = () => p.$eval('.foot-msg', (e) => e.textContent);
    // The first notice is due to end at 400 ms. The second comes at about 250 ms and lasts until
    // about 1050, and the check near 550 falls between the two. A timer left over from the first
    // would already have replaced the text with "Listo".
    await p.evaluate(() => KV.shell.foot('Siguiente: Tema viejo', 400));
    expect(await foot()).toBe('Siguiente: Tema viejo');
    await p.evaluate(() => new Promise((ok) => setTimeout(ok, 250)));
    await p.evaluate(() => KV.shell.foot('Siguiente: Tema nuevo', 800));
    // the older notice's time runs out first: the newer one stays
    await p.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));
    expect(await foot()).toBe('Siguiente: Tema nuevo');
    await vi.waitFor(async () => expect(await foot()).toBe('Listo'), { timeout: 2000 });
  });

  it('the browser speaks Spanish: its languages, and its own dates day first, as its date fields show them', async () => {
    const p = st.page;
    expect(await p.evaluate(() => [...navigator.languages])).toEqual(['es-ES', 'es']);
    // An undefined locale makes Intl use the browser's default one, which is the thing under test.
    // The separators are dropped so that only the order of the parts counts.
    const order = await p.evaluate(() =>
      new Intl.DateTimeFormat(undefined, { day: '2-digit', month: '2-digit', year: 'numeric' })
        .formatToParts(new Date(2026, 10, 30))
        .map((x) => x.type)
        .filter((t) => t !== 'literal'),
    );
    expect(order).toEqual(['day', 'month', 'year']);
  });

  it('grants the microphone and refuses geolocation without asking', async () => {
    // Querying a permission reads its state without showing a prompt, so the answers are those the
    // window was given at the start.
    const states = await st.page.evaluate(async () =>
      Promise.all(['microphone', 'geolocation', 'notifications'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)),
    );
    expect(states).toEqual(['granted', 'denied', 'denied']);
  });

  it('three quick edits make one save carrying the last state', async () => {
    // The spy only counts; the real save still runs, which is why the last name can be read from
    // the back end afterwards.
    const save = vi.spyOn(st.app.settings, 'save');
    await st.page.evaluate(async () => {
      for (const name of ['Radio A', 'Radio B', 'Radio C']) {
        // The edits are 80 ms apart, close enough that each new one must replace the save still
        // pending from the one before.
        KV.app.settings.station.name = name;
        KV.sync.save();
        await new Promise((r) => setTimeout(r, 80));
      }
    });
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // The wait above ends at the first save. This pause gives a late second one time to appear
    // before the count is checked again.
    await new Promise((r) => setTimeout(r, 500));
    expect(save).toHaveBeenCalledTimes(1);
    expect(st.app.settings.current.station.name).toBe('Radio C');
    save.mockRestore();
  });

  it('notices: an error stays 7 s, others 4 s, newest under the older ones', async () => {
    const seen = await st.page.evaluate(async () => {
      KV.UI.toast('primero', 'warn');
      KV.UI.toast('segundo', 'err');
      const order = Array.from(document.querySelectorAll('.toast'), (t) => t.textContent);
      // 4.6 s lies between the two lifetimes, so the warning at 4 s must have gone while the error
      // at 7 s is still there.
      await new Promise((r) => setTimeout(r, 4600));
      return { order, after: Array.from(document.querySelectorAll('.toast'), (t) => t.textContent) };
    });
    // Only the last two are compared, because notices from earlier tests may still be on the
    // screen.
    expect(seen.order.slice(-2)).toEqual(['primero', 'segundo']);
    expect(seen.after).toContain('segundo');
    expect(seen.after).not.toContain('primero');
  });

  it('dialogs: no foot without buttons, and the close button answers no', async () => {
    const r = await st.page.evaluate(async () => {
      const { el } = KV.UI.modal('Sin botones', '<p>x</p>');
      const noFoot = el.querySelector('.modal-foot') === null;
      const answer = KV.UI.confirmBox('¿Seguro?', 'Texto <b>');
      // The question's text is already the first one found in the document, so the new dialog has
      // taken the place of the one before. Reading innerHTML shows that "<b>" was escaped and not
      // turned into an element.
      const text = document.querySelector('.modal-body p')!.innerHTML;
      // The promise from confirmBox settles only when the dialog is answered, so the click has to
      // come before the await below.
      (document.querySelector('.modal-x') as HTMLElement).click();
      return { noFoot, text, answer: await answer, open: KV.UI.isModalOpen() };
    });
    expect(r).toEqual({ noFoot: true, text: 'Texto &lt;b&gt;', answer: false, open: false });
  });

  it('a drop of a real file and one without a path yields one path', async () => {
    const p = st.page;
    await fileProbe(p, 'probe', path.join(media, 'tema.mp3'));
    const paths = await p.evaluate(async () => {
      const real = (document.getElementById('probe') as HTMLInputElement).files![0]!;
      // A File made in the page has a name but no place on disk, so it must be left out without
      // spoiling the real one beside it.
      const made = new File(['x'], 'hecho.mp3');
      return KV.UI.filesFromDrop({ dataTransfer: { files: [real, made] } } as unknown as DragEvent, KV.app.bridge);
    });
    expect(paths).toEqual([path.join(media, 'tema.mp3')]);
  });

  it('save text writes straight into the test output folder; the folder dialog is the console\'s own browser', async () => {
    const written = await st.page.evaluate(() => KV.app.bridge.saveText('KORVANO-respaldo-x.json', '{"a":1}'));
    expect(written).toBe(path.join(testOut, 'KORVANO-respaldo-x.json'));
    expect(fs.readFileSync(written!, 'utf8')).toBe('{"a":1}');

    const p = st.page;
    await p.evaluate(() => {
      // The promise is kept on the global object instead of being returned, since evaluate would
      // wait for it and the dialog could never be operated. Reading it back later makes evaluate
      // wait for the answer.
      (globalThis as Record<string, unknown>).picked = KV.app.bridge.pickFolder();
    });
    await typePath(p, media);
    await p.waitForSelector('.fb-empty');
    // a folder dialog lists folders only
    expect(await p.$$('.fb-row')).toHaveLength(0);
    await p.screenshot({ path: '.test-out/file-browser.png' });
    // The second button of the foot confirms the choice; the first is skipped in the
    // destructuring.
    const [, choose] = await p.$$('.modal-foot .btn');
    await choose!.click();
    expect(await p.evaluate(() => (globalThis as Record<string, unknown>).picked)).toBe(media);

    await p.evaluate(() => {
      (globalThis as Record<string, unknown>).files = KV.app.bridge.pickAudioFiles();
    });
    await p.waitForSelector('.fb-row');
    // The same folder looked empty in the folder dialog, but shows its file here, where files can
    // be chosen.
    await p.click('.fb-row:not(.dir)');
    const [, open] = await p.$$('.modal-foot .btn');
    await open!.click();
    expect(await p.evaluate(() => (globalThis as Record<string, unknown>).files)).toEqual([path.join(media, 'tema.mp3')]);

    // the first listing answers late, after a path typed at once: the typed folder stays
    await p.evaluate(() => {
      // The method is replaced to bring about a race that seldom happens by itself. It is bound
      // first, since it is then called apart from its object, and the original is kept so that it
      // can be put back.
      const b = KV.app.bridge as unknown as { call: (op: string, ...a: unknown[]) => Promise<unknown> };
      const call = b.call.bind(b);
      (globalThis as Record<string, unknown>).realCall = b.call;
      let first = true;
      b.call = (op, ...a) => {
        // Only the first folder listing is held back for 800 ms. Later listings and all other
        // calls go straight through, so the answer for the typed folder comes first.
        if (op !== 'listFolder' || !first) return call(op, ...a);
        first = false;
        return new Promise((r) => setTimeout(r, 800)).then(() => call(op, ...a));
      };
      (globalThis as Record<string, unknown>).picked = KV.app.bridge.pickFolder();
    });
    await p.waitForSelector('.fb-path');
    await p.type('.fb-path', testOut);
    await p.keyboard.press('Enter');
    // 1.2 s is longer than the 800 ms delay, so the late listing has arrived by now and had its
    // chance to overwrite the typed path.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await p.$eval('.fb-path', (e) => (e as HTMLInputElement).value)).toBe(testOut);
    await (await p.$$('.modal-foot .btn'))[1]!.click();
    expect(await p.evaluate(() => (globalThis as Record<string, unknown>).picked)).toBe(testOut);
    // The original method is put back, as the tests that follow use the same page and bridge.
    await p.evaluate(() => ((KV.app.bridge as unknown as Record<string, unknown>).call = (globalThis as Record<string, unknown>).realCall));
  });

  it('the output editor refuses an empty port with a message and loses nothing; the password shows under an eye', async () => {
    const p = st.page;
    await p.click('.nav-item[data-page="ajustes"]');
    await p.click('.tab[data-tab="streaming"]');
    await p.click('.s-new');
    await p.waitForSelector('.ed');
    const icon = () =>
      p.$eval('.pw-show', (b) => {
        // The browser may write markup back in another form than the source text. Passing each
        // icon through an element gives it the same form as the button's content, so the two can
        // be compared as strings.
        const as = (name: string) => Object.assign(document.createElement('div'), { innerHTML: KV.UI.I[name] }).innerHTML;
        return ['eye', 'eyeOff', 'ear'].find((n) => as(n) === b.innerHTML) ?? null;
      });
    expect(await icon()).toBe('eye');
    await p.type('[data-f="host"]', 'radio.ejemplo.pe');
    await p.type('[data-f="password"]', 'clave');
    await p.click('.pw-show');
    expect(await p.$eval('[data-f="password"]', (e) => (e as HTMLInputElement).type)).toBe('text');
    expect(await p.$eval('.pw-show', (b) => (b as HTMLElement).title)).toBe('Ocultar la contraseña');
    expect(await icon()).toBe('eyeOff');
    // Assigning the value fires no input event, so the refusal shows that the port is read from
    // the field at the moment of saving.
    await p.$eval('[data-f="port"]', (e) => ((e as HTMLInputElement).value = ''));
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('Escribe el puerto del servidor: un número de 1 a 65535'));
    // the dialog stays with what was typed, and nothing was stored
    expect(await p.$eval('[data-f="host"]', (e) => (e as HTMLInputElement).value)).toBe('radio.ejemplo.pe');
    // The focus has to move to the field at fault, so that the operator can correct it at once.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-f'))).toBe('port');
    expect(await p.evaluate(() => KV.app.settings.outputs.length)).toBe(0);
    await p.screenshot({ path: '.test-out/output-editor-port.png' });
    await p.type('[data-f="port"]', '8010');
    await p.click('.modal-foot .btn.primary');
    // The output must reach the back end with the host and password typed before the refusal,
    // which shows that the failed attempt lost nothing.
    await vi.waitFor(() => expect(st.app.settings.current.outputs).toMatchObject([{ host: 'radio.ejemplo.pe', port: 8010, password: 'clave' }]), { timeout: 3000 });
    expect(await p.$('.ed')).toBeNull();
    // Goes back to the on-air page, because the tests share one window.
    await p.click('.nav-item[data-page="aire"]');
  });

  it('the pre-listen notice names the settings tab only where the settings page has it', async () => {
    const p = st.page;
    await p.click('.nav-item[data-page="ajustes"]');
    // The tabs are read from the page itself, and the expected notice depends on them, so the test
    // holds whether or not there is an audio tab.
    const tabs = await p.$$eval('.tab', (ts) => ts.map((t) => t.textContent));
    await p.click('.nav-item[data-page="aire"]');
    // The file holds no audio, so playing it may fail. That is ignored here: only the notice in
    // the footer matters.
    await p.evaluate((f) => KV.queue!.previewPlay(f, 0), path.join(media, 'tema.mp3')).catch(() => undefined);
    await p.evaluate(() => KV.preview!.stop());
    expect(await p.$eval('.foot-msg', (e) => e.textContent)).toBe(
      tabs.includes('Audio')
        ? 'Pre-escucha por la tarjeta predeterminada (elige otra en Ajustes → Audio). No sale al streaming.'
        : 'Pre-escucha por la tarjeta predeterminada. No sale al streaming.',
    );
  });

  it('answers the application information, the saved state and start with the system of a development run', async () => {
    const info = await st.call('appInfo');
    expect(info).toMatchObject({ version: '1.2.6', platform: process.platform, ffmpeg: expect.stringMatching(/ffmpeg(\.exe)?$/) });
    // the console writes its own state every 5 s: send ours and read it back at once
    const state = { ts: 1, queue: [{ uid: 'i1', path: '/m/a.mp3' }], current: null, sched: {}, mode: 'auto', running: true, notes: 'n', cartTab: 0, aux: [null, null, null] };
    // The page's own write can fall between sending and reading and replace the state. The pair is
    // then repeated as a whole until both belong together.
    await vi.waitFor(async () => {
      await st.page.evaluate((s) => KV.app.bridge.send('saveState', s), state);
      expect(await st.call('getState')).toEqual(state);
    });
    // The calls run one after the other: switching on answers true, switching off answers false,
    // and the call without an argument only reports what is now set.
    expect([await st.call('startWithSystem', true), await st.call('startWithSystem', false), await st.call('startWithSystem')]).toEqual([true, false, false]);
    expect(await st.call('checkUpdates')).toEqual({ state: 'apagado', why: 'desarrollo' });
  });

  it('play log through the bridge: append, days, a day', async () => {
    // Month 11 is December. One second before local midnight tells local days from UTC ones: at
    // UTC-5 this moment is already 04:59:59 on the 23rd in UTC, yet the line must be filed under
    // the 22nd.
    const ts = new Date(2026, 11, 22, 23, 59, 59).getTime();
    await st.page.evaluate((t) => KV.app.bridge.send('logPlay', { ts: t, title: 'Tema', type: 'musica' }), ts);
    // (the station on air over an empty library may have written today's dead-air line meanwhile)
    await vi.waitFor(async () => expect(await st.call('playLogDays')).toContain('2026-12-22'));
    expect(await st.call('playLogDay', '2026-12-22')).toEqual([{ ts, title: 'Tema', type: 'musica' }]);
  });
});

describe('the on-air page in the window', () => {
  let st: Station;
  const music = tempDir('kv-fit-music-');
  // names as long as a live album's: they end in an ellipsis, the deck keeps its size
  const files = Array.from({ length: 6 }, (_, i) =>
    tone(path.join(music, `Intérprete ${i} y la Orquesta Sinfónica Nacional - Canción número ${i} (versión extendida en vivo desde el estadio).wav`), { parts: [0, 8], freq: 300 + i * 60 }),
  );

  beforeAll(async () => {
    // a cart tab with a few buttons set, one of them with a long name
    const buttons = Array.from({ length: 12 }, (_, i) => (i < 3 ? { path: files[i], title: i === 1 ? 'Identificación de la estación con cortina larga' : `Cortina ${i + 1}`, duration: 8, color: '' } : null));
    // The first tab has three buttons set and nine empty, the other two tabs twelve empty ones
    // each, so the wall has to find room for both kinds of key.
    const cart = { tabs: [{ name: 'Identificadores', buttons }, ...['Cuñas', 'EFX'].map((name) => ({ name, buttons: Array(12).fill(null) }))], duck: true };
    st = await bootStation({ files: { 'settings.json': JSON.stringify({ autoStart: false, audio: { inputsMigrated: true }, cart }) } });
    await st.call('addFiles', files, 'musica', 'Baladas');
    await st.page.waitForFunction((n) => KV.app.library.filter((t) => t.analyzed).length === n, { timeout: 30_000 }, files.length);
    // a long queue of real tracks, one of them on air
    await st.page.evaluate(async (paths) => {
      // Seven rounds of six tracks make 42 entries. That is more than even the tallest window
      // shows, and enough to keep the list scrolling while the 8 s songs play on. The air is
      // started only afterwards.
      for (let i = 0; i < 7; i++) KV.queue!.addToQueue(await KV.queue!.itemsFromPaths(paths), 'end');
    }, files);
    await st.air.start();
    await st.air.until((s) => s.onAir !== null, { timeout: 10_000 });
  }, 60_000);
  afterAll(() => st?.stop());

  it('"Agregar" puts the chosen files at the end of the queue and says how many', async () => {
    const p = st.page;
    // the air goes on meanwhile: what is new in the queue is told by identity, not by count
    const before = (await st.air.queue()).map((q) => q.uid);
    await p.click('.q-add');
    await typePath(p, music);
    // All six files must be listed before the click; otherwise the first row could still belong to
    // another folder.
    await p.waitForFunction(() => document.querySelectorAll('.fb-row:not(.dir)').length === 6);
    await p.click('.fb-row:not(.dir)');
    await (await p.$$('.modal-foot .btn'))[1]!.click();
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('1 canción(es) agregadas a la cola'), { timeout: 5000 });
    expect(await p.$eval('.foot-msg', (e) => e.textContent)).toBe('1 canción(es) agregadas a la cola');
    const queue = await st.air.queue();
    // Only entries whose uid was not there before are compared, so a song that left for the air
    // meanwhile does not disturb the result. The check after it asks that the new one is last.
    expect(queue.filter((q) => !before.includes(q.uid)).map((q) => q.path)).toEqual([files[0]]);
    expect(queue.at(-1)!.path).toBe(files[0]);
  });

  it('fits every laptop and desktop window from 1024×700 to 1920×1080: no page scroll, the deck and the whole cart wall in view, the queue filling the rest and scrolling inside', async () => {
    const p = st.page;
    const vp = p.viewport()!;
    // All measurements are taken in one call, so they describe the same moment. Where several
    // parts are checked, the result lists those that fail, and a failing test then names the part
    // that does not fit.
    const layout = () =>
      p.evaluate(() => {
        const box = (q: string) => document.querySelector(q)!.getBoundingClientRect();
        const pages = document.querySelector('.pages')!;
        const q = document.querySelector('.qpanel .qscroll')!;
        const deck = box('.deck');
        const cpanel = box('.cpanel');
        const qpanel = box('.qpanel');
        // The width must be above zero because a hidden element has an empty rectangle. Without
        // that condition, one lying on the edge of the panel could pass as being inside.
        const within = (r: DOMRect, outer: DOMRect) => r.width > 0 && r.top >= outer.top && r.bottom <= outer.bottom && r.left >= outer.left && r.right <= outer.right;
        const all = (q: string) => Array.from(document.querySelectorAll<HTMLElement>(q));
        return {
          pageScroll: pages.scrollHeight - pages.clientHeight,
          sideScroll: pages.scrollWidth - pages.clientWidth,
          stripBottom: box('.strip').bottom,
          deck: [deck.top, deck.bottom],
          footTop: box('.foot').top,
          panelBottom: qpanel.bottom,
          // what the operator reads and presses on the deck, each whole inside it
          deckParts: ['.d-title', '.d-artist', '.progress .bar', '.pos', '.dur', '.t-stop', '.t-play', '.t-next', '.t-hora', '.t-mic', '.vol', '.big-rem', '.ends']
            .filter((s) => !within(box(s), deck)),
          titleCut: all('.d-title, .d-artist').some((e) => e.scrollHeight > e.clientHeight + 1),
          buttonsCut: all('.deck .tbtn:not([hidden])').filter((b) => b.scrollWidth > b.clientWidth + 1 || b.scrollHeight > b.clientHeight + 1).map((b) => b.className),
          // the cart wall: its tabs, its palette row and its twelve keys, each whole
          cartParts: ['.cart-head', '.cart-pal', ...all('.cbtn').map((_, i) => `.cbtn[data-i="${i}"]`)].filter((s) => !within(box(s), cpanel)),
          cartButtons: all('.cbtn').length,
          cartCut: all('.cbtn').filter((b) => b.scrollHeight > b.clientHeight + 1).map((b) => b.dataset.i),
          lastCartBottom: Math.max(...all('.cbtn').map((b) => b.getBoundingClientRect().bottom)),
          cartBottom: cpanel.bottom,
          // the hints keep their room inside their panels
          cartHint: within(box('.cart-hint'), cpanel),
          queueHint: within(box('.qpanel .hint'), qpanel),
          queueTools: all('.qpanel .panel-head > *').filter((e) => !within(e.getBoundingClientRect(), qpanel)).length,
          toolsAboveTable: box('.qpanel .panel-head').bottom <= box('.qpanel .qscroll').top,
          queueScrolls: q.scrollHeight > q.clientHeight + 100,
          queueHeight: q.clientHeight,
        };
      });
    // Keeps the queue's height for each window size. 1920×1080 comes first and last, so the second
    // visit must give the very height of the first, and nothing may be left over from the smaller
    // sizes.
    const heights = new Map<string, number>();
    fs.mkdirSync('.test-out', { recursive: true });
    // each size from the one before it: the panels follow a resize of the window
    for (const [width, height] of [[1920, 1080], [1440, 900], [1280, 800], [1366, 768], [1280, 720], [1366, 700], [1024, 700], [1920, 1080]] as const) {
      // Only the size changes; the other viewport values are carried over, and the page is not
      // reloaded.
      await p.setViewport({ ...vp, width, height });
      // The layout may need a moment to settle after the resize, so the whole set of checks is
      // repeated until it passes or 5 s have gone.
      await vi.waitFor(async () => {
        const l = await layout();
        expect(l.pageScroll).toBeLessThanOrEqual(0);
        expect(l.sideScroll).toBeLessThanOrEqual(0);
        expect(l.deck[0]).toBeGreaterThanOrEqual(l.stripBottom);
        expect(l.deck[1]).toBeLessThan(l.footTop);
        expect(l.deckParts).toEqual([]);
        expect(l.titleCut).toBe(false);
        expect(l.buttonsCut).toEqual([]);
        expect(l.cartButtons).toBe(12);
        expect(l.cartParts).toEqual([]);
        expect(l.cartCut).toEqual([]);
        expect(l.lastCartBottom).toBeLessThanOrEqual(l.cartBottom);
        expect(l.lastCartBottom).toBeLessThan(l.footTop);
        expect(l.cartHint).toBe(true);
        expect(l.queueHint).toBe(true);
        expect(l.queueTools).toBe(0);
        expect(l.toolsAboveTable).toBe(true);
        // the queue reaches down to the footer, less the page's margin
        expect(l.footTop - l.panelBottom).toBeGreaterThan(0);
        expect(l.footTop - l.panelBottom).toBeLessThan(30);
        expect(l.queueScrolls).toBe(true);
      }, { timeout: 5000 });
      const key = `${width}×${height}`;
      const h = (await layout()).queueHeight;
      if (heights.has(key)) expect(h).toBe(heights.get(key));
      heights.set(key, h);
      await p.screenshot({ path: `.test-out/aire-${width}x${height}.png` });
    }
    // the larger window gives the queue all of its 180 extra pixels
    const full = heights.get('1920×1080')!;
    // 1080 - 900 = 180 pixels more in height. Asking for over 170 leaves a little slack and still
    // fails if the deck or the cart wall took a noticeable share.
    expect(full - heights.get('1440×900')!).toBeGreaterThan(170);
    // a band that opens above the page area (the event alert) takes its room from the queue
    await p.evaluate(() => {
      const band = Object.assign(document.createElement('div'), { className: 'test-band' });
      // With flex:none the band keeps its full 48 pixels instead of shrinking, so the space has to
      // come from elsewhere. The queue must lose more than 40 of them while the page still does
      // not scroll.
      band.style.cssText = 'height:48px;flex:none';
      document.querySelector('.pages')!.before(band);
    });
    await vi.waitFor(async () => {
      const l = await layout();
      expect(l.pageScroll).toBeLessThanOrEqual(0);
      expect(l.queueHeight).toBeLessThan(full - 40);
      expect(l.footTop - l.panelBottom).toBeLessThan(30);
    }, { timeout: 5000 });
    await p.evaluate(() => document.querySelector('.test-band')!.remove());
    // Once the band is gone, the queue must return to exactly its former height, not just close to
    // it.
    await vi.waitFor(async () => expect((await layout()).queueHeight).toBe(full), { timeout: 5000 });
    await p.setViewport(vp);
  });
});
