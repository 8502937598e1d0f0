// A loopback origin, as a CDN's entry point: it keeps what it is sent by PUT,
// forgets what is deleted, logs every request with its credentials, and can
// go away (its connections cut) and come back on the same port.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A loopback origin that records what it is sent, answers as told, and can go away and come back on its port. */
export async function origin() {
  const files = new Map<string, Buffer>();
  const log: Array<{ method: string; name: string; auth: string; type: string }> = [];
  const sockets = new Set<Socket>();
  const srv = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const body: Buffer[] = [];
    req.on('data', (d: Buffer) => body.push(d));
    req.on('end', () => {
      log.push({ method: req.method ?? '', name, auth: req.headers.authorization ?? '', type: req.headers['content-type'] ?? '' });
      if (req.method === 'PUT') files.set(name, Buffer.concat(body));
      if (req.method === 'DELETE') files.delete(name);
      res.writeHead(req.method === 'PUT' ? 201 : 204).end();
    });
  });
  srv.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  return {
    port,
    files,
    log,
    playlist: () => files.get('/cdn/radio/radio.m3u8')?.toString('utf8') ?? '',
    away: () => new Promise<void>((r) => {
      srv.close(() => r());
      for (const s of sockets) s.destroy();
    }),
    back: () => new Promise<void>((r) => srv.listen(port, '127.0.0.1', r)),
  };
}

