// The reports screen ("Reportes"), the certificate dialog and the printed
// day's schedule: the window's side of the proof of broadcast. The lines are
// read through the back end; the documents are composed here, in steps that
// leave the air's timers their turn, and handed to the back end to print or
// to save as PDF.

import type { Bridge } from '../../bridge/index.js';
import { airedShare, joinPlays, localDayKey, type PlayLogEntry, type Settings } from '../../shared/index.js';
import type { Page } from '../pages/index.js';
import { UI } from '../ui/index.js';
import { certCut, certEntries, certFileName, certHtml, certOmitted, certTitles } from './certificate.js';
import { dayCsv } from './csv.js';
import { dayStart, ddmmyyyy, longDate } from './format.js';
import { pautaBody, printDocHtml } from './printed.js';
import { RANGE_MAX_DAYS, periodOf, rangeRows, type RangeRows } from './range.js';
import { FILTERS, logRows, spotTable } from './screen.js';
import { reconcile, reconcileCsv, reconcileHtml, type BreakRow } from './reconcile.js';

const esc = UI.esc;

export interface ReportsDeps {
  bridge: Bridge;
  /**
   * A function, so a name, logo or aired percentage changed while the window is open is picked up
   * by the next document without building the reports again.
   */
  settings(): Settings;
  /**
   * The clock used for today's key, for joining plays and for the moment of generation; `Date.now`
   * when left out.
   */
  now?(): number;
}

/**
 * What the certificate dialog hands to `makeCert`. `from` and `to` are day keys (YYYY-MM-DD), both
 * inclusive; text that is no real date gives a period of no days.
 */
export interface CertValues {
  from: string;
  to: string;
  client: string;
  /** One title, or "" for every commercial and promotion. */
  title: string;
}

export interface Reports {
  /** The page `reportes`. */
  page: Page;
  /** The certificate dialog, its dates set to a day. */
  certDialog(day: string): void;
  /** Build and save the certificate; the path written, or null when cancelled. */
  makeCert(v: CertValues): Promise<string | null>;
  /** The play log of a period, at most 93 days. */
  rangeRows(from: string, to: string): Promise<RangeRows>;
  /** Print the schedule of a day (YYYY-MM-DD or a date). */
  printPauta(date: string | Date): Promise<void>;
  /** Print a list in the frame of every printed list. */
  printDoc(title: string, body: string): Promise<void>;
  /** The day reconciled: every break due, when it aired, and what became of each spot; answers the rows shown. */
  reconcileDialog(day: string): Promise<BreakRow[]>;
}

/** The open screen reads today's lines again this often. */
const FOLLOW_MS = 3000;

/**
 * Told by the dialog before it starts and again by `makeCert`, which can also be called without
 * the dialog.
 */
const BAD_PERIOD = 'Elige un periodo válido: "Hasta" no puede ser anterior a "Desde".';

/** Let the window's timers run between two steps of a long composition. */
const pause = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** "El certificado cubre como máximo 93 días: del … al …" when a period is longer. */
export function cutNotice(from: string, to: string): string {
  // An invalid period has `cut` false, so it gives "" here and is told on generating instead. For
  // example, 2026-01-01 to 2026-06-30 stops after day 93, and the notice says "del 01/01/2026 al
  // 03/04/2026".
  const p = periodOf(from, to);
  return p.cut ? `El certificado cubre como máximo ${RANGE_MAX_DAYS} días: del ${ddmmyyyy(p.from)} al ${ddmmyyyy(p.to)}.` : '';
}

