// The words of the time announcements: Spanish numbers, the hour sentences,
// the minute phrases and the 107 voice files with what each one says.

const UNITS = [
  'cero', 'uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve',
  'diez', 'once', 'doce', 'trece', 'catorce', 'quince', 'dieciséis', 'diecisiete', 'dieciocho', 'diecinueve',
  'veinte', 'veintiuno', 'veintidós', 'veintitrés', 'veinticuatro', 'veinticinco', 'veintiséis', 'veintisiete', 'veintiocho', 'veintinueve',
];
const TENS: Record<number, string> = { 3: 'treinta', 4: 'cuarenta', 5: 'cincuenta' };

/** A number from 0 to 59 in words. */
export function numero(n: number): string {
  if (n < 30) return UNITS[n];
  const tens = TENS[Math.floor(n / 10)];
  return n % 10 === 0 ? tens : `${tens} y ${UNITS[n % 10]}`;
}

const is24 = (format?: string) => format === '24';

/** "Son las diez", "Es la una": the hour h (0 to 23) in the 12-hour wording, or in the 24-hour one for format "24". */
export function horaTexto(h: number, format?: string): string {
  if (is24(format)) {
    if (h === 1) return 'Es la una';
    if (h === 0) return 'Son las cero horas';
    return `Son las ${numero(h)}`;
  }
  const dial = h % 12 || 12;
  return dial === 1 ? 'Es la una' : `Son las ${numero(dial)}`;
}

/** "y cuarto", "y media", "y un minuto", "y veintiuno": the minute m (1 to 59). */
export function minutoTexto(m: number): string {
  if (m === 1) return 'y un minuto';
  if (m === 15) return 'y cuarto';
  if (m === 30) return 'y media';
  return `y ${numero(m)}`;
}

/** The part of the day said after an exact hour in the 12-hour wording. */
export function periodo(h: number): string {
  if (h === 0) return ' de la noche';
  if (h <= 5) return ' de la madrugada';
  if (h <= 11) return ' de la mañana';
  if (h <= 18) return ' de la tarde';
  return ' de la noche';
}

export interface VoiceFile {
  /** The file's name, e.g. "HRS10.wav". */
  name: string;
  text: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The 107 voice files in their order: HRS00, HRS00_O, … HRS23_O, then MIN01 … MIN59. */
export function voiceFiles(format?: string): VoiceFile[] {
  const out: VoiceFile[] = [];
  for (let h = 0; h < 24; h++) {
    const hour = horaTexto(h, format);
    out.push({ name: `HRS${two(h)}.wav`, text: hour });
    out.push({ name: `HRS${two(h)}_O.wav`, text: `${hour} en punto${is24(format) ? '' : periodo(h)}` });
  }
  for (let m = 1; m < 60; m++) out.push({ name: `MIN${two(m)}.wav`, text: minutoTexto(m) });
  return out;
}

export const VOICE_FILE_COUNT = 107;

export const RATE_MIN = -5;
export const RATE_MAX = 5;

/**
 * The speaking rate asked: absent means 0, a number is held within -5 and 5
 * (a fraction is rounded), and anything that is not a number is refused
 * with null rather than spoken at a rate nobody asked for.
 */
export function parseRate(rate: unknown): number | null {
  if (rate === undefined || rate === null || rate === '') return 0;
  const n = typeof rate === 'number' ? rate : typeof rate === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(rate) ? Number(rate) : NaN;
  if (!Number.isFinite(n)) return null;
  return Math.max(RATE_MIN, Math.min(RATE_MAX, Math.round(n)));
}

/** espeak-ng's words per minute for a rate of -5 … 5: 101 at -5, its default 175 at 0, 303 at 5. */
export function wordsPerMinute(rate: number): number {
  // the Windows synthesiser's rate spans a third to three times the normal speed over -10 … 10
  return Math.round(175 * Math.pow(3, rate / 10));
}

export const RATE_MESSAGE = 'La velocidad debe ser un número entero de -5 a 5';
