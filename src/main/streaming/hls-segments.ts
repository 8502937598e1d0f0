// Frames into segments, and segments into the rolling playlist window, as
// pure state: no timers, no files. Each segment opens with an ID3 tag that
// holds its timestamp and the title on air. A title that changes inside an
// AAC segment gets a tag of its own before the frame where it changed; in
// MP3 it closes the segment there instead, because a tag between MP3 frames
// breaks the decoder's bit reservoir in some players (a click).

import { id3Tag, type Frame, type PlaylistDoc, type PlaylistEntry } from './hls-format.js';

export interface Segment extends PlaylistEntry {
  data: Buffer;
  /** The 90 kHz timestamp of its first sample. */
  pts: number;
}

export interface SegmenterOptions {
  segmentSec: number;
  /** The file name of the segment with this number. */
  name: (n: number) => string;
  /** A new title closes the segment rather than going into a tag inside it. */
  titleCuts?: boolean;
}

export class Segmenter {
  private parts: Buffer[] = [];
  private samples = 0;
  private rate = 0;
  private startPts = 0;
  private pts = 0;
  private count = 0;
  private title = '';
  private titlePending = false;
  private broken = false;

  constructor(private readonly o: SegmenterOptions) {}

  /** The title on air from the next frame on; the segment it closes, when it closes one. */
  setTitle(title: string): Segment | null {
    if (title === this.title) return null;
    this.title = title;
    if (this.o.titleCuts) return this.flush();
    if (this.parts.length) this.titlePending = true;
    return null;
  }

  /** What follows is not continuous with what came before (a new encoder): the segment so far is closed. */
  cut(): Segment | null {
    const started = this.count > 0 || this.samples > 0;
    const s = this.flush();
    if (started) this.broken = true;
    return s;
  }

  /** One frame; the segment it completes, when it completes one. */
  push(f: Frame): Segment | null {
    if (!this.parts.length) {
      this.startPts = this.pts;
      this.parts.push(id3Tag({ pts: this.pts, title: this.title }));
      this.titlePending = false;
    } else if (this.titlePending) {
      this.parts.push(id3Tag({ title: this.title }));
      this.titlePending = false;
    }
    this.parts.push(f.data);
    this.samples += f.samples;
    this.rate = f.rate;
    this.pts += (f.samples * 90_000) / f.rate;
    return this.samples / this.rate >= this.o.segmentSec ? this.flush() : null;
  }

  /** The segment so far, closed as it is; null when it holds no audio. */
  flush(): Segment | null {
    if (!this.samples) return null;
    const seg: Segment = { name: this.o.name(this.count++), data: Buffer.concat(this.parts), seconds: this.samples / this.rate, discontinuity: this.broken, pts: this.startPts };
    this.parts = [];
    this.samples = 0;
    this.broken = false;
    return seg;
  }
}

/**
 * The playlist's window: the last `size` segments delivered. A segment that
 * leaves it stays on the server for as long again, for players still
 * fetching it, and is then handed back to be removed.
 */
export class HlsWindow {
  private entries: PlaylistEntry[] = [];
  private gone: string[] = [];
  private sequence: number;
  private discontinuities = 0;

  constructor(
    private readonly size: number,
    private readonly targetSec: number,
    firstSequence: number,
  ) {
    this.sequence = firstSequence;
  }

  /** A segment now on the server; answers the names to remove. */
  add(e: PlaylistEntry): string[] {
    this.entries.push({ name: e.name, seconds: e.seconds, discontinuity: e.discontinuity });
    while (this.entries.length > this.size) {
      const old = this.entries.shift()!;
      this.sequence++;
      if (old.discontinuity) this.discontinuities++;
      this.gone.push(old.name);
    }
    return this.gone.length > this.size ? this.gone.splice(0, this.gone.length - this.size) : [];
  }

  get length(): number {
    return this.entries.length;
  }

  doc(ended: boolean): PlaylistDoc {
    return { sequence: this.sequence, discontinuities: this.discontinuities, targetSec: this.targetSec, entries: [...this.entries], ended };
  }
}