/** The window's reports: the screen, the certificate and the printed lists. */
export function createReports(d: ReportsDeps): Reports {
  const now = d.now ?? (() => Date.now());
  // each play read whole: its start line joined with how it ended
  const readDay = async (day: string): Promise<PlayLogEntry[]> => joinPlays(await d.bridge.call('playLogDay', day), now());
  // Worked out again at each call, so the screen, the certificate and the reconciliation all judge
  // a play by the setting of that moment.
  const share = (): number => airedShare(d.settings().station?.airedPct);
  // The day picked in the list, kept between renders. "" means today, worked out at each render.
  let chosenDay = '';
  let filter = '';
  // Number of the latest render. Each render keeps its own copy and gives up once the two differ,
  // which is how late reads and old timers are told apart.
  let renders = 0;

  // `rangeRows` and `printDoc` are called through this object by the functions below, so a
  // property replaced on it is what they use. Those functions are hoisted declarations, which lets
  // the object name them before they appear.
  const reports: Reports = {
    page: { render: (c) => void render(c) },
    certDialog,
    makeCert,
    // The inner `rangeRows` is the imported function, not this property; it only gets this
    // window's `readDay` added.
    rangeRows: (from, to) => rangeRows(from, to, readDay),
    printPauta,
    reconcileDialog,
    printDoc: async (title, body) => {
      await d.bridge.call('printHtml', printDocHtml(title, body, d.settings().station?.name ?? '', now()));
    },
  };

  async function render(c: HTMLElement): Promise<void> {
    // Taken before the first wait, so a render begun later makes this one stale at its next check.
    const mine = ++renders;
    // The whole frame goes in before anything is read, with an empty day list and tables.
    // Replacing the markup also drops the previous controls with their listeners, so they can be
    // attached afresh at every render.
    c.innerHTML =
      `<div class="rep">` +
      `<div class="rep-head"><div class="rep-titles"><h2 class="page-title">Reportes</h2><p class="hint">Todo lo emitido queda registrado: tu comprobante para anunciantes.</p></div>` +
      `<div class="rep-tools"><select class="rep-day" title="Día"></select>` +
      `<select class="rep-filter" title="Tipo">${FILTERS.map((f) => `<option value="${f.value}"${f.value === filter ? ' selected' : ''}>${esc(f.label)}</option>`).join('')}</select>` +
      `<button class="btn primary rep-cert">${UI.I.doc}Certificado PDF</button>` +
      `<button class="btn rep-csv">${UI.I.save}Exportar CSV</button>` +
      `<button class="btn rep-pauta">${UI.I.print}Pauta del día</button>` +
      `<button class="btn rep-rec">${UI.I.ad}Conciliación</button></div></div>` +
      `<div class="panels rep-panels"><div class="panel rep-log"><div class="rep-scroll"><table class="qtable rep-table">` +
      `<thead><tr><th class="r">Hora</th><th>Tipo</th><th>Título</th><th>Artista</th><th>Origen</th><th class="r">Dur.</th></tr></thead><tbody></tbody></table></div></div>` +
      `<div class="panel rep-spots"><div class="panel-head"><h3>${UI.I.ad} Cuñas emitidas</h3></div><div class="rep-spot-body"></div></div></div></div>`;
    // If the list of days can't be read the screen still works: today is added below.
    const days = await d.bridge.call('playLogDays').catch(() => [] as string[]);
    // After each wait a stale render must stop, or it would write an older day over the newer one
    // and start a second timer.
    if (mine !== renders) return;
    const today = localDayKey(now());
    if (!days.includes(today)) days.unshift(today);
    const day = chosenDay || today;
    // The chosen day may be absent from the list; without an option of its own the select would
    // show another day than the tables.
    if (!days.includes(day)) days.push(day);
    const daySel = c.querySelector<HTMLSelectElement>('.rep-day')!;
    daySel.innerHTML = days.map((k) => `<option value="${esc(k)}"${k === day ? ' selected' : ''}>${esc(k)}</option>`).join('');
    // Replaced by the timer below, so the filter always works on the latest lines without another
    // read.
    let entries = await readDay(day).catch(() => [] as PlayLogEntry[]);
    if (mine !== renders) return;
    const body = c.querySelector<HTMLElement>('.rep-table tbody')!;
    const spots = c.querySelector<HTMLElement>('.rep-spot-body')!;
    UI.setHtml(body, logRows(entries, filter));
    UI.setHtml(spots, spotTable(entries, share()));
    // today's lines go on arriving: the screen follows them while it is in sight
    const follow = setInterval(() => {
      // Nothing outside stops the timer: it ends itself at the first tick after a newer render or
      // once the page has left the document.
      if (mine !== renders || !c.isConnected) return clearInterval(follow);
      // Only this tick is skipped, so following resumes when the page is seen again. The key of
      // today is taken anew each time: a screen left open on a day past midnight stops reading it,
      // since that day is no longer today.
      if (c.hidden || document.visibilityState === 'hidden' || day !== localDayKey(now())) return;
      void readDay(day).then((fresh) => {
        // The read may finish after another day was chosen, so the render number is checked again
        // here. A failed read is ignored and the next tick tries again.
        if (mine !== renders || fresh.length === entries.length) return;
        entries = fresh;
        UI.setHtml(body, logRows(entries, filter));
        UI.setHtml(spots, spotTable(entries, share()));
      }, () => undefined);
    }, FOLLOW_MS);

    daySel.addEventListener('change', () => {
      // Stored before rendering, since `render` reads it to decide the day; the new render also
      // retires the old timer.
      chosenDay = daySel.value;
      void render(c);
    });
    const filterSel = c.querySelector<HTMLSelectElement>('.rep-filter')!;
    filterSel.addEventListener('change', () => {
      filter = filterSel.value;
      // Only the log is redrawn: the spot table counts the whole day whatever the filter.
      UI.setHtml(body, logRows(entries, filter));
    });
    c.querySelector('.rep-csv')!.addEventListener('click', () => void exportCsv(day));
    c.querySelector('.rep-cert')!.addEventListener('click', () => certDialog(day));
    c.querySelector('.rep-rec')!.addEventListener('click', () => void reconcileDialog(day));
    c.querySelector('.rep-pauta')!.addEventListener('click', () => void printPauta(day).catch((e: Error) => UI.toast(`No se pudo imprimir: ${e.message}`, 'err')));
  }

  async function exportCsv(day: string): Promise<void> {
    // Unlike the screen, a failed read is not taken as an empty day here: it reaches the catch and
    // is told, and no file is written.
    try {
      // the day as it stands now: today's lines go on arriving
      const saved = await d.bridge.saveText(`reporte-${day}.csv`, dayCsv(day, await readDay(day)));
      if (saved) UI.savedToast('Reporte guardado', saved, (f) => d.bridge.call('openFolder', f));
    } catch (e) {
      UI.toast(`No se pudo exportar: ${(e as Error).message}`, 'err');
    }
  }

  function certDialog(day: string): void {
    const body =
      `<div class="cert-form"><div class="cert-dates"><label class="fld">Desde<input type="date" class="cert-from" value="${esc(day)}"></label>` +
      `<label class="fld">Hasta<input type="date" class="cert-to" value="${esc(day)}"></label></div>` +
      `<p class="cert-cut" hidden></p>` +
      `<label class="fld">Anunciante / cliente (texto libre)<input type="text" class="cert-client" placeholder="Ej. Farmacia San José"></label>` +
      `<label class="fld">Cuñas a incluir<select class="cert-title"><option value="">Todas las cuñas y promociones</option></select></label>` +
      `<p class="hint">Incluye el logo y los datos de la emisora (Ajustes → General), el resumen por cuña y el detalle con fecha, hora y duración de cada emisión.</p></div>`;
    // Stops a second click from composing and saving another certificate while one is under way.
    let busy = false;
    const { el } = UI.modal('Certificado de emisión (PDF)', body, [
      { label: 'Cancelar' },
      {
        label: `${UI.I.doc}Generar PDF`,
        kind: 'primary',
        action: (close, box) => {
          // `from`, `to` and `values` are declared after the dialog is built; that works because
          // this runs only on a click, when they are already set.
          if (busy) return;
          // a wrong period is told and the dialog stays, with what was typed
          if (!periodOf(from.value, to.value).days.length) return void UI.toast(BAD_PERIOD, 'warn');
          busy = true;
          const btn = box.querySelector<HTMLButtonElement>('.modal-foot .btn.primary');
          if (btn) btn.disabled = true;
          // `makeCert` catches its own errors and answers null, so this step is reached alike
          // after a save, a cancel or a failure, and the dialog closes in all three.
          void makeCert(values()).finally(() => {
            busy = false;
            if (btn) btn.disabled = false;
            close();
          });
        },
      },
    ]);
    const from = el.querySelector<HTMLInputElement>('.cert-from')!;
    const to = el.querySelector<HTMLInputElement>('.cert-to')!;
    const titleSel = el.querySelector<HTMLSelectElement>('.cert-title')!;
    const cut = el.querySelector<HTMLElement>('.cert-cut')!;
    const values = (): CertValues => ({ from: from.value, to: to.value, client: el.querySelector<HTMLInputElement>('.cert-client')!.value, title: titleSel.value });
    // Number of the latest refill: changing both dates quickly starts two reads, and only the last
    // may fill the titles.
    let asked = 0;
    const refill = async (): Promise<void> => {
      const mine = ++asked;
      // Set before the read, so the notice follows the dates at once even when a long period takes
      // time.
      const note = cutNotice(from.value, to.value);
      cut.textContent = note;
      cut.hidden = !note;
      const rows = await reports.rangeRows(from.value, to.value);
      if (mine !== asked) return;
      // Read after the wait, to keep a title picked meanwhile. If the new period lacks it, no
      // option is marked and the select falls back to the first, which includes everything.
      const keep = titleSel.value;
      const titles = certTitles(rows.entries);
      titleSel.innerHTML =
        `<option value="">Todas las cuñas y promociones</option>` + titles.map((t) => `<option value="${esc(t)}"${t === keep ? ' selected' : ''}>${esc(t)}</option>`).join('');
    };
    from.addEventListener('change', () => void refill());
    to.addEventListener('change', () => void refill());
    void refill();
  }

  async function makeCert(v: CertValues): Promise<string | null> {
    try {
      const rows = await reports.rangeRows(v.from, v.to);
      // No days means an invalid period. A valid one without a single play has days and still
      // gives a certificate.
      if (!rows.days.length) {
        UI.toast(BAD_PERIOD, 'warn');
        return null;
      }
      const station = d.settings().station ?? { name: '', url: '', logo: '' };
      // A logo that can't be read becomes null and the certificate is made without it.
      const logo = station.logo ? await d.bridge.call('imageDataUrl', station.logo).catch(() => null) : null;
      const entries = certEntries(rows.entries, v.title, share());
      const cut = certCut(rows.entries, v.title, share());
      const omitted = certOmitted(rows.entries, v.title);
      // Gives the timers a turn after the lists are worked out; `certHtml` receives the same
      // `pause` for its own steps.
      await pause();
      // The dates are those of `rows`, not of `v`: when the period was cut, the document and its
      // file name must state only the days read.
      const html = await certHtml({ station: { name: station.name ?? '', url: station.url ?? '' }, logo, from: rows.from, to: rows.to, client: v.client, entries, cut, omitted, now: now() }, pause);
      const saved = await d.bridge.savePdf(html, certFileName(v.client, v.title, rows.from, rows.to));
      if (saved) UI.savedToast('Certificado guardado', saved, (f) => d.bridge.call('openFolder', f));
      return saved;
    } catch (e) {
      UI.toast(`No se pudo generar el certificado: ${(e as Error).message}`, 'err');
      return null;
    }
  }

  async function printPauta(date: string | Date): Promise<void> {
    // Both forms end as local midnight, so a date carrying a time of day gives the same schedule
    // as its key.
    const day = typeof date === 'string' ? dayStart(date) : new Date(date.getFullYear(), date.getMonth(), date.getDate());
    // An invalid key prints nothing and tells nothing.
    if (!day) return;
    // If the log can't be read the schedule is still printed, with its events unticked. A failure
    // to print is passed on to the caller.
    const entries = await readDay(localDayKey(day.getTime())).catch(() => [] as PlayLogEntry[]);
    await reports.printDoc(`Pauta del ${longDate(day)}`, pautaBody(d.settings(), day, entries));
  }

  async function reconcileDialog(day: string): Promise<BreakRow[]> {
    const date = dayStart(day);
    if (!date) return [];
    // Worked out once, on opening. The table, the CSV and the printed page share these rows, so
    // they agree with each other even if more lines arrive while the dialog is open.
    const rows = reconcile(d.settings(), date, await readDay(day).catch(() => [] as PlayLogEntry[]), share());
    const body = reconcileHtml(rows);
    UI.modal(
      `Conciliación del ${longDate(date)}`,
      `<p class="hint">Cada tanda programada, cuándo salió al aire y con qué retraso, y cada cuña: completa, cortada, omitida o no emitida.</p><div class="rec-scroll">${body}</div>`,
      [
        { label: 'Cerrar' },
        {
          label: `${UI.I.save}Exportar CSV`,
          action: () => void d.bridge.saveText(`conciliacion-${day}.csv`, reconcileCsv(day, rows)).catch((e: Error) => UI.toast(`No se pudo exportar: ${e.message}`, 'err')),
        },
        {
          label: `${UI.I.print}Imprimir`,
          kind: 'primary',
          action: () => void reports.printDoc(`Conciliación del ${longDate(date)}`, body).catch((e: Error) => UI.toast(`No se pudo imprimir: ${e.message}`, 'err')),
        },
      ],
      { wide: true },
    );
    // Answered as soon as the dialog is shown, without waiting for it to be closed.
    return rows;
  }

  return reports;
}
