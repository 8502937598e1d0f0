// Byte ranges of local answers, and the query values of the media paths.

export type RangePlan = { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };

/** What to answer for a Range header on a file of `size` bytes. */
export function planRange(header: string | undefined, size: number): RangePlan {
  if (header === undefined) return { status: 200 };
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  let start: number;
  let end: number;
  if (!m || (m[1] === '' && m[2] === '')) {
    start = 0;
    end = size - 1;
  } else if (m[1] !== '' && m[2] !== '') {
    start = Number(m[1]);
    end = Number(m[2]);
  } else if (m[1] !== '') {
    start = Number(m[1]);
    end = size - 1;
  } else {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  }
  if (start >= size) return { status: 416 };
  end = Math.min(end, size - 1);
  if (end < start) return { status: 200 };
  return { status: 206, start, end };
}

/** One query parameter, percent-decoded exactly once ("+" stays a plus sign). */
export function queryValue(search: string, key: string): string | null {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    if (k !== key) continue;
    try {
      return decodeURIComponent(eq < 0 ? '' : part.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return null;
}

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wma': 'audio/x-ms-wma',
  '.aiff': 'audio/aiff',
  '.aif': 'audio/aiff',
};

export function contentType(file: string): string {
  const dot = file.lastIndexOf('.');
  return (dot >= 0 && TYPES[file.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
