// The day's schedule in the real console: the event pill counts down to a
// break a few minutes ahead, the alert band comes up once an event is under
// two minutes away and turns to "EN ESPERA" while the break waits at the head
// of the queue; the schedule tab and the system panel tell the same day.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, middayZone, songOnAir, tempDir, type Station } from './harness.js';

// the events sit a few minutes ahead: the day must not turn meanwhile
process.env.TZ = middayZone();

/**
 * Types for the global the console page exposes. The functions given to evaluate run inside the
 * page, so they can use KV but not this file's variables; values such as breakAt must be passed as
 * arguments.
 */
declare const KV: Console & { programming: { fireEvent(ev: unknown, time?: string | null): Promise<string | null>; skipped: Set<string>; firedOn(id: string, time: string): boolean }; pauta: { changed(): void } };

const root = tempDir('kv-pauta-');
const song = tone(path.join(root, 'musica', 'Tono - Fondo.wav'), { parts: [0, 120], freq: 440 });
const spotA = tone(path.join(root, 'cunas', 'Spot A.wav'), { parts: [0, 4], freq: 660 });
const spotB = tone(path.join(root, 'cunas', 'Spot B.wav'), { parts: [0, 4], freq: 880 });
const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Local time of the test process, so it follows the TZ set above.
 */
const hm = (t: number): string => `${pad(new Date(t).getHours())}:${pad(new Date(t).getMinutes())}`;

