// The "Programación" screen: the AutoDJ's general rules on the left, the
// programmes by day and time on the right, the clocks below. Every control
// reads and writes the settings document itself and saves at once; the
// programme and clock editors work on copies.

import { UI } from '../ui/index.js';
import { categorySelect, openClockEditor } from './clock-editor.js';
import type { GridEditorDeps, ProgrammingDeps } from './programming-deps.js';
import { clockBar, clockColor, clockLabel, clockProblem, clockSummary, inkOn, musicOf, startModeLine, warningLine, type Rec } from './programming-logic.js';
import { openProgrammeEditor } from './programme-editor.js';
import type { Page } from './page.js';
import { rotationEditor } from './rotation-editor.js';

export type { ProgrammingDeps } from './programming-deps.js';

/** The number fields of the general rules. */
const RULE_FIELDS: ReadonlyArray<[string, string]> = [
  ['noRepeatSongMin', 'No repetir la misma canción antes de (min)'],
  ['noRepeatArtistMin', 'No repetir el mismo artista antes de (min)'],
  ['noRepeatTitleMin', 'No repetir el mismo título (versiones) antes de (min)'],
  ['jingleEvery', 'Identificador cada N canciones (0 = nunca)'],
  ['promoEvery', 'Promoción cada N canciones (0 = nunca)'],
  ['queueSize', 'Canciones preparadas en la cola'],
  ['pisadorEvery', 'Pisador sobre la intro cada N canciones (0 = nunca)'],
];
/** Rules whose change rebuilds the AutoDJ's queue when no programme is in force. */
const REBUILDS = new Set(['jingleEvery', 'promoEvery', 'songOrder']);

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Drops entries that are not objects, so positions in the result can differ from those in the
 * stored list. Use it for lookups by id, not to work out an index to write back to.
 */
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? (v as unknown[]).filter((x): x is Rec => !!x && typeof x === 'object') : []);

/**
 * Builds one page object whose state is the container it was last drawn in. Each render draws the
 * whole screen anew from the settings, and the editors and removals come back through reopen() to
 * do the same.
 */
