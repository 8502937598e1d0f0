// The clock editor: the name, the colour and the steps of the hour, on a
// copy of the clock that is written back only by "Guardar".

import { UI } from '../ui/index.js';
import { STEP_CATEGORY_TYPE, STEP_TYPES, clockColor, clockProblem, countOf, deepCopy, newClock, stepColor, stepName, writeBack, type Rec } from './programming-logic.js';
import type { GridEditorDeps } from './programming-deps.js';

/** A category list that starts with "Cualquiera"; a category the library no longer has stays offered. */
export function categorySelect(cls: string, cats: readonly string[], value: unknown, first = 'Cualquiera'): string {
  const v = typeof value === 'string' ? value : '';
  // A stored category missing from `cats` is appended last and selected: with `cats` = ["Pop"] and
  // value "Rock" the list is first, Pop, Rock. Without it the select would show "Cualquiera" while
  // the record still held "Rock".
  const all = v && !cats.includes(v) ? [...cats, v] : cats;
  return `<select class="${cls}"><option value="">${UI.esc(first)}</option>${all.map((c) => `<option value="${UI.esc(c)}"${c === v ? ' selected' : ''}>${UI.esc(c)}</option>`).join('')}</select>`;
}

/** Why the dialog stays open, in its own message line. */
export function showProblem(box: HTMLElement, message: string): void {
  const msg = box.querySelector<HTMLElement>('.ed-msg')!;
  msg.textContent = message;
  msg.hidden = false;
}

/**
 * With `index` null, or an index that holds no clock, the editor starts from a new clock.
 * Otherwise it edits a deep copy, so "Cancelar" needs no undo.
 */
