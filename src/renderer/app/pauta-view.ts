// The day's schedule on the console: the next-event pill of the status
// strip (every second), the alert band under it, the timeline of the cart
// panel's "Programación" tab and the system panel's next-event line. The
// rules are the scheduler's pauta; this file only draws them.

import type { Engine } from '../engine/index.js';
import {
  NextEventCache,
  alertLook,
  calmLook,
  dayLine,
  disabledEvents,
  eventDetail,
  eventRows,
  generalText,
  horaCount,
  minText,
  nextEventText,
  pillLook,
  programDetail,
  programmesOf,
  type EventRecord,
  type NextEvent,
  type Scheduler,
} from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import type { App } from './app.js';
import { estTimes } from './queue-view.js';

/** The pill and the alert are redrawn this often while the window is visible. */
export const PILL_EVERY_MS = 1000;

export interface PautaDeps {
  app: App;
  engine: Engine;
  sched: Scheduler;
  /** The status strip's band: the pill goes into it. */
  strip: HTMLElement;
  /** The room under the strip kept for the alert band, shown or not. */
  slot: HTMLElement;
  go(page: string): void;
  /** Whether a firing of that event at that time put something on air. */
  fired(id: string, time: string): boolean;
  now?(): number;
}

export interface PautaView {
  renderEventPill(): void;
  renderEventAlert(next: NextEvent | null, s: number): void;
  nextEvent(): NextEvent | null;
  nextEventText(): string;
  /** Draw the timeline into the schedule tab. */
  timeline(el: HTMLElement): void;
  /** An event or break was switched on or off: rebuild the next event and redraw. */
  changed(): void;
  /** The soon pill and the next-event label pulse: one step of the live loop. */
  blink(now: number): void;
}

/** The soon pill and the next-event label pulse at this period. */
const PULSE_MS = UI.BLINK_MS;

const TYPE_ICON: Record<string, string> = {
  tanda: UI.I.vol,
  cuna: UI.I.vol,
  promo: '<span class="pt-star">★</span>',
  hora: UI.I.clock,
  podcast: UI.I.mic,
  streaming: UI.I.pulse,
  pisador: UI.I.music,
  autodj_on: UI.I.play,
  autodj_off: UI.I.stop,
};
const iconOf = (ev: EventRecord): string => TYPE_ICON[String(ev.type ?? '')] ?? UI.I.flag;
const endText = (m: number): string => minText(m >= 1440 ? 0 : m);

/** The long date of today in Spanish, first letter upper case: "Lunes, 21 de diciembre". */
export function longDay(d: Date): string {
  const t = d.toLocaleDateString('es-PE', { weekday: 'long', day: 'numeric', month: 'long' });
  return t.charAt(0).toUpperCase() + t.slice(1);
}

