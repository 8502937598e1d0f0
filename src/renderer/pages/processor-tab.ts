// The "Procesador" tab: the preset chips, the five-band equaliser and the
// three switches of the air processor.

import type { Settings } from '../../shared/index.js';
import { applyPreset, PRESETS, type PresetName } from '../engine/index.js';
import { UI } from '../ui/index.js';

export interface ProcessorTabDeps {
  settings(): Settings;
  save(): void;
}

/**
 * The position in this list is the index into the stored eq array, so reordering or inserting a
 * band would attach saved gains to other frequencies.
 */
const BANDS = ['80 Hz', '250 Hz', '1 kHz', '4 kHz', '10 kHz'];
/**
 * Each key is a property name of settings.processor. It travels through the data-switch attribute
 * and is cast back in the change handler.
 */
const SWITCHES: Array<['agc' | 'multiband' | 'limiter', string]> = [
  ['agc', 'AGC (control automático de ganancia)'],
  ['multiband', 'Compresor multibanda (graves, medios, agudos)'],
  ['limiter', 'Limitador final (techo de picos de Ajustes → Audio)'],
];

/** The value shown above a band: "+3 dB", "0 dB", "-2 dB". */
export const bandText = (v: number): string => (v > 0 ? `+${v} dB` : `${v} dB`);

export function processorTab(b: HTMLElement, d: ProcessorTabDeps, redraw: () => void): void {
  const s = d.settings();
  const p = s.processor;
  // Each band becomes a whole number from -12 to 12: 14.6 rounds to 15 and is cut to 12, while a
  // missing or non-numeric value becomes 0. Stored settings stay untouched until a slider is
  // released.
  const eq = BANDS.map((_l, i) => {
    const v = Number(p.eq?.[i]);
    return Number.isFinite(v) ? Math.max(-12, Math.min(12, Math.round(v))) : 0;
  });
  b.innerHTML =
    `<div class="form proc"><h3>Preajuste</h3><div class="preset-chips">` +
    PRESETS.map((x) => `<button class="preset-chip${x.name === p.preset ? ' on' : ''}" data-preset="${x.name}">${UI.esc(x.label)}</button>`).join('') +
    `</div><h3>Ecualizador de 5 bandas</h3><div class="eq-bands">` +
    BANDS.map(
      (l, i) =>
        `<div class="eq-band"><span class="eq-val">${bandText(eq[i]!)}</span><input class="eq-slider" type="range" min="-12" max="12" step="1" data-band="${i}" value="${eq[i]}" aria-label="${l}"><span class="eq-freq">${l}</span></div>`,
    ).join('') +
    `</div>` +
    SWITCHES.map(([k, l]) => `<label class="chk"><input type="checkbox" data-switch="${k}"${p[k] ? ' checked' : ''}> ${UI.esc(l)}</label>`).join('') +
    `<p class="hint">El procesador afecta al aire y al streaming por igual. Los cambios se escuchan al instante.</p></div>`;

  b.querySelectorAll<HTMLButtonElement>('[data-preset]').forEach((chip) =>
    chip.addEventListener('click', () => {
      s.processor = applyPreset(s.processor, chip.dataset.preset as PresetName);
      d.save();
      redraw();
    }),
  );
  b.querySelectorAll<HTMLInputElement>('.eq-slider').forEach((sl) => {
    const shown = sl.parentElement!.querySelector('.eq-val')!;
    // Dragging updates only the text; saving waits for the change event.
    sl.addEventListener('input', () => (shown.textContent = bandText(Number(sl.value))));
    sl.addEventListener('change', () => {
      // Starts from the cleaned values, so moving one band stores all five: with [2.6, 20] saved,
      // setting the third to -4 writes [3, 12, -4, 0, 0].
      const bands = [...eq];
      bands[Number(sl.dataset.band)] = Number(sl.value);
      // Spreads the current s.processor, not p, because a limiter change replaces that object
      // without a redraw and p would bring back the old switch state.
      s.processor = { ...s.processor, eq: bands, preset: 'personalizado' };
      d.save();
      redraw();
    });
  });
  b.querySelectorAll<HTMLInputElement>('[data-switch]').forEach((chk) =>
    chk.addEventListener('change', () => {
      const k = chk.dataset.switch as 'agc' | 'multiband' | 'limiter';
      // the limiter is a safety switch, not a colour of the sound: the preset stays
      s.processor = { ...s.processor, [k]: chk.checked, ...(k === 'limiter' ? {} : { preset: 'personalizado' }) };
      d.save();
      // The other switches change the preset name, so the chips need redrawing; the limiter alters
      // nothing but its own checkbox, which the browser already shows.
      if (k !== 'limiter') redraw();
    }),
  );
}
