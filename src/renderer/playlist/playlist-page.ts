// The Playlist screen: the whole air queue in a tall table, with playlists as
// files: adding files, opening a list into the queue, saving the queue as a
// list, and the generated music list of several hours.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem } from '../../shared/index.js';
import type { Page } from '../pages/index.js';
import { UI } from '../ui/index.js';
import { createGenerator, type GenerateDeps } from './generate-dialog.js';
import { loadedText, missingText, readM3u, writeM3u, type ListEntry } from './m3u.js';

/** What the screen uses of the queue view. */
export interface PlaylistQueue {
  /** The queue table's frame, filled by `render`. */
  table(): string;
  bind(container: HTMLElement): void;
  render(): void;
  /** "Agregar archivos": the file chooser, the chosen files appended as dropped ones are. */
  addFiles(): Promise<void>;
  itemsFromEntries(entries: ReadonlyArray<string | ListEntry>): Promise<QueueItem[]>;
  addToQueue(items: QueueItem[], where?: 'next' | 'end'): void;
}

export interface PlaylistDeps extends Omit<GenerateDeps, 'saveList'> {
  bridge: Bridge;
  queue: PlaylistQueue;
  /** The items waiting in the queue (not the history, not the one on air). */
  waiting(): readonly QueueItem[];
  foot(text: string): void;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createPlaylistPage(d: PlaylistDeps): Page {
  let root: HTMLElement | null = null;
  const generator = createGenerator({ ...d, saveList });

  /** Save a list as a playlist file under a proposed name; a failed write is told, a cancel is not. */
  async function saveList(items: readonly QueueItem[], name: string): Promise<void> {
    try {
      const saved = await d.bridge.saveText(name, writeM3u(items));
      if (saved) UI.savedToast('Lista guardada', saved, (f) => d.bridge.call('openFolder', f));
    } catch (e) {
      UI.toast(`No se pudo guardar la lista: ${messageOf(e)}`, 'err');
    }
  }

  /** The files of a list that are on disk; streams are never looked for. */
  async function present(entries: ListEntry[]): Promise<{ kept: ListEntry[]; missing: number }> {
    const there = await Promise.all(entries.map((e) => (e.kind === 'file' ? d.bridge.call('exists', e.path).catch(() => false) : true)));
    const kept = entries.filter((_e, i) => there[i]);
    return { kept, missing: entries.length - kept.length };
  }

  async function openList(): Promise<void> {
    let file: Awaited<ReturnType<Bridge['openText']>>;
    try {
      file = await d.bridge.openText();
    } catch (e) {
      return void UI.toast(messageOf(e), 'err');
    }
    if (!file) return;
    const entries = readM3u(file.content, file.path);
    if (!entries.length) {
      d.foot('La lista no tiene archivos ni direcciones');
      return void UI.toast('La lista no tiene archivos ni direcciones', 'warn');
    }
    d.foot('Cargando lista…');
    try {
      // a file that is not on disk would only be skipped on air: it is counted, not queued
      const { kept, missing } = await present(entries);
      d.queue.addToQueue(await d.queue.itemsFromEntries(kept), 'end');
      d.foot(loadedText(entries.length, missing));
      if (missing) UI.toast(missingText(missing), 'warn');
    } catch (e) {
      d.foot(`No se pudo cargar la lista: ${messageOf(e)}`);
      UI.toast(`No se pudo cargar la lista: ${messageOf(e)}`, 'err');
    }
  }

  function build(c: HTMLElement): void {
    root = c;
    c.innerHTML =
      `<h2 class="page-title">Playlist</h2>` +
      `<p class="page-sub">La cola de emisión completa. Arrastra para reordenar, suelta archivos del Explorador o genera listas automáticas.</p>` +
      `<div class="pl-bar"><button class="btn pl-add">${UI.I.plus}Agregar archivos</button><button class="btn pl-open">${UI.I.folder}Abrir lista M3U</button>` +
      `<button class="btn pl-save">${UI.I.save}Guardar como M3U</button><button class="btn primary pl-gen">${UI.I.zap}Generar lista automática</button></div>` +
      `<div class="panel qpanel qzone pl-panel"><div class="qscroll">${d.queue.table()}</div></div>`;
    c.querySelector('.pl-add')!.addEventListener('click', () => void d.queue.addFiles());
    c.querySelector('.pl-open')!.addEventListener('click', () => void openList());
    c.querySelector('.pl-save')!.addEventListener('click', () => void saveList(d.waiting(), 'cola.m3u'));
    c.querySelector('.pl-gen')!.addEventListener('click', () => generator.open());
    d.queue.bind(c);
  }

  return {
    render(c) {
      if (root !== c) build(c);
      d.queue.render();
    },
  };
}
