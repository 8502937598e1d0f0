// Ajustes → Respaldo: the last saved versions of the settings, each to be put
// back in force.

import type { Bridge } from '../../bridge/index.js';
import { UI } from '../ui/index.js';

export interface VersionsDeps {
  bridge: Bridge;
  /** Put a saved version back in force everywhere (the caller asks first). */
  restoreVersion(id: string): Promise<void>;
}

/** A saved version's moment in the es-PE form, or a plain word when it carries none. */
export const versionWhen = (iso: string): string => {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleString('es-PE') : 'sin fecha';
};

export function versionsTab(b: HTMLElement, d: VersionsDeps): void {
  b.innerHTML =
    `<div class="form"><div class="card"><h3>${UI.I.save} Versiones guardadas de los ajustes</h3>` +
    `<p>KORVANO guarda las últimas 10 versiones de los ajustes (los cambios de un mismo minuto son una sola). Si un cambio salió mal, vuelve a una de ellas.</p>` +
    `<div class="v-list grey">Leyendo…</div><p class="grey">Para llevar los ajustes a otro PC, usa «Exportar respaldo» en General.</p></div></div>`;
  const list = b.querySelector<HTMLElement>('.v-list')!;
  void d.bridge.call('settingsGenerations').then(
    (versions) => {
      if (!versions.length) return void (list.textContent = 'Todavía no hay versiones guardadas.');
      list.classList.remove('grey');
      list.innerHTML = `<table class="tbl"><thead><tr><th>Guardada</th><th>Emisora</th><th></th></tr></thead><tbody>${versions
        .map(
          (v, i) =>
            `<tr><td>${UI.esc(versionWhen(v.savedAt))}</td><td>${UI.esc(v.station)}</td><td>${i === 0 ? '<span class="grey">En uso</span>' : `<button class="btn v-restore" data-id="${UI.esc(v.id)}" data-when="${UI.esc(versionWhen(v.savedAt))}">Restaurar</button>`}</td></tr>`,
        )
        .join('')}</tbody></table>`;
      list.querySelectorAll<HTMLElement>('.v-restore').forEach((btn) =>
        btn.addEventListener('click', UI.act(async () => {
          const yes = await UI.confirmBox('Restaurar ajustes', `Se reemplazarán todos los ajustes (programas, relojes, eventos, tandas, botonera, salidas de streaming) con la versión guardada el ${btn.dataset.when}; la consola se recargará.`);
          if (yes) await d.restoreVersion(btn.dataset.id!);
        })),
      );
    },
    () => void (list.textContent = 'No se pudieron leer las versiones guardadas.'),
  );
}
