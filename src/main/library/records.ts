// The rules of one track record: its id from its path, its category from its
// folder, the operator's edits laid over what the file says, and the record a
// scan makes of a file whose tags were read again.

import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Track, TrackPatch, WatchedFolder } from '../../shared/index.js';
import type { TagInfo } from './tags.js';

/** First 16 hex digits of the SHA-1 of the lower-cased absolute path. */
export function trackId(file: string): string {
  return createHash('sha1').update(path.resolve(file).toLowerCase(), 'utf8').digest('hex').slice(0, 16);
}

/** The folder's category, else the first sub-folder on the way to the file, else the folder's own name. */
export function categoryFor(folder: WatchedFolder, file: string): string {
  if (folder.category) return folder.category;
  const rel = path.relative(folder.path, file);
  const parts = rel.split(/[\\/]/);
  if (parts.length > 1 && parts[0]) return parts[0];
  return path.basename(path.resolve(folder.path));
}

const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The category of a watched file: the operator's, else the folder's rule. */
export function scannedCategory(cur: Track | undefined, folder: WatchedFolder, file: string): string {
  return nonEmpty(cur?.userCategory) ? cur.userCategory : categoryFor(folder, file);
}

/**
 * The record of a watched file whose tags were read (new, or changed on disk):
 * the tags, under the operator's title, artist and category; the rest of the
 * record as it was (edits, measures) until it is analysed again; `now` is
 * when a new record was added.
 */
export function scannedRecord(cur: Track | undefined, folder: WatchedFolder, file: string, id: string, mtime: number, tags: TagInfo, now: number): Track {
  return {
    ...(cur ?? {}),
    id,
    path: file,
    type: folder.type,
    category: scannedCategory(cur, folder, file),
    title: nonEmpty(cur?.userTitle) ? cur.userTitle : tags.title,
    artist: nonEmpty(cur?.userArtist) ? cur.userArtist : tags.artist,
    album: tags.album,
    genre: tags.genre,
    year: tags.year,
    duration: tags.duration,
    mtime,
    analyzed: false,
    missing: false,
    added: cur?.added ?? now,
  };
}

const USER_FIELDS: Record<string, (t: Track, v: unknown) => void> = {
  title: (t, v) => ((t.title = v as string), (t.userTitle = v as string | null)),
  artist: (t, v) => ((t.artist = v as string), (t.userArtist = v as string | null)),
  category: (t, v) => ((t.category = v as string), (t.userCategory = v as string | null)),
  genre: (t, v) => (t.genre = v as string),
  cueIn: (t, v) => (t.userCueIn = v as number | null),
  cueOut: (t, v) => (t.userCueOut = v as number | null),
  fadeIn: (t, v) => (t.userFadeIn = v as number | null),
  fadeOut: (t, v) => (t.userFadeOut = v as number | null),
  gainDb: (t, v) => (t.userGainDb = v as number | null),
  intro: (t, v) => (t.userIntro = v as number | null),
  enabled: (t, v) => (t.disabled = !v),
};

/** Apply a track edit: each field present (null included) per the patch table; others are ignored. */
export function applyPatch(t: Track, patch: TrackPatch): void {
  for (const [k, v] of Object.entries(patch ?? {})) {
    if (Object.prototype.hasOwnProperty.call(USER_FIELDS, k)) USER_FIELDS[k]!(t, v);
  }
}
