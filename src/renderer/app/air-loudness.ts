// The on-air screen's loudness meter: what leaves for the stream and the
// recording (the air tap's blocks), momentary and short-term loudness and
// the true peak, with the loudness the chosen preset aims at. The blocks are
// measured only while the meter is on the screen.

import type { Settings } from '../../shared/index.js';
import { aimOf, LoudnessMeter } from '../engine/index.js';
import { UI } from '../ui/index.js';
import type { AirPart } from './aire.js';

/** The bar spans -36 to -6 LUFS. */
const BAR_FROM = -36;
const BAR_SPAN = 30;
const barPct = (lufs: number): number => Math.max(0, Math.min(100, ((lufs - BAR_FROM) / BAR_SPAN) * 100));
const num = (v: number): string => (Number.isFinite(v) && v > -70 ? v.toFixed(1) : '—');
const REFRESH_MS = 200;

export interface AirLoudness {
  /** Each block of the air tap, before it is handed to the back end. */
  feed(block: ArrayBuffer): void;
  airPart: AirPart;
}

export function airLoudness(rate: () => number, settings: () => Settings): AirLoudness {
  let meter: LoudnessMeter | null = null;
  let box: HTMLElement | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // the on-air page is hidden, not removed, while another screen shows
  const shown = (): boolean => Boolean(box?.isConnected && !box.closest('[hidden]')) && document.visibilityState === 'visible';
  const refresh = (): void => {
    if (!box || !shown()) return;
    const r = meter?.reading() ?? { momentary: -Infinity, shortTerm: -Infinity, truePeak: -Infinity };
    const aim = aimOf(settings().processor, settings().audio);
    UI.setText(box.querySelector('.loud-m')!, num(r.momentary));
    UI.setText(box.querySelector('.loud-s')!, num(r.shortTerm));
    UI.setText(box.querySelector('.loud-tp')!, `TP ${num(r.truePeak)} dBTP`);
    UI.setText(box.querySelector('.loud-aim-text')!, aim === null ? '' : `meta ${aim}`);
    UI.setStyle(box.querySelector<HTMLElement>('.loud-fill')!, 'width', `${barPct(r.shortTerm).toFixed(1)}%`);
    const mark = box.querySelector<HTMLElement>('.loud-aim')!;
    mark.hidden = aim === null;
    if (aim !== null) UI.setStyle(mark, 'left', `${barPct(aim).toFixed(1)}%`);
    box.querySelector('.loud-tp')!.classList.toggle('hot', r.truePeak > (settings().audio?.peakCeiling ?? -1));
  };
  return {
    feed(block) {
      if (!shown()) return;
      meter ??= new LoudnessMeter(rate());
      meter.pushPcm16(new Int16Array(block));
    },
    airPart: {
      build(root) {
        const remain = root.querySelector('.remain');
        if (!remain) return;
        box = UI.fromHtml(
          `<div class="loud" title="Sonoridad de lo que sale al streaming y a la grabación (ITU-R BS.1770): M momentánea (400 ms) y S a corto plazo (3 s) en LUFS, TP el pico verdadero de los últimos 3 s, meta la sonoridad a la que apunta el preajuste">` +
            `<div class="loud-nums"><span class="loud-k">M</span><span class="loud-m">—</span><span class="loud-k">S</span><span class="loud-s">—</span><span class="loud-u">LUFS</span></div>` +
            `<div class="loud-bar"><div class="loud-fill"></div><div class="loud-aim" hidden></div></div>` +
            `<div class="loud-foot"><span class="loud-tp">TP — dBTP</span><span class="loud-aim-text"></span></div>` +
            `</div>`,
        );
        remain.appendChild(box);
      },
      render() {
        // a fresh measure on every visit: what was measured before the screen was left is old air
        meter = null;
        // one timer for the life of the window: it does nothing while the meter is not on the screen
        timer ??= setInterval(refresh, REFRESH_MS);
        refresh();
      },
    },
  };
}
