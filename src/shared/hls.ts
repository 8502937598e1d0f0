// An HLS output's settings: what the operator may write in them, and the
// Spanish message for the first thing that is wrong. Read by the output's
// editor before it stores a record and by the back end before it starts one.

export const HLS_SEGMENT_SEC = { min: 1, max: 20, byDefault: 6 } as const;
export const HLS_WINDOW = { min: 3, max: 30, byDefault: 6 } as const;
export const HLS_PLAYLIST = 'radio.m3u8';

export type HlsTarget = 'carpeta' | 'origen';

/** The fields of an output record that an HLS output reads besides the encoder's. */
export interface HlsFields {
  target?: unknown;
  folder?: unknown;
  origin?: unknown;
  playlist?: unknown;
  segmentSec?: unknown;
  windowSize?: unknown;
  format?: unknown;
}

const whole = (v: unknown, d: number): number => (v === undefined || v === null || v === '' ? d : typeof v === 'number' ? v : Number(v));

export const hlsSegmentSec = (o: HlsFields): number => whole(o.segmentSec, HLS_SEGMENT_SEC.byDefault);
export const hlsWindow = (o: HlsFields): number => whole(o.windowSize, HLS_WINDOW.byDefault);
export const hlsTarget = (o: HlsFields): HlsTarget => (o.target === 'origen' ? 'origen' : 'carpeta');
export const hlsPlaylist = (o: HlsFields): string => (typeof o.playlist === 'string' && o.playlist.trim() ? o.playlist.trim() : HLS_PLAYLIST);

/** A full path on Windows (C:\…, \\server\share\…) or elsewhere (/…). */
const FULL_PATH = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+|\/)/;
const CONTROLS = /[\u0000-\u001f\u007f]/;
const PLAYLIST_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}\.m3u8$/;
/** scheme, authority, path; no query, no fragment. */
const ORIGIN = /^(https?):\/\/([^/?#\s]+)(\/[^?#\s]*)?$/i;

/** The origin written as the operator typed it, split; null when it is no http(s) address. */
export function originParts(text: string): { scheme: string; authority: string; path: string } | null {
  const m = ORIGIN.exec(text.trim());
  if (!m) return null;
  return { scheme: m[1]!.toLowerCase(), authority: m[2]!, path: m[3] ?? '/' };
}

/** The first thing wrong with an HLS output's settings, as the operator reads it; null when it can start. */
export function hlsProblem(o: HlsFields): string | null {
  const target = hlsTarget(o);
  if (target === 'carpeta') {
    const folder = typeof o.folder === 'string' ? o.folder.trim() : '';
    if (!folder) return 'Elige la carpeta donde se escriben la lista y los segmentos';
    if (CONTROLS.test(folder) || !FULL_PATH.test(folder)) return 'La carpeta debe ser una ruta completa, por ejemplo C:\\Radio\\hls o /var/www/radio';
  } else {
    const text = typeof o.origin === 'string' ? o.origin.trim() : '';
    if (!text) return 'Escribe la dirección del origen, con http:// o https://';
    const parts = originParts(text);
    if (!parts) return 'La dirección del origen debe empezar con http:// o https:// y no llevar ? ni #';
    if (parts.authority.includes('@')) return 'No escribas el usuario ni la contraseña en la dirección del origen: van en sus propios campos';
    const host = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(parts.authority);
    if (!host) return 'La dirección del origen no tiene un servidor válido';
    if (host[1] !== undefined && (Number(host[1]) < 1 || Number(host[1]) > 65535)) return 'El puerto del origen va de 1 a 65535';
  }
  if (!PLAYLIST_NAME.test(hlsPlaylist(o))) return 'El nombre de la lista debe terminar en .m3u8 y llevar solo letras, números, punto, guion o guion bajo';
  const seg = hlsSegmentSec(o);
  if (!Number.isInteger(seg) || seg < HLS_SEGMENT_SEC.min || seg > HLS_SEGMENT_SEC.max) return `Cada segmento dura de ${HLS_SEGMENT_SEC.min} a ${HLS_SEGMENT_SEC.max} segundos (un número entero)`;
  const win = hlsWindow(o);
  if (!Number.isInteger(win) || win < HLS_WINDOW.min || win > HLS_WINDOW.max) return `La lista lleva de ${HLS_WINDOW.min} a ${HLS_WINDOW.max} segmentos (un número entero)`;
  if (o.format !== undefined && o.format !== 'aac' && o.format !== 'mp3') return 'El formato debe ser AAC o MP3';
  return null;
}
