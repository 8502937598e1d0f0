// The air tap: whatever reaches it becomes 16-bit stereo PCM with TPDF
// dither, in blocks of exactly 4096 frames (16,384 bytes). Given a ring of
// shared memory (the page is cross-origin isolated), each block is written
// into the ring's next slot and the page woken; otherwise each block is
// posted as a copy of the one block the tap fills again.
//
//   ring: [ blocks written (Int32) | pad to 8 bytes | slot 0 | slot 1 | … ]   (slots of 16,384 bytes)

declare const registerProcessor: (name: string, ctor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const FRAMES = 4096;
const SCALE = 32766;
const RING_HEAD = 8;

class PcmTap extends AudioWorkletProcessor {
  private block: Int16Array<ArrayBufferLike> = new Int16Array(FRAMES * 2);
  private at = 0;
  private readonly written: Int32Array | null = null;
  /** The ring's slots, made once: the tap allocates nothing while it runs. */
  private readonly slots: Int16Array[] = [];

  constructor(opts?: { processorOptions?: { ring?: SharedArrayBuffer | null } }) {
    super();
    const ring = opts?.processorOptions?.ring;
    if (ring) {
      this.written = new Int32Array(ring, 0, 1);
      for (let at = RING_HEAD; at + FRAMES * 4 <= ring.byteLength; at += FRAMES * 4) this.slots.push(new Int16Array(ring, at, FRAMES * 2));
      this.block = this.slotAt(Atomics.load(this.written, 0));
    }
  }

  /** The ring's slot for the block numbered n. */
  private slotAt(n: number): Int16Array {
    const c = this.slots.length;
    return this.slots[((n % c) + c) % c]!;
  }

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
        this.at = 0;
        if (this.written) {
          // every message posted from this thread leaves objects on its heap that the audio
          // thread never gets to collect: about 5 MB an hour of air
          const next = Atomics.add(this.written, 0, 1) + 1;
          Atomics.notify(this.written, 0);
          this.block = this.slotAt(next);
        } else this.port.postMessage(this.block.buffer);
      }
    }
    return true;
  }
}

registerProcessor('pcm-tap', PcmTap);
