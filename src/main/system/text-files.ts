// Whole files the window asks for by path: the text of a chosen playlist or
// backup, the text it saves, the station's logo. Only regular files (a
// symbolic link counts when it leads to one), never more than what such a
// file can weigh, read on the file threads so the air's loop never waits.

import fs from 'node:fs';
import path from 'node:path';
import type { OpenTextResult } from '../../shared/index.js';
import type { BridgeHost } from '../server/index.js';

/** A playlist or a settings backup is text: a few MB at most. */
export const TEXT_MAX_BYTES = 8 * 1024 * 1024;
/** A logo. */
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;

// Opening a FIFO would wait for a writer (and hold a file thread meanwhile): never wait to open.
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;

const megabytes = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;

/** Why a file could not be opened, in the operator's words. */
function reason(e: unknown): string {
  switch ((e as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return 'no existe';
    case 'EACCES':
    case 'EPERM':
      return 'sin permiso';
    case 'EISDIR':
      return 'es una carpeta';
    case 'ENOSPC':
      return 'el disco está lleno';
    case 'ENXIO':
      return 'no es un archivo normal';
    default:
      return 'error del sistema';
  }
}

/** The bytes of a regular file of at most `max` bytes; fails with a message for the operator. */
export async function readRegularFile(p: string, max: number): Promise<Buffer> {
  if (typeof p !== 'string' || !p || p.includes('\0')) throw new Error('Ruta de archivo no válida');
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(p, fs.constants.O_RDONLY | NO_WAIT);
  } catch (e) {
    throw new Error(`No se pudo abrir el archivo (${reason(e)}): ${path.basename(p)}`);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`No es un archivo normal: ${path.basename(p)}`);
    if (st.size > max) throw new Error(`El archivo es demasiado grande (más de ${megabytes(max)}): ${path.basename(p)}`);
    // read at most one byte past the limit: a file that grows while it is read is refused too
    const buf = Buffer.alloc(Math.min(max + 1, st.size + 64 * 1024));
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > max) throw new Error(`El archivo es demasiado grande (más de ${megabytes(max)}): ${path.basename(p)}`);
      if (got === buf.length) break;
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// Windows' Western code page where it differs from Latin-1 (0x80 to 0x9F);
// the five bytes it leaves undefined keep their own code. Node's decoder of
// that name reads these bytes as Latin-1, so the table is ours.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function windows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = Array.from(bytes.subarray(i, i + 8192), (b) => (b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80]! : b));
    out += String.fromCharCode(...chunk);
  }
  return out;
}

/**
 * The text of a file's bytes: UTF-8 (with or without its byte order mark),
 * UTF-16 when it starts with that mark, and otherwise, when the bytes are
 * no valid UTF-8, the Windows Western code page older lists are saved in.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

/** The text of a file chosen in the open dialog. */
export async function readText(p: string): Promise<OpenTextResult> {
  const file = path.resolve(String(p));
  return { path: String(p), content: decodeText(await readRegularFile(file, TEXT_MAX_BYTES)) };
}

/**
 * Write a text as UTF-8 (or bytes as they are) into a regular file (made when
 * missing); never into a FIFO or a device. It goes to a file beside it first
 * and takes the name only when whole: a reader, or a crash half-way, never
 * finds a list, an export or a PDF cut short, and the file it replaces stays
 * intact until then.
 */
export async function writeTextFile(file: string, text: string | Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  // a link is followed: the file it names is the one replaced
  const target = await fs.promises.realpath(file).catch(() => file);
  const st = await fs.promises.stat(target).catch(() => null);
  if (st?.isDirectory()) throw new Error(`No se pudo escribir el archivo (es una carpeta): ${path.basename(file)}`);
  if (st && !st.isFile()) throw new Error(`No es un archivo normal: ${path.basename(file)}`);
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(tmp, 'wx', st ? st.mode & 0o777 : 0o644);
  } catch (e) {
    throw new Error(`No se pudo escribir el archivo (${reason(e)}): ${path.basename(file)}`);
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    await fs.promises.rename(tmp, target);
  } catch (e) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw new Error(`No se pudo escribir el archivo (${reason(e)}): ${path.basename(file)}`);
  }
}

/** A picture as a data URL ("data:image/{ext};base64,…"), or null when it is no readable regular file of a logo's size. */
export async function imageDataUrl(p: string): Promise<string | null> {
  try {
    const data = await readRegularFile(String(p), IMAGE_MAX_BYTES);
    let ext = path.extname(String(p)).slice(1).toLowerCase();
    if (ext === 'jpg') ext = 'jpeg';
    return `data:image/${ext};base64,${data.toString('base64')}`;
  } catch {
    return null;
  }
}

/** Safe file name for the test output folder: no folders, nothing Windows refuses. */
export const safeName = (name: string): string => path.basename(String(name)).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_') || 'archivo.txt';

/** The open-text and save-text operations; `testOut` is the folder a development run saves into without a dialog. */
export function registerTextFiles(bridge: BridgeHost, testOut: string | null): void {
  bridge.handle('savesDirectly', () => testOut !== null);
  bridge.handle('writeText', async (name, text, target) => {
    let file: string;
    if (target) file = path.resolve(String(target));
    else if (testOut) file = path.join(testOut, safeName(name));
    else throw new Error('Falta la ruta del archivo');
    await writeTextFile(file, String(text));
    return file;
  });
  bridge.handle('readText', (p) => readText(String(p)));
  bridge.handle('imageDataUrl', (p) => imageDataUrl(String(p)));
}
