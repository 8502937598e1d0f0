// Short notices in a stack at the bottom right; each removes itself.

export type ToastKind = '' | 'warn' | 'err' | undefined;

export const TOAST_MS = { err: 7000, other: 4000 } as const;

let stack: HTMLElement | null = null;

function host(): HTMLElement {
  if (!stack || !stack.isConnected) {
    stack = document.createElement('div');
    stack.className = 'toasts';
    document.body.appendChild(stack);
  }
  return stack;
}

/** A notice for `ms`, or for its kind's time. */
export function toast(message: string, kind: ToastKind = '', ms?: number): HTMLElement {
  const el = document.createElement('div');
  el.className = `toast${kind ? ` ${kind}` : ''}`;
  el.textContent = message;
  host().appendChild(el);
  setTimeout(() => el.remove(), ms ?? (kind === 'err' ? TOAST_MS.err : TOAST_MS.other));
  return el;
}
