// The back end's copy of the settings document: the authority, the only one
// written to disk. Services hook into every save.

import path from 'node:path';
import { DEFAULT_SETTINGS, REQUIRED_SECTIONS, mergeSettings, type Settings, type SettingsGeneration } from '../../shared/index.js';
import { DiskSpace, MAX_DEPTH, MAX_DOCUMENT_BYTES, loadJson, valueDepth, writeJson, type Loaded } from '../store/index.js';
import type { Contributor } from '../server/index.js';
import { SettingsGenerations } from './generations.js';

export { SettingsGenerations, GENERATIONS_KEPT, GENERATION_SPAN_MS } from './generations.js';

/** A save that found the disk full: in force, written once there is room. */
export const SAVE_WAITS_TEXT = 'No se pudieron guardar los ajustes: el disco está lleno. Los cambios siguen en uso y se guardarán en cuanto haya espacio.';

export interface SaveHooks {
  /** The `outputs` list of every save (empty when absent). */
  outputs?: (outputs: unknown[]) => void;
  /** The `recording` section of every save (empty when absent). */
  recording?: (recording: Record<string, unknown>) => void;
  /** The folder list changed: rescan with the new document. Not awaited. */
  foldersChanged?: (doc: Settings) => void;
  /** A notice for the operator (a damaged settings file found at start). */
  notice?: (text: string) => void;
}

