// Finding screen elements.

export function $<T extends Element = HTMLElement>(query: string, within: ParentNode = document): T | null {
  return within.querySelector<T>(query as never) as T | null;
}

export function $$<T extends Element = HTMLElement>(query: string, within: ParentNode = document): T[] {
  return Array.from(within.querySelectorAll(query)) as T[];
}

/** An element from trusted markup (every value inside it already passed through `esc`). */
export function fromHtml<T extends HTMLElement = HTMLElement>(html: string): T {
  const t = document.createElement('template');
  t.innerHTML = html.trim();
  return t.content.firstElementChild as T;
}

// The live loop writes the same texts ten times a second; a write that
// changes nothing still costs the page a new layout and paint.
const htmlOf = new WeakMap<Element, string>();

/** Set an element's text only when it differs. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** Set an element's markup only when it differs from the markup last set here. */
export function setHtml(el: Element, html: string): void {
  if (htmlOf.get(el) === html) return;
  htmlOf.set(el, html);
  el.innerHTML = html;
}

const styleOf = new WeakMap<HTMLElement, Record<string, string>>();

/** Set a style property only when it differs from the value last set here (the browser rewrites values). */
export function setStyle(el: HTMLElement, prop: 'width' | 'left' | 'transform', value: string): void {
  let last = styleOf.get(el);
  if (!last) styleOf.set(el, (last = {}));
  if (last[prop] === value) return;
  last[prop] = value;
  el.style[prop] = value;
}