export function installPautaView(d: PautaDeps): PautaView {
  const { app, engine } = d;
  const now = (): number => d.now?.() ?? Date.now();
  const cache = new NextEventCache(() => app.settings);
  const right = d.strip.querySelector('.strip-right') ?? d.strip;
  const pill = UI.fromHtml(`<button class="pill evpill" title="Próximo evento programado · clic para ver los eventos">Sin eventos hoy</button>`) as HTMLElement;
  const after = right.querySelector('.autodj');
  if (after) after.insertAdjacentElement('afterend', pill);
  else right.appendChild(pill);
  const band = UI.fromHtml(`<div class="ev-alert" hidden><span class="ev-label"></span><span class="ev-text"></span><span class="ev-count"></span></div>`) as HTMLElement;
  // while nothing is urgent the room says what plays now and what the day has next
  const calm = UI.fromHtml(`<div class="ev-calm" title="Clic para ver los eventos"><span class="ev-label">AHORA</span><span class="ev-now"></span><span class="ev-after"></span></div>`) as HTMLElement;
  d.slot.append(band, calm);
  calm.addEventListener('click', () => d.go('eventos'));
  const [label, text, count] = [band.children[0] as HTMLElement, band.children[1] as HTMLElement, band.children[2] as HTMLElement];
  pill.addEventListener('click', () => d.go('eventos'));
  band.addEventListener('click', () => d.go('aire'));

  // the live loop's blink mark survives a redraw of the pill
  const setClass = (el: HTMLElement, cls: string): void => {
    const want = el.classList.contains('blink-off') ? `${cls} blink-off` : cls;
    if (el.className !== want) el.className = want;
  };

  function renderEventAlert(next: NextEvent | null, s: number): void {
    const t = now();
    const startsAt = engine.current ? (i: number): number | null => ((estTimes(engine, t)[i] ?? t) - t) / 1000 : null;
    const a = alertLook(engine.queue, startsAt, next, s, (sec) => UI.fmt(sec));
    if (!a) {
      if (!band.hidden) band.hidden = true;
      const c = calmLook(app.settings, d.sched.activeProgram(t), next);
      UI.setText(calm.children[1]!, c.now);
      UI.setText(calm.children[2]!, c.next);
      if (calm.hidden) calm.hidden = false;
      return;
    }
    if (!calm.hidden) calm.hidden = true;
    setClass(band, `ev-alert ${a.kind}`);
    UI.setText(label, a.label);
    UI.setHtml(text, `<b>${UI.esc(a.name)}</b>${UI.esc(a.rest)}`);
    UI.setText(count, a.counter);
    if (band.hidden) band.hidden = false;
  }

  function renderEventPill(): void {
    const t = now();
    let next: NextEvent | null = null;
    try {
      next = cache.next(t);
    } catch (e) {
      // a record the screens let through must not stop the strip
      console.error('Próximo evento:', e);
    }
    const look = pillLook(next, t);
    const cls = `pill evpill${look.state ? ` ${look.state}` : ''}`;
    // a pill pulsing already keeps the phase the live loop gave it, turning with the other marks;
    // one that starts to pulse between two ticks starts in the phase of the moment, never lit for a flash
    const starts = look.state === 'soon' && !pill.classList.contains('soon');
    setClass(pill, starts && UI.blinkDim(t, PULSE_MS) ? `${cls} blink-off` : cls);
    UI.setHtml(pill, look.state === 'none' ? UI.esc(look.text) : `<b>${UI.esc(look.time)}</b> <span class="evname">${UI.esc(look.name)}</span> <small>${UI.esc(look.text)}</small>`);
    renderEventAlert(next, look.s);
  }

  function timeline(el: HTMLElement): void {
    const t = now();
    const day = new Date(t);
    const s = app.settings;
    const active = d.sched.activeProgram(t);
    const progs = programmesOf(s, day);
    const off = programmesOf(s, day, false);
    const a = (s.autodj ?? {}) as { enabled?: boolean };
    const effective = a.enabled !== false && engine.mode === 'auto' && engine.playMode === 'normal';
    let h = `<div class="pt-day">Hoy, ${UI.esc(longDay(day))}</div>`;
    h += `<div class="pt-sec">${UI.I.cal}<span>Programación de hoy</span><button class="icon-btn pt-edit-prog" title="Editar programación">${UI.I.edit}</button></div>`;
    if (progs.length && !effective) h += `<p class="pt-warn">⚠ Los programas no cambian la música: el AutoDJ está apagado o en pausa (modo Manual o cola que no está en Normal).</p>`;
    h += `<div class="pt-now">Ahora suena <b>${UI.esc(active ? `Programa: ${String(active.name ?? '')}` : `Sin programa · ${generalText(s)}`)}</b></div>`;
    h += '<div class="pt-line">';
    for (const g of dayLine(s, t, active)) {
      const cls = ['pt-row', g.onAir ? 'onair' : '', g.past ? 'past' : '', g.next ? 'next' : '', g.soon ? 'soon' : ''].filter(Boolean).join(' ');
      const tag = g.onAir ? '<span class="pt-tag air">Al aire</span>' : g.tag ? `<span class="pt-tag">${UI.esc(g.tag)}</span>` : '';
      const body = g.prog
        ? `${UI.I.play}<div class="pt-body"><b>${UI.esc(String(g.prog.name ?? ''))}</b><small>${UI.esc(programDetail(g.prog, s))}</small></div>`
        : `${UI.I.refresh}<div class="pt-body"><b>Sin programa</b><small>${UI.esc(generalText(s))}</small></div>`;
      h += `<div class="${cls}"><div class="pt-time">${minText(g.from)}<small>a ${endText(g.to)}</small></div>${body}${tag}</div>`;
    }
    h += '</div>';
    if (off.length) {
      h += '<div class="pt-sub">Desactivados</div>';
      for (const p of off) {
        h += `<div class="pt-row off"><div class="pt-time">${UI.esc(String(p.start ?? ''))}<small>a ${UI.esc(String(p.end ?? ''))}</small></div>${UI.I.play}<div class="pt-body"><b>${UI.esc(String(p.name ?? ''))}</b><small>${UI.esc(programDetail(p, s))}</small></div><span class="pt-tag">Desactivado</span></div>`;
      }
    }
    h += `<div class="pt-sec">${UI.I.flag}<span>Tandas y eventos de hoy</span><button class="icon-btn pt-edit-ev" title="Editar eventos">${UI.I.edit}</button></div>`;
    const rows = eventRows(s, t, d.fired);
    if (!rows.length) h += '<p class="pt-empty">No hay tandas ni eventos activos para hoy.</p>';
    for (const r of rows) {
      const cls = ['pt-row ev', r.past ? 'past' : '', r.next ? 'next' : '', r.soon ? 'soon' : ''].filter(Boolean).join(' ');
      h += `<div class="${cls}"><div class="pt-time">${UI.esc(r.time)}</div>${iconOf(r.ev)}<div class="pt-body"><b>${UI.esc(String(r.ev.name ?? ''))}</b><small>${UI.esc(eventDetail(r.ev, s))}</small></div>${r.tag ? `<span class="pt-tag">${UI.esc(r.tag)}</span>` : ''}</div>`;
    }
    const offEv = disabledEvents(s, day);
    if (offEv.length) {
      h += '<div class="pt-sub">Desactivados</div>';
      for (const r of offEv) {
        h += `<div class="pt-row ev off"><div class="pt-time">${UI.esc(r.time)}</div>${iconOf(r.ev)}<div class="pt-body"><b>${UI.esc(String(r.ev.name ?? ''))}</b><small>${UI.esc(eventDetail(r.ev, s))}</small></div><span class="pt-tag">Desactivado</span></div>`;
      }
    }
    const n = horaCount(s, day);
    if (n) h += `<p class="pt-hint">La locución de hora (${n} ${n === 1 ? 'vez' : 'veces'} hoy) no se muestra aquí.</p>`;
    UI.setHtml(el, h);
    // one handler per box, however often the same markup is drawn again
    el.onclick = (e) => {
      const b = (e.target as HTMLElement).closest('.pt-edit-prog, .pt-edit-ev');
      if (b) d.go(b.classList.contains('pt-edit-prog') ? 'programacion' : 'eventos');
    };
  }

  setInterval(() => {
    if (document.visibilityState !== 'hidden') renderEventPill();
  }, PILL_EVERY_MS);

  return {
    renderEventPill,
    renderEventAlert,
    nextEvent: () => cache.next(now()),
    nextEventText: () => nextEventText(app.settings, now()),
    timeline(el) {
      try {
        timeline(el);
      } catch (e) {
        console.error('Programación de hoy:', e);
        UI.setText(el, 'No se pudo mostrar la programación de hoy.');
      }
    },
    changed() {
      cache.clear();
      renderEventPill();
    },
    blink(t) {
      UI.blink(pill, pill.classList.contains('soon'), t, PULSE_MS);
      UI.blink(label, !band.hidden && band.classList.contains('proximo'), t, PULSE_MS);
    },
  };
}
