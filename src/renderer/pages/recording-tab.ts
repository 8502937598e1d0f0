// The "Grabación" tab: the around-the-clock recording, its folder, quality
// and retention, what records now, and the space it takes.

import type { RecorderStatus } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import type { SettingsTab } from './settings-tab.js';

/**
 * Bit rates on offer, in kbit/s. A stored rate outside this list is shown as 128, so a new choice
 * has to be added here to stay selected.
 */
const QUALITIES = [64, 96, 128, 192];

/** "Espacio aproximado: {mb} MB por hora · {gb} GB por día." for a bit rate in kbit/s. */
export function spaceText(kbps: number): string {
  // Kilobits times seconds, over 8 for kilobytes, over 1024 for megabytes: 128 gives 460800 / 8 /
  // 1024 = 56.25, shown as 56.
  const mb = Math.round((kbps * 3600) / 8 / 1024);
  // Multiplying by 10 before rounding and dividing afterwards keeps one decimal: 128 gives 1.318,
  // then 13, then 1.3 GB a day.
  const gb = Math.round(((kbps * 86400) / 8 / 1024 / 1024) * 10) / 10;
  return `Espacio aproximado: ${mb} MB por hora · ${gb} GB por día.`;
}

/** The days typed in the retention field: 0 (never) when empty or not a number. */
export function daysOf(text: string): number {
  const n = Number(text.trim());
  // Fractions are cut, so 2.7 gives 2 and 0.5 gives 0, which turns deletion off; negative numbers
  // and Infinity end at 0 as well.
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Null, used until the first status arrives, draws the plain idle text. An error is shown only
 * while nothing is being recorded.
 */
function statusHtml(s: RecorderStatus | null): string {
  if (s?.recording) return `<span class="tag live">GRABANDO</span> ${UI.esc(s.file)}`;
  return `No se está grabando ahora.${s?.error ? ` <span class="warn-text">${UI.esc(s.error)}</span>` : ''}`;
}

export const recordingTab: SettingsTab = {
  key: 'grabacion',
  label: 'Grabación',
  draw(b, d, redraw) {
    const s = d.settings();
    const r = s.recording;
    // Without this fallback a stored rate that is not in the list would mark no option, and the
    // browser would select the first one, 64.
    const kbps = QUALITIES.includes(Number(r.bitrate)) ? Number(r.bitrate) : 128;
    b.innerHTML =
      `<div class="form rec-tab"><h3>Grabación del aire</h3>` +
      `<p>Graba en MP3 todo lo que sale al aire (música, locución, cuñas). Útil como respaldo legal o para subir programas como podcast. También puedes grabar cuando quieras con el botón REC de arriba.</p>` +
      `<label class="chk"><input type="checkbox" class="r-auto"${r.enabled ? ' checked' : ''}> Grabar automáticamente las 24 horas (un archivo por hora)</label>` +
      `<label class="fld">Carpeta de grabaciones<span class="r-folder-row"><input class="r-folder" readonly value="${UI.esc(r.folder ?? '')}">` +
      `<button type="button" class="btn r-change">${UI.I.folder}Cambiar</button><button type="button" class="btn r-open">Abrir</button></span></label>` +
      `<label class="fld">Calidad (kbps)<select class="r-kbps">${QUALITIES.map((q) => `<option value="${q}"${q === kbps ? ' selected' : ''}>${q}</option>`).join('')}</select></label>` +
      `<label class="fld">Borrar grabaciones de más de (días, 0 = nunca)<input class="r-days" type="number" min="0" step="1" value="${UI.esc(r.retentionDays ?? 30)}"></label>` +
      `<div class="card r-status">${statusHtml(null)}</div>` +
      `<p class="grey r-space">${spaceText(kbps)}</p></div>`;
    const $ = <T extends HTMLElement>(q: string) => b.querySelector<T>(q)!;
    if (!r.folder) {
      // filled in now, saved with the next change
      void d.bridge.call('defaultRecordingFolder').then((p) => {
        // The operator may have picked a folder while the call was pending; that choice must not
        // be overwritten by the default.
        if (d.settings().recording.folder) return;
        d.settings().recording.folder = p;
        $<HTMLInputElement>('.r-folder').value = p;
      });
    }
    const apply = (): void => {
      const doc = d.settings();
      const bitrate = Number($<HTMLSelectElement>('.r-kbps').value) || 128;
      // The spread keeps the fields this form does not read here, the folder among them.
      doc.recording = {
        ...doc.recording,
        enabled: $<HTMLInputElement>('.r-auto').checked,
        mode: 'siempre',
        bitrate,
        retentionDays: daysOf($<HTMLInputElement>('.r-days').value),
      };
      // The field shows what was really stored: typing 2.7 leaves 2, and clearing it leaves 0.
      $<HTMLInputElement>('.r-days').value = String(doc.recording.retentionDays);
      UI.setText($('.r-space'), spaceText(bitrate));
      d.save();
      // The answer is a fresh status for the card. A rejected call is swallowed here and leaves
      // the card as it was, with the settings already saved.
      void d.bridge.call('configureRecorder', { ...doc.recording }).then(show, () => undefined);
    };
    $('.r-auto').addEventListener('change', apply);
    $('.r-kbps').addEventListener('change', apply);
    $('.r-days').addEventListener('change', apply);
    $('.r-change').addEventListener('click', UI.act(async () => {
      const p = await d.bridge.pickFolder('Carpeta de grabaciones');
      if (!p) return;
      const doc = d.settings();
      doc.recording = { ...doc.recording, folder: p };
      d.save();
      // The rejection is caught so that the redraw below still runs and shows the folder just
      // saved.
      await d.bridge.call('configureRecorder', { ...doc.recording }).catch(() => undefined);
      redraw();
    }));
    $('.r-open').addEventListener('click', UI.act(async () => {
      const folder = d.settings().recording.folder;
      if (!folder) return;
      // The call answers with an error text or something falsy; turning a rejection into its
      // message lets one check cover both kinds of failure.
      const err = await d.bridge.call('openFolder', folder).catch((e: Error) => e.message);
      if (err) UI.toast(`No se pudo abrir la carpeta: ${err}`, 'warn');
    }));
    // Answers can arrive after the tab has been left, so a detached body is not touched.
    const show = (st: RecorderStatus): void => {
      if (b.isConnected) UI.setHtml($('.r-status'), statusHtml(st));
    };
    // This tab returns no clean-up function, so the listener removes itself on the first status
    // that finds the body detached or showing something else. Each draw subscribes once.
    const off = d.bridge.on('recorder-status', (st) => {
      if (!b.isConnected || !b.querySelector('.rec-tab')) off();
      else show(st);
    });
    void d.bridge.call('recorderStatus').then(show, () => undefined);
  },
};
