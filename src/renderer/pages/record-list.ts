// The list on the left of the events and breaks screens: one entry per
// record with its name, a line under it and a switch; a click outside the
// switch selects the entry.

import { UI } from '../ui/index.js';

export interface ListEntry {
  id: string;
  name: string;
  /** The line under the name, as markup (its texts already escaped). */
  line: string;
  on: boolean;
  /** Drawn dimmed. */
  dim: boolean;
}

export interface ListActions {
  select(id: string): void;
  toggle(id: string, on: boolean): void;
}

/** Draw the entries into the list box, or the empty text. */
export function drawList(box: HTMLElement, entries: readonly ListEntry[], selected: string | null, empty: string, switchTitle: string, a: ListActions): void {
  box.innerHTML = entries.length
    ? entries
        .map(
          (e) =>
            `<div class="rl-item${e.id === selected ? ' sel' : ''}${e.dim ? ' dim' : ''}" data-id="${UI.esc(e.id)}">` +
            `<div class="rl-text"><b class="rl-name">${UI.esc(e.name)}</b><small class="rl-line">${e.line}</small></div>` +
            `<label class="switch" title="${UI.esc(switchTitle)}"><input type="checkbox"${e.on ? ' checked' : ''}><span></span></label></div>`,
        )
        .join('')
    : `<p class="rl-empty">${UI.esc(empty)}</p>`;
  box.onclick = (ev) => {
    const target = ev.target as HTMLElement;
    if (target.closest('.switch')) return;
    const item = target.closest<HTMLElement>('.rl-item');
    if (item) a.select(item.dataset.id ?? '');
  };
  box.onchange = (ev) => {
    const input = ev.target as HTMLInputElement;
    const item = input.closest<HTMLElement>('.rl-item');
    if (item && input.type === 'checkbox') a.toggle(item.dataset.id ?? '', input.checked);
  };
}

/** The `<option>`s of a category list: "Cualquiera", the categories, and a stored one the library no longer has. */
export function categoryOptions(categories: readonly string[], current: string): string {
  const all = current && !categories.includes(current) ? [...categories, current] : categories;
  return (
    `<option value="">Cualquiera</option>` +
    all.map((c) => `<option value="${UI.esc(c)}"${c === current ? ' selected' : ''}>${UI.esc(c)}${categories.includes(c) ? '' : ' (ya no está en la biblioteca)'}</option>`).join('')
  );
}

/** Mark the file rows whose file is gone: each row carries its path in `data-path`. */
export async function markMissing(box: HTMLElement, exists: (path: string) => Promise<boolean>): Promise<void> {
  for (const row of UI.$$<HTMLElement>('[data-path]', box)) {
    const p = row.dataset.path ?? '';
    const ok = await exists(p).catch(() => true);
    if (ok || !row.isConnected) continue;
    row.classList.add('missing');
    row.querySelector('.rl-miss')?.replaceChildren(document.createTextNode('No se encuentra el archivo'));
  }
}
