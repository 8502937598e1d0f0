// Blinking marks (on air, live, streaming) as a class that the loops already
// running toggle when the phase turns: an infinite CSS animation would keep
// the browser drawing frames at the display rate for a picture that changes
// twice a second.

/** Whether a mark blinking with this period is in its dim half at `now` (lit for the first half). */
export const blinkDim = (now: number, periodMs: number): boolean => now % periodMs >= periodMs / 2;

/** Give a mark the `blink-off` class in the dim half of its period while it blinks; a steady mark never has it. */
export function blink(el: Element, on: boolean, now: number, periodMs: number): void {
  el.classList.toggle('blink-off', on && blinkDim(now, periodMs));
}