export function openClockEditor(d: GridEditorDeps, index: number | null): void {
  const s = d.settings();
  if (!Array.isArray(s.clocks)) s.clocks = [];
  const stored = index === null ? null : (s.clocks[index] as Rec | undefined);
  const copy: Rec = stored ? deepCopy(stored) : newClock(UI.uid(), s.clocks.length);
  if (!Array.isArray(copy.items)) copy.items = [];
  // `steps` is the very array held in `copy.items`, so every edit below must change it in place.
  // Assigning a new array to either one would leave "Guardar" writing back the old steps.
  const steps = copy.items as Rec[];
  const tandas = (Array.isArray(s.tandas) ? s.tandas : []) as Rec[];

  const body =
    `<div class="ce">` +
    `<div class="ce-top"><label class="fld ce-name">Nombre<input class="ce-name-in" value="${UI.esc(String(copy.name ?? ''))}"></label>` +
    `<label class="fld ce-color">Color<input type="color" class="ce-color-in" value="${clockColor(copy)}"></label></div>` +
    `<h4>Pasos de la hora (en orden)</h4><div class="ce-steps"></div>` +
    `<div class="ce-adds">${STEP_TYPES.map((t) => `<button type="button" class="btn ce-add" data-type="${t}" style="border-color:${stepColor(t)}">${UI.I.plus}${stepName(t)}</button>`).join('')}</div>` +
    `<p class="hint">Al iniciar cada hora el reloj empieza desde el primer paso. Si los pasos se terminan antes de la hora, vuelve a empezar.</p>` +
    `<p class="ed-msg" role="alert" hidden></p></div>`;

  const { el } = UI.modal(
    stored ? 'Editar reloj' : 'Nuevo reloj',
    body,
    [
      { label: 'Cancelar' },
      {
        label: `${UI.I.save}Guardar`,
        kind: 'primary',
        // `box` here is the dialog that the modal hands in, not the step list container of the
        // same name further down. Name and colour are read only now, while the steps are already
        // up to date in `copy`.
        action: (close, box) => {
          copy.name = box.querySelector<HTMLInputElement>('.ce-name-in')!.value.trim() || 'Reloj';
          // the picker answers in lower case: a colour left as it was keeps its stored form
          const picked = box.querySelector<HTMLInputElement>('.ce-color-in')!.value;
          // A clock without a colour compares as an empty string, so the colour the picker shows
          // gets stored on the first save.
          if (picked.toLowerCase() !== String(copy.color ?? '').toLowerCase()) copy.color = picked;
          // The check runs on the filled copy and before any write. On a problem the stored clock
          // stays untouched and the dialog stays open for correction.
          const problem = clockProblem(copy);
          if (problem) {
            showProblem(box, problem);
            UI.toast(problem, 'warn');
            return;
          }
          // The settings are asked for again at this moment instead of using `s`, which dates from
          // the opening of the dialog. `stored` is null or undefined for a new clock.
          writeBack(d.settings().clocks, stored, copy);
          d.save();
          close();
          d.reopen();
        },
      },
    ],
    { wide: true },
  );

  const box = el.querySelector<HTMLElement>('.ce-steps')!;
  const controls = (st: Rec): string => {
    const cat = STEP_CATEGORY_TYPE[String(st.type)];
    // Tested before the category lookup, because a `cuna` step needs a count as well as a
    // category.
    if (st.type === 'cuna')
      return `<input type="number" min="1" step="1" class="ce-count" value="${countOf(st)}"> de ${categorySelect('ce-cat', d.categories('cuna'), st.category)}`;
    if (cat) return categorySelect('ce-cat', d.categories(cat), st.category);
    if (st.type === 'tanda') {
      // The `id &&` test keeps a step without a break on "— Elige —", even if some break has an
      // empty id. An id that matches no break also shows "— Elige —", but stays in the step until
      // another choice is made.
      const id = String(st.tandaId ?? '');
      return `<select class="ce-tanda"><option value="">— Elige —</option>${tandas.map((t) => `<option value="${UI.esc(String(t.id ?? ''))}"${id && t.id === id ? ' selected' : ''}>${UI.esc(String(t.name ?? ''))}</option>`).join('')}</select>`;
    }
    return '';
  };
  // Rebuilds all the rows, so each `data-i` and the disabled arrows match the current order. Call
  // it after every insertion, removal or move, or the buttons would act on the wrong step.
  const draw = (): void => {
    box.innerHTML =
      steps
        .map(
          (st, i) =>
            `<div class="ce-step" data-i="${i}" style="--sc:${stepColor(st.type)}"><span class="ce-n">${i + 1}</span><b class="ce-type">${UI.esc(stepName(st.type))}</b>` +
            `<span class="ce-ctl">${controls(st)}</span>` +
            `<span class="ce-move"><button type="button" class="icon-btn ce-up" title="Subir"${i === 0 ? ' disabled' : ''}>${UI.I.up}</button>` +
            `<button type="button" class="icon-btn ce-down" title="Bajar"${i === steps.length - 1 ? ' disabled' : ''}>${UI.I.down}</button>` +
            `<button type="button" class="icon-btn ce-del" title="Quitar">${UI.I.x}</button></span></div>`,
        )
        .join('') || '<p class="hint">Sin pasos: agrega canciones, identificadores, cuñas… con los botones de abajo.</p>';
  };
  // The listeners sit on the container, not on the rows, and so survive the redraws that replace
  // its content.
  box.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    // A target outside a row gives `Number(undefined)`, which is NaN; that finds no step and the
    // handler stops.
    const st = steps[Number(t.closest<HTMLElement>('.ce-step')?.dataset.i)];
    if (!st) return;
    if (t.classList.contains('ce-cat')) st.category = t.value;
    else if (t.classList.contains('ce-tanda')) st.tandaId = t.value;
    else if (t.classList.contains('ce-count')) {
      // Keeps a whole number of at least 1: "2.7" gives 2, while "0", "-3" and an empty field give
      // 1. The next line puts the result back in the field, so screen and step agree.
      st.count = Math.max(1, Math.floor(Number(t.value)) || 1);
      t.value = String(st.count);
    }
  });
  box.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('.ce-up, .ce-down, .ce-del');
    if (!b) return;
    const i = Number(b.closest<HTMLElement>('.ce-step')!.dataset.i);
    if (b.classList.contains('ce-del')) steps.splice(i, 1);
    else {
      const j = b.classList.contains('ce-up') ? i - 1 : i + 1;
      if (j < 0 || j >= steps.length) return;
      // Swaps with the neighbour: "Subir" on index 2 exchanges steps 2 and 1.
      [steps[i], steps[j]] = [steps[j]!, steps[i]!];
    }
    draw();
  });
  el.querySelectorAll<HTMLElement>('.ce-add').forEach((b) =>
    b.addEventListener('click', () => {
      // Each new step gets the same shape whatever its type; the empty category matches the
      // "Cualquiera" option.
      steps.push({ type: b.dataset.type!, category: '', count: 2 });
      draw();
    }),
  );
  draw();
}
