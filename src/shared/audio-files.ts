// Audio files are recognised by their extension alone.

export const AUDIO_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.flac', '.aac', '.m4a', '.ogg', '.opus', '.wma', '.aiff', '.aif'];

export function isAudioName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && AUDIO_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

/** Names compared the Spanish way, with runs of digits by value ("2" before "10"). */
export const naturalCompare = new Intl.Collator('es', { numeric: true }).compare;

/** "Artista - Tema.mp3" gives artist and title; a dash without spaces around it does not split. */
export function guessFromName(file: string): { artist: string; title: string } {
  const base = file.split(/[\\/]/).pop() ?? file;
  const dot = base.lastIndexOf('.');
  return splitArtistTitle(dot > 0 ? base.slice(0, dot) : base);
}

/** "Artista - Tema" split at the first dash with white space on both sides; without one, all title. */
export function splitArtistTitle(name: string): { artist: string; title: string } {
  const m = /\s-\s/.exec(name);
  if (!m) return { artist: '', title: name };
  return { artist: name.slice(0, m.index).trim(), title: name.slice(m.index + m[0].length).trim() };
}
