// The media paths of the local server: local files with byte ranges (WMA and
// AIFF through their FLAC copies) and the relay of remote streams.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import path from 'node:path';
import { ConversionError, type Converter } from './converter.js';
import { contentType, planRange, queryValue } from './ranges.js';
import { redirectTarget, REDIRECTS_MAX } from './redirects.js';
import type { MediaScope } from './scope.js';

/**
 * Both promises settle once the answer is ended or its body is being piped, not when the last byte
 * has gone out.
 */
export interface MediaRoutes {
  local(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  relay(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

function text(res: ServerResponse, status: number, body: string, origin: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': origin }).end(body);
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * `origin` is a function because it is read again for each answer, while `version` is fixed when
 * the routes are made.
 */
export interface MediaRouteOptions {
  converter: Converter;
  origin: () => string;
  version: string;
  /** What may be served and relayed. */
  scope: Pick<MediaScope, 'allowsFile' | 'allowsAddress'>;
  /** A requested file does not exist (the library marks its track missing). */
  onGone?: (file: string) => void;
}

export function mediaRoutes({ converter, origin, version, scope, onGone }: MediaRouteOptions): MediaRoutes {
  // Failures also lead here for files that are still on disk, such as a damaged WMA or a folder,
  // so existence is tested again before the track is reported.
  const gone = (file: string) => {
    if (file && !fs.existsSync(file)) onGone?.(file);
  };
  return {
    async local(req, res, url) {
      // only absolute paths: a relative one would be read against the back end's working folder
      const asked = queryValue(url.search, 'p');
      // null covers both a missing `p` and a broken percent escape. The scope check below relies
      // on an absolute path.
      if (asked === null || !path.isAbsolute(asked) || asked.includes('\0')) return text(res, 400, 'ruta no válida', origin());
      // Comes before the conversion and `gone`, so a refused path neither reaches ffmpeg nor marks
      // a track missing.
      if (!scope.allowsFile(asked)) return text(res, 403, 'ruta fuera de las carpetas de la emisora', origin());
      let file = asked;
      if (converter.needs(file)) {
        // Without this test a missing source would fail inside the converter and answer 415
        // instead of 404.
        if (!isRegularFile(file)) {
          gone(asked);
          return text(res, 404, 'no encontrado', origin());
        }
        try {
          // Waits for the whole conversion unless a copy exists. From here `file` is the FLAC, so
          // size, type and ranges describe the copy.
          file = await converter.playable(file);
        } catch (e) {
          gone(asked);
          // the answer names neither paths nor ffmpeg's words
          return text(res, 415, `no se pudo convertir: ${e instanceof ConversionError ? e.plain : 'error interno'}`, origin());
        }
      }
      let size: number;
      try {
        const st = fs.statSync(file);
        if (!st.isFile()) throw new Error('no es un archivo');
        size = st.size;
      } catch {
        // Reports `asked`, not `file`: the latter may be the converted copy, a path the console
        // never requested.
        gone(asked);
        return text(res, 404, 'no encontrado', origin());
      }
      const headers: Record<string, string | number> = {
        'Content-Type': contentType(file),
        'Accept-Ranges': 'bytes',
        'Access-Control-Allow-Origin': origin(),
      };
      const plan = planRange(req.headers.range, size);
      if (plan.status === 416) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      const range = plan.status === 206 ? { start: plan.start, end: plan.end } : { start: 0, end: Math.max(0, size - 1) };
      if (plan.status === 206) headers['Content-Range'] = `bytes ${plan.start}-${plan.end}/${size}`;
      // `end` is inclusive, hence the + 1: for 1000 bytes, `bytes=-200` gives 800-999 and a length
      // of 200.
      headers['Content-Length'] = plan.status === 206 ? plan.end - plan.start + 1 : size;
      res.writeHead(plan.status, headers);
      if (req.method === 'HEAD' || size === 0) return void res.end();
      const stream = fs.createReadStream(file, range);
      // The status has already been sent, so a read error can only be shown by cutting the
      // connection.
      stream.on('error', () => res.destroy());
      // `pipe` does not close its source when the player leaves early; this frees the open file.
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    },

    async relay(req, res, url) {
      const remote = queryValue(url.search, 'u');
      let target: URL;
      try {
        target = new URL(remote ?? '');
      } catch {
        return text(res, 400, 'dirección no válida', origin());
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return text(res, 502, 'error', origin());
      // Compares the text as asked, not `target.href`, since URL parsing may rewrite it (an added
      // final slash) and the scope matches exact strings.
      if (!scope.allowsAddress(remote ?? '')) return text(res, 403, 'dirección que la emisora no usa', origin());
      const abort = new AbortController();
      // The signal also covers the body, so an endless stream stops downloading once the player
      // disconnects.
      res.on('close', () => abort.abort());
      let answer: Response | null = null;
      try {
        // redirects followed here, one by one, each checked before it is asked
        for (let hop = 0; hop <= REDIRECTS_MAX; hop++) {
          const got = await fetch(target, {
            headers: { 'User-Agent': `KORVANO/${version}`, 'Icy-MetaData': '0' },
            redirect: 'manual',
            signal: abort.signal,
          });
          if (got.status < 300 || got.status > 399 || got.status === 304) {
            answer = got;
            break;
          }
          void got.body?.cancel();
          // Resolved against the current hop, so a relative location follows the latest host.
          const next = redirectTarget(target, got.headers.get('location'));
          if (!next) break;
          target = next;
        }
      } catch {
        return text(res, 502, 'error', origin());
      }
      // Still null when a redirect was refused or the sixth request, after five redirects,
      // answered with yet another.
      if (!answer) return text(res, 502, 'error', origin());
      // the upstream's own status: a refusal or a missing stream is not audio
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') || 'audio/mpeg', 'Access-Control-Allow-Origin': origin() });
      // The upstream is asked with GET even for a HEAD; ending here closes the response, which
      // aborts the unread body.
      if (!answer.body || req.method === 'HEAD') return void res.end();
      const body = Readable.fromWeb(answer.body as never);
      body.on('error', () => res.destroy());
      body.pipe(res);
    },
  };
}
