// The "Eventos" screen: the scheduled events with a switch each, and the
// editor of the selected one. The editor works on the stored record: the
// choices change it at once (the once-a-second check sees them at once), the
// text fields are read into it with every choice, on "Guardar" and on
// "Lanzar ahora".

import type { Bridge } from '../../bridge/index.js';
import type { Settings } from '../../shared/index.js';
import type { EventRecord, Skip } from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import {
  ENTRIES,
  EVENT_TYPES,
  FILE_TYPES,
  OVER_WHEN,
  SWITCH_TYPES,
  TIMINGS,
  baseName,
  drawType,
  eventLine,
  eventProblems,
  launchNotice,
  newEvent,
  readEventForm,
  readTimes,
  timesMessage,
  type EventForm,
} from './events-logic.js';
import type { Page } from './page.js';
import { categoryOptions, markMissing, recordScreen } from './record-screen.js';

/**
 * What the screen takes from outside. settings() is called again at each use and its result is not
 * kept, so the editor works from whatever the settings hold at that moment.
 */
export interface EventsDeps {
  bridge: Bridge;
  settings(): Settings;
  save(): void;
  /** The library's categories of one content type. */
  categories(type: string): string[];
  /** Fire an event now for that time; answers why nothing was placed, or null. */
  fire(ev: EventRecord, time: string): Promise<Skip>;
  /**
   * The clock for "Lanzar ahora", in milliseconds since the epoch, because launch() passes it to
   * new Date().
   */
  now(): number;
  foot(text: string): void;
  /** An event was switched, saved or deleted: redraw the cart area and the next-event pill. */
  changed(): void;
  go(page: string): void;
}

export interface EventsPage extends Page {
  /** Select an event, for when another screen opens this one on it. */
  select(id: string): void;
}

/**
 * Reads a settings field that may be missing or hold something else: anything but an array becomes
 * an empty list, so callers can loop without a check. The cast does not look at the entries.
 */
const list = (v: unknown): EventRecord[] => (Array.isArray(v) ? (v as EventRecord[]) : []);
/**
 * Draws one button per [value, label] pair. The value goes into data-<attr>, where wireEditor
 * reads it back, and the one strictly equal to current is lit. The label is escaped but the value
 * is not, so a choice's value must be a plain word without quotes.
 */
const chips = (choices: ReadonlyArray<readonly [string, string]>, current: unknown, attr: string): string =>
  choices.map(([v, l]) => `<button type="button" class="sp-chip${v === current ? ' on' : ''}" data-${attr}="${v}">${UI.esc(l)}</button>`).join('');
/**
 * The data-f names that readForm looks up. An input added to the editor needs its name here too,
 * or what is typed in it never reaches the event.
 */
const FIELDS = ['name', 'times', 'everyMin', 'everySongs', 'from', 'to', 'tandaId', 'streamUrl', 'streamMinutes', 'count', 'category', 'podcastUrl', 'maxWaitMin'] as const;

/**
 * Builds the page around one record screen. The two collections below last as long as the page
 * object and are keyed by the event's id as a string; neither is written to the settings.
 */
