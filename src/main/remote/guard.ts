// Who may use the remote console: sessions, the lock-out after failed
// logins, the Host and Origin checks, and which addresses the listener may
// take. Pure logic on a clock that is handed in.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import type { RemoteRole } from '../../shared/index.js';

export const REMOTE_COOKIE = 'kv_remote';
/** A remote session lasts this long from its login. */
export const REMOTE_SESSION_MS = 12 * 3600_000;
/** Failed logins that lock a user out, and those that lock an address out, within the window. */
export const USER_FAILURES = 5;
export const ADDRESS_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCKOUT_MS = 15 * 60_000;
/** Entries kept at most by the lock-out's books (the oldest go first). */
const BOOK_CAP = 10_000;

const digest = (key: string): string => createHash('sha256').update(key).digest('base64url');

export interface RemoteSession {
  user: string;
  role: RemoteRole;
  until: number;
}

export class RemoteSessions {
  private readonly keys = new Map<string, RemoteSession>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly lifeMs = REMOTE_SESSION_MS,
  ) {}

  issue(user: string, role: RemoteRole): string {
    this.prune();
    const key = randomBytes(32).toString('base64url');
    this.keys.set(digest(key), { user, role, until: this.now() + this.lifeMs });
    return key;
  }

  /** The session a key opens now, or null. */
  get(key: string | null | undefined): RemoteSession | null {
    if (!key) return null;
    const s = this.keys.get(digest(key));
    return s && this.now() < s.until ? s : null;
  }

  end(key: string | null | undefined): void {
    if (key) this.keys.delete(digest(key));
  }

  /** A user removed or given a new password or role: their sessions end. */
  endUser(user: string): void {
    for (const [k, s] of this.keys) if (s.user === user) this.keys.delete(k);
  }

  clear(): void {
    this.keys.clear();
  }

  private prune(): void {
    const now = this.now();
    for (const [k, s] of this.keys) if (s.until <= now) this.keys.delete(k);
  }
}

interface Book {
  failures: number[];
  lockedUntil: number;
}

/** Failed logins counted per address and per user name; past the limit, that one is locked out for a while. */
export class LoginGuard {
  private readonly books = new Map<string, Book>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Whether a login from this address for this user is refused before its password is even looked at. */
  locked(address: string, user: string): boolean {
    const t = this.now();
    return [`a:${address}`, `u:${user}`].some((k) => (this.books.get(k)?.lockedUntil ?? 0) > t);
  }

  failed(address: string, user: string): void {
    this.count(`a:${address}`, ADDRESS_FAILURES);
    this.count(`u:${user}`, USER_FAILURES);
  }

  /** A good login clears the user's count (the address keeps its own). */
  succeeded(user: string): void {
    this.books.delete(`u:${user}`);
  }

  private count(key: string, limit: number): void {
    const t = this.now();
    const book = this.books.get(key) ?? { failures: [], lockedUntil: 0 };
    this.books.delete(key);
    book.failures = book.failures.filter((at) => t - at < FAILURE_WINDOW_MS);
    book.failures.push(t);
    if (book.failures.length >= limit) {
      book.lockedUntil = t + LOCKOUT_MS;
      book.failures = [];
    }
    this.books.set(key, book);
    while (this.books.size > BOOK_CAP) this.books.delete(this.books.keys().next().value as string);
  }
}

/** "host:port" as a browser writes it in the Host header (an IPv6 address in brackets). */
export const hostPort = (host: string, port: number): string => `${isIPv6(host) ? `[${host}]` : host}:${port}`;

/**
 * Host and Origin checks of the remote listener: the Host must be the
 * address it listens on (DNS rebinding), and a write or a socket upgrade must
 * come from our own page (CSRF): its Origin present and ours.
 */
export function checkRemotePeer(headers: IncomingHttpHeaders, own: string, write: boolean): string | null {
  if ((headers.host ?? '').toLowerCase() !== own.toLowerCase()) return 'host';
  const origin = headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `https://${own}`.toLowerCase()) return 'origin';
  if (write && origin === undefined) return 'origin';
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'site';
  return null;
}

export interface InterfaceAddress {
  name: string;
  address: string;
  family: string;
  netmask: string;
  internal: boolean;
}

const v4 = (a: string): number => a.split('.').reduce((n, p) => n * 256 + Number(p), 0);

/**
 * Whether the listener may take this address: one of the PC's own, or
 * another address of its loopback network (127.0.0.2). Never every address
 * at once (0.0.0.0, ::) and never one the PC does not have.
 */
export function canListenOn(address: string, interfaces: readonly InterfaceAddress[]): boolean {
  const a = address.trim().toLowerCase();
  if (!isIPv4(a) && !isIPv6(a)) return false;
  if (a === '0.0.0.0' || a === '::' || a === '::0') return false;
  return interfaces.some((i) => {
    if (i.address.toLowerCase() === a) return true;
    if (!i.internal || !isIPv4(a) || !isIPv4(i.address) || !isIPv4(i.netmask)) return false;
    const mask = v4(i.netmask);
    // unsigned 32-bit arithmetic: the masks of both addresses compared
    return (((v4(a) & mask) >>> 0) === ((v4(i.address) & mask) >>> 0));
  });
}
