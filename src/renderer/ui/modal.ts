// The window's single modal dialog and the yes/no question built on it.

import { I } from './icons.js';
import { esc } from './text.js';

export interface ModalButton {
  label: string;
  kind?: 'primary' | 'red' | 'yellow';
  /**
   * Takes over the click: the dialog stays open until the action calls `close`. A button without
   * an action closes at once.
   */
  action?: (close: () => void, el: HTMLElement) => void;
}

export interface ModalOptions {
  wide?: boolean;
  narrow?: boolean;
  onClose?: () => void;
}

export interface ModalHandle {
  el: HTMLElement;
  close: () => void;
}

let backdrop: HTMLElement | null = null;
/**
 * Raised on every opening and every effective close. Each dialog remembers the number it opened
 * with, which tells whether it is still the current one.
 */
let generation = 0;

function host(): HTMLElement {
  // Built on first use, and again if the element was taken out of the document.
  if (!backdrop || !backdrop.isConnected) {
    backdrop = document.createElement('div');
    backdrop.className = 'modal-back';
    backdrop.hidden = true;
    document.body.appendChild(backdrop);
  }
  return backdrop;
}

/** Open the dialog (replacing any open one, whose onClose does not run). The body is trusted markup. */
export function modal(title: string, body: string, buttons: ModalButton[] = [], opts: ModalOptions = {}): ModalHandle {
  const back = host();
  const mine = ++generation;
  back.innerHTML = '';
  const box = document.createElement('div');
  box.className = `modal${opts.wide ? ' wide' : ''}${opts.narrow ? ' narrow' : ''}`;
  box.innerHTML =
    `<div class="modal-head"><h3>${esc(title)}</h3><button class="icon-btn modal-x" title="Cerrar">${I.x}</button></div>` +
    `<div class="modal-body">${body}</div>`;
  const close = (): void => {
    // If dialog 1 was replaced by dialog 2, the old `close` compares 1 with 2 and returns, so it
    // cannot blank the newer dialog.
    if (mine !== generation) return;
    // Raised before `onClose` runs, so a repeated close does not call it twice, and a dialog
    // opened from inside `onClose` is not wiped.
    generation++;
    back.hidden = true;
    back.innerHTML = '';
    opts.onClose?.();
  };
  if (buttons.length) {
    const foot = document.createElement('div');
    foot.className = 'modal-foot';
    for (const b of buttons) {
      const btn = document.createElement('button');
      btn.className = `btn${b.kind ? ` ${b.kind}` : ''}`;
      // Parsed as markup, unlike the title, so a caller escapes any plain text it puts in a label.
      btn.innerHTML = b.label;
      btn.addEventListener('click', () => (b.action ? b.action(close, box) : close()));
      foot.appendChild(btn);
    }
    box.appendChild(foot);
  }
  box.querySelector('.modal-x')!.addEventListener('click', close);
  back.appendChild(box);
  back.hidden = false;
  return { el: box, close };
}

export function isModalOpen(): boolean {
  return Boolean(backdrop && !backdrop.hidden);
}

/** Yes when "Aceptar" is pressed; no for "Cancelar" or the close button. */
export function confirmBox(title: string, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    modal(title, `<p>${esc(text)}</p>`, [
      { label: 'Cancelar' },
      {
        label: 'Aceptar',
        kind: 'primary',
        action: (close) => {
          // Must be set before `close()`, which runs `onClose` synchronously and settles the
          // promise with the value held at that moment.
          answer = true;
          close();
        },
      },
    ], { onClose: () => resolve(answer) });
  });
}
