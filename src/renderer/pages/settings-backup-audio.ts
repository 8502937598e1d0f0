// "Audio de respaldo": the folder whose files the back end plays on the
// stream and the recording when the console stops sending its air, and the
// watch on silence where the air leaves.

import type { Bridge } from '../../bridge/index.js';
import type { Settings } from '../../shared/index.js';
import { UI } from '../ui/index.js';

/**
 * The part of the settings page's dependencies that this section needs; the page passes its own
 * object whole.
 */
export interface BackupAudioDeps {
  bridge: Bridge;
  settings(): Settings;
  save(): void;
}

type Safety = Settings['safety'];

/**
 * Values for fields the stored settings lack. They are merged on each read, and the first change
 * to any field writes the complete set.
 */
const DEFAULTS: Safety = { folder: '', gapSeconds: 1.5, silenceEnabled: true, silenceDb: -50, silenceSeconds: 10 };

/** A typed threshold or duration, or the Spanish reason it is refused. */
export function readSilenceFields(db: string, seconds: string): { silenceDb: number; silenceSeconds: number } | string {
  // A decimal comma is accepted: “-45,5” reads as -45.5. Only the first comma is replaced, so
  // “1,000,5” is not a number and is refused.
  const d = Number(db.replace(',', '.'));
  const s = Number(seconds.replace(',', '.'));
  // Both limits are inclusive: -90 and -10 pass, -9 does not. The threshold is checked first, so
  // when both fields are wrong only its message appears.
  if (!db.trim() || !Number.isFinite(d) || d < -90 || d > -10) return 'El umbral debe ser un número entre -90 y -10 dB';
  if (!seconds.trim() || !Number.isFinite(s) || s < 2 || s > 600) return 'La duración debe ser un número de segundos entre 2 y 600';
  return { silenceDb: d, silenceSeconds: s };
}

/** Draw the section at the end of `host`. */
export function backupAudioSection(host: HTMLElement, d: BackupAudioDeps): void {
  const box = document.createElement('div');
  box.className = 'card backup-audio';
  host.appendChild(box);
  // Later spreads win, so stored fields override the defaults, and settings without a safety
  // object read as the defaults alone.
  const safety = (): Safety => ({ ...DEFAULTS, ...(d.settings().safety ?? {}) });
  // Takes only the fields that change and keeps the others: storing a new folder leaves the
  // silence threshold as it was.
  const store = (patch: Partial<Safety>): void => {
    d.settings().safety = { ...safety(), ...patch };
    d.save();
  };

  // Rebuilds the card from the stored settings and wires it again. It runs after the folder
  // changes, because the remove button, the folder text and the count depend on it.
  const draw = (): void => {
    const s = safety();
    box.innerHTML =
      `<h3>${UI.I.folder} Audio de respaldo</h3>` +
      `<p>Si la consola deja de enviar audio (se traba o se cierra), KORVANO sigue alimentando el streaming y la grabación con las próximas canciones de la cola. Si no puede leerlas, usa los audios de esta carpeta; sin ellos envía silencio, para que los oyentes no se desconecten.</p>` +
      `<div class="logo-row"><span class="b-folder${s.folder ? '' : ' grey'}">${UI.esc(s.folder || 'Sin carpeta de respaldo')}</span>` +
      `<button class="btn b-pick">${UI.I.folder}Elegir carpeta</button>${s.folder ? `<button class="btn b-clear">${UI.I.x}Quitar</button>` : ''}</div>` +
      `<span class="b-count grey"></span>` +
      `<label class="chk"><input type="checkbox" class="b-silence"${s.silenceEnabled ? ' checked' : ''}> Avisar si lo que sale al streaming y a la grabación queda en silencio</label>` +
      `<label class="fld">Umbral de silencio (dB)<input class="b-db" type="number" step="1" value="${UI.esc(s.silenceDb)}"></label>` +
      `<label class="fld">Segundos de silencio antes de avisar<input class="b-sec" type="number" step="1" value="${UI.esc(s.silenceSeconds)}"></label>`;
    if (s.folder) {
      // The listing arrives later, so the count starts empty and is filled in when the answer
      // comes.
      void d.bridge.call('listAudioFiles', s.folder).then((files) => {
        const count = box.querySelector('.b-count');
        if (count) count.textContent = files.length ? `${files.length} audio(s) en la carpeta` : 'La carpeta no tiene audios: se enviará silencio';
      });
    }
    box.querySelector('.b-pick')!.addEventListener('click', UI.act(async () => {
      const folder = await d.bridge.pickFolder('Carpeta de audio de respaldo');
      // A cancelled dialog leaves the present folder in force.
      if (!folder) return;
      store({ folder });
      draw();
    }));
    // The button exists only when a folder is set, hence the optional call.
    box.querySelector('.b-clear')?.addEventListener('click', () => {
      store({ folder: '' });
      draw();
    });
    box.querySelector('.b-silence')!.addEventListener('change', (e) => store({ silenceEnabled: (e.target as HTMLInputElement).checked }));
    // Both fields are read and stored as a pair. If either is refused nothing is saved, and the
    // typed text stays in place to be corrected: -5 with 10 seconds warns about the threshold and
    // keeps both old values.
    const fields = (): void => {
      const read = readSilenceFields(box.querySelector<HTMLInputElement>('.b-db')!.value, box.querySelector<HTMLInputElement>('.b-sec')!.value);
      if (typeof read === 'string') return void UI.toast(read, 'warn');
      store(read);
    };
    // The change event fires when an edit is committed, not on each key, so the “1” on the way to
    // “15” is not refused.
    box.querySelector('.b-db')!.addEventListener('change', fields);
    box.querySelector('.b-sec')!.addEventListener('change', fields);
  };
  draw();
}
