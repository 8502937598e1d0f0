// What the fall-back feed plays, worked out from the air's last snapshot and
// the fall-back folder: pure, no files opened here.

import path from 'node:path';
import type { PlayLogEntry, QueueItem, SavedState } from '../../shared/index.js';

/** One file the fall-back feed decodes, with its cue points, gain and fades in seconds and dB. */
export interface FallbackPiece {
  path: string;
  title: string;
  artist: string;
  type: string;
  category: string;
  cueIn: number;
  /** Seconds to play from the cue-in; 0 for the whole file. */
  length: number;
  gainDb: number;
  fadeIn: number;
  fadeOut: number;
  /** Where it came from: the saved queue or the fall-back folder. */
  from: 'cola' | 'carpeta';
  /** The queue item it was taken from (its `uid`), for the console to leave out once back. */
  uid?: string;
}

// time announcements say a time that has passed; markers, streams and
// address-only entries have no file to decode
const SKIPPED = new Set(['hora', 'hora_marker', 'stream']);

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The next items of the saved queue that have a file, in queue order. */
export function queuePieces(state: SavedState | null | undefined): FallbackPiece[] {
  const queue = Array.isArray(state?.queue) ? (state.queue as QueueItem[]) : [];
  const out: FallbackPiece[] = [];
  for (const it of queue) {
    if (!it || typeof it !== 'object' || typeof it.path !== 'string' || !it.path || SKIPPED.has(it.type)) continue;
    const cueIn = Math.max(0, num(it.cueIn));
    const cueOut = num(it.cueOut, num(it.duration));
    out.push({
      path: it.path,
      title: String(it.title ?? '') || path.parse(it.path).name,
      artist: String(it.artist ?? ''),
      type: String(it.type || 'musica'),
      category: String(it.category ?? ''),
      cueIn,
      length: cueOut > cueIn ? cueOut - cueIn : 0,
      gainDb: num(it.gainDb),
      fadeIn: Math.max(0, num(it.fadeIn)),
      fadeOut: Math.max(0, num(it.fadeOut)),
      from: 'cola',
      ...(typeof it.uid === 'string' && it.uid ? { uid: it.uid } : {}),
    });
  }
  return out;
}

/** The fall-back folder's files in a shuffled order, so that every fault does not begin with the same one. */
export function folderPieces(files: string[], random: () => number = Math.random): FallbackPiece[] {
  const order = [...files];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order.map((p) => ({ path: p, title: path.parse(p).name, artist: '', type: 'musica', category: '', cueIn: 0, length: 0, gainDb: 0, fadeIn: 0, fadeOut: 0, from: 'carpeta' }));
}

/**
 * The ffmpeg arguments that decode one piece to the air's PCM at `rate`. The
 * path is read as a local file and nothing it names is fetched (a path that
 * looks like an address, a playlist pointing at the network).
 */
export function decodeArgs(p: FallbackPiece, rate: number): string[] {
  const filters = [`volume=${p.gainDb}dB`];
  if (p.fadeIn > 0) filters.push(`afade=t=in:st=0:d=${p.fadeIn}`);
  if (p.fadeOut > 0 && p.length > p.fadeOut) filters.push(`afade=t=out:st=${p.length - p.fadeOut}:d=${p.fadeOut}`);
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    ...(p.cueIn > 0 ? ['-ss', String(p.cueIn)] : []),
    '-protocol_whitelist', 'file', '-i', `file:${p.path}`,
    ...(p.length > 0 ? ['-t', String(p.length)] : []),
    '-vn', '-af', filters.join(','), '-f', 's16le', '-ar', String(rate), '-ac', '2', 'pipe:1',
  ];
}

/** The play-log line of a piece that went on air from the fall-back feed. */
export function pieceLine(p: FallbackPiece, ts: number, seconds: number): PlayLogEntry {
  // a length not known (a whole folder file) is left out of the line
  const duration = seconds > 0 ? { duration: Math.round(seconds) } : {};
  return { ts, title: p.title, artist: p.artist, type: p.type, category: p.category, source: 'respaldo', ...duration, path: p.path, event: '', tanda: '' };
}

/** The stream title of a piece, as the console sends it: songs always, other items only when asked. */
export function pieceTitle(p: FallbackPiece, sendJingleTitles: boolean): string | null {
  if (p.type !== 'musica' && !sendJingleTitles) return null;
  return p.artist ? `${p.artist} - ${p.title}` : p.title;
}
