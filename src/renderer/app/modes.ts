// The window's switches of the engine's two modes and four play modes.

import type { Engine } from '../engine/index.js';

/**
 * Keyed by the engine's playMode; a play mode without an entry here would put undefined in the
 * footer.
 */
export const PLAY_MODE_TEXTS: Record<string, string> = {
  normal: 'Cola normal: suena en orden hasta el final',
  repetir: 'Repetir: al terminar, la lista vuelve a empezar en el mismo orden',
  aleatorio: 'Aleatorio: suena todo al azar y vuelve a empezar',
  paso: 'Paso a paso: se detiene al terminar cada audio',
};

export const MODE_TEXTS: Record<string, string> = {
  auto: 'Modo automático: AutoDJ y eventos; al terminar la lista vuelve a empezar',
  manual: 'Modo manual: suena tu cola completa, sin AutoDJ, y se detiene al final',
};

export interface ModeDeps {
  engine: Engine;
  settings(): { queueMode?: string };
  saveSettings(): void;
  foot(text: string): void;
  autoFill(): void;
  /** Redraws that other screens add (the mode buttons, the AutoDJ pill, the queue). */
  redraw?(): void;
}

export function setPlayMode(d: ModeDeps, m: string): void {
  d.engine.setPlayMode(m);
  // Read back from the engine rather than taken from m, so the saved setting and the footer text
  // match the mode it holds.
  d.settings().queueMode = d.engine.playMode;
  d.saveSettings();
  d.foot(PLAY_MODE_TEXTS[d.engine.playMode]!);
  d.redraw?.();
}

/**
 * Any m other than 'manual' means auto; unlike the play mode, the choice is not saved here.
 */
export function setMode(d: ModeDeps, m: string): void {
  const e = d.engine;
  e.mode = m === 'manual' ? 'manual' : 'auto';
  d.foot(MODE_TEXTS[e.mode]!);
  if (e.mode === 'auto') {
    d.autoFill();
  }
  // Comes after the fill, so items already added count in the length. 'paso' is left out because
  // there the operator starts each audio.
  if (e.running && !e.current && e.playMode !== 'paso' && e.queue.length) void e.playNext();
  d.redraw?.();
}
