// The recorder's pure rules: where a recording is filed, what it is called,
// its tag, which day folders the retention removes, and what a failure tells
// the operator. No disk, no timers.

import { lossyHeadroomDb } from '../streaming/index.js';

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local date of a moment: YYYY-MM-DD. */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date and hour of a moment: the key that turns the around-the-clock file. */
export const hourKey = (ms: number): string => `${dayKey(ms)} ${pad(new Date(ms).getHours())}`;

/** File name of a recording started at `ms`: "HH-00.mp3" around the clock, "HH-MM-SS_manual.mp3" from the REC button. */
export function fileName(ms: number, automatic: boolean): string {
  const d = new Date(ms);
  return automatic ? `${pad(d.getHours())}-00.mp3` : `${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}_manual.mp3`;
}

/**
 * The name to use when `name` is taken already: "_{n}" before ".mp3", n being
 * the time in milliseconds modulo 100000; counted on while that is taken too.
 */
export function freeName(name: string, ms: number, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const stem = name.replace(/\.mp3$/i, '');
  let n = Math.abs(Math.trunc(ms)) % 100_000;
  for (let i = 0; i < 100_000; i++, n = (n + 1) % 100_000) {
    const candidate = `${stem}_${n}.mp3`;
    if (!taken(candidate)) return candidate;
  }
  return `${stem}_${ms}.mp3`;
}

/** Whether a file name is one the recorder gives (`fileName`, with `freeName`'s suffix): the retention removes nothing else. */
export const isRecordingName = (name: string): boolean => /^\d{2}-(?:00|\d{2}-\d{2}_manual)(?:_\d+)?\.mp3$/.test(name);

/** The ID3 title of a recording: "Grabación {fecha}", the start in the es-PE form. */
export const recordingTitle = (ms: number): string => `Grabación ${new Date(ms).toLocaleString('es-PE')}`;

/** The encoder's arguments for raw stereo PCM at `rate` into an MP3 file. */
export function recorderArgs(rate: number, bitrate: number, title: string, file: string): string[] {
  const kbps = Number(bitrate) > 0 ? Math.round(Number(bitrate)) : 128;
  return [
    '-hide_banner', '-loglevel', 'error',
    '-f', 's16le', '-ar', String(rate), '-ac', '2', '-i', 'pipe:0',
    // under the air's ceiling by what the coder's own peaks need
    '-af', `volume=-${lossyHeadroomDb('mp3', kbps)}dB`,
    '-c:a', 'libmp3lame', '-b:a', `${kbps}k`,
    '-id3v2_version', '3', '-metadata', `title=${title}`,
    file,
  ];
}

const DAY_NAME = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Whether an entry of the recordings folder is a day folder past the
 * retention: named as a real date whose last second lies before now − days.
 */
export function expired(name: string, now: number, days: number): boolean {
  const m = DAY_NAME.exec(name);
  if (!m || !(days > 0)) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const end = new Date(y, mo - 1, d, 23, 59, 59);
  // "2026-02-31" is no day of ours: Date would roll it into March
  if (end.getFullYear() !== y || end.getMonth() !== mo - 1 || end.getDate() !== d) return false;
  return end.getTime() < now - days * 86_400_000;
}

/** The retention as a number of days; 0 (never) when it is not a positive number. */
export function retentionOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** What the operator reads when the recording folder or the encoder fails. */
export function failureText(code: string | undefined, folder: string, detail = ''): string {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `El disco de las grabaciones está lleno: ${folder}`;
    case 'EROFS':
    case 'EACCES':
    case 'EPERM':
      return `No se puede escribir en la carpeta de grabaciones: ${folder}`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `La carpeta de grabaciones no existe o se quitó: ${folder}`;
    case 'SPAWN':
      return 'No se pudo iniciar ffmpeg para grabar';
    default:
      return `La grabación se detuvo${detail ? `: ${detail}` : ''}`;
  }
}

/** The error code that an encoder's own error text points to, if any. */
export function codeOfEncoderText(text: string): string | undefined {
  if (/no space left|disk full|quota/i.test(text)) return 'ENOSPC';
  if (/read-only file system/i.test(text)) return 'EROFS';
  if (/permission denied/i.test(text)) return 'EACCES';
  if (/no such file or directory/i.test(text)) return 'ENOENT';
  return undefined;
}
