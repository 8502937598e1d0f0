// Weekday chips, Monday first.

import { DAYS, DAYS_ORDER } from './text.js';

/**
 * The `on` class carries the selection: `bindChips` toggles it on a click and `readDays` collects
 * it. The numbers come back in chip order, Monday first, not sorted, and no chip lit gives an
 * empty list.
 */
export function daysChips(selected: readonly number[] = []): string {
  const on = new Set(selected);
  return DAYS_ORDER.map((d) => `<button type="button" class="daychip${on.has(d) ? ' on' : ''}" data-day="${d}">${DAYS[d]}</button>`).join('');
}

export function bindChips(container: ParentNode): void {
  container.querySelectorAll<HTMLElement>('.daychip').forEach((chip) => chip.addEventListener('click', () => chip.classList.toggle('on')));
}

export function readDays(container: ParentNode): number[] {
  return Array.from(container.querySelectorAll<HTMLElement>('.daychip.on'), (c) => Number(c.dataset.day));
}
