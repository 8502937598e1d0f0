// The events and breaks screens in the real console, driven as an operator
// drives them: a break is built on Tandas, an event for it on Eventos; both
// are on disk, the pill shows the event, and the break fires at its minute
// and its spots are logged. Switching the break off marks its events; the
// launches say what really happened; deleting goes through the console's
// confirmation; the editors of each kind of event, and what they point out.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { localDayKey, type PlayLogEntry } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, middayZone, song, tempDir, typePath, type Station } from './harness.js';

// the event is set for the current minute and the times of the day: the day must not turn meanwhile
process.env.TZ = middayZone();

/**
 * KV exists only inside the browser page. This line gives the compiler its type and creates no
 * value, so KV may be used only within functions handed to the page, such as those given to
 * evaluate or waitForFunction.
 */
declare const KV: Console;

/**
 * Only musica and cunas are listed as library folders in the settings below. The curtain, the
 * loose spot and the podcast episode lie beside them on purpose, so they can be reached only by
 * path or address.
 */
const root = tempDir('kv-evts-');
/**
 * Four seconds: long enough to be on air while the event is saved, short enough for the waiting
 * break to follow within the test's time limit.
 */
const shortSong = tone(path.join(root, 'musica', 'Tono - Corta.wav'), { parts: [0, 4], freq: 440 });
/**
 * Two minutes, so the song is still playing through all the launches that must find a break
 * waiting behind it.
 */
const longSong = tone(path.join(root, 'musica', 'Tono - Larga.wav'), { parts: [0, 120], freq: 330 });
// Each spot lasts 1.5 s. A single one is shown rounded as 00:02, yet totals add the exact lengths,
// which is why two spots and a 1 s curtain make 00:04 and not 00:05.
tone(path.join(root, 'cunas', 'Spot A.wav'), { parts: [0, 1.5], freq: 660 });
tone(path.join(root, 'cunas', 'Spot B.wav'), { parts: [0, 1.5], freq: 880 });
const curtain = tone(path.join(root, 'cortinas', 'Entrada.wav'), { parts: [0, 1], freq: 550 });
const loose = tone(path.join(root, 'sueltos', 'Promo suelta.wav'), { parts: [0, 1], freq: 990 });
const episode = tone(path.join(root, 'podcast', 'episodio.wav'), { parts: [0, 1], freq: 770 });
/** The list of the screen on show: both screens' lists stay in the page. */
const LIST = '.page:not([hidden]) .sp-list';
const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Local hour and minute, so it depends on the time zone set at the top of the file.
 */
const hm = (t: number): string => `${pad(new Date(t).getHours())}:${pad(new Date(t).getMinutes())}`;

