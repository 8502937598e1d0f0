// The strip's VU meter drawn off the page's thread: the page hands over its
// canvas once, then posts each new look (and the canvas's size in pixels when
// the strip changes it); the picture reaches the screen without the page
// having to lay out, paint or commit a frame for it.

import { drawVu, type VuLook } from './vu/index.js';

interface Scope {
  onmessage: ((ev: MessageEvent<{ canvas?: OffscreenCanvas; look?: VuLook; size?: [number, number] }>) => void) | null;
}

let canvas: OffscreenCanvas | null = null;
let g: OffscreenCanvasRenderingContext2D | null = null;
let last: VuLook | null = null;
(self as unknown as Scope).onmessage = (ev) => {
  const m = ev.data;
  if (m.canvas) {
    canvas = m.canvas;
    g = canvas.getContext('2d');
  }
  if (m.size && canvas) {
    // a canvas given a new size is blank: the last look is drawn again
    [canvas.width, canvas.height] = m.size;
    if (!m.look && last && g) drawVu(g, last, canvas.width, canvas.height);
  }
  if (m.look && g && canvas) {
    last = m.look;
    drawVu(g, m.look, canvas.width, canvas.height);
  }
};
