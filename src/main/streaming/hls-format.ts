// The bytes of an HLS stream, as pure functions: the encoder's ADTS or MP3
// frames cut out of its output, the ID3 tags that carry each segment's
// timestamp and the title on air, and the playlist text.

export interface Frame {
  data: Buffer;
  /** Samples per channel in the frame. */
  samples: number;
  rate: number;
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
const MP3_KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** The frame that starts at `at`: its length in bytes, samples and rate; null when no frame starts there; 0 length when its header is not all in yet. */
function frameAt(b: Buffer, at: number, kind: 'aac' | 'mp3'): { length: number; samples: number; rate: number } | null {
  if (b.length - at < 7) return { length: 0, samples: 0, rate: 0 };
  if (b[at] !== 0xff) return null;
  const b1 = b[at + 1]!;
  const b2 = b[at + 2]!;
  if (kind === 'aac') {
    // syncword 0xFFF, layer 00
    if ((b1 & 0xf6) !== 0xf0) return null;
    const rate = ADTS_RATES[(b2 >> 2) & 0x0f];
    const length = ((b[at + 3]! & 0x03) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5);
    if (!rate || length < 7) return null;
    return { length, samples: 1024 * ((b[at + 6]! & 0x03) + 1), rate };
  }
  // MPEG audio layer III: 11 sync bits, a known version, layer 01
  if ((b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 0x03) !== 0x01) return null;
  const version = (b1 >> 3) & 0x03;
  const rate = MP3_RATES[version]?.[(b2 >> 2) & 0x03];
  const kbps = (version === 3 ? MP3_KBPS_V1 : MP3_KBPS_V2)[b2 >> 4];
  if (!rate || !kbps) return null;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor((samples / 8) * ((kbps * 1000) / rate)) + ((b2 >> 1) & 0x01);
  return { length, samples, rate };
}

/**
 * Cuts an encoder's output, in whatever pieces it arrives, into whole
 * frames; bytes between frames are skipped. Out of step (at the start, after
 * stray bytes) a header counts only when another one follows right after its
 * frame, since audio data can look like a header by chance.
 */
export class FrameSplitter {
  private rest: Buffer = Buffer.alloc(0);
  private inStep = false;

  constructor(private readonly kind: 'aac' | 'mp3') {}

  push(chunk: Buffer): Frame[] {
    const b = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    const frames: Frame[] = [];
    let at = 0;
    while (at < b.length) {
      const f = frameAt(b, at, this.kind);
      if (!f) {
        this.inStep = false;
        at++;
        continue;
      }
      if (!f.length || at + f.length > b.length) break;
      if (!this.inStep) {
        const next = frameAt(b, at + f.length, this.kind);
        if (next && !next.length) break;
        if (!next) {
          at++;
          continue;
        }
      }
      this.inStep = true;
      frames.push({ data: b.subarray(at, at + f.length), samples: f.samples, rate: f.rate });
      at += f.length;
    }
    this.rest = Buffer.from(b.subarray(at));
    return frames;
  }
}

const syncsafe = (n: number): Buffer => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);

function id3Frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body]);
}

const TIMESTAMP_OWNER = 'com.apple.streaming.transportStreamTimestamp';
/** MPEG timestamps run at 90 kHz in 33 bits. */
export const PTS_WRAP = 2 ** 33;

/**
 * An ID3v2.4 tag: the 90 kHz timestamp of the audio that follows (a packed
 * audio segment must open with it) and, when given, the title on air as the
 * tag's title, in UTF-8.
 */
export function id3Tag(opts: { pts?: number; title?: string }): Buffer {
  const frames: Buffer[] = [];
  if (opts.pts !== undefined) {
    const ts = Buffer.alloc(8);
    const pts = ((Math.round(opts.pts) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP;
    ts.writeUInt32BE(Math.floor(pts / 2 ** 32), 0);
    ts.writeUInt32BE(pts % 2 ** 32, 4);
    frames.push(id3Frame('PRIV', Buffer.concat([Buffer.from(`${TIMESTAMP_OWNER}\0`, 'latin1'), ts])));
  }
  if (opts.title !== undefined) frames.push(id3Frame('TIT2', Buffer.concat([Buffer.from([3]), Buffer.from(opts.title, 'utf8'), Buffer.from([0])])));
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

export interface PlaylistEntry {
  name: string;
  seconds: number;
  /** The audio before it is not continuous with it (another encoder, segments lost on the way). */
  discontinuity: boolean;
}

export interface PlaylistDoc {
  /** Media sequence number of the first entry. */
  sequence: number;
  /** Discontinuities that have left the playlist. */
  discontinuities: number;
  targetSec: number;
  entries: PlaylistEntry[];
  ended: boolean;
}

/** A live media playlist (version 3: decimal durations). */
export function playlistText(p: PlaylistDoc): string {
  // every duration, rounded, must fit in the target
  const target = Math.max(Math.round(p.targetSec), ...p.entries.map((e) => Math.round(e.seconds)));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${p.sequence}`];
  if (p.discontinuities) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${p.discontinuities}`);
  for (const e of p.entries) {
    if (e.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${e.seconds.toFixed(3)},`, e.name);
  }
  if (p.ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
