// Sample arithmetic on the air's PCM blocks: 16-bit little-endian stereo,
// 4096 frames, exactly as the window's tap makes them.

export const BLOCK_FRAMES = 4096;
export const BLOCK_BYTES = BLOCK_FRAMES * 4;

/** The largest absolute sample of a block, in dBFS (-90 for all zeros). */
export function peakDb(block: Buffer): number {
  let peak = 0;
  for (let i = 0; i + 1 < block.length; i += 2) {
    const v = Math.abs(block.readInt16LE(i));
    if (v > peak) peak = v;
  }
  return peak ? 20 * Math.log10(peak / 32768) : -90;
}

/** A block of the tap's silence: triangular dither of ±1 LSB, never digital zero. */
export function ditherBlock(random: () => number = Math.random): Buffer {
  const b = Buffer.alloc(BLOCK_BYTES);
  for (let i = 0; i < BLOCK_BYTES; i += 2) b.writeInt16LE(Math.floor(random() - random() + 0.5), i);
  return b;
}

/** From `from` to `to` over one block, on equal-gain lines; the result has the block's length. */
export function crossfade(from: Buffer, to: Buffer): Buffer {
  const out = Buffer.alloc(to.length);
  const frames = Math.floor(to.length / 4);
  for (let f = 0; f < frames; f++) {
    const g = frames > 1 ? f / (frames - 1) : 1;
    for (let c = 0; c < 2; c++) {
      const i = f * 4 + c * 2;
      const a = i + 1 < from.length ? from.readInt16LE(i) : 0;
      const v = Math.round(a * (1 - g) + to.readInt16LE(i) * g);
      out.writeInt16LE(Math.max(-32768, Math.min(32767, v)), i);
    }
  }
  return out;
}
