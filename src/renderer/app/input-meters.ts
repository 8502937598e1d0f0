// The status strip's input meters: a MIC row and a LÍNEA row with their
// raw levels, shown while the input is metered or on air.

import type { Settings } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import { UI } from '../ui/index.js';

export type Row = 'mic' | 'line';
const NAMES: Record<Row, string> = { mic: 'MIC', line: 'LÍNEA' };

/** Which rows are shown and which are on air. */
export function inputRows(s: Settings, micOpen: boolean, lineOn: boolean): Record<Row, { shown: boolean; onAir: boolean }> {
  const mic = s.audio?.mic;
  const line = s.audio?.line;
  const always = line?.mode === 'siempre';
  return {
    mic: { shown: mic?.enabled !== false && (mic?.meter === true || micOpen), onAir: micOpen },
    line: { shown: line?.enabled === true && (line.meter === true || lineOn || always), onAir: lineOn || (line?.enabled === true && always) },
  };
}

/** The held level: falls 0.8 dB a tick at most (10 dB a second). */
export const holdLevel = (held: number, level: number | null): number => Math.max(level ?? -90, held - 0.8);

/** One row's bar and texts. */
export function rowLook(row: Row, held: number, level: number | null, onAir: boolean, label: string): { fill: number; num: string; tip: string } {
  if (level === null) return { fill: 0, num: '—', tip: `${NAMES[row]}: sin señal (dispositivo cerrado o desconectado)` };
  const shown = Math.round(Math.max(-60, held));
  return {
    fill: Math.max(0, Math.min(100, ((held + 60) / 60) * 100)),
    num: String(shown),
    tip: `${label || NAMES[row]}: ${shown} dB · ${onAir ? 'AL AIRE' : 'solo monitoreo'}`,
  };
}

export interface InputMeterDeps {
  strip: HTMLElement;
  engine: Engine;
  settings(): Settings;
  openAudioSettings(): void;
}

/** The meters' box in the strip; the live loop calls `tick` at every visible tick. */
export function wireInputMeters(d: InputMeterDeps): { tick(now: number): void } {
  const box = UI.fromHtml(
    `<div class="inmeters" title="Clic para configurar" hidden>` +
      (['mic', 'line'] as const).map((r) => `<div class="inrow" data-row="${r}"><span class="indot"></span><span class="inname">${NAMES[r]}</span><div class="inbar"><div class="infill"></div></div><span class="innum">—</span></div>`).join('') +
      `</div>`,
  );
  const right = d.strip.querySelector('.strip-right');
  d.strip.insertBefore(box, right);
  box.addEventListener('click', () => d.openAudioSettings());
  const held: Record<Row, number> = { mic: -90, line: -90 };
  const parts = (r: Row) => {
    const el = box.querySelector<HTMLElement>(`[data-row=${r}]`)!;
    return { el, fill: el.querySelector<HTMLElement>('.infill')!, num: el.querySelector('.innum')!, dot: el.querySelector('.indot')! };
  };
  const els = { mic: parts('mic'), line: parts('line') };
  // a meter nobody can see keeps no device open: the capture costs the page several points of a core
  const onScreen = (): void => {
    const live = d.engine.live;
    const shown = document.visibilityState === 'visible';
    if (!live || live.metersShown === shown) return;
    live.metersShown = shown;
    void live.syncInputs();
  };
  document.addEventListener('visibilitychange', onScreen);
  onScreen();
  // every write below is skipped when it would change nothing: a meter at rest costs the page no frame
  const show = (el: HTMLElement, shown: boolean): void => {
    if (el.hidden === shown) el.hidden = !shown;
  };
  return {
    tick(now) {
      const e = d.engine;
      const live = e.live;
      const rows = inputRows(d.settings(), live?.micActive === true, live?.lineActive === true);
      show(box, rows.mic.shown || rows.line.shown);
      for (const r of ['mic', 'line'] as const) {
        const { el, fill, num, dot } = els[r];
        show(el, rows[r].shown);
        if (!rows[r].shown) continue;
        const level = e.level(r);
        held[r] = holdLevel(held[r], level);
        const look = rowLook(r, held[r], level, rows[r].onAir, live?.channels[r]?.label ?? '');
        UI.setStyle(fill, 'width', `${look.fill.toFixed(1)}%`);
        UI.setText(num, look.num);
        if (el.title !== look.tip) el.title = look.tip;
        el.classList.toggle('onair', rows[r].onAir);
        UI.blink(dot, rows[r].onAir, now, UI.BLINK_MS);
        el.classList.toggle('dim', level === null);
      }
    },
  };
}
