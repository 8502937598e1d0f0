// Where a relayed stream's redirect may lead. The station named the first
// address; a server there may send the player on (a load balancer, an edge
// of a CDN), but never into this PC or its local network from another host:
// the relay would otherwise read, for the console, whatever answers there
// (a router's page, another program's port on loopback).

import { BlockList, isIP } from 'node:net';

/** Redirects followed at most for one relayed stream. */
export const REDIRECTS_MAX = 5;

const inside = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) inside.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) inside.addSubnet(net, bits, 'ipv6');

/** Whether a host names this PC or its local network (an address written out, or `localhost`). */
export function isInsideHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h)?.[1];
  if (mapped) return inside.check(mapped, 'ipv4');
  const family = isIP(h);
  return family === 4 ? inside.check(h, 'ipv4') : family === 6 ? inside.check(h, 'ipv6') : false;
}

/** The next address of a redirect from `from`, or null when it may not be followed. */
export function redirectTarget(from: URL, location: string | null): URL | null {
  if (!location) return null;
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    return null;
  }
  if (to.protocol !== 'http:' && to.protocol !== 'https:') return null;
  if (to.hostname.toLowerCase() !== from.hostname.toLowerCase() && isInsideHost(to.hostname)) return null;
  return to;
}
