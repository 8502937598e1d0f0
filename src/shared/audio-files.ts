// Audio files are recognised by their extension alone.

export const AUDIO_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.flac', '.aac', '.m4a', '.ogg', '.opus', '.wma', '.aiff', '.aif'];

export function isAudioName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && AUDIO_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

/** Names compared the Spanish way, with runs of digits by value ("2" before "10"). */
export const naturalCompare = new Intl.Collator('es', { numeric: true }).compare;