export function createProgrammingPage(d: ProgrammingDeps): Page {
  let container: HTMLElement | null = null;
  // Does nothing before the first render, when there is no container yet. page is declared further
  // down, which works because it is read only when reopen is called.
  const ed: GridEditorDeps = { ...d, reopen: () => container && page.render(container) };

  const page: Page = {
    render(c) {
      container = c;
      const s = d.settings();
      // This is the live rules record, not a copy; the controls wired below write straight into
      // it.
      const a = s.autodj as unknown as Rec;
      const clocks = recs(s.clocks);
      // A value stored as text is converted and a missing one shows as 0: "4" gives 4, undefined
      // gives 0.
      const num = (k: string): string => UI.esc(str(typeof a[k] === 'number' ? a[k] : Number(a[k]) || 0));
      // Replacing the markup also discards the old elements, and wire() puts its listeners on
      // elements inside the container, never on the container itself, so repeated renders don't
      // pile up handlers. A missing enabled or allowSongRepeat counts as on, because only an
      // explicit false clears the box. The default clock is marked only when clockId is set, so a
      // clock lacking an id can't match an unset default.
      c.innerHTML =
        `<div class="prog-page">` +
        `<h2 class="page-title">Programación</h2><p class="hint pg-lead">La radio cambia sola de estilo según el día y la hora.</p>` +
        `<div class="pg-help"><div><b>Izquierda · Reglas del AutoDJ</b><span>Cómo elige la música en general: cuánto esperar antes de repetir una canción o un artista, cada cuántas canciones va un identificador y la rotación cuando no hay programa.</span></div>` +
        `<div><b>Derecha · Programas por horario</b><span>Desde la hora de inicio hasta la de fin, el AutoDJ pone solo la música del programa: su rotación o su reloj. Tú eliges si entra a la hora exacta o al terminar la canción.</span></div></div>` +
        `<p class="pg-warn" hidden></p>` +
        `<div class="pg-cols">` +
        // the general rules
        `<div class="card pg-rules"><div class="row-head pg-head"><h3>${UI.I.cog} Reglas del AutoDJ</h3>` +
        `<label class="switch" title="AutoDJ"><input type="checkbox" class="pg-autodj"${a.enabled !== false ? ' checked' : ''}><span></span></label></div>` +
        `<div class="pg-fields">${RULE_FIELDS.map(([k, l]) => `<label class="fld">${UI.esc(l)}<input type="number" min="0" class="pg-num" data-key="${k}" value="${num(k)}"></label>`).join('')}</div>` +
        `<label class="chk"><input type="checkbox" class="pg-repeat"${a.allowSongRepeat !== false ? ' checked' : ''}> Si no quedan opciones, permitir repetir antes de tiempo (nunca silencio)</label>` +
        `<label class="fld">Reloj por defecto (cuando no hay programa)<select class="pg-defclock"><option value="">Sin reloj — usar la rotación</option>` +
        `${clocks.map((k) => `<option value="${UI.esc(str(k.id))}"${k.id === a.clockId && a.clockId ? ' selected' : ''}>${UI.esc(clockLabel(k))}</option>`).join('')}</select></label>` +
        `<label class="fld">Categoría de pisadores${categorySelect('pg-pisador', d.categories('jingle'), a.pisadorCategory, 'Cualquier identificador')}</label>` +
        `<h4>Rotación general (cuando no hay programa ni reloj)</h4><div class="pg-rot"></div><p class="hint">Orden de categorías que se repite. Vacío = toda la música.</p>` +
        `<div class="fld">Orden de las canciones<div class="pg-order">` +
        `<label class="chk"><input type="radio" name="pg-order" value="aleatoria"${a.songOrder !== 'orden' ? ' checked' : ''}> Aleatoria</label>` +
        `<label class="chk"><input type="radio" name="pg-order" value="orden"${a.songOrder === 'orden' ? ' checked' : ''}> En orden</label></div>` +
        `<small>Aleatoria: al azar, prefiriendo lo que lleva más tiempo sin sonar. En orden: sigue el orden de los nombres de archivo de la carpeta y continúa donde quedó, también al día siguiente.</small></div></div>` +
        // the programmes, and the clocks under them
        `<div class="pg-right"><div class="card pg-progs"><div class="row-head pg-head"><h3>${UI.I.cal} Programas por horario</h3>` +
        `<button class="btn pg-print">${UI.I.print}Pauta del día</button><button class="btn primary pg-new-prog">${UI.I.plus}Nuevo programa</button></div>` +
        `<div class="pg-list">${programmeRows(s.programs, clocks)}</div>` +
        `<p class="hint">Si dos programas se cruzan, manda el que está más arriba en la lista. Al empezar un programa, la cola se cambia por su música (las tandas y eventos programados se respetan).</p></div>` +
        `<div class="card pg-clocks"><div class="row-head pg-head"><h3>${UI.I.clock} Relojes</h3><button class="btn primary pg-new-clock">${UI.I.plus}Nuevo reloj</button></div>` +
        `<p class="hint pg-clocks-lead">Cómo suena cada hora: el orden de canciones, identificadores, promos, cuñas, tandas y la hora. Vuelve a empezar al iniciar cada hora.</p>` +
        `<div class="pg-clock-list"></div></div></div></div></div>`;
      // These three calls look up elements by class, so they have to follow the assignment of the
      // markup above.
      clockList(c);
      wire(c);
      showWarning(c);
    },
  };

  function showWarning(c: HTMLElement): void {
    const m = d.modes();
    // Uses the same rule as the switch, where a missing enabled counts as on. Only one reason is
    // shown, in this order: AutoDJ off, then manual mode, then a queue mode other than normal.
    const w = warningLine(d.settings().autodj?.enabled !== false, m.mode, m.queueMode);
    const el = c.querySelector<HTMLElement>('.pg-warn')!;
    // Set as text, not markup, so the line needs no escaping. An empty string means programmes can
    // act, and the paragraph is hidden.
    el.textContent = w ? `⚠ ${w}` : '';
    el.hidden = !w;
  }

  // Rows keep the order of the stored list, which the hint below the list tells the operator
  // decides between overlapping programmes; sorting them here would hide that order.
  function programmeRows(programs: unknown, clocks: Rec[]): string {
    const ps = Array.isArray(programs) ? (programs as unknown[]) : [];
    if (!ps.length)
      return `<p class="pg-empty">Crea programas como "Mañanas de éxitos 06:00–10:00" o "Noche romántica 22:00–02:00". Cada uno con su propia rotación de categorías e identificadores.</p>`;
    const head = `<div class="pg-row pg-row-head"><span></span><span>Programa</span><span>Horario</span><span>Días</span><span>Reloj / rotación</span><span></span></div>`;
    return (
      head +
      ps
        .map((raw, i) => {
          // An entry that is not an object is drawn as an empty row instead of being skipped, so
          // data-i stays the real position. With [null, A], A gets data-i 1, and progOf finds it
          // under that number.
          const p = (raw && typeof raw === 'object' ? raw : {}) as Rec;
          const music = musicOf(p, clocks);
          // musicOf returns one of two shapes, and the presence of clock tells them apart. The
          // colour goes into the style unescaped because clockColor only lets #RRGGBB through,
          // which is also the form inkOn needs to parse.
          const tag = 'clock' in music ? `<span class="pg-ctag" style="background:${music.color};color:${inkOn(music.color)}" title="${UI.esc(music.clock)}">${UI.esc(music.clock)}</span>` : `<span class="pg-rot-text">${UI.esc(music.text)}</span>`;
          return (
            `<div class="pg-row${p.enabled === false ? ' off' : ''}" data-i="${i}">` +
            `<label class="switch" title="Activar o desactivar"><input type="checkbox" class="pg-on"${p.enabled !== false ? ' checked' : ''}><span></span></label>` +
            `<b class="pg-pname">${UI.esc(str(p.name))}</b>` +
            `<span class="pg-when">${UI.esc(`${str(p.start)}–${str(p.end)}`)}<small>${UI.esc(startModeLine(p))}</small></span>` +
            `<span class="pg-days">${UI.esc(UI.daysText(Array.isArray(p.days) ? (p.days as number[]) : null))}</span>` +
            `<span class="pg-music">${tag}</span>` +
            `<span class="pg-acts"><button class="icon-btn pg-edit" title="Editar">${UI.I.edit}</button><button class="icon-btn pg-del" title="Eliminar">${UI.I.x}</button></span></div>`
          );
        })
        .join('')
    );
  }

  // Fills the clock card after the page markup is in place. It walks the raw list and not the
  // filtered one, so that data-i matches the position the click handler reads.
  function clockList(c: HTMLElement): void {
    const s = d.settings();
    const box = c.querySelector<HTMLElement>('.pg-clock-list')!;
    const clocks = Array.isArray(s.clocks) ? (s.clocks as unknown[]) : [];
    if (!clocks.length) {
      box.innerHTML = `<p class="pg-empty">Crea un reloj, por ejemplo: Identificador → 2 canciones Éxitos → Promoción → 2 canciones Baladas → Tanda → Hora.</p>`;
      return;
    }
    box.innerHTML = clocks
      .map((raw, i) => {
        const k = (raw && typeof raw === 'object' ? raw : {}) as Rec;
        // The weights become flex shares. A new clock (jingle, song, song, promo, song) weighs 1.4
        // + 6 + 6 + 1.4 + 6 = 20.8, so each song takes about 29% of the bar and each of the other
        // steps about 7%.
        const bar = clockBar(k, s)
          .map((g) => `<i style="flex:${g.weight};background:${g.color}" title="${UI.esc(g.tip)}"></i>`)
          .join('');
        // For that same new clock and a library with no song lengths, the summary counts 3 × 210 +
        // 2 × 8 = 646 seconds and shows "≈ 11 min por vuelta". The warning line appears for a
        // clock without steps or without songs.
        return (
          `<div class="pg-clock" data-i="${i}" style="border-left-color:${clockColor(k)}">` +
          `<div class="pg-clock-head"><b title="${UI.esc(str(k.name))}">${UI.esc(str(k.name))}</b><button class="icon-btn pg-cedit" title="Editar">${UI.I.edit}</button><button class="icon-btn pg-cdel" title="Eliminar">${UI.I.x}</button></div>` +
          `<div class="pg-bar">${bar}</div><small class="pg-sum">${UI.esc(clockSummary(k, d.library()))}</small>` +
          (clockProblem(k) ? `<small class="pg-nosong">⚠ ${UI.esc(clockProblem(k)!)}: el AutoDJ usa la rotación en su lugar.</small>` : '') +
          `</div>`
        );
      })
      .join('');
  }

  /** Remove a record from its list once the operator says yes; the list is read again then, the record found by itself. */
  function askRemove(list: () => unknown[], rec: Rec, title: string, question: string): void {
    // The answer arrives later and the list may have changed by then, so the list is taken through
    // a function and the record searched by identity. If it was deleted or replaced by an edited
    // copy meanwhile, indexOf gives -1 and nothing is removed.
    void UI.confirmBox(title, question).then((yes) => {
      const at = list().indexOf(rec);
      if (!yes || at < 0) return;
      list().splice(at, 1);
      d.save();
      // The redraw is required, not cosmetic: after removing entry 1 of 3, the old entry 2 sits at
      // 1, and the rows on screen would still carry the old positions.
      ed.reopen();
    });
  }

  // Has to run after each render, since the elements it listens on are new each time. The settings
  // are read once here and shared by the handlers until the next render.
  function wire(c: HTMLElement): void {
    const s = d.settings();
    const a = s.autodj as unknown as Rec;
    // a rule that changes what goes between the songs shows at once when the general rules are in force
    const changed = (key: string): void => {
      // Saves first, then rebuilds the queue if the key is one of REBUILDS and no programme is in
      // force. A change to queueSize, for instance, is stored without a rebuild, and so is
      // jingleEvery while a programme is active.
      d.save();
      if (REBUILDS.has(key) && !d.activeProgram()) d.refreshAutoQueue('Reglas del AutoDJ actualizadas');
    };
    // the console draws the screen again when the AutoDJ or the engine's modes change
    c.querySelector<HTMLInputElement>('.pg-autodj')!.addEventListener('change', (e) => d.setAutoDJ((e.target as HTMLInputElement).checked));
    // The change event comes when the value is committed, not on each keystroke, so half-typed
    // numbers are neither saved nor sent to the queue.
    c.querySelectorAll<HTMLInputElement>('.pg-num').forEach((inp) =>
      inp.addEventListener('change', () => {
        const k = inp.dataset.key!;
        const n = Number(inp.value);
        // An emptied field gives Number('') = 0, which is stored as the number 0; for the "cada N
        // canciones" rules that means never. Here, unlike in a programme, empty has no meaning of
        // its own.
        a[k] = Number.isFinite(n) ? n : 0;
        changed(k);
      }),
    );
    c.querySelector<HTMLInputElement>('.pg-repeat')!.addEventListener('change', (e) => {
      a.allowSongRepeat = (e.target as HTMLInputElement).checked;
      changed('allowSongRepeat');
    });
    c.querySelector<HTMLSelectElement>('.pg-defclock')!.addEventListener('change', (e) => {
      // The first option has the value '', which stands for no default clock and leaves the
      // general rotation in charge.
      a.clockId = (e.target as HTMLSelectElement).value;
      changed('clockId');
    });
    c.querySelector<HTMLSelectElement>('.pg-pisador')!.addEventListener('change', (e) => {
      a.pisadorCategory = (e.target as HTMLSelectElement).value;
      changed('pisadorCategory');
    });
    // The rotation editor gets this array by reference, so a missing one is created on the rules
    // record first. Creating it doesn't save by itself; the next change does.
    if (!Array.isArray(a.rotation)) a.rotation = [];
    // The callback saves at once through changed(). 'rotation' is not among REBUILDS, so the queue
    // is not rebuilt for it.
    rotationEditor(c.querySelector<HTMLElement>('.pg-rot')!, 'rotation', a.rotation as string[], d.categories('musica'), () => changed('rotation'));
    c.querySelectorAll<HTMLInputElement>('input[name=pg-order]').forEach((r) =>
      r.addEventListener('change', () => {
        // A radio button fires change only when it becomes the checked one, so this runs once per
        // switch, for the newly chosen order.
        a.songOrder = r.value === 'orden' ? 'orden' : 'aleatoria';
        changed('songOrder');
      }),
    );
    c.querySelector('.pg-print')!.addEventListener('click', () => d.printPauta());
    c.querySelector('.pg-new-prog')!.addEventListener('click', () => openProgrammeEditor(ed, null));
    c.querySelector('.pg-new-clock')!.addEventListener('click', () => openClockEditor(ed, null));
    // the rows answer through their lists, by the record they show
    const progOf = (t: HTMLElement): Rec | null => (s.programs[Number(t.closest<HTMLElement>('.pg-row')?.dataset.i)] as Rec | undefined) ?? null;
    const progList = c.querySelector<HTMLElement>('.pg-list')!;
    // One listener serves the whole list, and progOf maps the event back to a record through the
    // data-i of its row.
    progList.addEventListener('change', (e) => {
      const t = e.target as HTMLInputElement;
      const p = progOf(t);
      // Leaves when the event did not come from a row's switch or the row has no record: without a
      // row, the index is NaN and progOf gives null.
      if (!p || !t.classList.contains('pg-on')) return;
      p.enabled = t.checked;
      // The row is dimmed in place, so switching a programme on or off needs no redraw of the
      // screen.
      t.closest('.pg-row')!.classList.toggle('off', !t.checked);
      d.save();
    });
    progList.addEventListener('click', (e) => {
      // A click may land on the icon inside the button, so the button is searched upwards from the
      // target. Clicks elsewhere in the row find none and are ignored.
      const b = (e.target as HTMLElement).closest<HTMLElement>('.pg-edit, .pg-del');
      const p = b && progOf(b);
      if (!b || !p) return;
      // The editor takes a position, so the record is turned back into its index. This return also
      // keeps an edit click from reaching the removal below.
      if (b.classList.contains('pg-edit')) return openProgrammeEditor(ed, s.programs.indexOf(p));
      // The list is passed as a function so that it is read after the operator has answered, not
      // at the time of the click.
      askRemove(() => d.settings().programs, p, 'Eliminar programa', '¿Eliminar este programa?');
    });
    c.querySelector<HTMLElement>('.pg-clock-list')!.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('.pg-cedit, .pg-cdel');
      // The clock list is indexed only when a button was hit, and clockList draws buttons only for
      // a non-empty array, so a missing list is never indexed here.
      const k = b ? ((s.clocks[Number(b.closest<HTMLElement>('.pg-clock')?.dataset.i)] as Rec | undefined) ?? null) : null;
      if (!b || !k) return;
      if (b.classList.contains('pg-cedit')) return openClockEditor(ed, s.clocks.indexOf(k));
      // Only the clock's own record is removed. Programmes that name it keep their clockId, and
      // their rows then show the rotation, because musicOf no longer finds the clock.
      askRemove(() => d.settings().clocks, k, 'Eliminar reloj', '¿Eliminar este reloj?');
    });
  }

  return page;
}
