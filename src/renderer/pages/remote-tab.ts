// The "Consola remota" tab: the remote console's listener (off by default),
// the address of this PC it listens on, its port, the certificate's
// fingerprint to compare with the browser's, and the remote users.

import { REMOTE_ROLE_NAMES, type RemoteConfigView, type RemoteRole } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import type { SettingsTab } from './settings-tab.js';

/**
 * The cast is needed because Object.keys answers plain strings. The options follow the order of
 * the keys in REMOTE_ROLE_NAMES.
 */
const roleOptions = (sel: RemoteRole): string =>
  (Object.keys(REMOTE_ROLE_NAMES) as RemoteRole[]).map((r) => `<option value="${r}"${r === sel ? ' selected' : ''}>${REMOTE_ROLE_NAMES[r]}</option>`).join('');

/** What the tab says of the listener. */
export function listenerText(v: RemoteConfigView): string {
  // An error wins over the address, so a view carrying both shows only the error.
  if (v.error) return v.error;
  if (v.listening) return `Encendida: abre ${v.listening}/ en el navegador del otro equipo`;
  return 'Apagada';
}

export const remoteTab: SettingsTab = {
  key: 'remota',
  label: 'Consola remota',
  // Draws a placeholder, then lets fill build the real form once the configuration arrives.
  // Saving, adding and removing all answer with a new configuration view, which goes through fill
  // again, so the form always restarts from what the back end reports.
  draw(b, d) {
    b.innerHTML = '<div class="form remote-tab"><p class="grey">Cargando…</p></div>';
    const fail = (e: unknown): void => {
      UI.toast(e instanceof Error ? e.message : String(e), 'err');
    };
    void d.bridge.call('remoteConfig').then((v) => fill(v), fail);

    // Replaces the whole body and wires the new buttons, since the old listeners go with the old
    // markup. Anything typed but not sent, such as a half-written user name, is lost when it runs.
    function fill(v: RemoteConfigView): void {
      // The operator may have moved to another tab before the answer came.
      if (!b.isConnected) return;
      const hosts = v.interfaces.map((i) => i.address);
      // The saved address may belong to an adapter that is no longer listed. It goes first so that
      // it stays selected; otherwise the selector would fall back to its placeholder and the next
      // save would drop the address.
      if (v.host && !hosts.includes(v.host)) hosts.unshift(v.host);
      const label = (a: string): string => {
        const i = v.interfaces.find((x) => x.address === a);
        return i ? `${a} (${i.name})` : a;
      };
      b.innerHTML =
        `<div class="form remote-tab"><h3>Consola remota</h3>` +
        `<p>Opera la emisora desde otro computador o un teléfono de la misma red, con usuario y contraseña. El aire sigue en este computador; la página remota no reproduce audio.</p>` +
        `<label class="chk"><input type="checkbox" class="r-on"${v.enabled ? ' checked' : ''}> Encender la consola remota</label>` +
        `<label class="fld">Dirección de este computador donde escucha<select class="r-host"><option value="">Elige una dirección…</option>${hosts.map((h) => `<option value="${UI.esc(h)}"${h === v.host ? ' selected' : ''}>${UI.esc(label(h))}</option>`).join('')}</select></label>` +
        `<label class="fld">Puerto<input class="r-port" type="number" min="1" max="65535" value="${v.port}"></label>` +
        `<button type="button" class="btn primary r-save">Guardar</button>` +
        `<p class="r-state ${v.error ? 'warn-text' : 'grey'}">${UI.esc(listenerText(v))}</p>` +
        `<p>Huella SHA-256 del certificado (compárala con la que muestra el navegador):<br><code class="r-fp">${UI.esc(v.fingerprint || 'Se crea al encenderla por primera vez')}</code></p>` +
        `<h3>Usuarios</h3>` +
        (v.users.length
          ? `<table class="tbl r-users"><tbody>${v.users.map((u) => `<tr data-name="${UI.esc(u.name)}"><td>${UI.esc(u.name)}</td><td>${REMOTE_ROLE_NAMES[u.role]}</td><td class="r"><button type="button" class="btn r-del">Quitar</button></td></tr>`).join('')}</tbody></table>`
          : '<p class="grey">Todavía no hay usuarios.</p>') +
        `<div class="r-new"><label class="fld">Usuario<input class="r-name" autocomplete="off"></label>` +
        `<label class="fld">Contraseña (al menos 8 caracteres)<input class="r-pass" type="password" autocomplete="new-password"></label>` +
        `<label class="fld">Rol<select class="r-role">${roleOptions('operador')}</select></label>` +
        `<button type="button" class="btn r-add">Agregar o cambiar usuario</button></div></div>`;
      const $ = <T extends HTMLElement>(q: string): T => b.querySelector<T>(q)!;
      // Shared ending of the three actions. A call may succeed and still bring an error in its
      // view, for example from a listener that did not start; that text then replaces the success
      // message. Rejected calls go to fail and leave the form as typed.
      const run = (p: Promise<RemoteConfigView>, done: string): void =>
        void p.then((next) => {
          fill(next);
          UI.toast(next.error || done, next.error ? 'err' : '');
        }, fail);
      $('.r-save').addEventListener('click', () =>
        run(d.bridge.call('setRemoteConfig', { enabled: $<HTMLInputElement>('.r-on').checked, host: $<HTMLSelectElement>('.r-host').value, port: Number($<HTMLInputElement>('.r-port').value) }), 'Consola remota guardada'),
      );
      $('.r-add').addEventListener('click', () => {
        // An empty password field is passed as undefined, which keeps “no password typed” distinct
        // from a typed one; the same button adds and changes users.
        const pass = $<HTMLInputElement>('.r-pass').value;
        run(d.bridge.call('setRemoteUser', $<HTMLInputElement>('.r-name').value, $<HTMLSelectElement>('.r-role').value as RemoteRole, pass || undefined), 'Usuario guardado');
      });
      // The name comes from the row's data attribute, which the browser has already unescaped, so
      // it matches the stored name even with quotes or ampersands.
      b.querySelectorAll<HTMLElement>('.r-del').forEach((x) => x.addEventListener('click', () => run(d.bridge.call('removeRemoteUser', x.closest<HTMLElement>('tr')!.dataset.name!), 'Usuario quitado')));
    }
  },
};
