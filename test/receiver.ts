// A real HTTP receiver on loopback that keeps every POST it gets: its headers,
// its raw body, when it came and when the sender gave up on it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  body: Record<string, unknown>;
  at: number;
  /** When the sender dropped the connection before any answer. */
  droppedAt?: number;
}

export interface Receiver {
  url: string;
  got: Received[];
  /** The status to answer, or 'hang' to never answer. */
  answer: number | 'hang';
  close(): Promise<void>;
}

export async function receiver(answer: number | 'hang' = 200, pathName = '/nowplaying.php'): Promise<Receiver> {
  const hanging = new Set<http.ServerResponse>();
  const r: Receiver = {
    url: '',
    got: [],
    answer,
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // kept raw
      }
      const rec: Received = { path: req.url ?? '', headers: req.headers, raw, body, at: Date.now() };
      r.got.push(rec);
      if (r.answer === 'hang') {
        hanging.add(res);
        res.on('close', () => {
          if (!res.writableEnded) rec.droppedAt = Date.now();
        });
        return;
      }
      res.writeHead(r.answer, { 'Content-Type': 'text/plain' });
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  r.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${pathName}`;
  return r;
}
