// The console maximised on a small laptop screen: every navigation entry and
// every piece of the status strip stays inside the window, visible where the
// pointer finds it, and each entry opens its page; from the 1024 px of an old
// netbook to a full-HD monitor. The strip is filled as wide as it gets: both
// input meters, the AutoDJ paused with its longest reason, an event within the
// hour, REC, a configured stream output, and then the update pill too.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import type { QueueItem } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, middayZone, tempDir, type Station } from './harness.js';

// the event sits 50 minutes ahead: the day must not turn meanwhile
process.env.TZ = middayZone();

declare const KV: Console;

const root = tempDir('kv-narrow-');
const pad = (n: number): string => String(n).padStart(2, '0');
const hm = (t: number): string => `${pad(new Date(t).getHours())}:${pad(new Date(t).getMinutes())}`;
tone(path.join(root, 'musica', 'Tono - Fondo.wav'), { parts: [0, 30], freq: 440 });

/** Window sizes of the computers a small station runs on. */
const SIZES: Array<[number, number]> = [
  [1024, 768],
  [1280, 720],
  [1366, 768],
  [1440, 900],
  [1920, 1080],
];

/** The strip's pieces, left to right, that this station shows. */
const STRIP = ['onair', 'clock', 'vu', 'inmeters', 'strip-right'];
const RIGHT = ['modes', 'autodj', 'evpill', 'update', 'rec', 'stream'];
const NAV = ['aire', 'playlist', 'biblioteca', 'programacion', 'eventos', 'tandas', 'botonera', 'extras', 'hora', 'reportes', 'ajustes'];

interface Seen {
  name: string;
  /** Inside the window and its own row; found by the pointer at its centre; showing its whole content. */
  inside: boolean;
  hit: boolean;
  whole: boolean;
  /** The entry's name as its visible text, or as its tooltip and accessible name when it shows its icon alone. */
  named: boolean;
}

