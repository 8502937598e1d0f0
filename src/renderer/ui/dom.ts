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
