// The "Transiciones" tab: fade-in, fade-out and overlap of each content type.

import type { Settings, Transition, TransitionType } from '../../shared/index.js';
import { UI } from '../ui/index.js';

/**
 * Draws a table with one row per audio type and one number box per transition field, then writes
 * each committed edit into the settings and saves. The type and field travel in each input's data
 * attributes, so a single handler serves the whole table.
 */
export interface TransitionsTabDeps {
  settings(): Settings;
  save(): void;
}

const ROWS: Array<[TransitionType, string]> = [
  ['musica', 'Canciones'],
  ['jingle', 'Identificadores'],
  ['promo', 'Promociones'],
  ['cuna', 'Cuñas / publicidad'],
  ['hora', 'Locución de hora'],
  ['efecto', 'Efectos'],
];
const FIELDS: Array<keyof Transition> = ['fadeIn', 'fadeOut', 'overlap'];

/** A typed seconds value: held at 0 or above; empty or not a number is 0. */
export const secondsOf = (text: string): number => {
  // Accepts a decimal comma, so "1,5" gives 1.5; "-3" and "abc" both end as 0.
  const n = Number(text.replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function transitionsTab(b: HTMLElement, d: TransitionsTabDeps): void {
  const s = d.settings();
  // A type or field missing from the settings shows as 0.
  const value = (t: TransitionType, f: keyof Transition) => Number(s.transitions?.[t]?.[f]) || 0;
  b.innerHTML =
    `<div class="form"><p class="hint">Cada tipo de audio tiene su propio fade-in, fade-out y solapamiento. Entre dos audios se usa el menor solapamiento de ambos, así las cuñas y promociones (solapamiento 0) nunca se mezclan con otro audio.</p>` +
    `<table class="trans-table"><thead><tr><th>Tipo</th><th>Fade-in (s)</th><th>Fade-out (s)</th><th>Solapamiento / crossfade (s)</th></tr></thead><tbody>` +
    ROWS.map(
      ([t, label]) =>
        `<tr><td>${UI.esc(label)}</td>${FIELDS.map((f) => `<td><input type="number" step="0.1" min="0" data-type="${t}" data-field="${f}" value="${value(t, f)}"></td>`).join('')}</tr>`,
    ).join('') +
    `</tbody></table><p class="hint">Cada archivo puede tener su propio fade-in, fade-out, inicio y final desde Biblioteca → Editar.</p></div>`;
  b.querySelectorAll<HTMLInputElement>('input[data-type]').forEach((inp) =>
    inp.addEventListener('change', () => {
      const t = inp.dataset.type as TransitionType;
      const f = inp.dataset.field as keyof Transition;
      const v = secondsOf(inp.value);
      // Shows the value as it was stored, in case the typed text was corrected.
      inp.value = String(v);
      // Later spreads win: zeros first, then the stored values, then the edited field. Setting
      // `fadeOut` to 2 on a type that holds only `overlap` 4 gives `fadeIn` 0, `fadeOut` 2,
      // `overlap` 4.
      s.transitions[t] = { ...{ fadeIn: 0, fadeOut: 0, overlap: 0 }, ...s.transitions[t], [f]: v };
      d.save();
    }),
  );
}
