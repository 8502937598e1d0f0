// The "Player web" tab: the now-playing push to the station's own receiver
// script, its private key, and a test post that tells what really happened.

import type { PushOutcome } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import type { SettingsTab } from './settings-tab.js';

const URL_HINT = 'https://www.miradio.com/nowplaying.php';
/**
 * Shown in the reading line while no address is stored; URL_HINT is only the empty field's hint.
 */
const URL_PLACEHOLDER = 'https://www.tu-radio.com/nowplaying.php';
export const BAD_URL = 'La URL del receptor debe empezar con http:// o https://';

/** The public identifier as stored: trimmed, lower case, every run of other characters made one "-". */
export const stationId = (text: string): string =>
  text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-');

/** An address the back end will post to: empty (none yet), or http/https. */
export function receiverOk(text: string): boolean {
  const t = text.trim();
  if (!t) return true;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** 24 lower-case hexadecimal characters from 12 random bytes. */
export function newKey(): string {
  // padStart keeps two characters per byte (10 gives "0a"), or the length would vary. The mapping
  // is done by Array.from because a typed array's own map would turn the strings back into
  // numbers.
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the operator reads about the test post. */
export function outcomeText(o: PushOutcome): string {
  if (o.ok) return 'Enviado. Revisa la URL de lectura en el navegador.';
  // A status wins over an error text; without a status, or with 0, the error is shown.
  if (o.status) return `El receptor respondió ${o.status}`;
  return o.error || 'No se pudo conectar con el receptor';
}

export const webTab: SettingsTab = {
  key: 'web',
  label: 'Player web',
  draw(b, d) {
    const s = d.settings();
    // The first drawing without a key makes one and saves it at once, so the key the operator
    // copies is the stored one. This and apply() write into the object settings() returns, which
    // must therefore be the live settings, not a copy.
    if (!s.nowPlaying.key) {
      s.nowPlaying = { ...s.nowPlaying, key: newKey() };
      d.save();
    }
    const np = s.nowPlaying;
    b.innerHTML =
      `<div class="form web-tab"><h3>"Ahora suena" para el player web (opcional)</h3>` +
      `<p>Envía la canción actual, las siguientes y la portada del disco a tu servidor, para mostrarlas en el player o la web de la radio.</p>` +
      `<label class="chk"><input type="checkbox" class="w-on"${np.enabled ? ' checked' : ''}> Enviar "ahora suena" al player web</label>` +
      `<label class="fld">URL del receptor (archivo nowplaying.php en tu servidor)<input class="w-url" type="url" placeholder="${URL_HINT}" value="${UI.esc(np.url)}"></label>` +
      `<p class="warn-text w-bad" hidden>${BAD_URL}</p>` +
      `<label class="fld">Identificador público de la radio<input class="w-station" placeholder="radio-ejemplo" value="${UI.esc(np.station ?? '')}"></label>` +
      `<label class="fld">Clave privada (no la compartas)<input class="w-key" readonly value="${UI.esc(np.key)}"></label>` +
      `<label class="chk"><input type="checkbox" class="w-cover"${np.sendCover !== false ? ' checked' : ''}> Enviar también la portada del disco</label>` +
      `<p class="grey w-read"></p>` +
      `<button type="button" class="btn primary w-test">Enviar prueba</button></div>`;
    const $ = <T extends HTMLElement = HTMLInputElement>(q: string) => b.querySelector<T>(q)!;
    const url = $<HTMLInputElement>('.w-url');
    const station = $<HTMLInputElement>('.w-station');
    const readLine = (): void => {
      // Reads the stored values, not the fields: while a bad address is being typed, the line
      // keeps showing the last good one.
      const cur = d.settings().nowPlaying;
      UI.setText($('.w-read'), `El player lee los datos en: ${cur.url || URL_PLACEHOLDER}?station=${cur.station || 'radio-ejemplo'}`);
    };
    const apply = (): void => {
      // Fetched anew on each call, since nowPlaying is replaced every time; the spread carries
      // over the key, which this form never edits.
      const doc = d.settings();
      const typed = url.value.trim();
      const good = receiverOk(typed);
      $('.w-bad').hidden = good;
      url.classList.toggle('bad', !good);
      doc.nowPlaying = {
        ...doc.nowPlaying,
        enabled: $<HTMLInputElement>('.w-on').checked,
        sendCover: $<HTMLInputElement>('.w-cover').checked,
        // an address that is not http or https is never stored: the last good one stays
        url: good ? typed : doc.nowPlaying.url,
        station: stationId(station.value),
      };
      // Has to follow the assignment above, as it reads what was just stored.
      readLine();
      d.save();
    };
    for (const q of ['.w-on', '.w-cover']) $(q).addEventListener('change', apply);
    url.addEventListener('input', apply);
    station.addEventListener('input', apply);
    // While typing, only the stored form is normalised, so the cursor isn't disturbed; on leaving
    // the field the text becomes what was stored: "Radio Sol 99" turns into "radio-sol-99".
    station.addEventListener('change', () => (station.value = d.settings().nowPlaying.station ?? ''));
    readLine();
    const test = $<HTMLButtonElement>('.w-test');
    test.addEventListener('click', UI.act(async () => {
      apply();
      // The field is checked, not the settings: apply() keeps the old address when the typed one
      // is bad, and the test would otherwise run with an address the operator no longer sees.
      if (!receiverOk(url.value)) return void UI.toast(BAD_URL, 'warn');
      // Holds off a second post while one is under way; the finally block enables the button again
      // after a failure too.
      test.disabled = true;
      try {
        // The payload is built first, and an error in building it ends in the same toast as a
        // failed call.
        const outcome = await d.bridge.call('testNowPlaying', await d.nowPlayingTest());
        UI.toast(outcomeText(outcome), outcome.ok ? '' : 'warn');
      } catch (e) {
        UI.toast(e instanceof Error ? e.message : String(e), 'err');
      } finally {
        test.disabled = false;
      }
    }));
  },
};
