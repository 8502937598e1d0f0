// The on-air screen: the deck (what is on air, time left, end time, what
// comes next, the transport and the air volume) over the air queue.

import type { QueueItem } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import type { Page } from '../pages/index.js';
import { UI } from '../ui/index.js';
import type { QueueView } from './queue-view.js';

/** The panels' least height in a window 770 px high or more. */
const MIN_PANELS_PX = 380;
/** Their least height in the shortest window: the whole cart wall still fits in it. */
const MIN_PANELS_SHORT_PX = 300;
/** The window's height less the panels' least height, between the two. */
const FRAME_PX = 390;
/** Margin kept under the panels besides the page's bottom padding. */
const BOTTOM_GAP_PX = 6;

/**
 * Panels never shrink below this: below it the page scrolls instead. In a short window
 * (a laptop's, under its taskbar) the paddings and sizes above them give way, and their
 * least height goes down pixel for pixel with the window's, from 380 px to 300 px.
 */
function minPanels(innerHeight: number): number {
  return Math.min(MIN_PANELS_PX, Math.max(MIN_PANELS_SHORT_PX, innerHeight - FRAME_PX));
}

/** Height of the panel area: what the window leaves under its top, above the footer and the page's bottom padding. */
function panelsHeight(innerHeight: number, top: number, footer: number, padding: number): number {
  return Math.max(minPanels(innerHeight), Math.floor(innerHeight - top - footer - padding - BOTTOM_GAP_PX));
}

/** The intro's last seconds blink faster than the steady marks. */
const INTRO_BLINK_MS = 800;
/** Pixels the progress bar may lag between two seconds of the position. */
const BAR_LAG_PX = 8;
/** Drift of the computed end time left unshown, in ms. */
const ENDS_SLACK_MS = 400;

/** Show or hide an element, touching it only when that changes. */
function showIf(el: HTMLElement, shown: boolean): void {
  if (el.hidden === shown) el.hidden = !shown;
}

const TYPE_ICON: Record<string, string> = { musica: 'music', jingle: 'zap', promo: 'ad', cuna: 'ad', hora: 'clock', efecto: 'zap', stream: 'air' };

export interface AirDeps {
  engine: Engine;
  queue: QueueView;
  playMode(m: string): void;
  masterVolume(): number;
  setMaster(v: number): void;
  saveSettings(): void;
  randomNext(): void;
  forceFill(): void;
  clearQueue(): void;
  /** Parts of other features placed on this screen (HORA button, cart panel). */
  parts?: AirPart[];
  /** Whether the CONSOLA button is offered (the live controls refresh it on every save). */
  showsLine?(): boolean;
}

/** A feature's piece of the on-air screen: bound once the page is built, refreshed on every visit. */
export interface AirPart {
  build(root: HTMLElement): void;
  render?(): void;
}

export interface AirPage extends Page {
  /** Size the panels under the deck to the window. */
  fitAir(): void;
  showTrack(item: QueueItem | null): void;
  nextLine(first: QueueItem | null, start: number | null): void;
  live(now: number): void;
  setPlayModeChooser(m: string): void;
}

