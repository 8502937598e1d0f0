// The keys that let the console in. Nothing secret is ever put on a command
// line: the window host hands a session key to its own browser over the
// DevTools connection (as a cookie) and renews it while the browser is
// connected; a key lives SESSION_LIFE_MS from its issue, so a key read from
// anywhere stops working soon after. An entry address carries a one-time
// ticket instead, exchanged once for a session key. Pure logic on a clock
// that is handed in.

import { createHash, randomBytes } from 'node:crypto';

/** How long a session key opens the server after it was issued. */
export const SESSION_LIFE_MS = 30 * 60_000;
/** The window host issues a new key this often while its browser is connected. */
export const SESSION_RENEW_MS = 5 * 60_000;
/** How long an entry address may wait to be used. */
export const TICKET_LIFE_MS = 60_000;

export interface SessionCookie {
  name: string;
  value: string;
}

// keys are looked up by their digest, so a lookup tells nothing about the keys it missed
const digest = (key: string) => createHash('sha256').update(key).digest('base64url');
const fresh = () => randomBytes(32).toString('base64url');

export class SessionKeys {
  private readonly keys = new Map<string, number>();
  private readonly tickets = new Map<string, number>();

  // a monotonic clock by default: a system clock set forward must not lock the console out of its own server
  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly lifeMs = SESSION_LIFE_MS,
    private readonly ticketMs = TICKET_LIFE_MS,
  ) {}

  /** A new session key. */
  issue(): string {
    this.prune();
    const key = fresh();
    this.keys.set(digest(key), this.now() + this.lifeMs);
    return key;
  }

  /** Whether a key opens the server now. */
  valid(key: string | null | undefined): boolean {
    if (!key) return false;
    const until = this.keys.get(digest(key));
    return until !== undefined && this.now() < until;
  }

  /** A one-time ticket for an entry address. */
  ticket(): string {
    this.prune();
    const t = fresh();
    this.tickets.set(digest(t), this.now() + this.ticketMs);
    return t;
  }

  /** Exchange a ticket for a session key: once, and only before it expires. */
  redeem(ticket: string | null | undefined): string | null {
    if (!ticket) return null;
    const d = digest(ticket);
    const until = this.tickets.get(d);
    if (until === undefined) return null;
    this.tickets.delete(d);
    return this.now() < until ? this.issue() : null;
  }

  private prune(): void {
    const now = this.now();
    for (const [k, until] of this.keys) if (until <= now) this.keys.delete(k);
    for (const [k, until] of this.tickets) if (until <= now) this.tickets.delete(k);
  }
}
