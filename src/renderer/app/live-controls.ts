// The console's side of the live inputs: the MIC and CONSOLA buttons of the
// on-air deck, Ctrl+M and Ctrl+L, the microphone-open look, the footer
// texts and the input error dialog.

import type { Settings } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import type { LiveControls } from '../pages/index.js';
import { UI } from '../ui/index.js';
import type { Keys } from './keys.js';

export interface LiveControlDeps {
  engine: Engine;
  /** The window's keys: Ctrl+M opens the microphone, Ctrl+L puts the console line on air. */
  keys: Keys;
  settings(): Settings;
  foot(text: string): void;
  /** Show Ajustes on its Audio tab. */
  openAudioSettings(): void;
}

/** CONSOLA is shown only while the line is enabled and goes on air by its button. */
export const showsLineButton = (s: Settings): boolean => s.audio?.line?.enabled === true && s.audio.line.mode !== 'siempre';

export function wireLiveControls(d: LiveControlDeps): { refresh(): void } {
  const e = d.engine;
  const buttons = (cls: string) => document.querySelectorAll<HTMLElement>(cls);
  const refresh = () => buttons('.t-line').forEach((b) => (b.hidden = !showsLineButton(d.settings())));

  document.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement | null)?.closest?.('.t-mic, .t-line');
    if (!t) return;
    if (t.classList.contains('t-mic')) void e.micToggle();
    else void e.lineToggle();
  });
  // a held key toggles once, and Ctrl+L and Ctrl+M never reach the browser (address bar, minimise)
  d.keys.on('Ctrl+M', () => void e.micToggle());
  d.keys.on('Ctrl+L', () => void e.lineToggle());

  e.on('mic', (on) => {
    buttons('.t-mic').forEach((b) => b.classList.toggle('on', on));
    document.body.classList.toggle('mic-open', on);
    d.foot(on ? 'Micrófono abierto: la música está baja' : 'Micrófono cerrado');
  });
  e.on('line', (on) => {
    buttons('.t-line').forEach((b) => b.classList.toggle('on', on));
    d.foot(on ? 'Consola al aire' : 'Consola fuera del aire');
  });
  e.on('mic-error', (text) => {
    UI.modal(
      'No se pudo abrir la entrada de audio',
      `<div class="input-error">${UI.I.mic}<div><p>${UI.esc(text)}</p><p class="grey">Después elige tu micrófono USB en <b>Ajustes → Audio → Micrófono / entrada</b> y pulsa <b>Probar micrófono</b>.</p></div></div>`,
      [{ label: 'Cerrar' }, { label: 'Ir a Ajustes → Audio', kind: 'primary', action: (close) => (close(), d.openAudioSettings()) }],
    );
  });
  refresh();
  return { refresh };
}

/** The live inputs as the audio settings tab uses them. */
export function liveControls(e: Engine): LiveControls {
  const flag = (kind: 'mic' | 'line') => (kind === 'mic' ? 'micTest' : 'lineTest');
  return {
    level: (kind) => e.level(kind),
    testing: (kind) => e.live?.[flag(kind)] === true,
    async test(kind, on) {
      const live = e.live;
      if (!live) return { alive: false, device: '', error: '' };
      live[flag(kind)] = on;
      await live.syncInputs();
      const ch = live.channels[kind];
      return { alive: live.alive(ch), device: ch?.label ?? '', error: ch?.error ?? '' };
    },
    micOnAir: () => e.live?.micActive === true,
    micGainTo: (db) => e.live?.micGainTo(db),
  };
}