describe('the console in a small window', () => {
  let st: Station;
  const settings = {
    folders: [{ path: path.join(root, 'musica'), type: 'musica', category: '' }],
    autoStart: false,
    silence: { enabled: false },
    audio: { inputsMigrated: true, normalize: false, line: { enabled: true, device: 'default', label: '', gainDb: 0, mode: 'boton', duck: false, duckLevel: 0.15, meter: true } },
    outputs: [{ id: 'o1', name: 'Principal', enabled: false, type: 'icecast', host: '127.0.0.1', port: 8000, mount: '/radio', password: 'x' }],
    events: [{ id: 'E1', name: 'Noticiero de la tarde con el resumen del día', type: 'promo', when: 'fijas', times: [hm(Math.floor(Date.now() / 60_000) * 60_000 + 50 * 60_000)], files: [] }],
  };

  beforeAll(async () => {
    fs.mkdirSync('.test-out', { recursive: true });
    const dataDir = tempDir('kv-narrow-data-');
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    st = await bootStation({ dataDir });
    await st.page.waitForFunction(() => document.querySelectorAll('.inrow:not([hidden])').length === 2, { timeout: 5000 });
    // the longest reason the AutoDJ pill gives
    await st.page.select('.qmode', 'aleatorio');
    await st.page.waitForFunction(() => document.querySelector('.pill.autodj')?.textContent === 'AutoDJ EN PAUSA cola en Aleatorio', { timeout: 5000 });
    // long names in the queue, and the widest type chip
    const file = path.join(root, 'musica', 'Tono - Fondo.wav');
    const long = (n: number, type: string, source: string): QueueItem => ({ uid: `largo-${n}`, path: file, type, source, title: `Una canción con un título muy largo para la cola número ${n}`, artist: `Orquesta sinfónica y coro de la ciudad ${n}`, duration: 30, cueOut: 30 });
    await st.air.setQueue([long(1, 'musica', 'autodj'), long(2, 'jingle', 'manual'), long(3, 'musica', 'manual')]);
  }, 90_000);
  afterAll(() => st?.stop());

  /** Where each navigation entry and each piece of the strip stands, as the pointer finds it. */
  const look = (): Promise<{ nav: Seen[]; strip: string[]; right: string[]; parts: Seen[]; stream: string; updateTitle: string; eventName: number; queue: { rows: number; over: number; lastRight: number; boxRight: number } }> =>
    st.page.evaluate(
      (stripNames, rightNames) => {
        const seen = (el: HTMLElement, name: string, nav = false): Seen => {
          const r = el.getBoundingClientRect();
          const box = el.parentElement!.getBoundingClientRect();
          const found = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const label = nav ? el.querySelector('span') : null;
          const shown = label !== null && label.getClientRects().length > 0;
          return {
            name,
            // within the window and within its own row (a row that clips what overflows it)
            inside: r.width > 0 && r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight && r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
            hit: found !== null && el.contains(found),
            whole: el.scrollWidth <= el.clientWidth + 1 && (!shown || label.scrollWidth <= label.clientWidth + 1),
            named: !nav || (shown ? label.textContent === el.title : el.title !== '' && el.getAttribute('aria-label') === el.title),
          };
        };
        const shownKids = (sel: string, names: string[]): HTMLElement[] =>
          Array.from(document.querySelector(sel)!.children).filter((c): c is HTMLElement => c instanceof HTMLElement && c.getClientRects().length > 0 && names.some((n) => c.classList.contains(n)));
        const nameOf = (el: HTMLElement, names: string[]): string => names.find((n) => el.classList.contains(n))!;
        const strip = shownKids('.strip', stripNames);
        const right = shownKids('.strip-right', rightNames);
        return {
          nav: Array.from(document.querySelectorAll<HTMLElement>('.nav-item')).map((b) => seen(b, b.dataset.page!, true)),
          strip: strip.map((e) => nameOf(e, stripNames)),
          right: right.map((e) => nameOf(e, rightNames)),
          parts: [...strip.map((e) => seen(e, nameOf(e, stripNames))), ...right.map((e) => seen(e, nameOf(e, rightNames)))],
          stream: document.querySelector('.pill.stream')!.textContent ?? '',
          updateTitle: document.querySelector<HTMLElement>('.pill.update')!.title,
          eventName: document.querySelector<HTMLElement>('.evpill .evname')?.clientWidth ?? 0,
          queue: ((box: HTMLElement) => ({
            rows: box.querySelectorAll('tr.q-row').length,
            over: box.scrollWidth - box.clientWidth,
            lastRight: Math.round(box.querySelector('th:last-child')!.getBoundingClientRect().right),
            boxRight: Math.round(box.getBoundingClientRect().right),
          }))(document.querySelector<HTMLElement>('.qpanel .qscroll')!),
        };
      },
      STRIP,
      RIGHT,
    );

  const ok = (x: Seen): Seen => ({ ...x, inside: true, hit: true, whole: true, named: true });

  /** The strip and the navigation at one window size, with or without an update waiting. */
  async function check(w: number, h: number, update: boolean): Promise<void> {
    await st.page.setViewport({ width: w, height: h });
    await st.page.click('.nav-item[data-page="aire"]');
    const s = await look();
    await st.page.screenshot({ path: `.test-out/narrow-${w}x${h}${update ? '-update' : ''}.png` });
    expect(s.strip).toEqual(STRIP);
    expect(s.right).toEqual(update ? RIGHT : RIGHT.filter((n) => n !== 'update'));
    expect(s.stream).toBe('Streaming apagado 0/1');
    // the update's words stay its tooltip where the pill shows its icon alone
    expect(s.updateTitle).toBe(update ? 'Actualizar a 1.3.0' : '');
    expect(s.nav).toHaveLength(11);
    expect(s.nav).toEqual(s.nav.map(ok));
    expect(s.parts).toEqual(s.parts.map(ok));
    // some of the event's name at every size; a wide window gives it the strip's spare room
    expect(s.eventName).toBeGreaterThanOrEqual(w >= 1920 ? 120 : 30);
    // the queue's columns, down to the estimated time, inside its panel: long names give way, never the panel
    expect(s.queue.rows).toBe(3);
    expect(s.queue.over).toBeLessThanOrEqual(1);
    expect(s.queue.lastRight).toBeLessThanOrEqual(s.queue.boxRight + 1);
  }

  it.each(SIZES)('at %i × %i everything is in the window and every entry opens its page', async (w, h) => {
    await check(w, h, false);
    const opened: string[] = [];
    for (const n of NAV) {
      await st.page.click(`.nav-item[data-page="${n}"]`);
      opened.push(await st.page.evaluate(() => `${KV.app.page}:${document.querySelector<HTMLElement>(`.page[data-page="${KV.app.page}"]`)!.hidden ? 'hidden' : 'shown'}`));
    }
    expect(opened).toEqual(NAV.map((n) => `${n}:shown`));
  });

  // an update, once told, stays: these come after the ones without
  it.each(SIZES)('at %i × %i with an update waiting the strip still holds everything', async (w, h) => {
    st.app.bridge.notify('update-status', { state: 'lista', version: '1.3.0' });
    await st.page.waitForFunction(() => document.querySelector('.pill.update.ready') !== null, { timeout: 5000 });
    await check(w, h, true);
  });
});
