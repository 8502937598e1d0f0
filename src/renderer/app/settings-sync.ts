// The window's working copy of the settings: the debounced push, the theme,
// the one-time input migration and the settings backup.

import { BUILTIN_COLORS, localDayKey, type Settings, type SettingsBackup, type ThemeSettings } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import type { App } from './app.js';
import { normCart } from './cart-logic.js';

export const SAVE_DEBOUNCE_MS = 300;

/**
 * Carry the single-input settings of earlier versions into the microphone and
 * the console line, once. Returns true when it ran (the caller then pushes).
 */
export function migrateInputs(doc: Settings): boolean {
  const a = doc.audio;
  if (a.inputsMigrated === true) return false;
  if (a.inputDevice && a.inputDevice !== 'default') {
    a.mic.device = a.inputDevice;
    a.mic.label = a.inputDeviceLabel ?? '';
  }
  if (a.micGainDb !== undefined && a.micGainDb !== null) a.mic.gainDb = a.micGainDb;
  if (a.micDuck !== undefined && a.micDuck !== null) a.mic.duck = a.micDuck;
  if (a.inputToAir === true || doc.streaming?.source === 'entrada') {
    a.line.enabled = true;
    a.line.device = a.inputDevice || 'default';
    a.line.label = a.inputDeviceLabel ?? '';
    a.line.gainDb = a.inputGainDb ?? 0;
    a.line.mode = a.inputToAir === true ? 'siempre' : 'boton';
  }
  a.inputsMigrated = true;
  return true;
}

export type BackupCheck = { ok: true; backup: SettingsBackup } | { ok: false; message: string };

export function parseBackup(text: string): BackupCheck {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, message: 'El archivo no es un respaldo válido' };
  }
  const b = v as Partial<SettingsBackup> | null;
  if (!b || typeof b !== 'object' || b.app !== 'KORVANO' || !b.settings) return { ok: false, message: 'El archivo no es un respaldo de KORVANO' };
  return { ok: true, backup: b as SettingsBackup };
}

export function backupFileName(now = Date.now()): string {
  return `KORVANO-respaldo-${localDayKey(now)}.json`;
}

export function buildBackup(doc: Settings, version: string, now = Date.now()): SettingsBackup {
  return { app: 'KORVANO', version, created: new Date(now).toISOString(), settings: doc };
}

const THEME_KEYS: (keyof ThemeSettings)[] = ['accent', 'onair', 'vuLow', 'vuHigh', 'next', 'yellow'];

/** Stored colours where present, built-in ones otherwise. */
export function applyTheme(doc: Settings, root: HTMLElement = document.documentElement): void {
  for (const k of THEME_KEYS) root.style.setProperty(`--${k}`, doc.theme?.[k] || BUILTIN_COLORS[k]);
}

export interface SettingsSync {
  /** The one way any screen saves a change of the working copy. */
  save(): void;
  /** Push at once, without the wait. */
  pushNow(): Promise<Settings>;
  exportBackup(): Promise<void>;
  importBackup(): Promise<void>;
  /** Put a saved version back in force, then load the console again with it. */
  restoreVersion(id: string): Promise<void>;
  /** Hooks that later screens and the engine add to every save (engine, console-line button). */
  readonly onSave: Array<(doc: Settings) => void>;
}

/** The restore question, with the backup's local date and time in the es-PE form. */
export function restoreQuestion(created: unknown): string {
  const at = typeof created === 'string' || typeof created === 'number' ? new Date(created) : null;
  // a backup made by hand or damaged may carry no date: it is named as such, never "Invalid Date"
  const when = at && Number.isFinite(at.getTime()) ? `respaldo del ${at.toLocaleString('es-PE')}` : 'respaldo elegido (sin fecha)';
  // "p. m." already ends the sentence: no second full stop after it
  return `Se reemplazarán programas, relojes, eventos, tandas, botonera, salidas de streaming y ajustes con el ${when}${when.endsWith('.') ? '' : '.'} Si las carpetas de música están en otra ruta en este PC, cámbialas luego en Biblioteca.`;
}

export function createSettingsSync(app: App): SettingsSync {
  const push = UI.debounce(() => {
    void app.bridge.call('saveSettings', app.settings).catch(() => UI.toast('No se pudieron guardar los ajustes', 'err'));
  }, SAVE_DEBOUNCE_MS);
  const onSave: Array<(doc: Settings) => void> = [];
  /** A whole document put in force by the back end; the console loads again, so that every screen and the engine take it. */
  const inForce = async (put: () => Promise<Settings>, done: string): Promise<void> => {
    try {
      app.settings = await put();
    } catch (e) {
      // refused by the back end (a damaged backup, a version gone): nothing was changed
      return void UI.toast((e as Error).message, 'err');
    }
    normCart(app.settings);
    UI.toast(done);
    setTimeout(() => {
      app.allowUnload = true;
      location.reload();
    }, 900);
  };

  return {
    onSave,
    save() {
      for (const fn of onSave) fn(app.settings);
      applyTheme(app.settings);
      push();
    },
    pushNow: () => app.bridge.call('saveSettings', app.settings),
    async exportBackup() {
      const backup = buildBackup(app.settings, app.info?.version ?? '');
      const written = await app.bridge.saveText(backupFileName(), JSON.stringify(backup, null, 1));
      if (written) UI.savedToast('Respaldo guardado', written, (f) => app.bridge.call('openFolder', f));
    },
    async importBackup() {
      let file: Awaited<ReturnType<typeof app.bridge.openText>>;
      try {
        file = await app.bridge.openText(['json']);
      } catch (e) {
        return void UI.toast(e instanceof Error ? e.message : 'No se pudo leer el archivo', 'err');
      }
      if (!file) return;
      const check = parseBackup(file.content);
      if (!check.ok) return void UI.toast(check.message, 'err');
      const yes = await UI.confirmBox('Restaurar respaldo', restoreQuestion(check.backup.created));
      if (!yes) return;
      await inForce(() => app.bridge.call('saveSettings', check.backup.settings, true), 'Respaldo restaurado. Recargando…');
    },
    restoreVersion: (id) => inForce(() => app.bridge.call('restoreSettings', id), 'Ajustes restaurados. Recargando…'),
  };
}
