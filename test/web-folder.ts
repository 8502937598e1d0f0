// A loopback web server for a folder, as any web server publishes an HLS
// output's files, with hls.js and a bare player page beside them.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** A loopback web server for a folder, as any web server would publish the output's files, with hls.js and a player page. */
export async function webServer(dir: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.aac': 'audio/aac', '.mp3': 'audio/mpeg', '.js': 'text/javascript', '.html': 'text/html' };
  const srv = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    const file = name === 'hls.js' ? path.join(root, 'node_modules/hls.js/dist/hls.min.js') : name === 'player.html' ? '' : path.join(dir, path.basename(name));
    if (name === 'player.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta charset="utf-8"><audio></audio><script src="/hls.js"></script>');
    fs.readFile(file, (err, body) => {
      if (err) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(body);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, close: () => srv.close() };
}

