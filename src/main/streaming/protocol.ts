// The source protocols of Icecast and Shoutcast v1/v2, as pure functions:
// what to send, what the server's answer means, and how titles go out.

export type ServerType = 'icecast' | 'shoutcast1' | 'shoutcast2';

export interface OutputRecord {
  id: string;
  name?: string;
  enabled?: boolean;
  type?: ServerType | string;
  host?: string;
  port?: number;
  sid?: number;
  mount?: string;
  user?: string;
  password?: string;
  format?: 'mp3' | 'aac' | string;
  bitrate?: number;
  sampleRate?: number;
  mono?: boolean;
  volumeDb?: number;
  public?: boolean;
  stationName?: string;
  genre?: string;
  url?: string;
}

export interface StationInfo {
  name?: string;
  genre?: string;
  url?: string;
}

const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

const CONTROLS = /[\u0000-\u001f\u007f]+/g;

/**
 * A value that goes into a line of the login: line breaks and other control
 * characters (from a restored backup, a pasted name) would end the line and
 * start a header of their own, or end the login early.
 */
export const oneLine = (v: unknown): string => String(v ?? '').replace(CONTROLS, ' ').trim();

export const portOf = (c: OutputRecord): number => num(c.port, 8000);
export const sidOf = (c: OutputRecord): number => num(c.sid, 1);
export const mountOf = (c: OutputRecord): string => {
  const m = String(c.mount ?? '').replace(CONTROLS, '') || '/stream';
  return m.startsWith('/') ? m : `/${m}`;
};
export const mimeOf = (c: OutputRecord): string => (c.format === 'aac' ? 'audio/aac' : 'audio/mpeg');
export const bitrateOf = (c: OutputRecord): number => num(c.bitrate, 128);
export const credentials = (c: OutputRecord): string => Buffer.from(`${c.user || 'source'}:${c.password ?? ''}`, 'utf8').toString('base64');

/** The port the source connects to: Shoutcast listens for sources one above its public port. */
export const sourcePort = (c: OutputRecord): number => (c.type === 'icecast' ? portOf(c) : portOf(c) + 1);

export function streamInfo(c: OutputRecord, st: StationInfo | undefined): { name: string; genre: string; url: string } {
  return { name: oneLine(c.stationName || st?.name) || 'KORVANO', genre: oneLine(c.genre || st?.genre), url: oneLine(c.url || st?.url) };
}

export function loginText(c: OutputRecord, info: { name: string; genre: string; url: string }): string {
  if (c.type === 'icecast') {
    return (
      [
        `SOURCE ${mountOf(c)} HTTP/1.0`,
        `Authorization: Basic ${credentials(c)}`,
        'User-Agent: KORVANO/1.0 (Mozilla Compatible)',
        `Content-Type: ${mimeOf(c)}`,
        `Ice-Name: ${info.name}`,
        `Ice-Genre: ${info.genre}`,
        `Ice-Url: ${info.url}`,
        `Ice-Public: ${c.public ? 1 : 0}`,
        `Ice-Audio-Info: bitrate=${bitrateOf(c)}`,
        '',
        '',
      ].join('\r\n')
    );
  }
  // a password is sent as it is typed; only a line break in it would end the login line early
  const password = String(c.password ?? '').replace(/[\r\n]/g, '');
  if (c.type === 'shoutcast1') return `${password}\r\n`;
  return `${password}:#${sidOf(c)}\r\n`;
}

/** The stream headers a Shoutcast source sends after "OK2". */
export function shoutcastHeaders(c: OutputRecord, info: { name: string; genre: string; url: string }): string {
  return [`content-type:${mimeOf(c)}`, `icy-name:${info.name}`, `icy-genre:${info.genre}`, `icy-url:${info.url}`, `icy-pub:${c.public ? 1 : 0}`, `icy-br:${bitrateOf(c)}`, '', ''].join('\r\n');
}

export type LoginAnswer = { ok: true } | { ok: false; error: string } | { ok: null };

