// The generated music list as a printed page's body, and its rows on screen.

import type { QueueItem } from '../../shared/index.js';
import { playLen } from '../scheduler/index.js';
import { UI } from '../ui/index.js';

export const MUSIC_LIST_TITLE = 'Lista musical';

const startOf = (it: QueueItem): string => (it.estStart ? UI.hhmm(new Date(it.estStart)) : '');

/** The printed list: one table, one row per generated item; an empty table before any list was made. */
export function musicListBody(items: readonly QueueItem[]): string {
  const rows = items
    .map(
      (it) =>
        `<tr><td>${startOf(it)}</td><td>${UI.esc(it.title)}</td><td>${UI.esc(it.artist)}</td>` +
        `<td>${UI.esc(UI.TYPE_NAMES[it.type] ?? it.type)}</td><td>${UI.fmt(playLen(it))}</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>Hora</th><th>Título</th><th>Artista</th><th>Tipo</th><th>Dur.</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/** The generate dialog's table of the list just made, with its count under it. */
export function generatedTable(items: readonly QueueItem[]): string {
  const rows = items
    .map(
      (it) =>
        `<tr style="--tc:${UI.TYPE_COLORS[it.type] ?? '#888'}"><td class="r">${startOf(it)}</td><td>${UI.esc(it.title)}</td><td>${UI.esc(it.artist)}</td>` +
        `<td>${UI.tchip(it.type)}</td><td>${UI.esc(it.category ?? '')}</td><td class="r">${UI.fmt(playLen(it))}</td></tr>`,
    )
    .join('');
  return (
    `<div class="qscroll gen-scroll"><table class="qtable gen-table"><thead><tr><th class="r">Hora</th><th>Título</th><th>Artista</th><th>Tipo</th><th>Categoría</th><th class="r">Dur.</th></tr></thead>` +
    `<tbody>${rows}</tbody></table></div><p class="gen-count">${items.length} elementos</p>`
  );
}
