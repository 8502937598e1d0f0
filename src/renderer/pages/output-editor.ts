// The editor of one stream output: a Shoutcast or Icecast server, or HLS
// segments for a web server's folder or a CDN's origin. It stores a record
// only when the output could start with it, and says in Spanish what to fix.

import { HLS_PLAYLIST, HLS_SEGMENT_SEC, HLS_WINDOW, hlsPlaylist, hlsProblem, hlsSegmentSec, hlsTarget, hlsWindow } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import type { SettingsDeps } from './settings-page.js';

/**
 * Keys are the stored `type` values and outputWhere reads the names from here. The editor's type
 * select writes out its own labels, so a new server kind has to be added in both places.
 */
export const SERVER_NAMES: Record<string, string> = { shoutcast1: 'Shoutcast v1', shoutcast2: 'Shoutcast v2', icecast: 'Icecast', hls: 'HLS' };
/**
 * Offered in kbps. A stored rate must be in its list to be preselected: with no option marked, a
 * single select falls back to its first one.
 */
const BITRATES = [24, 32, 48, 64, 96, 128, 160, 192, 256, 320];
const RATES = [22050, 32000, 44100, 48000];

/** The port typed in the output editor: a whole number from 1 to 65535, else null. */
export function portOf(text: string): number | null {
  const t = text.trim();
  // Digits only: Number alone would also take "1e3", "80.5" or an empty text, which it reads as 0.
  // So " 8000 " gives 8000, while "-1", "0" and "65536" give null.
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}

/** A host typed with a scheme, a path (or a port, which has its own field) is stored bare. */
export const bareHost = (h: string): string =>
  h
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/.*$/, '')
    .replace(/:\d+$/, '');

/** Where an output sends, for its card: server and port, or the HLS folder or origin. */
export function outputWhere(o: Record<string, unknown>): string {
  // Everything that is not HLS is shown as a server. An unknown type takes the Shoutcast v2 name,
  // and a missing host or port leaves its place blank.
  if (o.type !== 'hls') return `${SERVER_NAMES[String(o.type)] ?? 'Shoutcast v2'} · ${String(o.host ?? '')}:${String(o.port ?? '')}`;
  // a credential typed into the origin (a restored backup) is never shown
  const place = hlsTarget(o) === 'origen' ? `origen ${String(o.origin ?? '').replace(/\/\/[^/@]*@/, '//')}` : `carpeta ${String(o.folder ?? '')}`;
  return `HLS · ${place} · ${hlsPlaylist(o)} · segmentos de ${hlsSegmentSec(o)} s`;
}