describe('the Eventos and Tandas screens', () => {
  let st: Station;
  let feed: http.Server;
  let feedUrl = '';
  // Reads the file afresh on every call, so an assertion on it proves that a change reached the
  // disk and not just the page's memory. Saving happens a little after the click, hence the
  // vi.waitFor around most uses.
  const settingsFile = (): Record<string, Array<Record<string, unknown>>> => JSON.parse(fs.readFileSync(path.join(st.dataDir, 'settings.json'), 'utf8'));

  beforeAll(async () => {
    fs.mkdirSync('.test-out', { recursive: true });
    feed = http.createServer((req, res) => {
      if (req.url === '/feed.xml') {
        res.writeHead(200, { 'content-type': 'application/rss+xml' });
        res.end(`<rss><channel><title>Canal</title><item><title>Episodio 12</title><enclosure url="${feedUrl.replace('feed.xml', 'episodio.wav')}"/></item></channel></rss>`);
      } else {
        res.writeHead(200, { 'content-type': 'audio/wav' });
        res.end(fs.readFileSync(episode));
      }
    });
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed.xml`;
    st = await bootStation({
      files: {
        'settings.json': JSON.stringify({
          folders: [
            { path: path.join(root, 'musica'), type: 'musica', category: '' },
            { path: path.join(root, 'cunas'), type: 'cuna', category: 'Banco' },
          ],
          autoStart: false,
          autodj: { enabled: false },
          silence: { enabled: false },
          audio: { inputsMigrated: true, normalize: false },
        }),
      },
    });
    await st.page.setViewport({ width: 1440, height: 900 });
    await st.page.waitForFunction(() => KV.app.library.filter((t) => t.type === 'cuna' && t.duration > 0).length === 2, { timeout: 30_000, polling: 100 });
    await st.air.mode('manual');
  }, 90_000);
  afterAll(async () => {
    await st?.stop();
    feed?.close();
  });

  const p = () => st.page;
  const go = (page: string) => p().click(`.nav-item[data-page="${page}"]`);
  const text = (sel: string) => p().$eval(sel, (e) => (e.textContent ?? '').trim());
  const texts = (sel: string) => p().$$eval(sel, (es) => es.map((e) => (e.textContent ?? '').trim()));
  /** Replace what a field holds as an operator does; leaving it fires its change. */
  const typeInto = async (sel: string, value: string) => {
    await p().click(sel, { clickCount: 3 });
    await p().keyboard.press('Backspace');
    await p().keyboard.type(value);
    await p().keyboard.press('Tab');
  };
  const pickFile = async (file: string) => {
    await typePath(p(), file);
    await p().waitForFunction(() => !document.querySelector('.fb-path'), { polling: 50 });
  };
  const clearToasts = () => p().evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  const toasts = () => p().$$eval('.toast', (ts) => ts.map((t) => `${t.className.replace('toast', '').trim() || 'info'}: ${t.textContent}`));
  /** Press a button and read the notices it brings. */
  const press = async (sel: string) => {
    await clearToasts();
    await p().click(sel);
    await vi.waitFor(async () => expect((await toasts()).length).toBeGreaterThan(0), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 200));
    return toasts();
  };
  const eventItems = async () => (await st.air.queue()).filter((it) => it.source === 'evento').map((it) => `${it.evName}: ${it.title}`);
  const onAir = async (file: string, duration: number) => {
    await st.air.setQueue([song(file, duration, { uid: `s${Date.now()}`, title: 'Canción' })]);
    await st.air.start();
    await st.air.onAirPast(0.2);
  };

  it('a break is built on Tandas: curtain read for its length, spots from the library, moved, on disk', async () => {
    await go('tandas');
    expect([await text(LIST), await text('.tn-editor')]).toEqual(['Sin tandas', 'Crea una tanda']);
    await p().click('.page:not([hidden]) .sp-new');
    await typeInto('.tn-editor [data-f="name"]', 'Tanda Mañana');
    await p().click('.tn-pick[data-k="intro"]');
    await pickFile(curtain);
    // the curtain lies outside the library: its length is asked of the back end and kept
    await p().waitForFunction(() => document.querySelector('.tn-curtain .tn-len')?.textContent === '00:01', { timeout: 10_000, polling: 100 });
    await p().click('.tn-lib');
    await p().waitForSelector('.tn-libtable');
    expect(await texts('.tn-libtable tbody tr')).toEqual(expect.arrayContaining(['Spot ABanco00:02', 'Spot BBanco00:02']));
    await p().screenshot({ path: '.test-out/tandas-biblioteca.png' });
    for (const box of await p().$$('.tn-libtable input[type=checkbox]')) await box.click();
    await p().click('.modal-foot .btn.primary');
    await p().waitForFunction(() => document.querySelectorAll('.tn-editor .sp-files .sp-file').length === 2, { polling: 50 });
    const before = await texts('.tn-editor .sp-files .sp-ftitle');
    await p().click('.tn-up[data-i="1"]');
    expect(await texts('.tn-editor .sp-files .sp-ftitle')).toEqual([...before].reverse());
    expect(await text('.tn-total')).toBe('Duración de la tanda: 00:04');
    expect(await texts(LIST + ' .rl-item')).toEqual(['Tanda Mañana2 cuñas · ordenada']);
    await p().screenshot({ path: '.test-out/tandas.png' });
    await vi.waitFor(() => {
      const t = settingsFile().tandas?.[0];
      expect(t).toMatchObject({ name: 'Tanda Mañana', intro: { path: curtain, title: 'Entrada.wav', durChecked: true }, outro: null, count: 0 });
      expect((t!.intro as { duration: number }).duration).toBeCloseTo(1, 1);
      expect((t!.items as Array<{ title: string }>).map((i) => i.title)).toEqual([...before].reverse());
    });
  });

  it('an event for it on Eventos: bad times named, saved, shown by the pill, fired at its minute, its spots logged', async () => {
    // the event is set for the station's current minute: leave room for the minute not to turn meanwhile
    const sec = new Date().getSeconds();
    if (sec > 48) await new Promise((r) => setTimeout(r, (61 - sec) * 1000));
    const now = Date.now();
    // the later time stays out of the alert band's two minutes for the whole file, and within today
    const endOfDay = new Date(now).setHours(23, 59, 0, 0);
    const [at, later] = [hm(now), hm(Math.min(now + 10 * 60_000, endOfDay))];
    await go('eventos');
    expect(await text('.ev-editor')).toBe('Crea un evento para empezar');
    await p().click('.page:not([hidden]) .sp-new');
    // made but not yet saved: stored switched off, so one left half made never fires
    await vi.waitFor(() => expect(settingsFile().events?.[0]).toMatchObject({ name: 'Nuevo evento', enabled: false }));
    expect(await p().$eval(LIST + ' .rl-item input', (e) => (e as HTMLInputElement).checked)).toBe(false);
    await typeInto('.ev-editor [data-f="name"]', 'Tanda de las horas');
    const tandaId = String(settingsFile().tandas![0]!.id);
    await p().select('.ev-editor [data-f="tandaId"]', tandaId);
    await typeInto('.ev-editor [data-f="times"]', `${at}, ${later} 9:5 25:00`);
    expect(await text('.ev-times-msg')).toBe('Horas no válidas ignoradas: 9:5, 25:00 (use HH:MM de 00:00 a 23:59)');
    // a song on air: the break waits for it to end
    await onAir(shortSong, 4);
    expect(await press('.ev-save')).toContain('info: Evento guardado');
    // after the redraw the operator's text and the note are still there
    expect(await p().$eval('.ev-editor [data-f="times"]', (e) => (e as HTMLInputElement).value)).toBe(`${at}, ${later} 9:5 25:00`);
    expect(await text('.ev-times-msg')).toBe('Horas no válidas ignoradas: 9:5, 25:00 (use HH:MM de 00:00 a 23:59)');
    // what the note says was ignored is not stored
    expect(await texts(LIST + ' .rl-item')).toEqual([`Tanda de las horasTanda publicitaria · ${at}, ${later} · todos los días`]);
    await vi.waitFor(() => expect(settingsFile().events?.[0]).toMatchObject({ name: 'Tanda de las horas', enabled: true, type: 'tanda', tandaId, times: [at, later], entry: 'esperar', when: 'fijas' }));
    await vi.waitFor(async () => expect(await text('.pill.evpill')).toMatch(new RegExp(`^${later} Tanda de las horas en \\d{1,2}:\\d\\d$`)), { timeout: 3000 });
    await p().screenshot({ path: '.test-out/eventos.png' });

    // the check fires it in this minute; it waits for the song, then curtain and spots are logged as they sound
    const day = localDayKey(Date.now());
    await vi.waitFor(
      async () => {
        const log = (await st.call('playLogDay', day)) as PlayLogEntry[];
        const ours = log.filter((l) => l.type === 'evento' || l.tanda === 'Tanda Mañana');
        expect(ours.map((l) => `${l.type} ${l.title}${l.type === 'evento' ? ` ${l.scheduled}` : ''}`)).toEqual([`evento Tanda de las horas ${at}`, 'jingle Entrada.wav', ...(settingsFile().tandas![0]!.items as Array<{ title: string }>).map((i) => `cuna ${i.title}`)]);
      },
      { timeout: 20_000, interval: 250 },
    );
    // the break plays out; the queue's end is behind us before the next step
    await st.air.until((s) => !s.onAir, { timeout: 10_000, polling: 100 });
    await st.air.stop(0);
  });

  it('a break switched off: the count of its events, "Tanda desactivada" on them, gone from the pill', async () => {
    await go('tandas');
    expect(await press(LIST + ' .rl-item .switch')).toEqual(['warn: Tanda "Tanda Mañana" desactivada: no sonará (1 evento(s) la usan)']);
    expect(await texts(LIST + ' .rl-item')).toEqual(['Tanda MañanaDesactivada · 2 cuñas · ordenada']);
    await go('eventos');
    expect(await texts(LIST + ' .rl-line')).toEqual([expect.stringMatching(/^Tanda desactivada · Tanda publicitaria · /)]);
    expect(await text('.sp-problems')).toBe('La tanda elegida está desactivada: este evento no suena hasta que la actives');
    expect(await text('.pill.evpill')).toBe('Sin más eventos hoy');
    // the event's own switch: the footer says so
    await p().click(LIST + ' .rl-item .switch');
    expect(await text('.foot-msg')).toBe('Evento "Tanda de las horas" desactivado');
    await vi.waitFor(() => expect(settingsFile().events![0]!.enabled).toBe(false));
    await p().click(LIST + ' .rl-item .switch');
    expect(await text('.foot-msg')).toBe('Evento "Tanda de las horas" activado');
    await go('tandas');
    expect(await press(LIST + ' .rl-item .switch')).toEqual(['info: Tanda "Tanda Mañana" activada']);
    await vi.waitFor(() => expect(settingsFile().tandas![0]!.enabled).toBe(true));
  });

  it('"Lanzar ahora" says what really happened: refused when stopped, queued once, refused while waiting, an empty break only warns', async () => {
    await st.air.stop(0);
    await st.air.setQueue([]);
    await go('tandas');
    expect(await press('.tn-launch')).toEqual(['warn: Evento "Tanda Mañana" omitido: la emisión está detenida']);
    expect(await eventItems()).toEqual([]);

    await onAir(longSong, 120);
    expect(await press('.tn-launch')).toEqual(['info: Tanda en cola: sonará al terminar la canción']);
    const waiting = await eventItems();
    expect(waiting).toHaveLength(3);
    expect(await press('.tn-launch')).toEqual(['warn: "Tanda Mañana" ya está en espera en la cola']);
    expect(await eventItems()).toEqual(waiting);

    // the waiting break has just brought up the alert band: the button is still where it was
    await p().click('.page:not([hidden]) .sp-new');
    expect(await press('.tn-launch')).toEqual(['warn: La tanda está vacía']);
    expect(await eventItems()).toEqual(waiting);

    await st.air.stop(0);
    await go('eventos');
    expect(await press('.ev-launch')).toEqual(['warn: Evento "Tanda de las horas" omitido: la emisión está detenida']);
    const log = (await st.call('playLogDay', localDayKey(Date.now()))) as PlayLogEntry[];
    // every launch that reached the firing wrote its line, saying why nothing was placed; the empty break never fired
    expect(log.filter((l) => l.type === 'evento' && l.eventId === 'manual').map((l) => l.skipped ?? 'placed')).toEqual(['emisión detenida', 'placed', 'ya en espera en la cola']);
    await st.air.setQueue([]);
    await p().waitForFunction(() => (document.querySelector('.ev-alert') as HTMLElement).hidden, { timeout: 3000, polling: 50 });
  });

  it('the editor of each kind of event: stream, podcast with its test download, spots with a file gone, the AutoDJ switch', async () => {
    await go('eventos');
    await p().click('.page:not([hidden]) .sp-new');
    await p().click('[data-type="streaming"]');
    await p().click('[data-when="minutos"]');
    await typeInto('.ev-editor [data-f="from"]', '6:5');
    await p().click('[data-entry="encima"]');
    expect(await texts('.ev-editor .sp-over .sp-chip')).toEqual(['En el momento', 'Al inicio de la canción', 'Al final de la canción']);
    // Two problems at once, in the order the editor lists them. The wrong time 6:5 is reported but
    // left in the field for the operator to correct.
    expect(await texts('.sp-problems li')).toEqual(['Horas no válidas en la franja: 6:5 (use HH:MM de 00:00 a 23:59)', 'Falta la URL del streaming: sin ella el evento no suena']);
    expect(await p().$eval('.ev-editor [data-f="from"]', (e) => (e as HTMLInputElement).value)).toBe('6:5');
    await p().screenshot({ path: '.test-out/eventos-streaming.png' });

    await p().click('[data-type="podcast"]');
    await typeInto('.ev-editor [data-f="podcastUrl"]', feedUrl);
    await p().click('.ev-podtest');
    await p().waitForFunction(() => document.querySelector('.ev-podmsg')?.textContent?.startsWith('✔'), { timeout: 15_000, polling: 100 });
    // The title is checked inside its own b element as well, so the test notices if the message
    // loses that markup.
    expect([await text('.ev-podmsg'), await text('.ev-podmsg b')]).toEqual(['✔ Descargado: Episodio 12', 'Episodio 12']);
    await p().screenshot({ path: '.test-out/eventos-podcast.png' });

    await p().click('[data-type="cuna"]');
    await p().click('.ev-addfiles');
    await pickFile(loose);
    expect(await texts('.ev-editor .sp-file')).toEqual(['Promo suelta.wav']);
    // Deletes the file behind the console's back while the record still points to it. The entry
    // must stay in the list, marked as missing.
    fs.rmSync(loose);
    // a redraw (any choice) looks for the files again
    await p().click('[data-entry="esperar"]');
    await p().waitForSelector('.ev-editor .sp-file.missing', { timeout: 5000 });
    expect(await texts('.ev-editor .sp-file')).toEqual(['Promo suelta.wavNo se encuentra el archivo']);
    await p().screenshot({ path: '.test-out/eventos-cuna.png' });

    await p().click('[data-type="autodj_off"]');
    await p().click('[data-when="canciones"]');
    // This kind of event plays no sound of its own here: the sections for content and for how it
    // enters are gone, leaving type, schedule and days.
    expect(await texts('.ev-editor .sp-sec h4')).toEqual(['Tipo', 'Cuándo', 'Días']);
    // The window survives the changes of type because they all edit the same record: 6:5 was typed
    // under streaming, 22:00 is the default end.
    expect(await p().$$eval('.ev-editor .sp-time', (es) => es.map((e) => (e as HTMLInputElement).value))).toEqual(['6:5', '22:00']);
    await p().screenshot({ path: '.test-out/eventos-autodj.png' });
    // the choice is on the record the once-a-second check reads, before any "Guardar"
    expect(await p().evaluate(() => (KV.app.settings.events as Array<{ type: string }>).map((e) => e.type))).toEqual(['tanda', 'autodj_off']);
  });

  it('deleting goes through the confirmation; an event whose break is deleted says so', async () => {
    await p().click('.ev-del');
    await p().waitForSelector('.modal-body p');
    expect([await text('.modal-head h3'), await text('.modal-body p')]).toEqual(['Eliminar evento', '¿Eliminar "Nuevo evento"?']);
    await p().click('.modal-foot .btn.primary');
    await p().waitForFunction((l) => document.querySelectorAll(`${l} .rl-item`).length === 1, { polling: 50 }, LIST);
    // the first remaining event is selected
    expect(await p().$eval('.ev-editor [data-f="name"]', (e) => (e as HTMLInputElement).value)).toBe('Tanda de las horas');
    await vi.waitFor(() => expect(settingsFile().events!.map((e) => e.name)).toEqual(['Tanda de las horas']));

    await go('tandas');
    await p().click(LIST + ' .rl-item');
    // two automatic spots of the spots' category, reckoned at its average length
    await p().click('.tn-auto summary');
    await typeInto('.tn-editor [data-f="count"]', '2');
    await p().select('.tn-editor [data-f="category"]', 'Banco');
    await p().waitForFunction(() => document.querySelector('.tn-total')?.textContent?.includes('aprox.'), { polling: 50 });
    expect(await text('.tn-total')).toBe('Duración de la tanda: 00:07 (aprox., incluye los spots automáticos)');
    expect(await texts(LIST + ' .rl-line')).toEqual(['2 cuñas + 2 automáticas · ordenada', '0 cuñas · ordenada']);
    await p().screenshot({ path: '.test-out/tandas-automaticos.png' });
    await p().click('.tn-del');
    await p().waitForSelector('.modal-body p');
    expect(await text('.modal-body p')).toBe('¿Eliminar "Tanda Mañana"?');
    await p().click('.modal-foot .btn.primary');
    await go('eventos');
    expect(await text('.sp-problems')).toBe('La tanda elegida ya no existe');
    expect(await p().$eval('.ev-editor [data-f="tandaId"]', (e) => (e as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('(tanda eliminada)');
    await p().screenshot({ path: '.test-out/eventos-tanda-eliminada.png' });

    // the Hora screen's hourly event opens this screen on it
    await go('hora');
    await p().click('.hz-event');
    await p().waitForFunction(() => (document.querySelector('.ev-editor [data-f="name"]') as HTMLInputElement | null)?.value === 'Hora en punto', { timeout: 3000, polling: 50 });
    expect(await p().$eval('.page:not([hidden]) .rl-item.sel .rl-name', (e) => e.textContent)).toBe('Hora en punto');
  });
});
