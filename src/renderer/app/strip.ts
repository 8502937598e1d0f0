// The status strip: on-air indicator, clock, VU meter, mode buttons, the
// AutoDJ pill and the stream pill. The REC button is rec-button.ts's, the
// update pill update-pill.ts's, the next-event pill pauta-view.ts's.

import { BUILTIN_COLORS } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import { UI } from '../ui/index.js';
import type { App } from './app.js';
import { SendingWatch, autoDjLook, litSegments, newVu, onAirText, streamPill, vuStep, type OutputStatus, type VuState } from './strip-logic.js';
import { vuSurface } from './vu-surface.js';

/** A class list set only when it differs: the same value written again still makes the page work out its style. */
function setClass(el: HTMLElement, cls: string): void {
  if (el.className !== cls) el.className = cls;
}

export interface Strip {
  tick(now: number, visible: boolean): void;
  renderAutoDJ(): void;
  renderStreamPill(): void;
  noteStream(s: OutputStatus): void;
  renderModes(): void;
  isSending(id: string): boolean;
  vu: VuState;
}

export interface StripDeps {
  app: App;
  engine: Engine;
  setMode(m: string): void;
  setAutoDJ(on: boolean): void;
  openStreaming(): void;
}

export function buildStrip(el: HTMLElement, d: StripDeps): Strip {
  el.innerHTML =
    `<div class="onair" title="Estado del aire"><span class="dot"></span><span class="onair-text">FUERA DEL AIRE</span></div>` +
    `<button class="clock" title="Clic para dar la hora">--:--:--</button>` +
    `<canvas class="vu" width="760" height="60"></canvas>` +
    `<div class="strip-right">` +
    `<div class="modes"><button class="mode" data-mode="auto">AUTOMÁTICO</button><button class="mode" data-mode="manual" title="Suena tu cola completa, sin AutoDJ, y se detiene al final">MANUAL</button></div>` +
    `<button class="pill autodj" title="Clic para encender o apagar el AutoDJ"></button>` +
    `<button class="pill stream" title="Estado del streaming"></button>` +
    `</div>`;
  const onair = UI.$('.onair', el)!;
  const onairText = UI.$('.onair-text', el)!;
  const onairDot = UI.$('.dot', onair)!;
  const clockEl = UI.$('.clock', el)!;
  const meter = vuSurface(UI.$<HTMLCanvasElement>('.vu', el)!);
  const pill = UI.$('.autodj', el)!;
  const spill = UI.$('.stream', el)!;
  const watch = new SendingWatch();
  let colors = { low: BUILTIN_COLORS.vuLow, high: BUILTIN_COLORS.vuHigh, top: BUILTIN_COLORS.onair };
  let colorsAt = 0;
  const strip: Strip = {
    vu: newVu(),
    tick(now, visible) {
      const e = d.engine;
      const lv = e.levels();
      d.app.rawLv = [lv.l, lv.r];
      strip.vu = vuStep(strip.vu, lv.l, lv.r, now);
      // the colours are read before this tick writes anything: a read after a write would make the page lay itself out again
      if (visible && now - colorsAt > 2000) {
        const css = getComputedStyle(document.documentElement);
        colors = { low: css.getPropertyValue('--vuLow').trim(), high: css.getPropertyValue('--vuHigh').trim(), top: css.getPropertyValue('--onair').trim() };
        colorsAt = now;
      }
      const playing = Boolean(e.current && !e.paused);
      const micOpen = e.live?.micActive === true;
      UI.setText(onairText, onAirText(micOpen, playing, Boolean(e.current && e.paused)));
      // an open microphone is on air too, music or not
      onair.classList.toggle('lit', playing || micOpen);
      UI.blink(onairDot, playing || micOpen, now, UI.BLINK_MS);
      const streamDot = spill.firstElementChild;
      if (streamDot) UI.blink(streamDot, streamDot.classList.contains('blink'), now, UI.BLINK_MS);
      UI.setText(clockEl, UI.clock(new Date(now)));
      if (!visible) return;
      // drawn again only when a segment changes: a steady level costs nothing
      const v = strip.vu;
      meter.show({ segs: [litSegments(v.l), litSegments(v.peakL), litSegments(v.r), litSegments(v.peakR)], colors });
    },
    renderAutoDJ() {
      const look = autoDjLook(d.app.settings.autodj?.enabled !== false, d.engine.mode, d.engine.playMode);
      setClass(pill, `pill autodj ${look.cls}`);
      UI.setHtml(pill, `<span class="dot"></span>AutoDJ <b>${look.state}</b>${look.reason ? ` <small>${UI.esc(look.reason)}</small>` : ''}`);
    },
    renderStreamPill() {
      const p = streamPill((d.app.settings.outputs ?? []).length, d.app.streams as Record<string, OutputStatus>, watch, Date.now());
      setClass(spill, `pill stream ${p.frame}`);
      UI.setHtml(spill, `<span class="dot ${p.dot}"></span>${UI.esc(p.text)}`);
    },
    noteStream(s) {
      watch.note(s, Date.now());
    },
    isSending(id) {
      return watch.sending(id, d.app.streams[id] as OutputStatus | undefined, Date.now());
    },
    renderModes() {
      UI.$$<HTMLElement>('.mode', el).forEach((b) => b.classList.toggle('active', b.dataset.mode === d.engine.mode));
    },
  };
  UI.$$<HTMLElement>('.mode', el).forEach((b) => b.addEventListener('click', () => d.setMode(b.dataset.mode!)));
  pill.addEventListener('click', () => d.setAutoDJ(d.app.settings.autodj?.enabled === false));
  spill.addEventListener('click', () => d.openStreaming());
  return strip;
}
