// Tags of an audio file, with the name-based guess when they say nothing.

import { parseFile } from 'music-metadata';
import { guessFromName, type FileInfo } from '../../shared/index.js';

export type TagInfo = Omit<FileInfo, 'path'>;

export { guessFromName };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The Windows-1252 characters of the bytes 0x80 to 0x9F, by character. */
const CP1252: ReadonlyMap<string, number> = new Map(
  [...'€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ'].map((c, i) => [c, 0x80 + i]),
);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * RIFF INFO text read as Latin-1 (or Windows-1252) that is really UTF-8, as
 * most tools write it today: "AndrÃ©s" becomes "Andrés". Text whose bytes are
 * not valid UTF-8 is Latin-1 indeed and stays as it is.
 */
export function utf8FromLatin1(s: string): string {
  const bytes = new Uint8Array(s.length);
  let high = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const b = c <= 0xff ? c : CP1252.get(s[i]!);
    if (b === undefined) return s;
    if (b >= 0x80) high = true;
    bytes[i] = b;
  }
  if (!high) return s;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return s;
  }
}

export async function readTags(file: string): Promise<TagInfo> {
  const guess = guessFromName(file);
  try {
    const { common, format, native } = await parseFile(file, { duration: true, skipCovers: true });
    // texts that came from a WAV's RIFF INFO chunk (the reader names its tags "exif")
    const info = new Set((native.exif ?? []).map((t) => t.value).filter((v): v is string => typeof v === 'string'));
    const tag = (v: unknown): string => {
      const t = text(v);
      return info.has(t) ? utf8FromLatin1(t) : t;
    };
    return {
      title: (tag(common.title) || guess.title || '').trim(),
      artist: (tag(common.artist) || tag(common.albumartist) || guess.artist || '').trim(),
      album: tag(common.album),
      genre: tag(common.genre?.[0]),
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
