// The "Hora" screen: the automatic time announcement, the time said on
// demand, an every-hour time event, the time files the library holds, and
// the 107 voice files created by the system's speech synthesiser.

import type { Bridge } from '../../bridge/index.js';
import type { GenerateVoicesAnswer, ListRecord, Settings, Track, VoiceRecord, VoicesAnswer } from '../../shared/index.js';
import { buildHoraIndex, hasHoraFiles, type HoraIndex } from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import type { Page } from './page.js';

/**
 * What the screen takes from outside. shown() matters because work here ends after a wait, when
 * the operator may already be on another screen.
 */
export interface HoraDeps {
  bridge: Bridge;
  settings(): Settings;
  save(): void;
  library(): Track[];
  /** Say the time now over the music; false when there are no time files. */
  sayNow(): boolean;
  /** Open the events screen on this event. */
  openEvent(id: string): void;
  /** Whether the Hora screen is the one shown. */
  shown(): boolean;
  /** The back end's operating system ("win32", "linux", …). */
  platform(): string;
}

/** The counts shown by the screen, from the library's time index. */
export const horaCounts = (ix: HoraIndex) => ({ h: ix.hour.size, m: ix.min.size, e: ix.exact.size, f: ix.full.size });

/** The status line of the "Dar la hora" card. */
export function horaStatus(ix: HoraIndex, cfg: Settings['hora']): string {
  // Without time files the other settings make no difference, so this warning comes first.
  if (!hasHoraFiles(ix)) return '⚠ Todavía no hay archivos de hora, por eso no suena. Pulsa Generar archivos de hora (a la derecha) o agrega una carpeta de tipo Hora en la Biblioteca.';
  // A missing, zero, negative or non-numeric interval reads as 1, the same rule the number field
  // in render follows.
  const every = Math.max(1, Number(cfg.every) || 1);
  return `✔ Archivos de hora listos (${ix.hour.size} horas, ${ix.min.size} minutos). La hora sonará cada ${every} canciones${cfg.enabled ? '' : ' cuando actives el interruptor'}.`;
}

/** The every-hour time event of "Programar a horas fijas". */
export function hourlyEvent(id: string): ListRecord {
  // Runs each 60 minutes from 06:00 to 00:00. The toast in wire() names 23:00 as the last hour, so
  // a change of these limits must be made there as well.
  return {
    id,
    name: 'Hora en punto',
    enabled: true,
    type: 'hora',
    when: 'minutos',
    everyMin: 60,
    from: '06:00',
    to: '00:00',
    days: [0, 1, 2, 3, 4, 5, 6],
    entry: 'encima',
    overWhen: 'ahora',
    files: [],
    count: 0,
  };
}

/** Words of the synthesisers' English voice names, in the console's language. */
const VOICE_WORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bSpanish\b/g, 'Español'],
  [/\bLatin America\b/g, 'Latinoamérica'],
  [/\bSpain\b/g, 'España'],
  [/\bMexico\b/g, 'México'],
  [/\bUnited States\b/g, 'Estados Unidos'],
  [/\bEnglish\b/g, 'Inglés'],
];

/** A voice's name as the list shows it: "Spanish (Latin America)" reads "Español (Latinoamérica)"; a voice's own name stays. */
export const voiceName = (name: string): string => VOICE_WORDS.reduce((n, [re, es]) => n.replace(re, es), name);

/** The entries of the voice list and the one to select. */
export function voiceChoices(voices: readonly VoiceRecord[]): { options: Array<{ value: string; label: string }>; selected: number; spanish: boolean } {
  // With no voices the list still gets one entry. Its empty value is what generate() then sends as
  // the voice.
  if (!voices.length) return { options: [{ value: '', label: 'Voz predeterminada' }], selected: 0, spanish: false };
  // The first voice whose culture begins with "es" is selected, in either case. With en-US and
  // es-MX the result is 1 and spanish is true; with en-US alone findIndex gives -1, so entry 0 is
  // selected and spanish is false.
  const first = voices.findIndex((v) => /^es/i.test(v.culture));
  return { options: voices.map((v) => ({ value: v.name, label: `${voiceName(v.name)} (${v.culture})` })), selected: Math.max(0, first), spanish: first >= 0 };
}

