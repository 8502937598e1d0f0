// Asking before the station goes off the air.

import { UI } from '../ui/index.js';
import type { App } from './app.js';

/**
 * Time left between saving the state and sending the quit message.
 */
export const QUIT_DELAY_MS = 150;

export interface AirFacts {
  /** An item plays, unpaused. */
  onAir(): boolean;
  /** Stream outputs connected now. */
  connectedOutputs(): number;
  /** Write the saved state at once. */
  saveState(): void;
}

/**
 * Shared by all calls, so a repeated close request can't stack a second dialog. The dialog's
 * `onClose` clears it.
 */
let open = false;

/**
 * With `onAir` true and 2 outputs, `sub` reads "Si cierras, la emisión se detiene y se
 * desconectarán 2 salida(s) de streaming."
 */
export function closeTexts(onAir: boolean, outputs: number): { main: string; sub: string } {
  const main = onAir ? 'La radio está al aire' : '¿Quieres cerrar el programa?';
  let sub = onAir ? 'Si cierras, la emisión se detiene' : 'Se guardará todo antes de salir';
  if (outputs > 0) sub += ` y se desconectarán ${outputs} salida(s) de streaming`;
  return { main, sub: `${sub}.` };
}

export function confirmClose(app: App, air: AirFacts): void {
  // Before boot has finished it quits at once, without asking or saving.
  if (!app.booted) {
    app.bridge.send('quit', null);
    return;
  }
  if (open) return;
  open = true;
  const t = closeTexts(air.onAir(), air.connectedOutputs());
  UI.modal(
    'Cerrar KORVANO',
    `<div class="close-box"><span class="close-ic">${UI.I.x}</span><div><p class="close-main">${UI.esc(t.main)}</p><p class="close-sub">${UI.esc(t.sub)}</p></div></div>`,
    [
      { label: 'Seguir al aire', kind: 'yellow' },
      {
        label: `${UI.I.x}Cerrar KORVANO`,
        kind: 'red',
        action: (close) => {
          close();
          // A failed save must not keep the program from closing.
          try {
            air.saveState();
          } catch {
            // closing goes on
          }
          // Set before the quit message goes out, so it already holds when the window unloads.
          app.allowUnload = true;
          setTimeout(() => app.bridge.send('quit', null), QUIT_DELAY_MS);
        },
      },
    ],
    { narrow: true, onClose: () => (open = false) },
  );
}
