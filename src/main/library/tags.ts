// Tags of an audio file, with the name-based guess when they say nothing.

import { parseFile } from 'music-metadata';
import { guessFromName, type FileInfo } from '../../shared/index.js';

export type TagInfo = Omit<FileInfo, 'path'>;

export { guessFromName };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function readTags(file: string): Promise<TagInfo> {
  const guess = guessFromName(file);
  try {
    const { common, format } = await parseFile(file, { duration: true, skipCovers: true });
    return {
      title: (text(common.title) || guess.title || '').trim(),
      artist: (text(common.artist) || text(common.albumartist) || guess.artist || '').trim(),
      album: text(common.album),
      genre: text(common.genre?.[0]),
      year: typeof common.year === 'number' ? common.year : '',
      duration: typeof format.duration === 'number' && Number.isFinite(format.duration) ? format.duration : 0,
    };
  } catch {
    return { title: guess.title, artist: guess.artist, album: '', genre: '', year: '', duration: 0 };
  }
}

const COVER_LIMIT = 3 * 1024 * 1024;

/** The first embedded picture as a data URL, or null. */
export async function readCover(file: string): Promise<string | null> {
  try {
    const { common } = await parseFile(file, { duration: false, skipCovers: false });
    const pic = common.picture?.[0];
    if (!pic || pic.data.length >= COVER_LIMIT) return null;
    return `data:${pic.format || 'image/jpeg'};base64,${Buffer.from(pic.data).toString('base64')}`;
  } catch {
    return null;
  }
}
