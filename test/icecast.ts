// A real Icecast 2 server on a free loopback port, with its own configuration
// in a temporary folder.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from './harness.js';

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the probe
 * has closed, so the caller can bind the same number.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Icecast {
  port: number;
  password: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The status page's sources. */
  sources(): Promise<Array<{ listenurl: string; title?: string; server_type?: string }>>;
}

/** A mount of another Icecast server that this one relays under the same name. */
export interface RelayOf {
  port: number;
  mount: string;
}

export async function icecast(password = 'fuente-secreta', relay?: RelayOf): Promise<Icecast> {
  const dir = tempDir('kv-icecast-');
  fs.chmodSync(dir, 0o777);
  const conf = path.join(dir, 'icecast.xml');
  let port = 0;
  const configure = (at: number): void => {
    port = at;
    fs.writeFileSync(
      conf,
      `<icecast>
  <limits><sources>8</sources><clients>20</clients><source-timeout>10</source-timeout></limits>
  <authentication><source-password>${password}</source-password><admin-user>admin</admin-user><admin-password>admin-prueba</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <fileserve>1</fileserve>
  <paths><basedir>/usr/share/icecast2</basedir><logdir>${dir}</logdir><webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot><pidfile>${dir}/icecast.pid</pidfile></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  ${relay ? `<relay><server>127.0.0.1</server><port>${relay.port}</port><mount>${relay.mount}</mount><local-mount>${relay.mount}</local-mount><on-demand>0</on-demand><relay-shoutcast-metadata>1</relay-shoutcast-metadata></relay>` : ''}
  <security><chroot>0</chroot>${process.getuid?.() === 0 ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>' : ''}</security>
</icecast>`,
    );
  };
  let child: ChildProcess | null = null;
  const up = async (): Promise<boolean> =>
    new Promise((r) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/status-json.xsl', timeout: 500 }, (res) => {
        res.resume();
        r(res.statusCode === 200);
      });
      req.on('error', () => r(false));
      req.on('timeout', () => {
        req.destroy();
        r(false);
      });
    });
  /** Starts the server; false when it ended at once (its port was taken meanwhile by another process). */
  const launch = async (): Promise<boolean> => {
    const started = spawn('icecast2', ['-c', conf], { stdio: 'ignore' });
    child = started;
    let ended = false;
    started.once('exit', () => (ended = true));
    process.once('exit', () => started.kill('SIGKILL'));
    // up only while our own server runs: a port lost to another server answers for it otherwise
    for (let i = 0; i < 100 && !ended; i++) {
      if (await up()) return !ended;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (ended) return false;
    throw new Error('icecast2 did not start');
  };
  const ice: Icecast = {
    get port() {
      return port;
    },
    password,
    async start() {
      if (!(await launch())) throw new Error(`icecast2 ended at its start on port ${port}`);
    },
    async stop() {
      if (!child) return;
      const c = child;
      child = null;
      await new Promise<void>((r) => {
        c.once('exit', () => r());
        c.kill('SIGKILL');
      });
    },
    async sources() {
      const body = await new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/status-json.xsl' }, (res) => {
            let b = '';
            res.on('data', (d) => (b += d));
            res.on('end', () => resolve(b));
          })
          .on('error', reject);
      });
      // Icecast 2.4's status page prints broken JSON while it has no source
      if (!body.includes('"source"')) return [];
      const src = (JSON.parse(body) as { icestats: { source?: unknown } }).icestats.source;
      return (Array.isArray(src) ? src : src ? [src] : []) as Array<{ listenurl: string; title?: string }>;
    },
  };
  // the free port is let go before Icecast takes it: another process may take it first, so a start
  // that ends at once is made again on another port
  for (let tries = 0; ; tries++) {
    configure(await freePort());
    if (await launch()) return ice;
    if (tries === 4) throw new Error('icecast2 did not start on any of 5 ports');
  }
}
