// Idle connections by the thousand, as any local process could open them
// without the secret: `processes` children, each keeping `each` connections
// open to the port and opening a new one for every one that is closed.

import { spawn } from 'node:child_process';

export interface FloodCount {
  opened: number;
  closed: number;
}

export interface Flood {
  /** Stop the children and tell what they opened and saw closed. */
  stop(): Promise<FloodCount>;
}

const script = (port: number, each: number) => `
  const net = require('node:net');
  let opened = 0, closed = 0;
  const one = () => {
    const s = net.connect(${port}, '127.0.0.1');
    opened++;
    s.on('error', () => {});
    s.on('close', () => { closed++; setImmediate(one); });
  };
  for (let i = 0; i < ${each}; i++) one();
  process.stdin.on('data', () => process.stdout.write(JSON.stringify({ opened, closed }) + '\\n', () => process.exit(0)));
`;

export function flood(port: number, processes: number, each: number): Flood {
  const children = Array.from({ length: processes }, () => spawn(process.execPath, ['-e', script(port, each)], { stdio: ['pipe', 'pipe', 'inherit'] }));
  return {
    async stop() {
      const counts = await Promise.all(
        children.map(
          (child) =>
            new Promise<FloodCount>((resolve) => {
              let text = '';
              child.stdout.setEncoding('utf8');
              child.stdout.on('data', (d: string) => (text += d));
              child.once('exit', () => {
                try {
                  resolve(JSON.parse(text.trim()) as FloodCount);
                } catch {
                  resolve({ opened: 0, closed: 0 });
                }
              });
              child.stdin.write('fin\n');
            }),
        ),
      );
      return counts.reduce((a, b) => ({ opened: a.opened + b.opened, closed: a.closed + b.closed }), { opened: 0, closed: 0 });
    },
  };
}
