// Playlist files as text: the extended M3U the station writes, and the M3U,
// M3U8 or plain lists of other programs read back as queue entries. Pure:
// the file's bytes are decoded by the back end, the queue items are made by
// the queue view.

import { splitArtistTitle, type QueueItem } from '../../shared/index.js';
import { playLen } from '../scheduler/index.js';

/** One line of a playlist that names something to play, in the file's order. */
export type ListEntry =
  | { kind: 'file'; path: string; title?: string; artist?: string; duration?: number }
  | { kind: 'stream'; url: string; title?: string; duration?: number };

const CRLF = '\r\n';

/** A title never breaks the two-line form of an entry. */
const oneLine = (s: string | undefined): string => String(s ?? '').replace(/[\r\n]+/g, ' ').trim();

/** The items that have a file, as extended M3U: CR LF after every line, UTF-8 without a byte order mark. */
export function writeM3u(items: readonly QueueItem[]): string {
  const lines = ['#EXTM3U'];
  for (const it of items) {
    if (!it.path || it.type === 'stream') continue;
    const title = oneLine(it.title);
    const artist = oneLine(it.artist);
    lines.push(`#EXTINF:${Math.round(playLen(it))},${artist ? `${artist} - ${title}` : title}`, oneLine(it.path));
  }
  return lines.join(CRLF) + CRLF;
}

const DRIVE = /^[A-Za-z]:[\\/]/;
const URL_LINE = /^https?:\/\//i;
const FILE_URL = /^file:\/\//i;
// "#EXTINF:{seconds}[ key="value" …],{title}": the attributes may hold commas of their own
const EXTINF = /^#EXTINF:\s*(-?\d+(?:\.\d+)?)((?:\s+[\w-]+="[^"]*")*)\s*,(.*)$/i;

/** The separator of the system the list lives on, told by the list's own path. */
function separatorOf(listPath: string): '\\' | '/' {
  return /^[A-Za-z]:/.test(listPath) || listPath.includes('\\') ? '\\' : '/';
}

/** "." and ".." of a joined path worked out, so that the path matches the library's. */
function tidy(p: string, sep: string): string {
  const out: string[] = [];
  for (const part of p.split(sep)) {
    if (part === '.') continue;
    const last = out[out.length - 1];
    if (part === '..' && out.length > 1 && last !== '..' && last !== '') out.pop();
    else out.push(part);
  }
  return out.join(sep);
}

/** A file address (file:///C:/M%C3%BAsica/x.mp3, file:///home/x.mp3, file://servidor/x) as a path. */
function fromFileUrl(line: string, sep: string): string {
  let rest = line.replace(FILE_URL, '');
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // a stray "%" stays as written
  }
  if (/^\/[A-Za-z]:[\\/]/.test(rest)) return rest.slice(1).replace(/\//g, '\\');
  if (rest.startsWith('/')) return sep === '\\' ? rest.replace(/\//g, '\\') : rest;
  return `\\\\${rest.replace(/\//g, '\\')}`;
}

/** The full path of an entry: absolute ones as they are, relative ones under the list's folder. */
export function resolveEntry(entry: string, listPath: string): string {
  const sep = separatorOf(listPath);
  if (FILE_URL.test(entry)) return fromFileUrl(entry, sep);
  if (DRIVE.test(entry)) return entry.replace(/\//g, '\\');
  if (/^[\\/]{2}/.test(entry)) return entry.replace(/\//g, '\\');
  const own = entry.replace(/[\\/]/g, sep);
  if (/^[\\/]/.test(entry)) {
    // rooted without a drive: on the list's own drive
    const drive = /^[A-Za-z]:/.exec(listPath)?.[0] ?? '';
    return drive + own;
  }
  const cut = Math.max(listPath.lastIndexOf('/'), listPath.lastIndexOf('\\'));
  const dir = cut >= 0 ? listPath.slice(0, cut).replace(/[\\/]/g, sep) : '.';
  return tidy(`${dir}${sep}${own}`, sep);
}

/**
 * The entries of a playlist's text, in order: files (relative ones joined to
 * the list's folder) and web addresses, each with what its "#EXTINF" line
 * says of its length and title. Other "#" lines and blank lines are skipped.
 */
export function readM3u(text: string, listPath: string): ListEntry[] {
  const out: ListEntry[] = [];
  let info: { duration?: number; line: string } | null = null;
  for (const raw of String(text).replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#')) {
      const m = EXTINF.exec(line);
      if (m) {
        const secs = Number(m[1]);
        info = { line: m[3]!.trim(), ...(secs > 0 ? { duration: secs } : {}) };
      }
      continue;
    }
    if (URL_LINE.test(line)) {
      out.push({ kind: 'stream', url: line, ...(info?.line ? { title: info.line } : {}), ...(info?.duration ? { duration: info.duration } : {}) });
    } else {
      const named = info?.line ? splitArtistTitle(info.line) : null;
      out.push({
        kind: 'file',
        path: resolveEntry(line, listPath),
        ...(named ? { title: named.title, artist: named.artist } : {}),
        ...(info?.duration ? { duration: info.duration } : {}),
      });
    }
    info = null;
  }
  return out;
}

/** The footer after a list was opened: entries read, and those that name no file on disk. */
export function loadedText(read: number, missing: number): string {
  return missing > 0 ? `Lista cargada (${read}) · ${missingText(missing)}` : `Lista cargada (${read})`;
}

export function missingText(n: number): string {
  return n === 1 ? '1 archivo de la lista no existe' : `${n} archivos de la lista no existen`;
}