/** What the operator is told about a settings file found damaged at start; null when it was sound. */
export function damageNotice(loaded: Loaded<unknown>, foldersUncertain: boolean): string | null {
  if (!loaded.setAside && !(loaded.from === 'fallback' && loaded.found) && loaded.faults.length === 0) return null;
  const parts: string[] = [];
  if (loaded.faults.length) parts.push(`Los ajustes guardados estaban dañados en parte (${loaded.faults.join(', ')}): esas secciones volvieron a sus valores por defecto.`);
  else if (loaded.from === 'bak') parts.push('Los ajustes guardados estaban dañados: se usó su copia de respaldo.');
  else parts.push('Los ajustes guardados estaban dañados y no había una copia de respaldo válida: se usan los valores por defecto.');
  if (loaded.setAside) parts.push(`El archivo dañado quedó en ${loaded.setAside}.`);
  if (foldersUncertain) parts.push('La biblioteca conserva todas sus pistas hasta que revises las carpetas en Biblioteca.');
  return parts.join(' ');
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A section holds the kind of value its default holds: a list, an object (null gives the default section), a boolean. */
function rightKind(d: unknown, g: unknown): boolean {
  if (Array.isArray(d)) return Array.isArray(g);
  if (isPlainObject(d)) return g === null || isPlainObject(g);
  return typeof g === typeof d;
}

/**
 * A stored or incoming value as a settings document: null when it is not an
 * object at all; otherwise the document without the sections whose value is
 * of the wrong kind (`folders` an object, `outputs` a text), named in
 * `faults`, so that the merge gives those sections their defaults and keeps
 * the rest.
 */
export function judgeSettings(value: unknown): { value: Record<string, unknown>; faults: string[] } | null {
  if (!isPlainObject(value)) return null;
  const out: Record<string, unknown> = { ...value };
  const faults: string[] = [];
  for (const [key, d] of Object.entries(DEFAULT_SETTINGS)) {
    if (!(key in value) || value[key] === undefined) continue;
    if (!rightKind(d, value[key])) {
      faults.push(key);
      delete out[key];
    }
  }
  return { value: out, faults };
}

export class SettingsStore {
  readonly file: string;
  private doc: Settings;
  private hooks: SaveHooks = {};
  /** How the document was found at start: where it came from and what had to be set right. */
  readonly loaded: Loaded<Record<string, unknown>>;
  private uncertain: boolean;
  /** Told to the first window that asks for the document. */
  private pendingNotice: string | null;
  /** Told to that window too, after what was wrong with the file. */
  private readonly laterNotices: string[] = [];
  /** The folder list the library was last handed: a save that failed to write handed it nothing. */
  private appliedFolders: string;

  /** The last saved versions, to go back to. */
  readonly generations: SettingsGenerations;

  constructor(
    dir: string,
    private readonly disk: DiskSpace = new DiskSpace(),
    now?: () => Date,
  ) {
    this.file = path.join(dir, 'settings.json');
    this.generations = new SettingsGenerations(path.join(dir, 'ajustes-anteriores'), now);
    // nothing is written at load; a damaged file (or one far larger than any settings) is only put aside
    this.loaded = loadJson<Record<string, unknown>>(this.file, {}, judgeSettings, new Date(), MAX_DOCUMENT_BYTES);
    this.doc = mergeSettings(this.loaded.value);
    // only the main file's own folder list is the latest one (a backup copy is one save older)
    this.uncertain = this.loaded.found && !(this.loaded.from === 'main' && !this.loaded.faults.includes('folders'));
    this.pendingNotice = damageNotice(this.loaded, this.uncertain);
    this.appliedFolders = JSON.stringify(this.doc.folders);
  }

  get current(): Settings {
    return this.doc;
  }

  /** The document for the window; the first window also hears what was wrong with the file at start. */
  forWindow(): Settings {
    if (this.pendingNotice && this.hooks.notice) {
      this.hooks.notice(this.pendingNotice);
      this.pendingNotice = null;
    }
    if (this.hooks.notice) for (const text of this.laterNotices.splice(0)) this.hooks.notice(text);
    return this.doc;
  }

  /** A notice for the first window that asks for the document (what happened before it existed). */
  tellFirstWindow(text: string): void {
    this.laterNotices.push(text);
  }

  /**
   * The folder list in use may not be the latest one, because the settings
   * file was damaged (it came from the backup copy, one save older, or from
   * the defaults): the library must not drop records for it. Cleared when a
   * save sets the folders again.
   */
  get foldersUncertain(): boolean {
    return this.uncertain;
  }

  setHooks(hooks: SaveHooks): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  /**
   * Merge, write, apply. Anything but a whole settings document is refused and
   * changes nothing. A failed write fails the save; the new document is kept
   * in memory all the same (and written once there is room on a full disk).
   */
  save(incoming: unknown, fresh = false): Settings {
    const judged = judgeSettings(incoming);
    if (!judged) throw new Error('No se guardaron los ajustes: se esperaba un documento de ajustes (un objeto).');
    const given = incoming as Record<string, unknown>;
    const missing = REQUIRED_SECTIONS.filter((k) => given[k] === null || given[k] === undefined);
    if (missing.length) throw new Error(`No se guardaron los ajustes: al documento le faltan secciones que todo documento de ajustes tiene (${missing.slice(0, 4).map((k) => `«${k}»`).join(', ')}${missing.length > 4 ? ` y ${missing.length - 4} más` : ''}).`);
    if (judged.faults.length) throw new Error(`No se guardaron los ajustes: la sección «${judged.faults[0]}» no tiene el tipo esperado.`);
    if (valueDepth(incoming) > MAX_DEPTH) throw new Error(`No se guardaron los ajustes: el documento tiene más de ${MAX_DEPTH} niveles.`);
    const next = mergeSettings(incoming);
    if (JSON.stringify(next).length > MAX_DOCUMENT_BYTES) throw new Error(`No se guardaron los ajustes: el documento pasa de ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB, más que ningún documento de ajustes.`);
    const prevFolders = JSON.stringify(this.doc.folders);
    const nextFolders = JSON.stringify(next.folders);
    this.doc = next;
    if (nextFolders !== prevFolders) this.uncertain = false;
    try {
      writeJson(this.file, next);
      this.disk.written('settings');
    } catch (e) {
      if (this.disk.failed('settings', e, () => writeJson(this.file, this.doc))) throw new Error(SAVE_WAITS_TEXT);
      throw e;
    }
    try {
      this.generations.record(next as unknown as Record<string, unknown>, fresh);
    } catch {
      // the settings are saved; only the copy to go back to is missing
    }
    // against what the library was handed: a folder added by a save that failed to write is scanned now
    const foldersChanged = nextFolders !== this.appliedFolders;
    this.appliedFolders = nextFolders;
    this.hooks.outputs?.(Array.isArray(next.outputs) ? next.outputs : []);
    this.hooks.recording?.((next.recording as unknown as Record<string, unknown>) ?? {});
    if (foldersChanged) {
      try {
        this.hooks.foldersChanged?.(next);
      } catch {
        // the scan reports its own troubles; the save does not wait for it
      }
    }
    return next;
  }

  /** The saved versions kept, newest first. */
  savedVersions(): SettingsGeneration[] {
    return this.generations.list();
  }

  /** Put a saved version back in force, as a save of it. */
  restore(id: string): Settings {
    const doc = this.generations.document(String(id));
    if (!doc) throw new Error('No se restauraron los ajustes: esa versión guardada ya no existe.');
    return this.save(doc, true);
  }
}

export interface SettingsPlace extends Contributor {
  settings: SettingsStore;
  disk: DiskSpace;
}

/**
 * The settings' operations for the window (with the saved versions and going
 * back to one), the notice of a damaged settings file found at start, and
 * that of a full disk to a window that comes while it lasts.
 */
export function registerSettings(ctx: SettingsPlace): void {
  ctx.settings.setHooks({ notice: (text) => ctx.notice(text, 'warn') });
  ctx.bridge.handle('getSettings', () => ctx.settings.forWindow());
  ctx.bridge.handle('saveSettings', (doc, version) => ctx.settings.save(doc, version === true));
  ctx.bridge.handle('settingsGenerations', () => ctx.settings.savedVersions());
  ctx.bridge.handle('restoreSettings', (id) => ctx.settings.restore(String(id)));
  ctx.bridge.watch('getSettings', () => ctx.disk.retell());
}
