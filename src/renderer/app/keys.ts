// The window's keyboard shortcuts, active on every screen. The keys the
// console handles, and the browser's own keys that would take the console
// off air (reload, history, opening a file), never reach the browser.

/** "Ctrl+H", "F5", "Alt+ArrowLeft": the combination of a key event (letters in upper case). */
export function comboOf(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): string {
  const k = e.key.length === 1 ? e.key.toUpperCase() : e.key;
  return `${e.ctrlKey || e.metaKey ? 'Ctrl+' : ''}${e.altKey ? 'Alt+' : ''}${e.shiftKey ? 'Shift+' : ''}${k}`;
}

const F_KEYS = Array.from({ length: 12 }, (_x, i) => `F${i + 1}`);

/** The console's own combinations (cart buttons, time, microphone, console line). */
export const CONSOLE_KEYS: readonly string[] = [...F_KEYS, 'Ctrl+H', 'Ctrl+M', 'Ctrl+L'];

/** The browser's keys that reload, navigate away, open or save a page, or print. */
const BROWSER_KEYS = new Set([
  'Ctrl+R', 'Ctrl+Shift+R', 'Shift+F5', 'Ctrl+F5', 'Ctrl+Shift+F5',
  'Alt+ArrowLeft', 'Alt+ArrowRight', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome',
  'Ctrl+O', 'Ctrl+S', 'Ctrl+P', 'Ctrl+U', 'Ctrl+J',
  ...F_KEYS.flatMap((f) => [`Shift+${f}`, `Ctrl+${f}`, `Alt+${f}`]),
]);

/** A letter combination without Shift: the console's letters count in either case (Caps Lock, Shift). */
const bare = (combo: string): string => (/\+[A-Z]$/.test(combo) ? combo.replace('Shift+', '') : combo);

export type KeyAction = (e: KeyboardEvent) => void;

export interface Keys {
  /** Run an action on a combination of CONSOLE_KEYS; returns the function that removes it. */
  on(combo: string, fn: KeyAction): () => void;
  /** What a key event does: "console" (an action of ours), "blocked" (kept from the browser) or "pass". */
  classify(e: KeyboardEvent): 'console' | 'blocked' | 'pass';
}

export function installKeys(target: Pick<Window, 'addEventListener'>): Keys {
  const actions = new Map<string, KeyAction[]>();
  const keys: Keys = {
    on(combo, fn) {
      const list = actions.get(combo) ?? [];
      list.push(fn);
      actions.set(combo, list);
      return () => {
        const l = actions.get(combo);
        const i = l ? l.indexOf(fn) : -1;
        if (i >= 0) l!.splice(i, 1);
      };
    },
    classify(e) {
      const combo = comboOf(e);
      if (CONSOLE_KEYS.includes(combo) || CONSOLE_KEYS.includes(bare(combo))) return 'console';
      return BROWSER_KEYS.has(combo) ? 'blocked' : 'pass';
    },
  };
  target.addEventListener('keydown', (ev) => {
    const e = ev as KeyboardEvent;
    const kind = keys.classify(e);
    if (kind === 'pass') return;
    e.preventDefault();
    // a held key fires once, not at the keyboard's repeat rate
    if (kind === 'blocked' || e.repeat) return;
    const combo = comboOf(e);
    for (const fn of [...(actions.get(combo) ?? actions.get(bare(combo)) ?? [])]) {
      try {
        fn(e);
      } catch (err) {
        console.error(`Fallo en el atajo ${combo}:`, err);
      }
    }
  });
  return keys;
}
