// The "Tandas" screen: the commercial breaks with a switch each, and the
// editor of the selected one: curtains, spots, order, automatic spots and
// the total length. The editor works on the stored record and saves after
// every change; lengths of files outside the library are read in the
// background, one after the other.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem, Settings, Track } from '../../shared/index.js';
import type { EventRecord, Skip } from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import { TANDA_QUEUED, baseName, fileLength, launchNotice, lengthsToRead, newTanda, numberMessage, tandaLine, tandaSwitchText, tandaUsers, totalText, wholeAtLeast } from './events-logic.js';
import type { Page } from './page.js';
import { categoryOptions, markMissing, recordScreen } from './record-screen.js';

/**
 * What the page needs from its host. Settings, library and categories come as functions and are
 * called again at each use, so a draw works on their present state and not on a copy taken when
 * the page was made.
 */
export interface BreaksDeps {
  bridge: Bridge;
  settings(): Settings;
  save(): void;
  library(): Track[];
  categories(type: string): string[];
  /** The items of the break, built as a firing builds them. */
  build(tanda: EventRecord): QueueItem[];
  /**
   * Resolves to null when the break was placed, otherwise to the reason it was not; launchNotice
   * turns either into the operator's notice.
   */
  fire(ev: EventRecord, time: string): Promise<Skip>;
  now(): number;
  /** A break was switched or deleted: redraw the cart area and the next-event pill. */
  changed(): void;
}

/**
 * A curtain or spot as stored in the break. The fields are unknown because they come from saved
 * settings, so a path is tested or turned into a string before use. durChecked marks a file whose
 * length has already been asked for.
 */
interface FileRec {
  path?: unknown;
  title?: unknown;
  duration?: unknown;
  durChecked?: boolean;
}

/**
 * Anything that is not an array reads as a fresh empty one, which belongs to no record: use this
 * for reading, since a push into it would be lost.
 */
const list = (v: unknown): EventRecord[] => (Array.isArray(v) ? (v as EventRecord[]) : []);
/**
 * No duration is set here, which is what makes lengthsToRead pick the file up at the next draw of
 * the editor.
 */
const fileOf = (p: string): FileRec => ({ path: p, title: baseName(p) });

