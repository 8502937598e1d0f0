// The programme editor: name, times, days, start mode, opening and closing
// audio, clock or rotation, song order, cart palette and the identifier and
// promotion rates, on a copy written back only by "Guardar".

import { UI } from '../ui/index.js';
import { categorySelect, showProblem } from './clock-editor.js';
import { START_MODES, clockLabel, deepCopy, newProgramme, paletteChoices, paletteNames, programmeProblem, writeBack, type Rec } from './programming-logic.js';
import type { GridEditorDeps } from './programming-deps.js';
import { rotationEditor } from './rotation-editor.js';

/**
 * Splits on both slash kinds, so "C:\audio\intro.mp3" and "/audio/intro.mp3" both give
 * "intro.mp3". A path that ends in a separator gives an empty string.
 */
const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? p;
/**
 * Missing values become '' so a field never shows "undefined", while the number 0 stays "0". The
 * rate fields need that difference: empty follows the general rules, 0 means never.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Open the editor on programme `index` (null: a new one); `working` is a copy already being edited. */
export function openProgrammeEditor(d: GridEditorDeps, index: number | null, working?: Rec): void {
  const s = d.settings();
  if (!Array.isArray(s.programs)) s.programs = [];
  // Holds the record itself, not just its position, because save() finds it again by identity. An
  // index with no record behind it gives null, and the editor then acts as for a new programme.
  const stored = index === null ? null : ((s.programs[index] as Rec | undefined) ?? null);
  // A working copy wins over the stored record: pick() passes one when it reopens the editor, and
  // copying the stored record again would lose what was typed and the audio just chosen.
  const copy: Rec = working ?? (stored ? deepCopy(stored) : newProgramme(UI.uid()));
  // The rotation editor is handed this very array, and collect() returns no rotation, so the array
  // has to exist on the copy before the dialog is built.
  if (!Array.isArray(copy.rotation)) copy.rotation = [];
  const clocks = (Array.isArray(s.clocks) ? s.clocks : []) as Rec[];
  const clockId = str(copy.clockId);
  // True when the programme names a clock that is no longer in the list. The extra option built
  // from it keeps that id selected; without it the select would fall back to its first option and
  // the next save would clear the clockId.
  const lostClock = clockId && !clocks.some((c) => c.id === clockId);
  const names = paletteNames(s);
  const palettes = paletteChoices(names, copy.palette);
  // Compares both sides as text, so a missing value matches the option whose value is ''.
  const sel = (v: unknown, cur: unknown): string => (str(v) === str(cur) ? ' selected' : '');
  const order = str(copy.songOrder);

  // The pe-* classes are the hooks that collect(), save() and drawAudio() look up, so renaming one
  // here means renaming it there. A missing or empty days list is drawn with all seven days, and a
  // missing startMode as "terminar".
  const body =
    `<div class="pe">` +
    `<div class="pe-top"><label class="fld pe-name">Nombre<input class="pe-name-in" placeholder="Ej. Mañanas de éxitos" value="${UI.esc(str(copy.name))}"></label>` +
    `<label class="fld">Inicio<input class="pe-start time-fld" placeholder="HH:MM" maxlength="8" value="${UI.esc(str(copy.start))}"></label>` +
    `<label class="fld">Fin<input class="pe-end time-fld" placeholder="HH:MM" maxlength="8" value="${UI.esc(str(copy.end))}"></label></div>` +
    `<div class="fld">Días<div class="pe-days">${UI.daysChips(Array.isArray(copy.days) && copy.days.length ? (copy.days as number[]) : [0, 1, 2, 3, 4, 5, 6])}</div></div>` +
    `<div class="pe-cols"><div>` +
    `<label class="fld">¿Cómo empieza el programa?<select class="pe-mode">${START_MODES.map(([v, l]) => `<option value="${v}"${sel(v, copy.startMode || 'terminar')}>${UI.esc(l)}</option>`).join('')}</select>` +
    `<small>En los dos primeros casos, la cola se cambia por la música del programa. Las tandas y eventos programados se respetan.</small></label>` +
    `<div class="fld">Apertura y cierre del programa<div class="pe-audio" data-kind="intro"></div><div class="pe-audio" data-kind="outro"></div>` +
    `<small>Para franjas especiales usa los dos: una presentación al empezar y una despedida al terminar.</small></div>` +
    `<label class="fld">Reloj del programa<select class="pe-clock"><option value="">Sin reloj — usar la rotación de abajo</option>` +
    `${clocks.map((c) => `<option value="${UI.esc(str(c.id))}"${sel(c.id, clockId)}>${UI.esc(clockLabel(c))}</option>`).join('')}` +
    `${lostClock ? `<option value="${UI.esc(clockId)}" selected>Reloj eliminado (se usa la rotación)</option>` : ''}</select></label>` +
    `<div class="fld">Rotación de categorías<div class="pe-rot"></div></div>` +
    `</div><div>` +
    `<label class="fld">Orden de las canciones<select class="pe-order"><option value=""${sel('', order)}>Como la rotación general</option><option value="aleatoria"${sel('aleatoria', order)}>Aleatoria</option><option value="orden"${sel('orden', order)}>En orden</option></select>` +
    `<small>Aleatoria: sale distinto cada día. En orden: sigue el orden de los archivos y al día siguiente continúa donde quedó.</small></label>` +
    `<label class="fld">Paleta de la botonera<select class="pe-palette">${palettes.map((o) => `<option value="${UI.esc(o.value)}"${sel(o.value, copy.palette ?? '')}>${UI.esc(o.label)}</option>`).join('')}</select>` +
    `<small>Al empezar el programa, la botonera cambia a la paleta con este nombre (en Identificadores, Cuñas y EFX) y al terminar vuelve a la primera.` +
    `${names.length ? '' : ' Todavía no hay paletas: créalas en el menú Botonera.'}` +
    `${palettes.some((o) => o.missing) ? ` Ninguna pestaña tiene la paleta "${UI.esc(str(copy.palette))}": mientras no exista, la botonera queda en su primera paleta.` : ''}</small></label>` +
    `<div class="fld pe-rates-box">Identificadores y promociones<p class="pe-clock-note" hidden>⚠ Este programa usa un reloj: los identificadores y promociones los decide el reloj, no estos campos.</p>` +
    `<div class="pe-rates">` +
    `<label class="fld">Identificador cada N canciones (vacío = como las reglas generales, 0 = nunca)<input type="number" min="0" class="pe-jevery" value="${UI.esc(str(copy.jingleEvery))}"></label>` +
    `<label class="fld">Categoría de identificadores${categorySelect('pe-jcat', d.categories('jingle'), copy.jingleCategory)}</label>` +
    `<label class="fld">Promoción cada N canciones (vacío = como las reglas generales, 0 = nunca)<input type="number" min="0" class="pe-pevery" value="${UI.esc(str(copy.promoEvery))}"></label>` +
    `<label class="fld">Categoría de promociones${categorySelect('pe-pcat', d.categories('promo'), copy.promoCategory)}</label></div>` +
    `<small>Ejemplo: identificador cada 2 → canción, canción, ID, canción, canción, ID… Con promoción cada 1 sonaría una promo después de cada canción.</small></div>` +
    `</div></div>` +
    `<p class="ed-msg" role="alert" hidden></p></div>`;

  // The Guardar action receives the close function and save() calls it only after the checks pass.
  // Cancelar has no action, so the copy is simply dropped and the stored record stays as it was.
  const { el } = UI.modal(
    stored ? 'Editar programa' : 'Nuevo programa',
    body,
    [
      { label: 'Cancelar' },
      { label: `${UI.I.save}Guardar`, kind: 'primary', action: (close, box) => save(close, box) },
    ],
    { wide: true },
  );
  const $ = <T extends HTMLElement>(q: string): T => el.querySelector<T>(q)!;
  UI.bindChips($('.pe-days'));
  // The change callback does nothing on purpose: rotation edits belong to the copy until Guardar,
  // unlike on the main screen, where each change is saved.
  rotationEditor($('.pe-rot'), 'rotation', copy.rotation as string[], d.categories('musica'), () => undefined);

  // the rates are dimmed while a clock decides them; they stay editable
  const clockSel = $<HTMLSelectElement>('.pe-clock');
  // Dims only for a clock that is really in the list. With a deleted clock still selected the
  // rates stay undimmed, since the rotation is used then.
  const dim = (): void => {
    const on = clockSel.value !== '' && clocks.some((c) => c.id === clockSel.value);
    $('.pe-clock-note').hidden = !on;
    $('.pe-rates').classList.toggle('dim', on);
  };
  clockSel.addEventListener('change', dim);
  // Setting the initial state needs a direct call, because drawing the select fires no change
  // event.
  dim();

  // Redraws one audio row from the copy. Replacing innerHTML discards the old buttons with their
  // listeners, so both are attached again on each draw; the remove button exists only when there
  // is audio, hence the optional call.
  const drawAudio = (row: HTMLElement): void => {
    const kind = row.dataset.kind as 'intro' | 'outro';
    const a = copy[kind] as { title?: string } | null | undefined;
    const label = kind === 'intro' ? 'Al empezar (presentación, cuña o ID)' : 'Al terminar (despedida o cierre)';
    row.innerHTML =
      `<span class="pe-a-label">${label}</span><span class="pe-a-file${a ? '' : ' none'}">${UI.esc(a ? str(a.title) : kind === 'intro' ? 'Sin audio de apertura' : 'Sin audio de cierre')}</span>` +
      `<button type="button" class="btn pe-a-pick">${UI.I.folder}${a ? 'Cambiar' : 'Elegir audio'}</button>` +
      (a ? `<button type="button" class="icon-btn pe-a-del" title="Quitar">${UI.I.x}</button>` : '');
    row.querySelector('.pe-a-pick')!.addEventListener('click', () => void pick(kind));
    row.querySelector('.pe-a-del')?.addEventListener('click', () => {
      // Only the copy is changed. collect() returns neither intro nor outro, so the Object.assign
      // in save() keeps this null.
      copy[kind] = null;
      drawAudio(row);
    });
  };
  // the file browser takes the window's one dialog: what was typed goes into the copy, and the editor comes back on it
  const pick = async (kind: 'intro' | 'outro'): Promise<void> => {
    // Must run before the file browser opens, while the fields can still be read. Nothing is
    // checked here: a half-typed time such as "7:" survives the trip and is judged only at
    // Guardar.
    Object.assign(copy, collect(el));
    let path: string | undefined;
    try {
      [path] = await d.bridge.pickAudioFiles({ multi: false, title: kind === 'intro' ? 'Audio de apertura' : 'Audio de cierre' });
    } catch {
      // A failed pick is treated like a cancelled one: no path, so the current audio stays.
      path = undefined;
    }
    if (path) {
      const info = await d.bridge.call('fileInfo', path).catch(() => null);
      // A failed lookup, a non-numeric length or one not above 0 all end as 0, so the audio is
      // still accepted when its duration is unknown.
      const duration = info && Number(info.duration) > 0 ? Number(info.duration) : 0;
      copy[kind] = { path, title: baseName(path), duration };
    }
    // Runs whether or not a file was chosen, since the dialog has to come back either way. The
    // same index keeps the link to the stored record.
    openProgrammeEditor(d, index, copy);
  };
  el.querySelectorAll<HTMLElement>('.pe-audio').forEach(drawAudio);

  /** The fields as typed (the name untrimmed, the rates as texts). */
  function collect(box: HTMLElement): Rec {
    const v = (q: string): string => box.querySelector<HTMLInputElement | HTMLSelectElement>(q)!.value;
    // Object.assign lays these keys over the copy, so whatever is not listed (id, enabled,
    // rotation, intro, outro) keeps the copy's value.
    return {
      name: v('.pe-name-in'),
      start: v('.pe-start').trim(),
      end: v('.pe-end').trim(),
      days: UI.readDays(box.querySelector('.pe-days')!),
      jingleEvery: v('.pe-jevery'),
      promoEvery: v('.pe-pevery'),
      jingleCategory: v('.pe-jcat'),
      promoCategory: v('.pe-pcat'),
      palette: v('.pe-palette'),
      clockId: v('.pe-clock'),
      startMode: v('.pe-mode'),
      songOrder: v('.pe-order'),
    };
  }

  function save(close: () => void, box: HTMLElement): void {
    const typed = collect(box);
    // The default name is set before the check, so it takes part in it: a second programme left
    // unnamed collides with an existing "Programa" and is refused.
    typed.name = String(typed.name).trim() || 'Programa';
    // Clears the marks of an earlier refused attempt, so only the current problem is highlighted.
    box.querySelectorAll('.bad').forEach((x) => x.classList.remove('bad'));
    const programs = d.settings().programs;
    // The programme's own place is passed so that it doesn't clash with its own name. If the
    // record was deleted meanwhile, indexOf gives -1 and the name is compared with every entry.
    const problem = programmeProblem(typed as { name: string; start: string; end: string }, programs, stored ? programs.indexOf(stored) : null);
    if (problem) {
      box.querySelector(problem.field === 'name' ? '.pe-name-in' : problem.field === 'start' ? '.pe-start' : '.pe-end')!.classList.add('bad');
      showProblem(box, problem.message);
      return;
    }
    // The copy takes the typed values only once they have passed. writeBack then puts the copy
    // itself into the list, so from here on it is the live record.
    Object.assign(copy, typed);
    writeBack(programs, stored, copy);
    d.save();
    close();
    d.reopen();
    const name = String(copy.name);
    // Compared by identity, which can match only because the copy is already in the list; asking
    // before writeBack would not find it.
    if (d.activeProgram() === copy) {
      // refreshAutoQueue does the rebuild and also answers whether it happened, and that answer
      // picks the message.
      if (d.refreshAutoQueue(`Programa "${name}" actualizado`)) UI.toast(`"${name}" está al aire: los cambios ya se aplicaron a la cola`);
      else UI.toast(`"${name}" guardado. Se aplicará cuando el AutoDJ esté activo (Automático y cola Normal)`, 'warn');
    } else UI.toast(`Programa "${name}" guardado`);
  }
}
