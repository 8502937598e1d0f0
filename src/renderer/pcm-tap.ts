// The air tap: whatever reaches it becomes 16-bit stereo PCM with TPDF
// dither, posted in blocks of exactly 4096 frames (16,384 bytes), each a
// copy of the one block the tap fills again.

declare const registerProcessor: (name: string, ctor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const FRAMES = 4096;
const SCALE = 32766;

class PcmTap extends AudioWorkletProcessor {
  private readonly block = new Int16Array(FRAMES * 2);
  private at = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const L = input[0];
    const R = input[1] ?? L;
    const n = L ? L.length : 128;
    for (let i = 0; i < n; i++) {
      let l = L ? L[i]! : 0;
      let r = R ? R[i]! : 0;
      l = l > 1 ? 1 : l < -1 ? -1 : l;
      r = r > 1 ? 1 : r < -1 ? -1 : r;
      // round half up of x·32766 plus triangular dither of ±1 LSB
      this.block[this.at++] = Math.floor(l * SCALE + (Math.random() - Math.random()) + 0.5);
      this.block[this.at++] = Math.floor(r * SCALE + (Math.random() - Math.random()) + 0.5);
      if (this.at === this.block.length) {
        // posted as a copy into one block kept for good: a transferred block leaves a few objects
        // on this thread's heap each time, which its rare collections let pile up for hours
        this.port.postMessage(this.block.buffer);
        this.at = 0;
      }
    }
    return true;
  }
}

registerProcessor('pcm-tap', PcmTap);