describe('event pill and alert band', () => {
  // One station serves all the tests below, and they depend on their order: the promo switched on
  // in the second stays on, and the break fired in the fourth is still there in the last.
  let st: Station;
  // the break five minutes ahead; a promo switched off at the minute after next (under two minutes away)
  const minute = Math.floor(Date.now() / 60_000) * 60_000;
  // Counted from the start of the current minute, so the real distance is between four and five
  // minutes. At 12:00:40 the break is set for 12:05, which is 4:20 away.
  const breakAt = hm(minute + 5 * 60_000);
  // Between one and two minutes away when set, so it is under the two-minute limit whatever second
  // the run starts at.
  const soonAt = hm(minute + 2 * 60_000);
  // Nothing plays by itself and silence detection is off, so what goes on air is what a test puts
  // there. The promo has its time but starts disabled, which leaves the break as the first next
  // event.
  const settings = {
    folders: [{ path: path.join(root, 'musica'), type: 'musica', category: '' }],
    autoStart: false,
    silence: { enabled: false },
    audio: { inputsMigrated: true, normalize: false },
    tandas: [{ id: 'T1', name: 'Tanda de la tarde', items: [{ path: spotA, title: 'Spot A' }, { path: spotB, title: 'Spot B' }] }],
    events: [
      { id: 'E1', name: 'Tanda de la tarde', type: 'tanda', tandaId: 'T1', when: 'fijas', times: [breakAt], entry: 'terminar' },
      { id: 'E2', name: 'Promo del concurso', type: 'promo', when: 'fijas', times: [soonAt], files: [{ path: spotA }], enabled: false },
    ],
  };

  beforeAll(async () => {
    fs.mkdirSync('.test-out', { recursive: true });
    const dataDir = tempDir('kv-pauta-data-');
    // Written before the boot, so the station comes up with these events already in its settings.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    st = await bootStation({ dataDir });
    // Waits until the scan of the music folder has found the song; the tests would otherwise race
    // the library.
    await st.page.waitForFunction(() => KV.app.library.length >= 1, { timeout: 30_000, polling: 100 });
  }, 90_000);
  // st stays undefined if the boot failed; the optional call keeps that first error from being
  // buried under a second one.
  afterAll(() => st?.stop());

  const pill = (): Promise<{ text: string; cls: string }> => st.page.$eval('.pill.evpill', (e) => ({ text: e.textContent ?? '', cls: e.className }));
  const band = (): Promise<{ hidden: boolean; cls: string; label: string; text: string; count: string }> =>
    st.page.$eval('.ev-alert', (e) => ({
      hidden: (e as HTMLElement).hidden || getComputedStyle(e).display === 'none',
      cls: e.className,
      label: e.querySelector('.ev-label')!.textContent ?? '',
      text: e.querySelector('.ev-text')!.textContent ?? '',
      count: e.querySelector('.ev-count')!.textContent ?? '',
    }));
  /** The line that holds the band's room while nothing is urgent, as shown, or null when hidden. */
  const calm = (): Promise<string | null> =>
    st.page.$eval('.ev-calm', (e) => ((e as HTMLElement).hidden || getComputedStyle(e).display === 'none' ? null : Array.from(e.children, (c) => c.textContent).join(' | ')));

  it('the pill counts down to the break a few minutes ahead; the band stays hidden', async () => {
    const p = await pill();
    expect(p.text).toMatch(new RegExp(`^${breakAt} Tanda de la tarde en [3-5]:\\d\\d$`));
    expect(p.cls).toMatch(/\bnear\b/);
    expect((await band()).hidden).toBe(true);
    // the band's room is not left empty: what plays now and the next event
    expect(await calm()).toBe(`AHORA | Programación general · Toda la música al azar | Después: ${breakAt} · Tanda de la tarde`);
    // a second later the count has moved
    await new Promise((r) => setTimeout(r, 1200));
    expect((await pill()).text).not.toBe(p.text);
  });

  it('an event switched on under two minutes away brings up the red band and the soon pill', async () => {
    await st.page.evaluate(() => {
      (KV.app.settings.events as Array<{ id: string; enabled?: boolean }>).find((e) => e.id === 'E2')!.enabled = true;
      KV.pauta.changed();
    });
    const b = await band();
    expect(b).toMatchObject({ hidden: false, label: 'PRÓXIMO EVENTO', text: `${soonAt} · Promo del concurso` });
    expect(await calm()).toBeNull();
    const [m, s] = b.count.replace(/^en /, '').split(':').map(Number);
    expect(m! * 60 + s!).toBeLessThanOrEqual(120);
    expect((await pill()).cls).toMatch(/\bsoon\b/);
    await st.page.screenshot({ path: '.test-out/pauta-alerta.png' });
  });

  it('the soon pill, the next-event label and a ready update pulse from the live loop; no animation runs', async () => {
    // Brings up the third pulsing element, the update pill, so its phase can be compared with the
    // other two.
    st.app.bridge.notify('update-status', { state: 'lista', version: '1.3.0' });
    await st.page.waitForFunction(() => document.querySelector('.pill.update.ready') !== null, { timeout: 5000 });
    const seen = await st.page.evaluate(async () => {
      const els = { pill: '.pill.evpill', label: '.ev-alert .ev-label', update: '.pill.update' };
      const rows: Array<Record<string, boolean>> = [];
      const looks = new Set<string>();
      // 50 samples 50 ms apart cover about 2.5 s. The three classes of a row are read without
      // yielding in between, so they belong to the same instant.
      for (let i = 0; i < 50; i++) {
        const row: Record<string, boolean> = {};
        for (const [k, q] of Object.entries(els)) row[k] = document.querySelector(q)!.classList.contains('blink-off');
        rows.push(row);
        const p = document.querySelector('.pill.evpill')!;
        // Joins the class, the absence of a halo and the label's opacity into one string. The set
        // keeps the distinct ones, so a gradual fade would add in-between opacities to the two
        // looks expected.
        looks.add(`${p.classList.contains('blink-off')}|${getComputedStyle(p).boxShadow === 'none'}|${getComputedStyle(document.querySelector('.ev-alert .ev-label')!).opacity}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return { rows, looks: [...looks].sort(), animations: document.getAnimations().length };
    });
    // Counts the samples that differ from the one before; the first has no predecessor and is
    // skipped.
    const turns = (k: string) => seen.rows.filter((r, i) => i > 0 && r[k] !== seen.rows[i - 1]![k]).length;
    // 2.5 s or a little more under load: every pulse turns on the second, 2 to 4 times, all together
    for (const k of ['pill', 'label', 'update']) {
      expect(turns(k)).toBeGreaterThanOrEqual(2);
      expect(turns(k)).toBeLessThanOrEqual(4);
    }
    expect(seen.rows.every((r) => r.pill === r.label && r.label === r.update)).toBe(true);
    // the halo in the lit half, none in the dim one (the label dims with the pill: same period and phase)
    expect(seen.looks).toEqual(['false|false|1', 'true|true|0.35']);
    // getAnimations also lists running CSS transitions, so zero rules those out as well.
    expect(seen.animations).toBe(0);
  });

  it('the break waiting at the head of the queue shows EN ESPERA with its audios, whatever comes next', async () => {
    await songOnAir(st.air, song, 120);
    const skip = await st.page.evaluate(() => KV.programming.fireEvent((KV.app.settings.events as Array<{ id: string }>).find((e) => e.id === 'E1'), null));
    expect(skip).toBeNull();
    await st.page.waitForFunction(() => document.querySelector('.ev-alert .ev-label')?.textContent === 'EN ESPERA', { timeout: 3000, polling: 100 });
    const b = await band();
    expect(b.text).toBe('Tanda de la tarde · 2 audios · entra al terminar lo que suena');
    expect(b.count).toMatch(/^en \d\d:\d\d$/);
    expect(b.cls).toMatch(/\bespera\b/);
    await st.page.screenshot({ path: '.test-out/pauta-en-espera.png' });
    // fired again for its time while it waits: refused, and that firing is not counted as aired
    const again = await st.page.evaluate((t) => KV.programming.fireEvent((KV.app.settings.events as Array<{ id: string }>).find((e) => e.id === 'E1'), t), breakAt);
    expect(again).toBe('ya en espera en la cola');
    expect(await st.page.evaluate(() => [...KV.programming.skipped].map((k) => k.replace(/^\d{4}-\d\d-\d\d\|/, '')))).toEqual([`E1|${breakAt}`]);
    expect(await st.page.evaluate((t) => KV.programming.firedOn('E1', t), breakAt)).toBe(false);
  });

  it('the schedule tab lists the day and the system panel the next event', async () => {
    await st.page.click('.ctab[data-tab="prog"]');
    await st.page.waitForSelector('.cart-prog .pt-day');
    const rows = await st.page.$$eval('.cart-prog .pt-row.ev', (rs) => rs.map((r) => r.querySelector('.pt-time')!.textContent + ' ' + r.querySelector('.pt-body b')!.textContent));
    // Ordered by time, not by the order in the settings, where the break comes first. Having been
    // queued by hand does not take the break off the list.
    expect(rows).toEqual([`${soonAt} Promo del concurso`, `${breakAt} Tanda de la tarde`]);
    expect(await st.page.$eval('.cart-prog .pt-row.next .pt-tag', (e) => e.textContent)).toMatch(/^Próximo · en [0-2]:\d\d$/);
    // The settings hold no programmes, so the day line has only this to show.
    expect(await st.page.$eval('.cart-prog .pt-line', (e) => e.textContent)).toContain('Sin programa');
    await st.page.screenshot({ path: '.test-out/pauta-programacion.png' });
    await st.page.click('.nav-item[data-page="extras"]');
    const figs = await st.page.$$eval('.sys-fig', (fs) => fs.map((f) => f.textContent));
    // textContent runs the value and its caption together with no space, hence "concursoPróximo".
    expect(figs).toContain(`${soonAt} – Promo del concursoPróximo evento`);
  });
});
