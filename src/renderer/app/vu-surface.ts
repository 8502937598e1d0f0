// Where the strip's VU meter is drawn: in the meter's worker on an
// off-screen copy of the canvas when the browser allows it, so that a level
// that moves every tick costs the page no frame of its own; on the canvas
// itself otherwise (and from then on if the worker fails).

import { drawVu, sameLook, VU_HEIGHT, VU_WIDTH, type VuLook } from '../vu/index.js';

export const VU_WORKER = '/vu-meter.js';

export interface VuSurface {
  /** Show this look; the same look again costs nothing. */
  show(look: VuLook): void;
}

export function vuSurface(canvas: HTMLCanvasElement, workerUrl = VU_WORKER): VuSurface {
  let last: VuLook | null = null;
  let local: CanvasRenderingContext2D | null = null;
  let worker: Worker | null = null;
  let size: [number, number] = [VU_WIDTH, VU_HEIGHT];
  const drawHere = (): void => {
    worker = null;
    local = canvas.getContext('2d');
    [canvas.width, canvas.height] = size;
  };
  // the canvas holds the pixels it shows, followed when the strip or the window's zoom changes it
  const follow = ([entry]: ResizeObserverEntry[]): void => {
    if (!entry) return;
    const px = entry.devicePixelContentBoxSize?.[0];
    const ratio = window.devicePixelRatio || 1;
    const next: [number, number] = px ? [px.inlineSize, px.blockSize] : [Math.round(entry.contentRect.width * ratio), Math.round(entry.contentRect.height * ratio)];
    // a strip not laid out (hidden) keeps the picture it has
    if (next[0] < 1 || next[1] < 1 || (next[0] === size[0] && next[1] === size[1])) return;
    size = next;
    if (worker) worker.postMessage({ size });
    else if (local) {
      [canvas.width, canvas.height] = size;
      if (last) drawVu(local, last, ...size);
    }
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
      seen.unobserve(canvas);
      canvas = fresh;
      watch(canvas);
      drawHere();
      if (last) drawVu(local!, last, ...size);
    });
  } catch {
    drawHere();
  }
  const seen = new ResizeObserver(follow);
  const watch = (c: HTMLCanvasElement): void => {
    try {
      seen.observe(c, { box: 'device-pixel-content-box' });
    } catch {
      seen.observe(c);
    }
  };
  watch(canvas);
  return {
    show(look) {
      if (sameLook(last, look)) return;
      last = look;
      if (worker) worker.postMessage({ look });
      else if (local) drawVu(local, look, ...size);
    },
  };
}
