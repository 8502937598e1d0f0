// Where the strip's VU meter is drawn: in the meter's worker on an
// off-screen copy of the canvas when the browser allows it, so that a level
// that moves every tick costs the page no frame of its own; on the canvas
// itself otherwise (and from then on if the worker fails).

import { drawVu, sameLook, VU_HEIGHT, VU_WIDTH, type VuLook } from '../vu-draw.js';

export const VU_WORKER = '/vu-meter.js';

export interface VuSurface {
  /** Show this look; the same look again costs nothing. */
  show(look: VuLook): void;
}

export function vuSurface(canvas: HTMLCanvasElement, workerUrl = VU_WORKER): VuSurface {
  let last: VuLook | null = null;
  let local: CanvasRenderingContext2D | null = null;
  let worker: Worker | null = null;
  const drawHere = (): void => {
    worker = null;
    local = canvas.getContext('2d');
  };
  try {
    const off = canvas.transferControlToOffscreen();
    worker = new Worker(workerUrl, { type: 'module' });
    worker.postMessage({ canvas: off }, [off]);
    worker.addEventListener('error', () => {
      // a canvas handed over cannot be drawn here again: a fresh one takes its place
      const fresh = document.createElement('canvas');
      fresh.className = canvas.className;
      fresh.width = VU_WIDTH;
      fresh.height = VU_HEIGHT;
      canvas.replaceWith(fresh);
      canvas = fresh;
      drawHere();
      if (last) drawVu(local!, last);
    });
  } catch {
    drawHere();
  }
  return {
    show(look) {
      if (sameLook(last, look)) return;
      last = look;
      if (worker) worker.postMessage({ look });
      else if (local) drawVu(local, look);
    },
  };
}