const NO_SPANISH = 'No hay voz en español instalada: Configuración de Windows → Hora e idioma → Voz → Agregar voces → Español.';
// elsewhere the voices are espeak-ng's
const NO_SPANISH_ESPEAK = 'No hay voz en español instalada: instala espeak-ng con sus voces en español.';
/**
 * The wait, in milliseconds, between a finished generation and the redraw of the page. It leaves
 * the rescan some time to bring in the new files and the result line some time to be read.
 */
export const REDRAW_AFTER_MS = 4000;

/**
 * Builds the page object. The state below lives outside the markup, because render replaces the
 * markup completely and a generation can run across several redraws.
 */
export function createHoraPage(d: HoraDeps): Page {
  let container: HTMLElement | null = null;
  // True from the click until the back end answers. It blocks a second start, makes a redraw show
  // the button disabled and the bar visible, and keeps voice warnings off the message line.
  let generating = false;
  // what the generator card shows across redraws while a generation runs
  let lastMessage: { html: string; red: boolean } | null = null;
  let progress = '';

  // Registered once for the page, not in render, where each redraw would add another listener. It
  // looks up the bar at each event, since a redraw may have replaced it.
  d.bridge.on('voices-progress', (p) => {
    progress = p.total ? `${p.done} de ${p.total}` : '';
    const bar = container?.querySelector<HTMLElement>('.hz-progress');
    if (bar && generating) {
      bar.hidden = false;
      // 27 of 107 gives 25%. The lower limit of 1 avoids a division by zero when no total is known
      // yet.
      bar.querySelector<HTMLElement>('.hz-bar i')!.style.width = `${Math.round((100 * p.done) / Math.max(1, p.total))}%`;
      UI.setText(bar.querySelector('.hz-count')!, progress);
    }
  });

  const page: Page = {
    // Redraws everything from the settings and the library, so the chosen voice and speed return
    // to their defaults. onLibrary is the gentler way to refresh the figures.
    render(c) {
      container = c;
      const s = d.settings();
      const cfg = s.hora;
      // Built afresh from the library at each drawing, so the counts, the status line and the list
      // of missing files agree with each other.
      const ix = buildHoraIndex(d.library());
      const n = horaCounts(ix);
      // Any mode but 'entre' is shown as 'encima', the same reading the radio listener uses when
      // it stores the choice.
      c.innerHTML =
        `<div class="hora-page">` +
        `<h2 class="page-title">Locución de hora</h2><p class="hint hz-lead">La radio dice la hora sola, encima del inicio de la canción o entre canciones.</p>` +
        `<div class="hz-cols"><div class="card hz-auto"><div class="row-head hz-head"><h3>${UI.I.clock} Dar la hora</h3>` +
        `<label class="chk"><input type="checkbox" class="hz-on"${cfg.enabled ? ' checked' : ''}> Activada</label></div>` +
        `<p class="hz-status ${hasHoraFiles(ix) ? 'ok' : 'warn'}">${UI.esc(horaStatus(ix, cfg))}</p>` +
        `<label class="hz-every-row">Cada <input type="number" min="1" step="1" class="hz-every" value="${Math.max(1, Number(cfg.every) || 1)}"> canciones <small>(cuenta todas las canciones que suenan, del AutoDJ o puestas a mano)</small></label>` +
        `<div class="fld">Cómo` +
        `<label class="chk"><input type="radio" name="hz-mode" value="encima"${cfg.mode !== 'entre' ? ' checked' : ''}> Encima del inicio de la canción (baja la música)</label>` +
        `<label class="chk"><input type="radio" name="hz-mode" value="entre"${cfg.mode === 'entre' ? ' checked' : ''}> Entre canciones</label></div>` +
        `<div class="hz-actions"><button class="btn primary hz-now">${UI.I.clock}Dar la hora ahora</button> <button class="btn hz-event">${UI.I.flag}Programar a horas fijas</button></div>` +
        `<p class="hz-now-msg"></p></div>` +
        `<div class="card hz-gen"><h3>${UI.I.mic} Crear locuciones automáticamente</h3>` +
        `<p>KORVANO crea los 107 archivos de hora con la voz en español ${d.platform() === 'win32' ? 'de Windows' : 'de espeak-ng'}: "Son las diez", "y veinticinco", "Son las seis en punto de la mañana"…</p>` +
        `<label class="fld">Voz<select class="hz-voice"><option value="">Buscando voces…</option></select></label>` +
        `<label class="fld"><span class="hz-rate-label">Velocidad: 0</span><input type="range" class="hz-rate" min="-4" max="4" step="1" value="0"></label>` +
        `<button class="btn red hz-go"${generating ? ' disabled' : ''}>Generar archivos de hora</button>` +
        `<div class="hz-progress"${generating ? '' : ' hidden'}><div class="hz-bar"><i></i></div><span class="hz-count">${UI.esc(progress)}</span></div>` +
        `<p class="hz-msg"></p>` +
        `<p class="hint">Se guardan en ${UI.esc(UI.systemWords().horaFolder)} y se agregan solos a la Biblioteca. Si prefieres una voz profesional, graba tus propios archivos con los mismos nombres y reemplázalos.</p></div></div>` +
        `<div class="card hz-files"><h3>${UI.I.folder} Archivos de hora</h3>` +
        `<p class="hz-found">Detectados: ${n.h} de horas, ${n.m} de minutos, ${n.e} de hora en punto y ${n.f} de hora completa.</p>` +
        `<p>Agrega en Biblioteca una carpeta de tipo Hora. Nombres reconocidos:</p><ul class="hz-names">` +
        `<li>HRS00 … HRS23 (la hora) y MIN01 … MIN59 (los minutos)</li><li>HRS10_O o HRS10_00 para "las diez en punto"</li><li>10_30.mp3 o 10-30.mp3 para un archivo con la hora completa</li></ul>` +
        `${missingList(ix)}</div></div>`;
      wire(c);
      // Not awaited: the page is usable while the list still says "Buscando voces…". Its warning,
      // if there is one, takes the place of the message that wire() has put back.
      void loadVoices(c);
    },
    onLibrary() {
      // the counts follow the library; the generator's card is left as it is
      const c = container;
      // When another screen is shown nothing is updated; the next render counts again anyway.
      if (!c || !d.shown()) return;
      const ix = buildHoraIndex(d.library());
      const n = horaCounts(ix);
      const st = c.querySelector<HTMLElement>('.hz-status');
      if (st) {
        st.textContent = horaStatus(ix, d.settings().hora);
        st.className = `hz-status ${hasHoraFiles(ix) ? 'ok' : 'warn'}`;
      }
      const found = c.querySelector('.hz-found');
      if (found) found.textContent = `Detectados: ${n.h} de horas, ${n.m} de minutos, ${n.e} de hora en punto y ${n.f} de hora completa.`;
      const miss = c.querySelector('.hz-missing');
      // The whole element is replaced, since missingList returns its own wrapper. Both of its
      // forms carry the hz-missing class, which is how the next update finds it again.
      if (miss) miss.outerHTML = missingList(ix);
      const warn = c.querySelector('.hz-now-msg.warn');
      // The warning left by "Dar la hora ahora" is cleared once the library holds time files.
      if (warn && hasHoraFiles(ix)) warn.textContent = '';
    },
  };

  function wire(c: HTMLElement): void {
    // The listeners keep this settings object until the next render attaches new ones.
    const s = d.settings();
    // Promises that the element exists, so it is only for parts that render draws in every case.
    const $ = <T extends HTMLElement>(q: string) => c.querySelector<T>(q)!;
    $<HTMLInputElement>('.hz-on').addEventListener('change', (e) => {
      s.hora.enabled = (e.target as HTMLInputElement).checked;
      d.save();
      // Refreshes the status line, which mentions the switch, without a full redraw that would
      // reset the voice and speed.
      page.onLibrary?.();
    });
    const every = $<HTMLInputElement>('.hz-every');
    every.addEventListener('change', () => {
      // Only whole numbers from 1 up are stored: 2.7 becomes 2, and 0, -3 or an empty field become
      // 1. The result is written back so that the field shows what was kept.
      const v = Math.max(1, Math.floor(Number(every.value)) || 1);
      s.hora.every = v;
      every.value = String(v);
      d.save();
      page.onLibrary?.();
    });
    c.querySelectorAll<HTMLInputElement>('input[name=hz-mode]').forEach((r) =>
      r.addEventListener('change', () => {
        s.hora.mode = r.value === 'entre' ? 'entre' : 'encima';
        d.save();
        page.render(c);
      }),
    );
    $('.hz-now').addEventListener('click', () => {
      const msg = $('.hz-now-msg');
      // sayNow() is tried first and its answer decides, so the library is not checked beforehand.
      // Success also clears an earlier warning.
      if (d.sayNow()) {
        msg.className = 'hz-now-msg';
        msg.textContent = '';
      } else {
        msg.className = 'hz-now-msg warn';
        msg.textContent = 'No hay archivos de hora en la biblioteca';
        UI.toast('No hay archivos de hora en la biblioteca', 'warn');
      }
    });
    $('.hz-event').addEventListener('click', () => {
      // The event is added and saved before openEvent, which finds it by its id. Each click adds
      // another event with an id of its own.
      const ev = hourlyEvent(UI.uid());
      if (!Array.isArray(s.events)) s.events = [];
      s.events.push(ev);
      d.save();
      UI.toast('Evento "Hora en punto" creado: cada hora de 06:00 a 23:00');
      d.openEvent(String(ev.id));
    });
    const rate = $<HTMLInputElement>('.hz-rate');
    rate.addEventListener('input', () => UI.setText($('.hz-rate-label'), `Velocidad: ${rate.value}`));
    $('.hz-go').addEventListener('click', () => void generate(c));
    // A redraw has just emptied the message line, so the generator's last message is put back,
    // along with the listener of its folder link.
    if (lastMessage) showMessage(c, lastMessage.html, lastMessage.red);
  }

  async function loadVoices(c: HTMLElement): Promise<void> {
    let res: VoicesAnswer;
    try {
      res = await d.bridge.call('announcementVoices');
    } catch (e) {
      // A failed call takes the shape of a refused answer, so the code below has one failure case.
      res = { ok: false, message: e instanceof Error ? e.message : String(e), voices: [] };
    }
    // The answer may come after the page was left or drawn in another container. It is then
    // dropped, and the next render asks again.
    if (container !== c || !d.shown() || !c.isConnected) return;
    const sel = c.querySelector<HTMLSelectElement>('.hz-voice');
    if (!sel) return;
    const choice = voiceChoices(res.ok ? res.voices : []);
    sel.innerHTML = choice.options.map((o) => `<option value="${UI.esc(o.value)}">${UI.esc(o.label)}</option>`).join('');
    sel.selectedIndex = choice.selected;
    // During a generation the message line belongs to its progress text, which a voice warning
    // must not replace.
    if (generating) return;
    const windows = d.platform() === 'win32';
    // The failed reading is tested first because it also yields spanish false; in the other order
    // it would be reported as a missing Spanish voice.
    if (!res.ok) showMessage(c, UI.esc(`No se pudieron leer las voces${windows ? ' de Windows' : ''} (${res.message}).`), true);
    else if (!choice.spanish) showMessage(c, UI.esc(windows ? NO_SPANISH : NO_SPANISH_ESPEAK), true);
  }

  // Writes html as it is, so callers must escape any text they did not write themselves. Only
  // generate() also keeps its messages in lastMessage; the voice warnings last until the next
  // message or redraw.
  function showMessage(c: HTMLElement, html: string, red: boolean): void {
    const m = c.querySelector<HTMLElement>('.hz-msg');
    if (!m) return;
    m.className = `hz-msg${red ? ' err' : ' ok'}`;
    m.innerHTML = html;
    // Only the message of a successful generation holds this link. Its "#" must not be followed,
    // and a folder that cannot be opened is passed over in silence.
    m.querySelector('.hz-open')?.addEventListener('click', (e) => {
      e.preventDefault();
      const folder = (e.target as HTMLElement).dataset.folder ?? '';
      void d.bridge.call('openFolder', folder).catch(() => undefined);
    });
  }

  async function generate(c: HTMLElement): Promise<void> {
    // The flag is tested and set before the first wait, so two quick clicks cannot start two
    // generations.
    if (generating) return;
    const voice = c.querySelector<HTMLSelectElement>('.hz-voice')?.value ?? '';
    const rate = Number(c.querySelector<HTMLInputElement>('.hz-rate')?.value ?? 0);
    generating = true;
    progress = '';
    // Kept as well as shown, so that a redraw during the run finds it again.
    lastMessage = { html: 'Generando… (puede tardar 1 o 2 minutos)', red: false };
    const btn = c.querySelector<HTMLButtonElement>('.hz-go');
    if (btn) btn.disabled = true;
    const bar = c.querySelector<HTMLElement>('.hz-progress');
    if (bar) {
      bar.hidden = false;
      bar.querySelector<HTMLElement>('.hz-bar i')!.style.width = '0%';
    }
    showMessage(c, lastMessage.html, false);
    let res: GenerateVoicesAnswer;
    try {
      res = await d.bridge.call('generateAnnouncements', { voice, rate });
    } catch (e) {
      res = { ok: false, message: e instanceof Error ? e.message : '', folder: '' };
    }
    generating = false;
    // The page may have been redrawn during the run, perhaps in another container, so the button
    // and the bar are looked up again instead of using the ones from before the wait.
    const here = container ?? c;
    const b2 = here.querySelector<HTMLButtonElement>('.hz-go');
    if (b2) b2.disabled = false;
    const bar2 = here.querySelector<HTMLElement>('.hz-progress');
    if (bar2) bar2.hidden = true;
    // On failure the folder is not added and no rescan is asked for. The reason is kept for later
    // redraws.
    if (!res.ok) {
      lastMessage = { html: UI.esc(res.message || 'No se pudo generar'), red: true };
      showMessage(here, lastMessage.html, true);
      return;
    }
    const s = d.settings();
    if (!Array.isArray(s.folders)) s.folders = [];
    // The folder is added only if its path is not there yet, so generating again into the same
    // folder leaves a single entry.
    if (!s.folders.some((f) => (f as { path?: unknown }).path === res.folder)) {
      s.folders.push({ path: res.folder, type: 'hora', category: 'Hora' });
    }
    // Saved before the rescan is requested, so the new folder is already in the settings by then.
    // The rescan is not awaited and its failure is ignored.
    d.save();
    void d.bridge.call('rescanLibrary').catch(() => undefined);
    lastMessage = {
      html: `${UI.esc(`✔ ${res.count} archivos creados con la voz ${res.voice}.`)} <a href="#" class="hz-open" data-folder="${UI.esc(res.folder)}">Abrir carpeta</a>`,
      red: false,
    };
    showMessage(here, lastMessage.html, false);
    UI.toast('Locuciones de hora listas');
    // Whether the screen is shown is tested when the timer fires, not when it is set, because the
    // operator can leave in between.
    setTimeout(() => {
      if (container && d.shown()) page.render(container);
    }, REDRAW_AFTER_MS);
  }

  return page;
}

/** Which hour and minute files are missing, in one short line each. */
function missingList(ix: HoraIndex): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Array.from({ length: 24 }, (_x, h) => h).filter((h) => !ix.hour.has(h));
  // Minutes run from 1 to 59, hence the i + 1: a full hour needs no minute file, so MIN00 is never
  // reported. Hours run from 0 to 23.
  const mins = Array.from({ length: 59 }, (_x, i) => i + 1).filter((m) => !ix.min.has(m));
  // Shows twelve names at most: with 20 missing, the first 12 are listed, followed by "y 8 más".
  // An empty list gives no line, so if only minutes are missing, hours are not mentioned.
  const line = (label: string, names: string[]) =>
    names.length ? `<li><b>${label}:</b> ${names.length > 12 ? `${UI.esc(names.slice(0, 12).join(', '))} y ${names.length - 12} más` : UI.esc(names.join(', '))}</li>` : '';
  if (!hours.length && !mins.length) return `<p class="hz-missing ok">✔ Están todas las horas y todos los minutos.</p>`;
  return `<ul class="hz-missing">${line('Faltan horas', hours.map((h) => `HRS${two(h)}`))}${line('Faltan minutos', mins.map((m) => `MIN${two(m)}`))}</ul>`;
}