export function createBreaksPage(d: BreaksDeps): Page {
  // The callbacks below name screen and, through drawEditor, shownLengths before either is
  // initialised. That works only because they run after this function has got past both
  // declarations.
  const screen = recordScreen({
    key: 'tandas',
    settings: d.settings,
    save: d.save,
    title: 'Tandas publicitarias',
    lead: 'Arma cada tanda con su cortina de entrada, la publicidad y la cortina de salida. Prográmalas a su hora desde Eventos.',
    newButton: 'Nueva tanda',
    editorClass: 'tn-editor',
    empty: 'Sin tandas',
    none: 'Crea una tanda',
    switchTitle: 'Activar o desactivar esta tanda',
    // The name counts the present breaks, so with three of them the new one is "Tanda 4". After a
    // deletion a name can come up twice; events refer to a break by id, not by name.
    create: (ts) => newTanda(UI.uid(), ts.length + 1),
    // The line is HTML because of the bold mark, so the text from tandaLine has to be escaped
    // here.
    entry: (t) => {
      const l = tandaLine(t);
      return { line: `${l.off ? '<b class="rl-off">Desactivada</b> · ' : ''}${UI.esc(l.text)}`, on: !l.off, dim: l.off };
    },
    // tandaSwitchText reads t.enabled as it now stands, so this has to run after the switch has
    // been applied to the record.
    toggled: (t) => {
      const n = tandaSwitchText(t, tandaUsers(t.id, list(d.settings().events)));
      UI.toast(n.text, n.kind);
      d.changed();
      screen.draw();
    },
    editor: drawEditor,
  });
  const tandas = (): EventRecord[] => screen.records();

  // fileLength answers 0 for an unknown length; it is shown as an ellipsis rather than as a length
  // of zero.
  const lenText = (rec: unknown, lib: readonly Track[]): string => {
    const n = fileLength(rec, lib);
    return n > 0 ? UI.fmt(n) : '…';
  };

  function curtainRow(t: EventRecord, key: 'intro' | 'outro', lib: readonly Track[]): string {
    const rec = (t[key] ?? null) as FileRec | null;
    // Only a non-empty string path counts as a curtain. The rec! uses below rest on this test, and
    // without it the row offers neither a length nor a remove button.
    const set = Boolean(rec && typeof rec.path === 'string' && rec.path);
    return (
      `<div class="sp-file tn-curtain"${set ? ` data-path="${UI.esc(String(rec!.path))}"` : ''}><span class="tn-lbl">${key === 'intro' ? 'Suena al inicio de la tanda' : 'Suena al final de la tanda'}</span>` +
      `<button type="button" class="btn tn-pick" data-k="${key}">${set ? 'Cambiar' : 'Elegir audio'}</button>` +
      `<span class="sp-ftitle">${set ? UI.esc(String(rec!.title || baseName(String(rec!.path)))) : '<span class="grey">Sin cortina</span>'}</span><small class="rl-miss"></small>` +
      (set ? `<span class="tn-len">${lenText(rec, lib)}</span><button type="button" class="icon-btn tn-unset" data-k="${key}" title="Quitar">${UI.I.x}</button>` : '') +
      `</div>`
    );
  }

  /** The lengths and spot categories the editor was drawn with. */
  let shownLengths = '';
  // A text that changes whenever the lengths, total or categories on show change. With a 5 s
  // intro, one 20 s spot and no outro it starts "5,20,0|". The total is included because automatic
  // spots count at the library's average, which can move while the break's own files stay the
  // same.
  const lengthsKey = (t: EventRecord): string => {
    const lib = d.library();
    const recs = [t.intro, ...(Array.isArray(t.items) ? t.items : []), t.outro];
    return `${recs.map((r) => fileLength(r, lib)).join(',')}|${totalText(t, lib)}|${d.categories('cuna').join(',')}`;
  };

  // Replaces the whole editor markup, so listeners, missing-file marks and length reading all have
  // to be set up again after each draw, in that order after innerHTML is assigned.
  function drawEditor(ed: HTMLElement, t: EventRecord): void {
    shownLengths = lengthsKey(t);
    const lib = d.library();
    const items = Array.isArray(t.items) ? (t.items as FileRec[]) : [];
    const count = Number(t.count) || 0;
    // Each button carries its row's index in data-i. The index holds only for the list as drawn,
    // so a change to the items must be followed by a redraw.
    const spots = items.length
      ? items
          .map(
            (r, i) =>
              `<div class="sp-file" data-path="${UI.esc(String(r?.path ?? ''))}"><span class="tn-pos">${i + 1}.</span><span class="sp-ftitle">${UI.esc(String(r?.title || baseName(String(r?.path ?? ''))))}</span>` +
              `<small class="rl-miss"></small><span class="tn-len">${lenText(r, lib)}</span>` +
              `<button type="button" class="icon-btn tn-up" data-i="${i}" title="Subir"${i === 0 ? ' disabled' : ''}>${UI.I.up}</button>` +
              `<button type="button" class="icon-btn tn-rm" data-i="${i}" title="Quitar">${UI.I.x}</button></div>`,
          )
          .join('')
      : '<p class="hint">Todavía no agregaste publicidad a esta tanda.</p>';
    ed.innerHTML =
      `<div class="sp-row"><label class="fld sp-name">Nombre<input data-f="name" value="${UI.esc(String(t.name ?? ''))}"></label>` +
      `<button type="button" class="btn primary tn-launch">${UI.I.zap}Lanzar ahora</button><button type="button" class="btn red tn-del">${UI.I.x}Eliminar</button></div>` +
      `<div class="sp-sec"><h4>1 · Cortina de entrada</h4>${curtainRow(t, 'intro', lib)}</div>` +
      `<div class="sp-sec"><h4>2 · Publicidad de la tanda</h4><div class="sp-files">${spots}</div>` +
      `<div class="sp-inline"><button type="button" class="btn tn-add">${UI.I.plus}Agregar publicidad (archivos)</button><button type="button" class="btn tn-lib">${UI.I.lib}Desde la biblioteca</button></div></div>` +
      `<div class="sp-sec"><h4>Orden en que suenan</h4>` +
      `<label class="chk"><input type="radio" name="tn-order" value="orden"${t.order !== 'aleatorio' ? ' checked' : ''}> Ordenada (como en la lista)</label>` +
      `<label class="chk"><input type="radio" name="tn-order" value="aleatorio"${t.order === 'aleatorio' ? ' checked' : ''}> Aleatoria (cambia el orden en cada tanda)</label></div>` +
      `<details class="sp-sec tn-auto"${count > 0 ? ' open' : ''}><summary>Opcional: sumar publicidad automática de la biblioteca</summary>` +
      `<div class="sp-inline">Agregar <input type="number" min="0" step="1" class="sp-num" data-f="count" value="${count}"> cuñas de la categoría ` +
      `<select data-f="category" class="sp-select">${categoryOptions(d.categories('cuna'), String(t.category ?? ''))}</select></div>` +
      `<p class="hint">KORVANO elige cada vez spots distintos de esa categoría de tu biblioteca, para que no suene siempre el mismo.</p></details>` +
      `<div class="sp-sec"><h4>3 · Cortina de salida</h4>${curtainRow(t, 'outro', lib)}</div>` +
      `<p class="tn-total">${UI.esc(totalText(t, lib))}</p>`;
    wireEditor(ed, t);
    void markMissing(ed, (p) => d.bridge.call('exists', p));
    void readLengths(t);
  }

  /** Read the name, the count, the category and the order into the break. */
  function readForm(t: EventRecord): void {
    // Without an editor box there is nothing to read, and the record stays as it is.
    const ed = screen.editorBox();
    if (!ed) return;
    const name = ed.querySelector<HTMLInputElement>('[data-f="name"]')?.value;
    // A blank name falls back to the break's place in the list: the third one becomes "Tanda 3".
    if (name !== undefined) t.name = name.trim() || `Tanda ${tandas().indexOf(t) + 1}`;
    const count = ed.querySelector<HTMLInputElement>('[data-f="count"]')?.value;
    if (count !== undefined) {
      // "2,7" is taken as 2, while "-1" or an empty field gives null: the stored count stays, a
      // warning names it, and the redraw puts it back in the field.
      const n = wholeAtLeast(count, 0);
      if (n !== null) t.count = n;
      else UI.toast(numberMessage('Cuñas automáticas', count, 0, Number(t.count) || 0), 'warn');
    }
    const cat = ed.querySelector<HTMLSelectElement>('[data-f="category"]')?.value;
    if (cat !== undefined) t.category = cat;
    const order = ed.querySelector<HTMLInputElement>('input[name="tn-order"]:checked')?.value;
    if (order) t.order = order;
  }

  function wireEditor(ed: HTMLElement, t: EventRecord): void {
    const on = (q: string, fn: (el: HTMLElement) => void): void => ed.querySelectorAll<HTMLElement>(q).forEach((el) => el.addEventListener('click', () => fn(el)));
    // Shared ending of the edits below: the record is altered first, then saved, then list and
    // editor are drawn from it.
    const changed = (): void => {
      d.save();
      screen.drawList();
      screen.drawEditor();
    };
    ed.querySelectorAll('[data-f]').forEach((el) =>
      el.addEventListener('change', () => {
        readForm(t);
        changed();
      }),
    );
    // The radios carry no data-f, so the loop above does not reach them. The toast reads t.order
    // and therefore comes after readForm.
    ed.querySelectorAll<HTMLInputElement>('input[name="tn-order"]').forEach((r) =>
      r.addEventListener('change', () => {
        readForm(t);
        changed();
        UI.toast(t.order === 'aleatorio' ? 'La publicidad sonará en orden aleatorio' : 'La publicidad sonará en el orden de la lista');
      }),
    );
    // Unlike list, this stores the new array in the record, so what is pushed into it is kept.
    const spots = (): FileRec[] => (Array.isArray(t.items) ? (t.items as FileRec[]) : (t.items = []));
    on('.tn-up', (el) => {
      const i = Number(el.dataset.i);
      const xs = spots();
      // Swaps the spot with the one above: with A, B, C and i = 2 the order becomes A, C, B. The
      // bounds keep holes out of the array.
      if (i > 0 && i < xs.length) [xs[i - 1], xs[i]] = [xs[i]!, xs[i - 1]!];
      changed();
    });
    on('.tn-rm', (el) => {
      spots().splice(Number(el.dataset.i), 1);
      changed();
    });
    on('.tn-unset', (el) => {
      t[el.dataset.k === 'outro' ? 'outro' : 'intro'] = null;
      changed();
    });
    on('.tn-pick', (el) =>
      void d.bridge.pickAudioFiles({ title: 'Elegir audio', multi: false }).then(([p]) => {
        // No path picked leaves the present curtain untouched.
        if (!p) return;
        // The old record is replaced whole, so the previous file's title and length do not linger
        // on the new one.
        t[el.dataset.k === 'outro' ? 'outro' : 'intro'] = fileOf(p);
        changed();
      }),
    );
    on('.tn-add', () =>
      void d.bridge.pickAudioFiles({ title: 'Agregar publicidad' }).then((paths) => {
        if (!paths.length) return;
        spots().push(...paths.map(fileOf));
        changed();
      }),
    );
    on('.tn-lib', () => fromLibrary(t));
    on('.tn-del', () =>
      void UI.confirmBox('Eliminar tanda', `¿Eliminar "${String(t.name ?? '')}"?`).then((yes) => {
        if (!yes) return;
        const ts = tandas();
        // Looked up only after the confirmation, as the list may have changed meanwhile. The check
        // for -1 matters: splice(-1, 1) would remove the last break instead. Events that name the
        // deleted break keep its id, and eventProblems reports them.
        const i = ts.indexOf(t);
        if (i >= 0) ts.splice(i, 1);
        screen.select(null);
        d.save();
        d.changed();
        screen.draw();
      }),
    );
    on('.tn-launch', () => void launch(t));
  }

  function fromLibrary(t: EventRecord): void {
    // Taken once when the dialog opens; the ticks are matched against this same list.
    const ads = d.library().filter((x) => x.type === 'cuna' || x.type === 'promo');
    const body = ads.length
      ? `<table class="tn-libtable"><thead><tr><th></th><th>Título</th><th>Categoría</th><th>Duración</th></tr></thead><tbody>` +
        ads
          .map(
            (x) =>
              `<tr style="--tc:${UI.TYPE_COLORS[x.type] ?? 'transparent'}"><td><input type="checkbox" data-id="${UI.esc(x.id)}"></td><td>${UI.esc(x.title || baseName(x.path))}</td>` +
              `<td>${UI.esc(x.category)}</td><td>${UI.fmt(x.duration)}</td></tr>`,
          )
          .join('') +
        `</tbody></table>`
      : '<p>No hay publicidad (cuñas) en la biblioteca</p>';
    const dlg = UI.modal(
      'Elegir publicidad de la biblioteca',
      body,
      [
        { label: 'Cancelar' },
        {
          label: `${UI.I.plus}Agregar`,
          kind: 'primary',
          action: (close, el) => {
            const ids = new Set(UI.$$<HTMLInputElement>('input[type=checkbox]:checked', el).map((c) => c.dataset.id));
            // Filtering ads adds the spots in library order, whatever order they were ticked in.
            // The duration is copied along, so a track with a known length needs no reading.
            const picked = ads.filter((x) => ids.has(x.id));
            if (!Array.isArray(t.items)) t.items = [];
            for (const x of picked) (t.items as FileRec[]).push({ path: x.path, title: x.title || baseName(x.path), duration: x.duration });
            d.save();
            close();
            screen.drawList();
            screen.drawEditor();
          },
        },
      ],
      { wide: true },
    );
    // a click anywhere on a row ticks it
    dlg.el.querySelector('tbody')?.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      // A click on the box itself has already toggled it; toggling again here would undo it.
      if (target instanceof HTMLInputElement) return;
      const box = target.closest('tr')?.querySelector<HTMLInputElement>('input[type=checkbox]');
      if (box) box.checked = !box.checked;
    });
  }

  async function launch(t: EventRecord): Promise<void> {
    // Takes in what is typed in the form before the break is built, so the launch uses what the
    // operator sees.
    readForm(t);
    d.save();
    if (!d.build(t).length) {
      UI.toast('La tanda está vacía', 'warn');
      return;
    }
    const name = String(t.name ?? '');
    // A passing event that is handed to fire and not added to the stored events. Its entry mode,
    // waiting for the song to end, is what TANDA_QUEUED tells the operator.
    const ev: EventRecord = { id: 'manual', name, type: 'tanda', tandaId: t.id, entry: 'esperar' };
    const skip = await d.fire(ev, UI.hhmm(new Date(d.now())));
    const notice = launchNotice(skip, name, TANDA_QUEUED);
    if (notice) UI.toast(notice.text, notice.kind);
  }

  /** Ask the back end for the lengths still missing, one after the other; then save and redraw if still on screen. */
  async function readLengths(t: EventRecord): Promise<void> {
    const todo = lengthsToRead(t);
    if (!todo.length) return;
    // marked before the first answer: a redraw meanwhile asks for none of them again
    for (const r of todo) r.durChecked = true;
    for (const r of todo) {
      // A failed call becomes null, its duration NaN, and the file simply stays without a length;
      // the remaining files are still asked.
      const info = await d.bridge.call('fileInfo', String(r.path)).catch(() => null);
      const n = Number(info?.duration);
      if (Number.isFinite(n) && n > 0) r.duration = n;
    }
    d.save();
    // The operator may have selected another break during the reads. The redraw calls readLengths
    // again, which finds these files marked and stops there, so the two do not loop.
    if (screen.current() === t) screen.drawEditor();
  }

  return {
    render: screen.render,
    onLibrary() {
      // the library changes often while it is analysed: redraw only when what the editor shows of it changed
      const t = screen.current();
      // A redraw replaces the input fields, and with them anything half typed, so it is avoided
      // when the key is unchanged.
      if (t && shownLengths !== lengthsKey(t)) screen.drawEditor();
    },
  };
}
