// The strip's VU meter drawn off the page's thread: the page hands over its
// canvas once, then posts each new look; the picture reaches the screen
// without the page having to lay out, paint or commit a frame for it.

import { drawVu, type VuLook } from './vu-draw.js';

interface Scope {
  onmessage: ((ev: MessageEvent<{ canvas?: OffscreenCanvas; look?: VuLook }>) => void) | null;
}

let g: OffscreenCanvasRenderingContext2D | null = null;
(self as unknown as Scope).onmessage = (ev) => {
  if (ev.data.canvas) g = ev.data.canvas.getContext('2d');
  if (ev.data.look && g) drawVu(g, ev.data.look);
};
