// One library record per audio file.

export type FolderType = 'musica' | 'jingle' | 'promo' | 'cuna' | 'efecto' | 'hora';

/**
 * The compiler reduces FolderType | string to plain string, so it accepts any text here. Code that
 * branches on the type needs a path for values outside the six listed ones.
 */
export interface WatchedFolder {
  path: string;
  type: FolderType | string;
  category: string;
}

export interface Track {
  id: string;
  path: string;
  type: string;
  category: string;
  title: string;
  artist: string;
  album: string;
  genre: string;
  year: number | '';
  duration: number;
  mtime: number;
  analyzed: boolean;
  missing?: boolean;
  added: number;
  loose?: boolean;
  lufs?: number;
  peak?: number;
  cueIn?: number;
  cueOut?: number;
  analysisError?: string;
  converted?: boolean;
  userTitle?: string | null;
  userArtist?: string | null;
  userCategory?: string | null;
  userCueIn?: number | null;
  userCueOut?: number | null;
  userFadeIn?: number | null;
  userFadeOut?: number | null;
  userIntro?: number | null;
  userGainDb?: number | null;
  disabled?: boolean;
}

/** The fields a track edit may change, and nothing else. */
export interface TrackPatch {
  title?: string | null;
  artist?: string | null;
  category?: string | null;
  genre?: string | null;
  cueIn?: number | null;
  cueOut?: number | null;
  fadeIn?: number | null;
  fadeOut?: number | null;
  gainDb?: number | null;
  intro?: number | null;
  enabled?: boolean | null;
}

/** What the tags of a file say (the name-based guess where they say nothing). */
export type FileInfo = Pick<Track, 'path' | 'title' | 'artist' | 'album' | 'genre' | 'year' | 'duration'>;

export interface AnalysisResult {
  duration: number;
  /**
   * Loudness and peak are left out when the measurement failed, because a 0 would read as a real
   * and very loud value. Check for undefined, not for falsiness.
   */
  lufs?: number;
  peak?: number;
  /**
   * Both cues are seconds from the start of the file. Four seconds of tone followed by three of
   * silence give cueIn 0 and cueOut 4.
   */
  cueIn: number;
  cueOut: number;
}

export interface WaveformResult {
  peaks: number[];
  duration: number;
}