export function createEventsPage(d: EventsDeps): EventsPage {
  /** The times as typed, for an event whose times held entries that were dropped: shown again, not lost. */
  const typed = new Map<string, string>();
  /** Events made with "Nuevo evento" and not yet saved: their first "Guardar" switches them on. */
  const drafts = new Set<string>();
  // The record screen holds the selection and the editor box and calls back into this page through
  // create, entry, toggled and drawEditor. The page in turn asks it to redraw the list or the
  // editor after changing a record.
  const screen = recordScreen({
    key: 'events',
    settings: d.settings,
    save: d.save,
    title: 'Eventos programados',
    lead: 'Tandas, cuñas, pisadores, la hora y conexiones de streaming que entran solas a su hora.',
    newButton: 'Nuevo evento',
    editorClass: 'ev-editor',
    empty: 'Sin eventos',
    none: 'Crea un evento para empezar',
    switchTitle: 'Activar o desactivar este evento',
    // The id is noted as a draft at the moment of creation, since "Guardar" has no other way to
    // tell a new event from one the operator switched off.
    create: () => {
      const ev = newEvent(UI.uid());
      drafts.add(String(ev.id));
      return ev;
    },
    // The line is HTML, so the event's text is escaped here. A missing enabled counts as on. The
    // switch shows the event's own state only, while dim also covers a switched-off tanda: an
    // enabled event whose tanda is off has on true and dim true.
    entry: (ev) => {
      const l = eventLine(ev, list(d.settings().tandas));
      return { line: `${l.off ? '<b class="rl-off">Tanda desactivada</b> · ' : ''}${UI.esc(l.text)}`, on: ev.enabled !== false, dim: ev.enabled === false || l.off };
    },
    // Reads ev.enabled as the new state, so the record must already be flipped when this runs.
    toggled: (ev) => {
      d.foot(`Evento "${String(ev.name ?? '')}" ${ev.enabled !== false ? 'activado' : 'desactivado'}`);
      d.changed();
    },
    editor: drawEditor,
  });
  const editorBox = (): HTMLElement | null => screen.editorBox();

  /** Read the fields on show into the event. */
  function readForm(ev: EventRecord): void {
    const ed = editorBox();
    // With no editor on the page there is nothing to read, and the event keeps its values.
    if (!ed) return;
    // Holds only the fields that are drawn. An absent key means "not on show" and an empty string
    // means "emptied by the operator"; filling absent keys with '' would blur the two.
    const f: EventForm = {};
    for (const k of FIELDS) {
      const el = ed.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-f="${k}"]`);
      if (el) f[k] = el.value;
    }
    const days = ed.querySelector<HTMLElement>('.sp-days');
    // The days are chips and not inputs, so they are read apart from the FIELDS loop.
    if (days) f.days = UI.readDays(days);
    const { invalid, errors } = readEventForm(ev, f);
    // When the times field is not on show, the kept text is left alone. Changing from fixed times
    // to "minutos" and back therefore still shows the entries that were not taken.
    if (f.times !== undefined) {
      if (invalid.length) typed.set(String(ev.id), f.times);
      else typed.delete(String(ev.id));
    }
    // The errors describe typed text, which the record does not hold, so they can only be shown
    // from here. drawEditor calls showProblems without them and lists just what the record itself
    // reveals.
    showProblems(ed, ev, errors);
  }

  /** The editor's list of what keeps the event from sounding as meant, with the numbers typed that were not taken. */
  function showProblems(ed: HTMLElement, ev: EventRecord, errors: readonly string[] = []): void {
    const box = ed.querySelector<HTMLElement>('.sp-problems');
    if (!box) return;
    // The tandas are passed in because an event can be at fault through the tanda it points to.
    // Rejected input comes first in the list.
    const problems = [...errors, ...eventProblems(ev, list(d.settings().tandas))];
    box.innerHTML = problems.map((p) => `<li>${UI.esc(p)}</li>`).join('');
    box.hidden = !problems.length;
  }

  // Draws the inputs for the event's timing. Any when other than the two tested here, a missing
  // one included, falls through to fixed times, in step with the 'fijas' default of the chips in
  // drawEditor.
  function timingFields(ev: EventRecord): string {
    // text fields: a time of day is HH:MM here, whatever the system's clock format
    const time = (k: 'from' | 'to', missing: string) => `<input class="sp-time" data-f="${k}" maxlength="8" placeholder="HH:MM" value="${UI.esc(String(ev[k] ?? missing))}">`;
    // The 30 minutes and the 00:00 limits are only defaults for display, but they sit in real
    // inputs, so the next readForm reads them as if they had been typed.
    if (ev.when === 'minutos') {
      return `<div class="sp-inline">Cada <input type="number" min="1" step="1" class="sp-num" data-f="everyMin" value="${UI.esc(String(ev.everyMin ?? 30))}"> minutos, de ${time('from', '00:00')} a ${time('to', '00:00')}</div>`;
    }
    if (ev.when === 'canciones') {
      return `<div class="sp-inline">Cada <input type="number" min="1" step="1" class="sp-num" data-f="everySongs" value="${UI.esc(String(ev.everySongs ?? 5))}"> canciones, de ${time('from', '00:00')} a ${time('to', '00:00')}</div>`;
    }
    // The text as typed takes precedence over the stored times, which lack the entries that were
    // dropped. It is there only while the last reading had such entries.
    const raw = typed.get(String(ev.id));
    // times kept as one text by a hand-edited file are shown as they are, to be read on the next save
    const shown = raw ?? (Array.isArray(ev.times) ? ev.times.join(', ') : typeof ev.times === 'string' ? ev.times : '');
    // The warning is worked out again from the kept text, so it survives a redraw. Without kept
    // text there is nothing to warn about.
    const msg = raw === undefined ? '' : timesMessage(readTimes(raw).invalid);
    return (
      `<label class="fld">Horas (separadas por coma)<input data-f="times" class="sp-times" placeholder="07:00, 07:30, 13:00" value="${UI.esc(shown)}"></label>` +
      `<p class="sp-msg warn ev-times-msg"${msg ? '' : ' hidden'}>${UI.esc(msg)}</p>`
    );
  }

  // Draws the block that belongs to the event's type, or nothing for a type without options of its
  // own. readForm later finds just the inputs drawn here, so the fields of other types stay out of
  // the reading.
  function typeSection(ev: EventRecord): string {
    const type = String(ev.type ?? '');
    const s = d.settings();
    if (type === 'tanda') {
      const tandas = list(s.tandas);
      const id = String(ev.tandaId ?? '');
      // The event points to a tanda that is no longer in the list. The extra option below keeps
      // its id selected; without it the browser would select the first option, and the next
      // readForm would read an empty id in place of the stored one.
      const gone = id && !tandas.some((t) => t && t.id === id);
      return (
        `<div class="sp-sec"><h4>Tanda</h4><div class="sp-inline"><select data-f="tandaId" class="sp-select"><option value="">— Elige una tanda —</option>` +
        tandas.map((t) => `<option value="${UI.esc(String(t.id ?? ''))}"${t.id === id ? ' selected' : ''}>${UI.esc(String(t.name ?? ''))}</option>`).join('') +
        (gone ? `<option value="${UI.esc(id)}" selected>(tanda eliminada)</option>` : '') +
        `</select><button type="button" class="btn ev-manage">${UI.I.ad}Administrar tandas</button></div></div>`
      );
    }
    if (type === 'streaming') {
      return (
        `<div class="sp-sec"><h4>Streaming</h4>` +
        `<label class="fld">URL del streaming (MP3 o AAC por HTTP)<input data-f="streamUrl" placeholder="http://servidor.ejemplo.com:8000/radio" value="${UI.esc(String(ev.streamUrl ?? ''))}"></label>` +
        `<label class="fld">Duración (minutos)<input type="number" min="1" step="1" class="sp-num" data-f="streamMinutes" value="${UI.esc(String(ev.streamMinutes ?? 30))}"></label></div>`
      );
    }
    // The message paragraph starts with a hint and is the place where testPodcast writes its
    // progress and result.
    if (type === 'podcast') {
      return (
        `<div class="sp-sec"><h4>Programa pregrabado o podcast</h4>` +
        `<label class="fld">URL del MP3 o del feed RSS (se usa el último episodio)<input data-f="podcastUrl" placeholder="https://ejemplo.com/programa.mp3  ·  https://ejemplo.com/podcast/feed.xml" value="${UI.esc(String(ev.podcastUrl ?? ''))}"></label>` +
        `<div class="sp-inline"><button type="button" class="btn ev-podtest">${UI.I.refresh}Probar descarga</button><p class="sp-msg ev-podmsg">En eventos a hora fija se descarga 15 minutos antes.</p></div></div>`
      );
    }
    if (FILE_TYPES.includes(type)) {
      const files = Array.isArray(ev.files) ? (ev.files as Array<{ path?: unknown; title?: unknown }>) : [];
      // data-i is the file's position in ev.files when drawn, so whatever changes that array must
      // redraw the editor before the next "Quitar". data-path and the empty small element are
      // there for markMissing. An empty title falls back to the file name, as a missing one does.
      const rows = files.length
        ? files
            .map(
              (f, i) =>
                `<div class="sp-file" data-path="${UI.esc(String(f?.path ?? ''))}"><span class="sp-ftitle">${UI.esc(String(f?.title || baseName(String(f?.path ?? ''))))}</span>` +
                `<small class="rl-miss"></small><button type="button" class="icon-btn ev-rmfile" data-i="${i}" title="Quitar">${UI.I.x}</button></div>`,
            )
            .join('')
        : '<p class="hint">Sin archivos fijos</p>';
      // drawType turns the event's type into the library content type whose categories are
      // offered; onLibrary uses the same mapping when it refreshes this list.
      return (
        `<div class="sp-sec"><h4>Audios</h4><div class="sp-files">${rows}</div>` +
        `<button type="button" class="btn ev-addfiles">${UI.I.plus}Agregar archivos</button>` +
        `<div class="sp-inline">o al azar <input type="number" min="0" step="1" class="sp-num" data-f="count" value="${UI.esc(String(ev.count ?? 0))}"> de la categoría ` +
        `<select data-f="category" class="sp-select">${categoryOptions(d.categories(drawType(type)), String(ev.category ?? ''))}</select></div></div>`
      );
    }
    return '';
  }

  // Rebuilds the whole editor from the record. Text not yet read into the event is lost here, so
  // callers run readForm first. The old listeners go with the old elements, which is why
  // wireEditor runs on each drawing.
  function drawEditor(ed: HTMLElement, ev: EventRecord): void {
    const type = String(ev.type ?? '');
    // An event without days, or with an empty list, is drawn with all seven, so no stored days and
    // every day look the same.
    const days = Array.isArray(ev.days) && ev.days.length ? (ev.days as number[]) : [0, 1, 2, 3, 4, 5, 6];
    // The sections depend on the record. A type in SWITCH_TYPES has no "¿Cómo entra al aire?"
    // part; 'encima' adds the second row of chips; 'esperar', also the default, adds the longest
    // wait. That field stays blank unless the stored number is above 0, so 0 is shown as no limit.
    ed.innerHTML =
      `<div class="sp-row"><label class="fld sp-name">Nombre<input data-f="name" value="${UI.esc(String(ev.name ?? ''))}"></label>` +
      `<button type="button" class="btn ev-launch">${UI.I.zap}Lanzar ahora</button><button type="button" class="btn red ev-del">${UI.I.x}Eliminar</button>` +
      `<button type="button" class="btn primary ev-save">${UI.I.save}Guardar</button></div>` +
      `<ul class="sp-problems" hidden></ul>` +
      `<div class="sp-sec"><h4>Tipo</h4><div class="sp-chips">${chips(EVENT_TYPES, type, 'type')}</div></div>` +
      `<div class="sp-sec"><h4>Cuándo</h4><div class="sp-chips">${chips(TIMINGS, ev.when ?? 'fijas', 'when')}</div>${timingFields(ev)}</div>` +
      `<div class="sp-sec"><h4>Días</h4><div class="sp-days">${UI.daysChips(days)}</div></div>` +
      (SWITCH_TYPES.includes(type)
        ? ''
        : `<div class="sp-sec"><h4>¿Cómo entra al aire?</h4><div class="sp-chips">${chips(ENTRIES, ev.entry ?? 'esperar', 'entry')}</div>` +
          (ev.entry === 'encima' ? `<div class="sp-chips sp-over">${chips(OVER_WHEN, ev.overWhen ?? 'ahora', 'over')}</div>` : '') +
          ((ev.entry ?? 'esperar') === 'esperar'
            ? `<label class="fld sp-wait">Espera máxima (minutos; vacío: sin límite)<input type="number" min="0" step="0.5" class="sp-num" data-f="maxWaitMin" value="${Number(ev.maxWaitMin) > 0 ? UI.esc(String(ev.maxWaitMin)) : ''}"></label>`
            : '') +
          `</div>`) +
      typeSection(ev);
    UI.bindChips(ed.querySelector('.sp-days')!);
    showProblems(ed, ev);
    wireEditor(ed, ev);
    // Not awaited: the existence of the files is asked through the bridge while the editor can
    // already be used.
    void markMissing(ed, (p) => d.bridge.call('exists', p));
  }

  // Attaches the listeners for this drawing. They hold the event that was drawn, not whichever one
  // is selected later.
  function wireEditor(ed: HTMLElement, ev: EventRecord): void {
    // Works on all matches and does nothing when there are none, so a section that was not drawn
    // needs no test.
    const on = (q: string, fn: (el: HTMLElement) => void): void => ed.querySelectorAll<HTMLElement>(q).forEach((el) => el.addEventListener('click', () => fn(el)));
    // a choice reads the form, changes the record at once and redraws
    const choose = (set: () => void): void => {
      // The reading must come before the change and the redraw: the inputs on show belong to the
      // old choice, and drawEditor replaces them. With 45 typed in "Cada … minutos", a click on
      // another timing reads the 45 first and only then switches. d.save() is not part of this
      // path; a choice that must be stored at once calls it inside set.
      readForm(ev);
      set();
      d.changed();
      screen.drawList();
      screen.drawEditor();
    };
    on('[data-type]', (el) => choose(() => (ev.type = el.dataset.type)));
    on('[data-when]', (el) => choose(() => (ev.when = el.dataset.when)));
    on('[data-entry]', (el) => choose(() => (ev.entry = el.dataset.entry)));
    on('[data-over]', (el) => choose(() => (ev.overWhen = el.dataset.over)));
    const times = ed.querySelector<HTMLInputElement>('[data-f="times"]');
    // Only the warning follows the typing. The event's times change when readForm next runs.
    times?.addEventListener('input', () => {
      const msg = ed.querySelector<HTMLElement>('.ev-times-msg')!;
      msg.textContent = timesMessage(readTimes(times.value).invalid);
      msg.hidden = !msg.textContent;
    });
    on('.ev-save', () => {
      readForm(ev);
      // delete() answers true only if the id was still a draft, so this happens once per new
      // event. A later "Guardar" on an event the operator has switched off leaves it off.
      if (drafts.delete(String(ev.id))) ev.enabled = true;
      d.save();
      d.changed();
      screen.drawList();
      screen.drawEditor();
      UI.toast('Evento guardado');
    });
    on('.ev-launch', () => void launch(ev));
    on('.ev-del', () => void remove(ev));
    on('.ev-manage', () => {
      // Leaving the screen drops the inputs, so what is typed is read and saved before going to
      // the tandas.
      readForm(ev);
      d.save();
      d.go('tandas');
    });
    on('.ev-podtest', () => void testPodcast(ev));
    on('.ev-addfiles', () => void addFiles(ev));
    on('.ev-rmfile', (el) =>
      choose(() => {
        // The index was set at drawing and choose() redraws right after this. With files a, b, c,
        // removing index 1 moves c from 2 to 1, and its old button would point past the end.
        if (Array.isArray(ev.files)) ev.files.splice(Number(el.dataset.i), 1);
        d.save();
      }),
    );
  }

  // Fires the event as it stands in the form, not as last saved. The draft mark is left alone, so
  // launching a new event does not count as its first "Guardar".
  async function launch(ev: EventRecord): Promise<void> {
    readForm(ev);
    d.save();
    screen.drawList();
    // Name and time are fixed before the wait, so the notice tells what was launched even if the
    // event is edited while fire() runs.
    const name = String(ev.name ?? '');
    const time = UI.hhmm(new Date(d.now()));
    const skip = await d.fire(ev, time);
    // Types in SWITCH_TYPES pass an empty text for the notice. launchNotice may answer nothing,
    // and then no toast appears.
    const notice = launchNotice(skip, name, SWITCH_TYPES.includes(String(ev.type)) ? '' : `Evento: ${name} (${time})`);
    if (notice) UI.toast(notice.text, notice.kind);
  }

  async function remove(ev: EventRecord): Promise<void> {
    // Read first so that the question shows the name as typed. Answering no leaves those readings
    // in the event.
    readForm(ev);
    if (!(await UI.confirmBox('Eliminar evento', `¿Eliminar "${String(ev.name ?? '')}"?`))) return;
    // The list and the position are taken after the wait, because the records may have changed
    // while the box was open. The test matters: splice(-1, 1) would remove the last event instead.
    const evs = screen.records();
    const i = evs.indexOf(ev);
    if (i >= 0) evs.splice(i, 1);
    typed.delete(String(ev.id));
    // The selection is cleared before the redraw, so that the deleted event is not drawn in the
    // editor again.
    screen.select(null);
    d.save();
    d.changed();
    screen.draw();
  }

  async function addFiles(ev: EventRecord): Promise<void> {
    const paths = await d.bridge.pickAudioFiles({ title: 'Agregar archivos' });
    if (!paths.length) return;
    // Read after the file picker closes and only when something was picked, so the redraw below
    // keeps the text typed so far and a cancelled picker changes nothing.
    readForm(ev);
    if (!Array.isArray(ev.files)) ev.files = [];
    // Paths are added as they come, with no check for duplicates: a file picked twice gets two
    // rows.
    for (const p of paths) (ev.files as unknown[]).push({ path: p, title: baseName(p) });
    d.save();
    screen.drawEditor();
  }

  async function testPodcast(ev: EventRecord): Promise<void> {
    readForm(ev);
    const show = (html: string, cls: string): void => {
      const m = editorBox()?.querySelector<HTMLElement>('.ev-podmsg');
      // The download can outlast the editor. The message element is looked up anew each time, and
      // a result for an event that is no longer selected is dropped.
      if (!m || screen.current() !== ev) return;
      m.className = `sp-msg ev-podmsg ${cls}`;
      m.innerHTML = html;
    };
    show('Descargando…', '');
    const url = String(ev.podcastUrl ?? '');
    // An empty URL and a failed call are put in the same shape as a refusal from the back end, so
    // the lines below have one failure case to show.
    const got = url
      ? await d.bridge.call('fetchPodcast', url).catch((e: unknown) => ({ ok: false as const, message: e instanceof Error ? e.message : String(e) }))
      : { ok: false as const, message: 'Escribe la URL del MP3 o del feed RSS' };
    if (got.ok) show(`✔ Descargado: <b>${UI.esc(got.title || baseName(got.path))}</b>`, 'ok');
    else show(UI.esc(got.message || 'error'), 'err');
  }

  return {
    render: screen.render,
    // Replaces only the options of the category list. A full drawEditor here would wipe the text
    // being typed whenever the library changes.
    onLibrary() {
      // the category lists follow the library; what is typed stays
      const ev = screen.current();
      const sel = editorBox()?.querySelector<HTMLSelectElement>('[data-f="category"]');
      // sel.value, not ev.category, is passed as the current choice, so a category chosen but not
      // yet read into the event stays selected.
      if (ev && sel) sel.innerHTML = categoryOptions(d.categories(drawType(ev.type)), sel.value);
    },
    select: screen.select,
  };
}