/** Opens the editor for an output (null: a new one); `saved` runs once a record is stored. */
export function outputEditor(d: SettingsDeps, id: string | null, saved: () => void): void {
  // Guardar later writes its new list into this same object, just before it calls d.save().
  const s = d.settings();
  // An id that matches no record leaves this undefined, and the editor then behaves as for a new
  // output, with a fresh id.
  const old = id ? (s.outputs.find((o) => o.id === id) as Record<string, unknown> | undefined) : undefined;
  // A copy, so the stored record stays untouched until Guardar. A new one starts with values for
  // every server kind, so switching the type always finds the fields filled; with two outputs
  // stored it is named "Salida 3".
  const o: Record<string, unknown> = old
    ? { ...old }
    : { id: UI.uid(), name: `Salida ${s.outputs.length + 1}`, enabled: true, type: 'shoutcast2', host: '', port: 8000, sid: 1, mount: '/stream', user: 'source', password: '', format: 'mp3', bitrate: 128, sampleRate: 44100, mono: false, volumeDb: 0, public: false };
  // Both sides are compared as text, so a stored number 128 selects the option "128". Labels are
  // escaped but values go in as they are: pass only constants, as the calls below do.
  const opt = (vals: Array<[string | number, string]>, cur: unknown) => vals.map(([v, l]) => `<option value="${v}"${String(v) === String(cur) ? ' selected' : ''}>${UI.esc(l)}</option>`).join('');
  // The fields of every kind are in the form at once and showFields only hides them, so what was
  // typed survives a change of type. `data-f` is the key that v() and val() look up; the `only-`
  // classes say for which kinds a field shows, and one with two of them shows for either.
  const body =
    `<div class="form ed">` +
    `<label class="fld">Nombre<input data-f="name" value="${UI.esc(o.name)}"></label>` +
    `<label class="fld">Servidor<select data-f="type">${opt([['shoutcast2', 'Shoutcast v2'], ['shoutcast1', 'Shoutcast v1'], ['icecast', 'Icecast'], ['hls', 'HLS (servidor web o CDN)']], o.type)}</select></label>` +
    `<label class="fld only-hls">Destino<select data-f="target">${opt([['carpeta', 'Carpeta de un servidor web'], ['origen', 'Origen de una CDN (HTTP PUT)']], hlsTarget(o))}</select></label>` +
    `<label class="fld only-folder">Carpeta<span class="h-folder-row"><input data-f="folder" placeholder="C:\\inetpub\\wwwroot\\radio" value="${UI.esc(o.folder ?? '')}"><button type="button" class="btn h-pick">${UI.I.folder}Elegir</button></span></label>` +
    `<label class="fld only-origin">Dirección del origen<input data-f="origin" placeholder="https://origen.micdn.com/radio/" value="${UI.esc(o.origin ?? '')}"></label>` +
    `<label class="fld only-hls">Nombre de la lista<input data-f="playlist" value="${UI.esc(hlsPlaylist(o) || HLS_PLAYLIST)}"></label>` +
    `<label class="fld only-hls">Duración de cada segmento (s)<input data-f="segmentSec" type="number" min="${HLS_SEGMENT_SEC.min}" max="${HLS_SEGMENT_SEC.max}" value="${UI.esc(hlsSegmentSec(o))}"></label>` +
    `<label class="fld only-hls">Segmentos en la lista<input data-f="windowSize" type="number" min="${HLS_WINDOW.min}" max="${HLS_WINDOW.max}" value="${UI.esc(hlsWindow(o))}"></label>` +
    `<label class="fld only-stream">Dirección (IP o dominio, sin http://)<input data-f="host" placeholder="stream.miradio.com" value="${UI.esc(o.host ?? '')}"></label>` +
    `<label class="fld only-stream">Puerto<input data-f="port" type="number" value="${UI.esc(o.port ?? 8000)}"></label>` +
    `<label class="fld only-sc2">Stream ID<input data-f="sid" type="number" value="${UI.esc(o.sid ?? 1)}"></label>` +
    `<label class="fld only-ice">Punto de montaje<input data-f="mount" value="${UI.esc(o.mount ?? '/stream')}"></label>` +
    `<label class="fld only-ice only-origin">Usuario<input data-f="user" value="${UI.esc(o.user ?? '')}"></label>` +
    `<label class="fld only-stream only-origin">Contraseña<span class="pw"><input data-f="password" type="password" autocomplete="off" value="${UI.esc(o.password ?? '')}"><button type="button" class="icon-btn pw-show" title="Mostrar la contraseña">${UI.I.eye}</button></span></label>` +
    `<label class="fld">Formato<select data-f="format">${opt([['mp3', 'MP3'], ['aac', 'AAC']], o.format)}</select></label>` +
    `<label class="fld">Calidad (kbps)<select data-f="bitrate">${opt(BITRATES.map((b) => [b, String(b)]), o.bitrate)}</select></label>` +
    `<label class="fld">Frecuencia<select data-f="sampleRate">${opt(RATES.map((r) => [r, String(r)]), o.sampleRate)}</select></label>` +
    `<label class="fld">Volumen propio de esta salida (dB)<input data-f="volumeDb" type="number" step="1" value="${UI.esc(o.volumeDb ?? 0)}"></label>` +
    `<label class="chk"><input data-f="mono" type="checkbox"${o.mono ? ' checked' : ''}> Mono (recomendado en calidades bajas)</label>` +
    `<label class="chk"><input data-f="enabled" type="checkbox"${o.enabled ? ' checked' : ''}> Conectar automáticamente al abrir</label>` +
    `<label class="chk only-stream"><input data-f="public" type="checkbox"${o.public ? ' checked' : ''}> Publicar en directorios</label>` +
    `<p class="grey only-stream">Shoutcast usa el puerto de la radio; KORVANO se conecta como fuente al puerto + 1. Con Shoutcast v2 la contraseña se envía con el Stream ID.</p>` +
    `<p class="grey only-hls">Los oyentes abren la lista (.m3u8) desde tu servidor web o tu CDN. AAC es el formato que esperan los teléfonos y los reproductores web. Usuario y contraseña solo si el origen los pide; con https viajan cifrados.</p></div>`;
  const { el } = UI.modal(old ? 'Editar salida' : 'Nueva salida de streaming', body, [
    { label: 'Cancelar' },
    {
      label: 'Guardar',
      kind: 'primary',
      // A failed check returns before the outputs list is changed and before close() is called, so
      // what was typed stays in the dialog to be corrected.
      action: (close, box) => {
        // Every key passed here needs a `data-f` field in the body, or reading its value throws.
        // It serves the selects too, as only `value` and `checked` are used.
        const v = (f: string) => box.querySelector<HTMLInputElement>(`[data-f="${f}"]`)!;
        const type = v('type').value;
        // Starting from `o` keeps the id and the settings of the other kinds: an HLS output saved
        // as Icecast still holds its folder and playlist. An empty or unreadable volume becomes 0
        // dB.
        const common = {
          ...o,
          name: v('name').value,
          type,
          password: v('password').value,
          format: v('format').value,
          bitrate: Number(v('bitrate').value),
          sampleRate: Number(v('sampleRate').value),
          volumeDb: Number(v('volumeDb').value) || 0,
          mono: v('mono').checked,
          enabled: v('enabled').checked,
        };
        let rec: Record<string, unknown>;
        if (type === 'hls') {
          const target = v('target').value;
          // Number('') is 0, which would pass for a typed value, so an empty length or window goes
          // in as NaN, which lies in no range.
          rec = {
            ...common,
            target,
            folder: v('folder').value.trim(),
            origin: v('origin').value.trim(),
            playlist: v('playlist').value.trim(),
            segmentSec: v('segmentSec').value.trim() === '' ? NaN : Number(v('segmentSec').value),
            windowSize: v('windowSize').value.trim() === '' ? NaN : Number(v('windowSize').value),
            user: v('user').value,
          };
          // a folder has no credentials to keep
          if (target === 'carpeta') rec.password = '';
          // Judges the finished record, after the password was cleared for a folder, so it sees
          // just what would be stored. Its answer is also the text of the toast.
          const problem = hlsProblem(rec);
          if (problem) return void UI.toast(problem, 'warn');
        } else {
          // bareHost drops the path before the port, as its port pattern only matches at the end:
          // "localhost:8000/live" becomes "localhost:8000", then "localhost". A stream ID that is
          // empty, 0 or no number becomes 1, and an empty user becomes "source".
          rec = { ...common, host: bareHost(v('host').value), port: portOf(v('port').value), sid: Number(v('sid').value) || 1, mount: v('mount').value, user: v('user').value || 'source', public: v('public').checked };
          // Tests the host already stripped, so a scheme typed alone counts as empty.
          if (!rec.host || !rec.password) return void UI.toast('Completa dirección y contraseña', 'warn');
          // an empty port would be stored as 0 and the output could never connect
          if (rec.port === null) {
            v('port').focus();
            return void UI.toast('Escribe el puerto del servidor: un número de 1 a 65535', 'warn');
          }
        }
        // An edited record keeps its place in the list and a new one goes last. The callback comes
        // at the end, when the list is replaced and the dialog closed.
        s.outputs = old ? s.outputs.map((x) => (x.id === o.id ? rec : x)) : [...s.outputs, rec];
        d.save();
        close();
        saved();
      },
    },
  ]);
  // The lookup for the handlers below; v() exists only inside Guardar.
  const val = (f: string) => el.querySelector<HTMLSelectElement>(`[data-f="${f}"]`)!.value;
  // Visibility depends on the type and the target together, so this runs once on opening and again
  // when either changes.
  const showFields = () => {
    const t = val('type');
    // The target select keeps its value while hidden, so it counts only when the type is HLS.
    const origin = t === 'hls' && val('target') === 'origen';
    // a field shows when any of its kinds is the one chosen
    const kinds = new Set([t === 'hls' ? 'only-hls' : 'only-stream', t === 'shoutcast2' ? 'only-sc2' : '', t === 'icecast' ? 'only-ice' : '', origin ? 'only-origin' : '', t === 'hls' && !origin ? 'only-folder' : '']);
    // Icecast yields only-stream and only-ice, so the user field shows; HLS to a folder yields
    // only-hls and only-folder, so user and password are hidden. The empty strings in the set
    // match no class, and fields without an `only-` class are never touched.
    el.querySelectorAll<HTMLElement>('[class*="only-"]').forEach((x) => (x.hidden = !Array.from(x.classList).some((c) => kinds.has(c))));
  };
  // `o.type` is the type the editor opened with, so an output that was already HLS keeps its
  // format and user even after another type is tried.
  el.querySelector('[data-f="type"]')!.addEventListener('change', () => {
    // HLS players expect AAC, and an origin has no source user of its own; a server stream keeps what it had
    if (val('type') === 'hls' && o.type !== 'hls') {
      el.querySelector<HTMLSelectElement>('[data-f="format"]')!.value = 'aac';
      const user = el.querySelector<HTMLInputElement>('[data-f="user"]')!;
      // Only the default name is cleared; a user typed by hand stays.
      if (user.value === 'source') user.value = '';
    }
    showFields();
  });
  el.querySelector('[data-f="target"]')!.addEventListener('change', showFields);
  showFields();
  el.querySelector('.h-pick')!.addEventListener('click', UI.act(async () => {
    const p = await d.bridge.pickFolder('Carpeta de la lista HLS');
    // Without a chosen path the field keeps its text. A chosen one only fills the field and is
    // stored with Guardar.
    if (p) el.querySelector<HTMLInputElement>('[data-f="folder"]')!.value = p;
  }));
  const show = el.querySelector<HTMLButtonElement>('.pw-show')!;
  show.addEventListener('click', () => {
    const pw = el.querySelector<HTMLInputElement>('[data-f="password"]')!;
    // The state after this click, not before it: a field of type "password" gives false, so it
    // turns to text and the button then offers to hide it.
    const hidden = pw.type !== 'password';
    pw.type = hidden ? 'password' : 'text';
    show.innerHTML = hidden ? UI.I.eye! : UI.I.eyeOff!;
    show.title = hidden ? 'Mostrar la contraseña' : 'Ocultar la contraseña';
  });
}
