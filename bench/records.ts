// Library records of the size a scanned and analysed real file gives: Spanish
// titles, artists and albums of real lengths with accents, Windows-like paths
// of the usual depth, loudness and cue points with their decimals, some user
// edits. About 520 bytes each in library.json.

import path from 'node:path';
import type { Track } from '../src/shared/index.js';
import { trackId } from '../src/main/library/index.js';

const ARTISTS = ['Andrés Ibáñez', 'La Sonora Dinámica', 'Los Ángeles Azules', 'Grupo Niche', 'Eva Ayllón', 'Gian Marco Zignago', 'Agua Marina', 'Armonía 10', 'Ñu Ñu y sus Estrellas', 'Rubén Blades y Seis del Solar', 'Juan Luis Guerra 4.40', 'Susana Baca'];
const WORDS = ['corazón', 'canción', 'añoranza', 'amor', 'olvido', 'noche', 'ilusión', 'perdón', 'camino', 'mañana', 'lágrimas', 'recuerdo', 'pasión', 'tú', 'mía', 'siempre', 'jamás', 'volver', 'bailar', 'río'];
const GENRES = ['Salsa', 'Cumbia', 'Balada', 'Merengue', 'Criolla', 'Pop Latino', 'Bachata'];

const pick = <T>(xs: readonly T[], i: number): T => xs[i % xs.length]!;
const words = (i: number, n: number) => Array.from({ length: n }, (_, k) => pick(WORDS, i * 7 + k * 3 + (i >> 3))).join(' ');
const cap = (s: string) => s[0]!.toUpperCase() + s.slice(1);

/** The title, artist, album and genre of song i. */
export function songTags(i: number): { title: string; artist: string; album: string; genre: string } {
  return {
    title: `${cap(words(i, 3 + (i % 3)))}${i % 5 === 0 ? ' (Versión Remasterizada)' : ''}`,
    artist: pick(ARTISTS, i * 13 + (i >> 4)),
    album: `${cap(words(i >> 2, 2))} — Grandes Éxitos ${1980 + (i % 40)}`,
    genre: pick(GENRES, i >> 1),
  };
}

/** Where song i lies under `root` (genre, artist, album folders). */
export function songPath(root: string, i: number): string {
  const t = songTags(i);
  return path.join(root, t.genre, t.artist, t.album.replace(/[—:]/g, '-'), `${String((i % 14) + 1).padStart(2, '0')} - ${t.title} [${i}].mp3`);
}

/** The record of song i as a scan and an analysis of its file leave it. */
export function songRecord(file: string, i: number, mtime = 1_700_000_000_000 + i * 1013.437, category = 'Música'): Track {
  const t = songTags(i);
  const duration = 180 + (i % 150) + (i % 1000) / 997;
  const rec: Track = {
    id: trackId(file),
    path: file,
    type: 'musica',
    category,
    title: t.title,
    artist: t.artist,
    album: t.album,
    genre: t.genre,
    year: 1980 + (i % 40),
    duration,
    mtime,
    analyzed: true,
    missing: false,
    added: 1_710_000_000_000 + i * 61_337,
    lufs: -8 - (i % 97) / 9.7,
    peak: -0.1 - (i % 31) / 31,
    cueIn: (i % 17) / 41,
    cueOut: duration - (i % 23) / 7,
  } as Track;
  if (i % 9 === 0) Object.assign(rec, { userIntro: 12.4 + (i % 7), userCueOut: duration - 3.25 });
  return rec;
}
