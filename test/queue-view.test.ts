// The on-air queue after a while on air: the played rows do not push the air
// out of sight, the view follows the row on air unless the operator has just
// scrolled, and the older played rows open on request.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tone } from './fixtures.js';
import { bootStation, song, tempDir, type Station } from './harness.js';

const media = tempDir('kv-qview-');
const file = tone(path.join(media, 'tema.wav'), { parts: [0, 90] });
const PLAYED = 16;

/** Where the rows the operator needs sit against the queue's visible box (below its sticky header). */
function airInView(st: Station) {
  return st.page.evaluate(() => {
    const box = document.querySelector('.qpanel .qscroll')!;
    const head = box.querySelector('th')!.getBoundingClientRect().bottom;
    const bottom = box.getBoundingClientRect().bottom;
    const whole = (q: string) => {
      const r = document.querySelector(`.qpanel ${q}`)?.getBoundingClientRect();
      return Boolean(r && r.top >= head - 1 && r.bottom <= bottom + 1);
    };
    return {
      air: whole('tr.q-air'),
      next: whole('tr.q-first'),
      past: box.querySelectorAll('tr.q-past').length,
      more: box.querySelector('tr.q-hidden')?.textContent ?? null,
      scrolled: box.scrollTop,
    };
  });
}

describe('the on-air queue keeps the air in view', () => {
  let st: Station;

  beforeAll(async () => {
    st = await bootStation();
    await st.air.play([song(file, 90, { uid: 'p0', title: 'Tema 0' })]);
    for (let i = 1; i <= PLAYED; i++) {
      await st.air.playNow(song(file, 90, { uid: `p${i}`, title: `Tema ${i}` }));
      await st.air.waitFor(`p${i}`);
    }
    await st.air.insert(Array.from({ length: 14 }, (_x, i) => song(file, 90, { uid: `n${i}`, title: `Siguiente ${i}` })));
  }, 60_000);
  afterAll(() => st?.stop());

  it.each([
    [1366, 768],
    [1920, 1080],
  ])('at %i×%i the row on air and the next one stay in sight, the last three played above them', async (width, height) => {
    await st.page.setViewport({ width, height });
    await vi.waitFor(async () => expect(await airInView(st)).toMatchObject({ air: true, next: true, past: 3, more: `Ver ${PLAYED - 3} anteriores` }), { timeout: 8000 });
    fs.mkdirSync('.test-out', { recursive: true });
    await st.page.screenshot({ path: `.test-out/queue-follow-${width}x${height}.png` });
  });

  it('a scroll of the operator holds the view for a few seconds, then it follows the air again', async () => {
    await st.page.setViewport({ width: 1366, height: 768 });
    await vi.waitFor(async () => expect((await airInView(st)).air).toBe(true), { timeout: 8000 });
    const box = (await st.page.$('.qpanel .qscroll'))!;
    const r = (await box.boundingBox())!;
    await st.page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
    await st.page.mouse.wheel({ deltaY: 2000 });
    await vi.waitFor(async () => expect((await airInView(st)).air).toBe(false));
    const held = (await airInView(st)).scrolled;
    // the queue redraws meanwhile (a change of the queue, the clock's redraw): the view stays
    await st.air.insert([song(file, 90, { uid: 'tarde', title: 'Tarde' })]);
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(await airInView(st)).toMatchObject({ air: false, scrolled: held });
    // the pointer still over the queue, where the clock's redraws wait: the air comes back all the same
    await vi.waitFor(async () => expect(await airInView(st)).toMatchObject({ air: true, next: true }), { timeout: 6000, interval: 250 });
  });

  it('"Ver N anteriores" opens the older played rows and "Ver solo los últimos" closes them', async () => {
    await st.page.click('.qpanel .q-more');
    await vi.waitFor(async () => expect((await airInView(st)).past).toBe(PLAYED));
    expect((await airInView(st)).more).toBe('Ver solo los últimos');
    await st.page.click('.qpanel .q-less');
    await vi.waitFor(async () => expect(await airInView(st)).toMatchObject({ past: 3, more: `Ver ${PLAYED - 3} anteriores` }));
  });

  it('a break waiting in the queue is one row marked with the clock of the icon set, drawn without an emoji font', async () => {
    const spot = (n: number) => song(file, 20, { uid: `c${n}`, type: 'cuna', title: `Cuña ${n}`, source: 'evento', evName: 'Tanda de las 10' });
    await st.air.insert([spot(1), spot(2)], 'next');
    await st.page.waitForSelector('.qpanel tr.q-group');
    const row = await st.page.$eval('.qpanel tr.q-group td:nth-child(3)', (td) => ({ text: td.textContent, icon: td.querySelector('b svg')?.getBoundingClientRect().width ?? 0 }));
    expect(row).toEqual({ text: 'Tanda de las 10 · 2 audios · ver lista ▾', icon: 14 });
    await st.air.remove({ source: 'evento' });
  });
});
