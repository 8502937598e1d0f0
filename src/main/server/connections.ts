// What a connection may hold before it has shown the secret. A local process
// that opens idle connections by the thousand must not take the descriptors
// the air needs for its own files, nor keep the console's media loads out:
// a connection that has not yet carried an authenticated request ("pending")
// gets a few seconds to send its headers, and past a cap the oldest pending
// one is closed. Trusted connections (the console's) are never counted.

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** Time a request has to deliver its headers (pending and trusted connections alike). */
  headersMs: number;
  /** Time to receive a whole request. */
  requestMs: number;
  /** How often the server looks for connections past those times. */
  checkEveryMs: number;
  /** Pending connections held at most; past it the oldest one is closed. */
  pending: number;
  /** How long a trusted connection may wait idle for its next request. */
  keepAliveMs: number;
  /** Length of the kernel's queue of connections not yet accepted. */
  backlog: number;
}

// The cap is at least twice the queue of connections the kernel hands over in one go, so that a
// console connection accepted amid a flood is still open when its request, already sent, is read.
export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 3000,
  requestMs: 10_000,
  checkEveryMs: 500,
  pending: 1024,
  keepAliveMs: 60_000,
  backlog: 511,
};

export class ConnectionGate {
  /** Pending connections, oldest first. */
  private readonly pending = new Set<Socket>();
  private readonly trusted = new WeakSet<Socket>();
  /** Pending connections closed because the cap was reached. */
  evicted = 0;

  constructor(private readonly cap: number) {}

  /** A new connection: pending until one of its requests shows the secret. */
  admit(socket: Socket): void {
    this.pending.add(socket);
    socket.once('close', () => this.pending.delete(socket));
    while (this.pending.size > this.cap) {
      const oldest = this.pending.values().next().value as Socket;
      this.pending.delete(oldest);
      this.evicted++;
      oldest.destroy();
    }
  }

  /** The connection carried an authenticated request: it is the console's. */
  trust(socket: Socket): void {
    if (this.trusted.has(socket)) return;
    this.trusted.add(socket);
    this.pending.delete(socket);
  }

  isTrusted(socket: Socket): boolean {
    return this.trusted.has(socket);
  }

  get pendingCount(): number {
    return this.pending.size;
  }
}

/** Hand a server's upgrade requests to `fn`, guarded: a reset peer or a failing handler ends that socket only. */
export function onGuardedUpgrade(server: Server, fn: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): void {
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // nothing listens for errors on an upgraded socket until ws takes it: a reset peer must not reach the process
    socket.on('error', () => socket.destroy());
    try {
      fn(req, socket, head);
    } catch {
      socket.destroy();
    }
  });
}
