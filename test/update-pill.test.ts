// The update pill and its dialog in the console, on updates the back end notifies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCheckText, type UpdateStatus } from '../src/shared/index.js';
import { updatePillLook } from '../src/renderer/app/update-pill.js';
import { bootStation, type Station } from './harness.js';

describe('update pill', () => {
  // No status gives no look at all, so there is nothing to show. A download that has not told its
  // percent yet counts as 0, and ready is true just for the state "lista".
  it.each([
    [null, null],
    [{ state: 'disponible', version: '1.3.0' }, { text: 'Nueva versión 1.3.0', ready: false }],
    [{ state: 'descargando', percent: 42 }, { text: 'Descargando 42%', ready: false }],
    [{ state: 'descargando' }, { text: 'Descargando 0%', ready: false }],
    [{ state: 'lista', version: '1.3.0' }, { text: 'Actualizar a 1.3.0', ready: true }],
  ])('%o → %o', (s, look) => expect(updatePillLook(s as UpdateStatus | null)).toEqual(look));
});

describe('update pill in the console', () => {
  let st: Station;
  beforeAll(async () => {
    st = await bootStation();
  });
  // If the station fails to start, st is never set and this hook still runs; the ?. keeps that
  // first failure from being followed by a second one.
  afterAll(async () => st?.stop());

  it('hidden, then found, downloading and ready; the dialog asks the back end to install', async () => {
    const p = st.page;
    // hidden means no room taken on the strip, not only the attribute
    const pill = () => p.$eval('.strip-right .pill.update', (b) => ({ hidden: (b as HTMLElement).hidden && getComputedStyle(b).display === 'none', text: b.textContent, ready: b.classList.contains('ready') }));
    expect((await pill()).hidden).toBe(true);
    // between the event pill's place and the REC button
    expect(await p.$eval('.strip-right .pill.update', (b) => b.nextElementSibling?.className.split(' ')[0])).toBe('rec');
    // Sends a status the way the back end does and waits until the pill shows exactly this text.
    // The page gets the status a moment later, so reading the pill at once could still find the
    // previous one.
    const notify = async (s: UpdateStatus, text: string) => {
      st.app.bridge.notify('update-status', s);
      await p.waitForFunction((t) => document.querySelector('.pill.update')?.textContent === t, { timeout: 5000 }, text);
    };
    await notify({ state: 'disponible', version: '1.3.0' }, 'Nueva versión 1.3.0');
    await notify({ state: 'descargando', percent: 37 }, 'Descargando 37%');
    expect(await pill()).toEqual({ hidden: false, text: 'Descargando 37%', ready: false });
    // During a download a click answers with a toast and no dialog. The toast is awaited first, so
    // by the time the dialog is looked for the click has been handled.
    await p.click('.pill.update');
    await p.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent === 'La actualización se está descargando…'), { timeout: 5000 });
    expect(await p.$('.modal')).toBeNull();

    await notify({ state: 'lista', version: '1.3.0' }, 'Actualizar a 1.3.0');
    expect((await pill()).ready).toBe(true);
    let asked = 0;
    // From here on a request to install is only counted, so the test can press the real button
    // without starting an installer.
    st.app.bridge.handle('installUpdate', () => {
      asked++;
      return null;
    });
    // Opens the dialog with a click on the pill and reads its texts. It is called twice because
    // the first dialog is closed with "Más tarde".
    const dialog = async () => {
      await p.click('.pill.update');
      await p.waitForSelector('.modal', { timeout: 5000 });
      return p.$eval('.modal', (m) => ({
        title: m.querySelector('h3')?.textContent,
        body: m.querySelector('.modal-body')?.textContent,
        buttons: Array.from(m.querySelectorAll('.modal-foot .btn')).map((b) => b.textContent),
      }));
    };
    // textContent joins the paragraphs without a space between them, which is why "lista." and
    // "Para" touch in the expected body.
    expect(await dialog()).toEqual({
      title: 'Actualizar KORVANO',
      body:
        'La versión 1.3.0 está lista.' +
        'Para instalarla, KORVANO se cerrará unos segundos y volverá a abrirse solo. La radio se detendrá durante ese tiempo. Si prefieres, se instalará sola la próxima vez que cierres el programa.',
      buttons: ['Más tarde', 'Actualizar ahora'],
    });
    // The buttons are taken by position, in the order just checked: 0 puts the update off, 1
    // installs it.
    await p.$$eval('.modal-foot .btn', (bs) => (bs[0] as HTMLElement).click());
    await p.waitForFunction(() => !document.querySelector('.modal'), { timeout: 5000 });
    expect(asked).toBe(0);
    await dialog();
    await p.$$eval('.modal-foot .btn', (bs) => (bs[1] as HTMLElement).click());
    await p.waitForFunction(() => !document.querySelector('.modal'), { timeout: 5000 });
    // Polled, because the dialog can be gone before the request has reached the back end.
    await expect.poll(() => asked, { timeout: 5000 }).toBe(1);
  });

  it('"Buscar ahora" in a development run says that updates need the installed build', async () => {
    // Asks the back end directly, without the button. The station under test is not an installed
    // build, so the answer gives that as the reason why updates are off.
    const answer = await st.call('checkUpdates');
    expect(answer).toEqual({ state: 'apagado', why: 'desarrollo' });
    expect(updateCheckText(answer)).toBe('Las actualizaciones solo funcionan en la versión instalada');
  });
});
