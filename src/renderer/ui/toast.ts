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

/**
 * `stay`: the key of a notice that replaces the one before it of that key; a warning or error of a key stays until then.
 * `ms`: how long a notice that does not stay is shown, when not its kind's time.
 */
export function toast(message: string, kind: ToastKind = '', stay?: string, ms?: number): HTMLElement {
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
  } else setTimeout(() => el.remove(), ms ?? (kind === 'err' ? TOAST_MS.err : TOAST_MS.other));
  return el;
}

/** How long the notice of a file written stays, with its way to the folder. */
export const SAVED_MS = 12_000;

/** The folder a path sits in, for either kind of separator. */
export function folderOf(file: string): string {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  if (cut < 0) return file;
  const dir = file.slice(0, cut);
  // a file at the root keeps the root's separator: "/" or "C:\"
  return dir === '' || /^[A-Za-z]:$/.test(dir) ? file.slice(0, cut + 1) : dir;
}

/**
 * A file was written: what and where, and "Abrir carpeta" opening its folder
 * in the system's file manager (`open` answers the system's error, or '').
 */
export function savedToast(what: string, file: string, open: (folder: string) => Promise<string>): HTMLElement {
  const el = toast(`${what}: ${file}`, '', undefined, SAVED_MS);
  el.classList.add('saved');
  const btn = document.createElement('button');
  btn.className = 'btn t-open';
  btn.textContent = 'Abrir carpeta';
  btn.addEventListener('click', () => {
    void open(folderOf(file)).then(
      (err) => err && toast(`No se pudo abrir la carpeta: ${err}`, 'warn'),
      (e: Error) => toast(`No se pudo abrir la carpeta: ${e.message}`, 'warn'),
    );
  });
  el.append(document.createElement('br'), btn);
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
