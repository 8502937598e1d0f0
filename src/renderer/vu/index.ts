// The VU meter's picture: two rows of 48 segments on a 760 × 60 surface,
// drawn from the lit counts and the theme's three colours. The same code
// draws on the strip's canvas and on its off-screen copy in the meter's worker.
// The canvas holds as many pixels as it shows: the surface's units are scaled
// to it, so that no bigger picture is drawn and shrunk on every frame.

/** Segments in each row. */
export const VU_SEGMENTS = 48;

export interface VuColors {
  low: string;
  high: string;
  top: string;
}

/** What the meter shows: lit segments of the left row, its peak, the right row, its peak; and the colours. */
export interface VuLook {
  segs: readonly [number, number, number, number];
  colors: VuColors;
}

export const VU_WIDTH = 760;
export const VU_HEIGHT = 60;

type Ctx2d = Pick<CanvasRenderingContext2D, 'clearRect' | 'fillRect' | 'fillText' | 'fillStyle' | 'font' | 'setTransform'>;

/** Whether two looks draw the same picture. */
export const sameLook = (a: VuLook | null, b: VuLook): boolean =>
  a !== null && a.segs.every((s, i) => s === b.segs[i]) && a.colors.low === b.colors.low && a.colors.high === b.colors.high && a.colors.top === b.colors.top;

/** Draw `look` on a canvas of `w` × `h` pixels. */
export function drawVu(g: Ctx2d, look: VuLook, w = VU_WIDTH, h = VU_HEIGHT): void {
  const { segs, colors } = look;
  g.setTransform(w / VU_WIDTH, 0, 0, h / VU_HEIGHT, 0, 0);
  g.clearRect(0, 0, VU_WIDTH, VU_HEIGHT);
  g.fillStyle = '#8E99CB';
  g.font = 'bold 14px sans-serif';
  g.fillText('L', 8, 23);
  g.fillText('R', 8, 53);
  const row = (y: number, lit: number, peakLit: number): void => {
    const peakSeg = peakLit - 1;
    for (let i = 0; i < VU_SEGMENTS; i++) {
      const on = i < lit || i === peakSeg;
      const segDb = -60 + 1.25 * i;
      g.fillStyle = on ? (segDb > -3 ? colors.top : segDb > -12 ? colors.high : colors.low) : 'rgba(255,255,255,0.06)';
      g.fillRect(28 + i * 15, y, 12, 20);
    }
  };
  row(8, segs[0], segs[1]);
  row(38, segs[2], segs[3]);
}
