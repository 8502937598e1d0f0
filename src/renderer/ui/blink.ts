// Blinking marks (on air, live, streaming) as a class that the loops already
// running toggle when the phase turns: an infinite CSS animation would keep
// the browser drawing frames at the display rate for a picture that changes
// twice a second.

/**
 * The period of every steady blink, lit one second and dim the next: all
 * marks turn together on the second, in the frame the strip's clock makes
 * anyway, so that blinking costs the page no frame of its own however many
 * marks blink.
 */
export const BLINK_MS = 2000;

/** Whether a mark blinking with this period is in its dim half at `now` (lit for the first half). */
export const blinkDim = (now: number, periodMs: number): boolean => now % periodMs >= periodMs / 2;

/** Give a mark the `blink-off` class in the dim half of its period while it blinks; a steady mark never has it. */
export function blink(el: Element, on: boolean, now: number, periodMs: number): void {
  el.classList.toggle('blink-off', on && blinkDim(now, periodMs));
}
