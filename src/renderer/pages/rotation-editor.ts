// The rotation editor: the categories of a rotation as numbered chips (a
// click removes one), and a list of the categories to append. The same
// category may go in several times: it then plays that many times a cycle.

import { UI } from '../ui/index.js';

/** Draw the editor of `rotation` into `box`; `changed` runs after every edit of the list. */
export function rotationEditor(box: HTMLElement, name: string, rotation: string[], available: readonly string[], changed: () => void): void {
  const draw = (): void => {
    const chips = rotation.length
      ? rotation.map((c, i) => `<button type="button" class="rot-chip" data-i="${i}" title="Quitar">${i + 1}. ${UI.esc(c)} ✕</button>`).join('')
      : '<span class="rot-empty">Toda la música al azar</span>';
    box.innerHTML =
      `<div class="rot-chips" data-name="${UI.esc(name)}">${chips}</div>` +
      `<div class="rot-add"><select class="rot-pick">${available.map((c) => `<option value="${UI.esc(c)}">${UI.esc(c)}</option>`).join('') || '<option value="">No hay categorías</option>'}</select>` +
      `<button type="button" class="btn rot-add-btn"${available.length ? '' : ' disabled'}>${UI.I.plus}Añadir a la rotación</button></div>`;
    box.querySelectorAll<HTMLElement>('.rot-chip').forEach((chip) =>
      chip.addEventListener('click', () => {
        rotation.splice(Number(chip.dataset.i), 1);
        changed();
        draw();
      }),
    );
    box.querySelector('.rot-add-btn')!.addEventListener('click', () => {
      const v = box.querySelector<HTMLSelectElement>('.rot-pick')!.value;
      if (!v) return;
      rotation.push(v);
      changed();
      draw();
    });
  };
  draw();
}
