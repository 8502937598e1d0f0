// One JSON POST with a time limit over everything; it never throws.

import http from 'node:http';
import https from 'node:https';

export interface PostResult {
  ok: boolean;
  /**
   * Set once an answer arrives, even a refusal, which then carries no `error`; absent when nothing
   * answered.
   */
  status?: number;
  error?: string;
}

export const CONNECT_FAILED = 'No se pudo conectar con el receptor';
export const TIMED_OUT = 'El receptor no respondió a tiempo';

export function postJson(url: URL, body: unknown, userAgent: string, limitMs: number): Promise<PostResult> {
  return new Promise((resolve) => {
    // Encoded first because Content-Length counts bytes, not characters: "ñ" is two.
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    let done = false;
    const finish = (r: PostResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const lib = url.protocol === 'https:' ? https : http;
    let req: http.ClientRequest;
    try {
      req = lib.request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': userAgent, 'Content-Length': data.length },
      });
    } catch (e) {
      // Not through `finish`: it reads `timer`, not yet initialised here, and would throw.
      resolve({ ok: false, error: (e as Error).message || CONNECT_FAILED });
      return;
    }
    const timer = setTimeout(() => {
      // Settled before the destroy, so a resulting 'error' event cannot replace the time-out with
      // CONNECT_FAILED.
      finish({ ok: false, error: TIMED_OUT });
      req.destroy();
    }, limitMs);
    // A pending limit alone does not keep the process running.
    timer.unref();
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      // the answer's body is not needed
      res.resume();
      // Redirects are not followed: a 301 gives ok false, status 301.
      finish({ ok: status >= 200 && status < 300, status });
    });
    req.on('error', () => finish({ ok: false, error: CONNECT_FAILED }));
    req.end(data);
  });
}