/** What the server's answer so far means: success, a failure, or wait for more. */
export function readAnswer(type: string | undefined, text: string): LoginAnswer {
  if (type === 'icecast') {
    if (/HTTP\/1\.[01] 200/.test(text)) return { ok: true };
    const m = /HTTP\/1\.[01] (\d{3})/.exec(text);
    if (!m) return { ok: null };
    const code = Number(m[1]);
    if (code === 401) return { ok: false, error: 'Contraseña incorrecta' };
    if (code === 403) return { ok: false, error: 'Punto de montaje en uso o no permitido' };
    return { ok: false, error: `Servidor respondió ${code}` };
  }
  if (text.includes('OK2')) return { ok: true };
  if (/invalid password|denied|deny/i.test(text)) return { ok: false, error: 'Contraseña incorrecta' };
  return { ok: null };
}

/** The admin request that updates the title, on the server's public port. */
export function titleRequest(c: OutputRecord, title: string): { path: string; headers: Record<string, string> } {
  const song = encodeURIComponent(title);
  const headers: Record<string, string> = { 'User-Agent': 'KORVANO/1.0 (Mozilla Compatible)' };
  if (c.type === 'icecast') {
    headers.Authorization = `Basic ${credentials(c)}`;
    return { path: `/admin/metadata?mount=${encodeURIComponent(mountOf(c))}&mode=updinfo&song=${song}&charset=UTF-8`, headers };
  }
  const pass = encodeURIComponent(c.password ?? '');
  if (c.type === 'shoutcast1') return { path: `/admin.cgi?pass=${pass}&mode=updinfo&song=${song}`, headers };
  return { path: `/admin.cgi?sid=${sidOf(c)}&pass=${pass}&mode=updinfo&song=${song}`, headers };
}

/**
 * How far under the air's peak ceiling a lossy coder's input is kept: its
 * decoded audio rebuilds peaks over the input's own (the quantisation noise
 * adds to the waveform), more so for AAC and at low bit rates. Measured on
 * hard-limited dense material, the decoded true peak stays under the input's.
 */
export function lossyHeadroomDb(format: 'mp3' | 'aac', kbps: number): number {
  if (format === 'aac') return kbps >= 128 ? 3 : kbps >= 64 ? 4.5 : 6;
  return kbps >= 128 ? 1.5 : kbps >= 96 ? 2 : 3;
}

/**
 * The encoder's arguments: raw PCM in, MP3 or AAC (ADTS) out. An encoder that
 * continues a stream already on the server writes no ID3 tag and no Xing
 * frame, which would sit in the middle of the listeners' stream, and does
 * not wait to probe its raw input (about 1.2 s of it) before its first frame.
 */
export function encoderArgs(c: OutputRecord, inputRate: number, globalGainDb: number, continuing = false): string[] {
  const gain = num(c.volumeDb, 0) + num(globalGainDb, 0) - lossyHeadroomDb(c.format === 'aac' ? 'aac' : 'mp3', bitrateOf(c));
  const rate = num(c.sampleRate, 44100);
  const args = ['-hide_banner', '-loglevel', 'error', ...(continuing ? ['-probesize', '32'] : []), '-f', 's16le', '-ar', String(inputRate), '-ac', '2', '-i', 'pipe:0', '-af', `volume=${gain}dB`, '-ar', String(rate), '-ac', c.mono ? '1' : '2'];
  if (c.format === 'aac') args.push('-c:a', 'aac', '-b:a', `${bitrateOf(c)}k`, '-f', 'adts', 'pipe:1');
  else args.push('-c:a', 'libmp3lame', '-b:a', `${bitrateOf(c)}k`, '-f', 'mp3', ...(continuing ? ['-write_xing', '0', '-id3v2_version', '0'] : []), 'pipe:1');
  return args;
}

/** A connection error as the operator reads it. */
export function connectionError(e: NodeJS.ErrnoException): string {
  if (e.code === 'ECONNREFUSED') return 'Servidor no disponible';
  if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') return 'Dirección no encontrada';
  return e.message;
}
