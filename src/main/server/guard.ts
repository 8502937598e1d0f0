// Who may talk to the local server: only the console page that the back end
// opened with this start's secret. Pure checks, kept apart from the sockets.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const SESSION_COOKIE = 'kv_session';

export type Refusal = { status: 401 | 403; reason: string } | null;

export function sameSecret(a: string | undefined | null, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The hosts under which our own page reaches us; anything else is a rebinding attempt. */
export const ownHosts = (port: number): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
export const ownOrigins = (port: number): string[] => ownHosts(port).map((h) => `http://${h}`);

/** Host and Origin checks, shared by every request and upgrade. */
export function checkPeer(headers: IncomingHttpHeaders, port: number): Refusal {
  const host = (headers.host ?? '').toLowerCase();
  if (!ownHosts(port).includes(host)) return { status: 403, reason: 'host' };
  const origin = headers.origin;
  if (origin !== undefined && !ownOrigins(port).includes(origin.toLowerCase())) return { status: 403, reason: 'origin' };
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return { status: 403, reason: 'site' };
  return null;
}

/**
 * The target of a request as a URL on our own origin, or null when it is not
 * one we can serve: only the origin form ("/path?query") that a browser sends
 * to us; absolute forms, "*", "//host" and anything the URL parser refuses
 * are answered 400 by the caller.
 */
export function requestTarget(raw: string | undefined, origin: string): URL | null {
  if (!raw || raw[0] !== '/' || raw[1] === '/' || raw[1] === '\\') return null;
  try {
    const url = new URL(raw, origin);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

/** The session key from the page's cookie, checked by `valid`. */
export function checkSession(headers: IncomingHttpHeaders, valid: (key: string | null) => boolean): Refusal {
  return valid(cookieValue(headers.cookie, SESSION_COOKIE)) ? null : { status: 401, reason: 'secret' };
}