export function createAirPage(d: AirDeps): AirPage {
  let root: HTMLElement | null = null;
  /** The progress bar's width, kept by its observer so that the live loop never measures it. */
  let barPx = 0;
  /** What the bar and the end line show: moved by the live loop only when it must. */
  const shown = { fill: -1, endsAt: 0 };
  const $ = <T extends HTMLElement = HTMLElement>(q: string) => root!.querySelector<T>(q)!;

  function build(c: HTMLElement): void {
    root = c;
    c.innerHTML =
      `<section class="deck">` +
      `<div class="cover">${UI.I.music}</div>` +
      `<div class="now"><div class="badges"><span class="live">En espera</span><span class="intro" hidden></span><span class="item-badges"></span></div>` +
      `<div class="d-title">Fuera del aire</div><div class="d-artist">Pulsa reproducir para empezar</div>` +
      `<div class="progress"><span class="pos">00:00</span><div class="bar"><div class="fill"></div><div class="mix" hidden></div></div><span class="dur">00:00</span></div>` +
      `<div class="next-line"></div></div>` +
      `<div class="controls"><div class="transport">` +
      `<button class="tbtn t-stop" title="Detener">${UI.I.stop}</button><button class="tbtn big t-play" title="Reproducir / Pausa">${UI.I.play}</button><button class="tbtn t-next" title="Siguiente">${UI.I.next}</button>` +
      `<button class="tbtn wide t-hora" title="Dar la hora ahora (Ctrl+H)">${UI.I.clock}<span>HORA</span></button>` +
      // the live inputs wire these two from live-controls.ts
      `<button class="tbtn t-live t-mic" title="Micrófono para locución (Ctrl+M)">${UI.I.mic}<span>MIC</span></button><button class="tbtn t-live t-line" title="Consola / entrada de línea al aire (Ctrl+L)" hidden>${UI.I.pulse}<span>CONSOLA</span></button></div>` +
      `<label class="vol" title="Volumen al aire (también el streaming)">${UI.I.vol}<span class="vol-pct">100%</span><input class="vol-slider" type="range" min="0" max="1.2" step="0.01"></label></div>` +
      `<div class="remain"><span class="lbl">AL AIRE</span><span class="big-rem">--:--</span><span class="ends"></span></div>` +
      `</section>` +
      `<section class="panels"><div class="panel cpanel"><div class="panel-head"><h3>Botonera</h3></div><div class="cart-box"></div></div>` +
      `<div class="panel qpanel qzone"><div class="panel-head"><h3>Cola de emisión</h3>` +
      `<select class="qmode" title="Cómo avanza la cola"><option value="normal">Normal</option><option value="repetir">Repetir</option><option value="aleatorio">Aleatorio</option><option value="paso">Paso a paso</option></select>` +
      `<button class="btn q-add">${UI.I.plus}Agregar</button><button class="btn q-rand" title="Elegir una canción al azar como la siguiente">${UI.I.dice}Aleatoria</button>` +
      `<button class="btn q-stream">${UI.I.air}Streaming</button><button class="btn q-fill" title="Agregar canciones del AutoDJ a la cola">${UI.I.zap}Rellenar</button><button class="btn q-clear">${UI.I.x}Vaciar</button></div>` +
      `<div class="qscroll">${d.queue.table()}</div>` +
      `<p class="hint">Arrastra canciones desde ${UI.esc(UI.systemWords().fileManager)} o desde la Biblioteca</p></div></section>`;
    // built after the live controls were wired: the button must not wait for the next save to show
    $('.t-line').hidden = !(d.showsLine?.() ?? false);
    const e = d.engine;
    $('.t-play').addEventListener('click', () => (e.current && !e.paused ? e.pause() : void e.start()));
    $('.t-stop').addEventListener('click', () => e.stop(1.0));
    $('.t-next').addEventListener('click', () => void e.skip(1.2));
    const slider = $<HTMLInputElement>('.vol-slider');
    const showVol = (v: number) => ($('.vol-pct').textContent = `${Math.round(v * 100)}%`);
    slider.value = String(d.masterVolume());
    showVol(d.masterVolume());
    slider.addEventListener('input', () => {
      d.setMaster(Number(slider.value));
      showVol(Number(slider.value));
    });
    slider.addEventListener('change', () => d.saveSettings());
    slider.addEventListener('dblclick', () => {
      slider.value = '1';
      d.setMaster(1);
      showVol(1);
      d.saveSettings();
    });
    $<HTMLSelectElement>('.qmode').addEventListener('change', (ev) => d.playMode((ev.target as HTMLSelectElement).value));
    $('.q-add').addEventListener('click', () => void d.queue.addFiles());
    $('.q-rand').addEventListener('click', () => d.randomNext());
    $('.q-stream').addEventListener('click', () => d.queue.addStreamDialog());
    $('.q-fill').addEventListener('click', () => d.forceFill());
    $('.q-clear').addEventListener('click', () => d.clearQueue());
    d.queue.bind(c);
    for (const part of d.parts ?? []) part.build(c);
    // the page area changes size with the window (the alert band's room above it is
    // always kept), the deck when its lines change: the panels follow at once
    const seen = new ResizeObserver(() => page.fitAir());
    seen.observe(c.parentElement ?? c);
    seen.observe($('.deck'));
    new ResizeObserver(([entry]) => (barPx = Math.round(entry?.contentRect.width ?? 0))).observe($('.bar'));
  }

  function fitAir(): void {
    if (!root || root.hidden || !root.isConnected) return;
    const panels = $('.panels');
    const scroller = root.parentElement;
    // the top within the page, wherever the page area is scrolled
    const top = panels.getBoundingClientRect().top + (scroller?.scrollTop ?? 0);
    const footer = document.querySelector<HTMLElement>('.foot')?.offsetHeight ?? 0;
    // short windows narrow the page's padding
    const padding = scroller ? parseFloat(getComputedStyle(scroller).paddingBottom) || 0 : 0;
    const h = `${panelsHeight(window.innerHeight, top, footer, padding)}px`;
    if (panels.style.height !== h) panels.style.height = h;
    panels.classList.add('fitted');
  }

  const page: AirPage = {
    render(c) {
      if (root !== c) build(c);
      page.setPlayModeChooser(d.engine.playMode);
      page.showTrack(d.engine.current?.item ?? null);
      d.queue.render();
      for (const part of d.parts ?? []) part.render?.();
      page.fitAir();
      requestAnimationFrame(() => page.fitAir());
    },
    fitAir,
    setPlayModeChooser(m) {
      if (root) $<HTMLSelectElement>('.qmode').value = m;
    },
    showTrack(it) {
      if (!root) return;
      const e = d.engine;
      const cover = $('.cover');
      cover.querySelector('img')?.remove();
      shown.endsAt = 0;
      if (!it) {
        shown.fill = 0;
        $('.d-title').textContent = e.running ? 'En espera' : 'Fuera del aire';
        $('.d-artist').textContent = e.running
          ? e.playMode === 'paso'
            ? 'Paso a paso: pulsa reproducir para lanzar lo siguiente'
            : 'La cola terminó: agrega canciones o pulsa reproducir'
          : 'Pulsa reproducir para empezar';
        $('.item-badges').innerHTML = '';
        cover.innerHTML = UI.I.music;
        cover.style.background = '';
        $('.big-rem').textContent = '--:--';
        $('.ends').textContent = '';
        UI.setStyle($('.fill'), 'transform', 'scaleX(0)');
        $('.pos').textContent = '00:00';
        $('.dur').textContent = '00:00';
        $('.mix').hidden = true;
        return;
      }
      cover.innerHTML = UI.I[TYPE_ICON[it.type] ?? 'music']!;
      cover.style.background = UI.TYPE_COLORS[it.type] ?? '';
      $('.d-title').textContent = it.title || '(sin título)';
      $('.d-artist').textContent = it.artist || '';
      $('.item-badges').innerHTML =
        UI.tchip(it.type) +
        (it.category ? ` <span class="chip">${UI.esc(it.category)}</span>` : '') +
        (it.program ? ` <small class="grey">${UI.esc(it.program)}</small>` : '') +
        (it.eventName ? ` <span class="ev-name">${UI.esc(it.eventName)}</span>` : '');
    },
    nextLine(first, start) {
      if (!root) return;
      const line = $('.next-line');
      if (!first) {
        UI.setHtml(line, '<span class="tag dim">SIGUIENTE</span> <span class="grey">Nada en cola</span>');
        return;
      }
      const artist = first.type !== 'stream' && first.artist ? `<span class="nx-artist"> — ${UI.esc(first.artist)}</span>` : '';
      UI.setHtml(line, `<span class="tag next">SIGUIENTE</span> <b>${UI.esc(first.title)}</b>${artist}<span class="at">${start ? UI.hhmm(new Date(start)) : ''}</span>`);
    },
    live(now) {
      if (!root) return;
      // Nothing here reads the page's layout (the bar's width comes from its
      // observer) and every write changes what shows: a tick that changes
      // nothing on screen costs the browser no frame, and one that does costs one.
      const e = d.engine;
      const c = e.current;
      const onAir = Boolean(c && !e.paused);
      const live = $('.live');
      UI.setText(live, onAir ? 'En emisión' : c && e.paused ? 'En pausa' : 'En espera');
      live.classList.toggle('on', onAir);
      live.classList.toggle('paused', Boolean(c && e.paused));
      UI.blink(live, onAir, now, UI.BLINK_MS);
      const intro = $('.intro');
      const left = c?.item.intro ? c.item.intro - (c.position + c.cueIn) : 0;
      showIf(intro, left > 0.05);
      if (!intro.hidden) {
        UI.setText(intro, `INTRO ${left < 10 ? left.toFixed(1) : Math.floor(left)} s`);
        intro.classList.toggle('hot', left < 4);
        UI.blink(intro, left < 4, now, INTRO_BLINK_MS);
      }
      UI.setHtml($('.t-play'), onAir ? UI.I.pause : UI.I.play);
      if (!c) return;
      const dur = c.isStream ? Number(c.item.streamDuration) || 0 : c.duration;
      const pos = c.position;
      const posText = UI.fmt(pos);
      const newSecond = $('.pos').textContent !== posText;
      UI.setText($('.pos'), posText);
      UI.setText($('.dur'), UI.fmt(dur));
      // The bar moves with the position's second, in the frame that change makes anyway,
      // and in between only when it lags visibly (short items on a wide bar).
      const w = barPx || 1000;
      const px = dur > 0 ? Math.round(Math.min(1, pos / dur) * w) : 0;
      if (px !== shown.fill && (newSecond || Math.abs(px - shown.fill) >= BAR_LAG_PX || px === 0 || px === w)) {
        shown.fill = px;
        UI.setStyle($('.fill'), 'transform', `scaleX(${(px / w).toFixed(4)})`);
      }
      const o = e.overlapBetween(c.item, e.queue[0]);
      const mix = $('.mix');
      showIf(mix, o > 0 && dur > 0);
      if (!mix.hidden) {
        UI.setStyle(mix, 'left', `${(((dur - o) / dur) * 100).toFixed(1)}%`);
        UI.setStyle(mix, 'width', `${((o / dur) * 100).toFixed(1)}%`);
      }
      const rem = Math.max(0, c.remaining);
      const big = $('.big-rem');
      UI.setText(big, `-${UI.fmt(rem)}`);
      big.classList.toggle('hot', rem < 10);
      // the end moves only when it really does (a pause, a seek, another item), not with the
      // few milliseconds the audio clock and the wall clock drift against each other
      const endsAt = now + rem * 1000;
      if (Math.abs(endsAt - shown.endsAt) > ENDS_SLACK_MS) shown.endsAt = endsAt;
      UI.setText($('.ends'), `Termina a las ${UI.clock(new Date(shown.endsAt))}`);
    },
  };
  return page;
}
