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

/** The text of a file chosen in the open dialog. */
export async function readText(p: string): Promise<OpenTextResult> {
  const file = path.resolve(String(p));
  return { path: String(p), content: (await readRegularFile(file, TEXT_MAX_BYTES)).toString('utf8') };
}

/** Write a text as UTF-8 (or bytes as they are) into a regular file (made when missing); never into a FIFO or a device. */
export async function writeTextFile(file: string, text: string | Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | NO_WAIT, 0o644);
  } catch (e) {
    throw new Error(`No se pudo escribir el archivo (${reason(e)}): ${path.basename(file)}`);
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`No es un archivo normal: ${path.basename(file)}`);
    await handle.truncate(0);
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close().catch(() => undefined);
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
