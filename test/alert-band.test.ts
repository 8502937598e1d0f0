// The alert band in the real console: coming up two minutes before an event
// and while a break waits in the queue, then going away, it never moves what
// lies under the operator's pointer, on the on-air screen or on the events
// screen, in a large window or a small one, and it hides none of it.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, middayZone, songOnAir, tempDir, type Station } from './harness.js';

// the events sit a few minutes ahead: the day must not turn meanwhile
process.env.TZ = middayZone();

declare const KV: Console & { programming: { fireEvent(ev: unknown, time?: string | null): Promise<string | null> }; pauta: { changed(): void } };

const root = tempDir('kv-band-');
const song = tone(path.join(root, 'musica', 'Tono - Fondo.wav'), { parts: [0, 120], freq: 440 });
const spot = tone(path.join(root, 'cunas', 'Spot.wav'), { parts: [0, 3], freq: 660 });
const pad = (n: number): string => String(n).padStart(2, '0');
const hm = (t: number): string => `${pad(new Date(t).getHours())}:${pad(new Date(t).getMinutes())}`;

/** What an operator is about to press on each screen, top to bottom. */
const TARGETS: Record<string, string[]> = {
  aire: ['.deck .badges', '.t-play', '.t-next', '.t-mic', '.cart-box .ctab', '.cart-grid .cbtn', '.cart-grid .cbtn:nth-child(10)', '.q-add', '.q-clear', '.qscroll tbody tr', '.qpanel .hint'],
  eventos: ['.page:not([hidden]) .page-title', '.page:not([hidden]) .sp-new', '.page:not([hidden]) .rl-item', '.page:not([hidden]) .rl-item .switch'],
};

interface Spot {
  sel: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** What the pointer finds at the element's centre is the element itself (or inside it); null below the fold of a small window. */
  hit: boolean | null;
}

