// Short notices in a stack at the bottom right; each removes itself, but for
// one that stays while what it tells lasts (a full disk), replaced by the
// next notice of its key.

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

/** The notices that stay, by key. */
const staying = new Map<string, HTMLElement>();

/** `stay`: the key of a notice that replaces the one before it of that key; a warning or error of a key stays until then. */
export function toast(message: string, kind: ToastKind = '', stay?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = `toast${kind ? ` ${kind}` : ''}`;
  el.textContent = message;
  if (stay) {
    staying.get(stay)?.remove();
    staying.delete(stay);
  }
  host().appendChild(el);
  if (stay && (kind === 'err' || kind === 'warn')) {
    el.classList.add('stays');
    staying.set(stay, el);
  } else setTimeout(() => el.remove(), kind === 'err' ? TOAST_MS.err : TOAST_MS.other);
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
