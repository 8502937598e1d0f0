// Library records of the size a scanned and analysed real file gives: folder
// trees by genre, artist and album, titles and artists of real lengths with
// accents, featurings and versions, tags and analysis figures.

import type { Track } from '../src/shared/index.js';
import { seeded } from '../test/sched-helpers.js';

/** The tests' deterministic random source. */
export const seededRandom = (seed = 7): (() => number) => seeded(seed);

const FIRST = ['José', 'María', 'Ñico', 'Héctor', 'Lucía', 'Ángel', 'Raúl', 'Celia', 'Óscar', 'Inés', 'Rubén', 'Marc', 'Gilberto', 'Tito', 'Álvaro', 'Begoña', 'Joaquín', 'Mónica'];
const LAST = ['Pérez', 'Gómez', 'Lavoe', 'Cruz', 'Blades', 'Santa Rosa', 'Rodríguez', 'Muñoz', 'Ibáñez', 'Nieves', 'Calderón', 'Sánchez', 'Quintero', 'Echeverría'];
const BANDS = ['Sonora', 'Orquesta', 'Grupo', 'Los Hermanos', 'Conjunto', 'La Banda de', 'Los Rumberos de'];
const PLACES = ['Ponceña', 'del Caribe', 'Niche', 'Guayacán', 'Matancera', 'Dinamita', 'de la Costa', 'Borinquen', 'Canaria'];
const WORDS = ['amor', 'corazón', 'noche', 'canción', 'bailando', 'mi', 'tú', 'vida', 'sueño', 'llorarás', 'quimbara', 'pedro', 'navajas', 'aguanile', 'periódico', 'ayer', 'café', 'señora', 'sólo', 'camión', 'mañana', 'dulce', 'el', 'la', 'de', 'que', 'sin', 'ti'];
const VERSIONS = [' (En Vivo)', ' [Remix]', ' (Versión Salsa)', ' (Remasterizado 2015)', ' - Versión Extendida', ' (feat. Orquesta Aragón)', ' (Acústico)'];
const GENRES = ['Salsa', 'Baladas', 'Cumbia', 'Rock en Español', 'Pop Latino', 'Merengue', 'Bolero', 'Bachata', 'Vallenato', 'Reguetón'];

/**
 * Needs at least one character; phrase meets this because its callers ask for one word or more.
 */
const cap = (s: string) => s[0]!.toUpperCase() + s.slice(1);

/** `n` song records under `root` (Windows paths unless told another separator), and a few jingles. */
export function realisticLibrary(n: number, seed = 7, root = 'D:\\Radio\\Música', sep = '\\'): Track[] {
  // Every random choice below draws from this one sequence, so equal arguments give equal
  // libraries, and adding or moving a draw changes what follows it.
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const person = () => `${pick(FIRST)} ${pick(LAST)}${rnd() < 0.3 ? ` ${pick(LAST)}` : ''}`;
  // One artist per 12 songs but at least 50: 20,000 songs give 1666. Names may repeat, and
  // repeated names share their albums, since the map below is keyed by name.
  const artists = Array.from({ length: Math.max(50, Math.floor(n / 12)) }, () => (rnd() < 0.4 ? `${pick(BANDS)} ${pick(PLACES)}` : person()));
  // Both bounds are included: for 1 to 6 words, a draw of 0.99 gives 1 + floor(5.94) = 6.
  const phrase = (min: number, max: number) => cap(Array.from({ length: min + Math.floor(rnd() * (max - min + 1)) }, () => pick(WORDS)).join(' '));
  const albums = new Map<string, string[]>();
  // A fixed instant, 1 December 2026 (months count from 0), keeps the dates independent of the day
  // of the run.
  const now = Date.UTC(2026, 11, 1);
  const out: Track[] = [];
  for (let i = 0; i < n; i++) {
    const artist = pick(artists);
    let own = albums.get(artist);
    // An artist gets one to five albums at the first song, and later songs choose among them.
    if (!own) albums.set(artist, (own = Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => phrase(1, 4))));
    const album = pick(own);
    const genre = pick(GENRES);
    const year = 1965 + Math.floor(rnd() * 60);
    const feat = rnd() < 0.12 ? ` feat. ${pick(artists)}` : '';
    const title = phrase(1, 6) + (rnd() < 0.18 ? pick(VERSIONS) : '');
    const trackNo = String(1 + Math.floor(rnd() * 16)).padStart(2, '0');
    // Drops the characters Windows forbids in file names, including both slashes, so that a tag
    // cannot add a folder level.
    const safe = (s: string) => s.replace(/[\\/:*?"<>|]/g, '');
    // The index i keeps paths unique even when two songs draw the same tags.
    const path = [root, genre, safe(artist), `${year} - ${safe(album)}`, `${trackNo} - ${safe(title)} ${i}.mp3`].join(sep);
    const duration = 150 + rnd() * 270;
    // Song ids start with 000 and the jingle ids below with f, so the two cannot collide. The cue
    // points stay in order: cueIn is at most 1.5 s, while cueOut lies within the last 4 s of at
    // least 150.
    out.push({
      id: (0x1000000000000 + i * 7919).toString(16).padStart(16, '0'),
      path,
      type: 'musica',
      category: genre,
      title,
      artist: artist + feat,
      album,
      genre,
      year,
      duration: Math.round(duration * 1000) / 1000,
      mtime: now - rnd() * 3e11 + rnd(),
      analyzed: true,
      missing: false,
      added: now - Math.floor(rnd() * 4e10),
      lufs: Math.round((-8 - rnd() * 12) * 100) / 100,
      peak: Math.round((-0.1 - rnd() * 4) * 100) / 100,
      cueIn: Math.round(rnd() * 1.5 * 1000) / 1000,
      cueOut: Math.round((duration - rnd() * 4) * 1000) / 1000,
    });
  }
  for (let i = 0; i < 12; i++) {
    out.push({ ...out[i]!, id: `f${i.toString(16).padStart(15, '0')}`, type: 'jingle', category: 'Identificadores', title: `ID Estación ${i + 1}`, artist: '', album: '', genre: '', path: [root, 'Jingles', `ID Estación ${i + 1}.mp3`].join(sep), duration: 6 + i });
  }
  // The result has n + 12 records.
  return out;
}