describe('the alert band and the page under the pointer', () => {
  let st: Station;
  const minute = Math.floor(Date.now() / 60_000) * 60_000;
  const settings = {
    folders: [{ path: path.join(root, 'musica'), type: 'musica', category: '' }],
    autoStart: false,
    autodj: { enabled: false },
    silence: { enabled: false },
    audio: { inputsMigrated: true, normalize: false },
    tandas: [{ id: 'T1', name: 'Tanda de la tarde', items: [{ path: spot, title: 'Spot' }] }],
    events: [
      { id: 'E1', name: 'Tanda de la tarde', type: 'tanda', tandaId: 'T1', when: 'fijas', times: [hm(minute + 10 * 60_000)], entry: 'terminar' },
      // under two minutes away once switched on: the red band
      { id: 'E2', name: 'Promo del concurso', type: 'promo', when: 'fijas', times: [hm(minute + 2 * 60_000)], files: [{ path: spot }], enabled: false },
    ],
  };

  beforeAll(async () => {
    fs.mkdirSync('.test-out', { recursive: true });
    const dataDir = tempDir('kv-band-data-');
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    st = await bootStation({ dataDir });
    await st.page.waitForFunction(() => KV.app.library.length >= 1, { timeout: 30_000, polling: 100 });
    // a song on air, so that the queue has a row and the waiting break a place
    await songOnAir(st.air, song, 120);
  }, 90_000);
  afterAll(() => st?.stop());

  const spots = (sels: string[]): Promise<Spot[]> =>
    st.page.evaluate(
      (ss) =>
        ss.map((sel) => {
          const el = document.querySelector(sel)!;
          const r = el.getBoundingClientRect();
          const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
          const area = document.querySelector('.pages')!.getBoundingClientRect();
          const under = cy < area.bottom ? document.elementFromPoint(cx, cy) : null;
          return { sel, x: r.left, y: r.top, w: r.width, h: r.height, hit: cy < area.bottom ? !!under && el.contains(under) : null };
        }),
      sels,
    );
  const bandShown = (label: string | null) =>
    st.page.waitForFunction(
      (l) => {
        const b = document.querySelector<HTMLElement>('.ev-alert')!;
        const shown = !b.hidden && getComputedStyle(b).display !== 'none' && b.getBoundingClientRect().height > 0;
        return l === null ? !shown : shown && b.querySelector('.ev-label')!.textContent === l;
      },
      { timeout: 4000, polling: 50 },
      label,
    );
  /** A frame for the resize observers and the refit to have run. */
  const settle = () => st.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const promo = (on: boolean) =>
    st.page.evaluate((v) => {
      (KV.app.settings.events as Array<{ id: string; enabled?: boolean }>).find((e) => e.id === 'E2')!.enabled = v;
      KV.pauta.changed();
    }, on);
  const breakWaits = async (on: boolean) => {
    if (on) await st.page.evaluate(() => KV.programming.fireEvent((KV.app.settings.events as Array<{ id: string }>).find((e) => e.id === 'E1'), null));
    else await st.air.remove({ source: 'evento' });
    await st.page.evaluate(() => KV.pauta.changed());
  };
  // the waiting break's rows are drawn into the queue with the band: the queue's rows are its own to move
  const BANDS = [
    { label: 'PRÓXIMO EVENTO', show: () => promo(true), hide: () => promo(false), own: [] as string[] },
    { label: 'EN ESPERA', show: () => breakWaits(true), hide: () => breakWaits(false), own: ['.qscroll tbody tr'] },
  ];

  for (const [w, h] of [
    [1440, 900],
    [1024, 640],
  ] as const) {
    it(`${w}x${h}: the band comes and goes, nothing on the on-air and events screens moves or is hidden`, async () => {
      await st.page.setViewport({ width: w, height: h });
      for (const page of ['aire', 'eventos']) {
        await st.page.click(`.nav-item[data-page="${page}"]`);
        await bandShown(null);
        await settle();
        const before = await spots(TARGETS[page]!);
        await st.page.screenshot({ path: `.test-out/banda-${page}-sin-banda-${w}x${h}.png` });
        expect(before.filter((s) => s.hit === false).map((s) => s.sel)).toEqual([]);
        expect(before.filter((s) => s.hit).length).toBeGreaterThanOrEqual(page === 'aire' ? 8 : 4);
        for (const b of BANDS) {
          await b.show();
          await bandShown(b.label);
          await settle();
          const targets = TARGETS[page]!.filter((t) => !b.own.includes(t));
          const during = await spots(targets);
          await st.page.screenshot({ path: `.test-out/banda-${page}-${b.label === 'EN ESPERA' ? 'espera' : 'proximo'}-${w}x${h}.png` });
          const band = await st.page.$eval('.ev-alert', (e) => {
            const r = e.getBoundingClientRect();
            return { w: r.width, h: r.height, text: (e.textContent ?? '').trim() };
          });
          // the band is as wide as the window, in full, with its text
          expect(band.w).toBe(w);
          expect(band.h).toBeGreaterThan(30);
          expect(band.text).toContain(b.label);
          await b.hide();
          await bandShown(null);
          await settle();
          const after = await spots(targets);
          // same place, same size, still the element under the pointer
          const was = before.filter((s) => targets.includes(s.sel));
          expect({ band: b.label, page, during }).toEqual({ band: b.label, page, during: was });
          expect({ band: b.label, page, after }).toEqual({ band: b.label, page, after: was });
        }
      }
    });
  }

  it('a click where "Nuevo evento" was, once the band is up, makes a new event; a click on the band opens the on-air screen', async () => {
    await st.page.setViewport({ width: 1440, height: 900 });
    await st.page.click('.nav-item[data-page="eventos"]');
    await settle();
    const [btn] = await spots(['.page:not([hidden]) .sp-new']);
    await promo(true);
    await bandShown('PRÓXIMO EVENTO');
    await settle();
    // the operator's pointer was already on the button when the band came up
    await st.page.mouse.click(btn!.x + btn!.w / 2, btn!.y + btn!.h / 2);
    expect(await st.page.evaluate(() => (KV.app.settings.events as unknown[]).length)).toBe(3);
    await st.page.click('.ev-alert');
    expect(await st.page.evaluate(() => KV.app.page)).toBe('aire');
    await promo(false);
    await bandShown(null);
  });
});
