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

export function toast(message: string, kind: ToastKind = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = `toast${kind ? ` ${kind}` : ''}`;
  el.textContent = message;
  host().appendChild(el);
  setTimeout(() => el.remove(), kind === 'err' ? TOAST_MS.err : TOAST_MS.other);
  return el;
}

/**
 * A listener that runs a job which may wait: when the job fails (the back end
 * gone, a refused request) the operator reads why, instead of nothing happening.
 */
export function act<A extends unknown[]>(job: (...args: A) => Promise<unknown>): (...args: A) => void {
  return (...args) => {
    job(...args).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), 'err'));
  };
}
