// The supervisor that brings a dead back end back: its restart rules on a
// simulated clock, its loop with real processes, and kill -9 of a station on
// air with a listener on a real Icecast server.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXIT, RestartPolicy, supervise, type ChildEnd } from '../src/main/supervisor/index.js';
import { tone } from './fixtures.js';
import { alive, procsWith, runEntry } from './entry.js';
import { tempDir } from './harness.js';
import { icecast, type Icecast } from './icecast.js';
import { listen } from './listen.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('restart rules', () => {
  const killed: ChildEnd = { code: null, signal: 'SIGKILL' };
  const failed: ChildEnd = { code: 1, signal: null };
  it.each([
    ['closed by the operator or another copy runs', [[{ code: EXIT.CLOSED, signal: null }, 0]], [{ restart: false, why: 'closed' }]],
    ['a fatal configuration error', [[{ code: EXIT.FATAL, signal: null }, 0]], [{ restart: false, why: 'fatal' }]],
    ['a signal, even with code 0 unknown', [[killed, 0]], [{ restart: true, count: 1 }]],
    [
      'five in a minute, the sixth gives up',
      [0, 1, 2, 3, 4, 5].map((i) => [failed, i * 10_000]),
      [1, 2, 3, 4, 5].map((count) => ({ restart: true, count })).concat([{ restart: false, why: 'limit' } as never]),
    ],
    [
      'restarts older than a minute no longer count',
      [0, 1, 2, 3, 4].map((i) => [killed, i * 1000]).concat([[killed, 60_000], [killed, 61_000]]),
      [1, 2, 3, 4, 5, 5, 5].map((count) => ({ restart: true, count })),
    ],
  ] as Array<[string, Array<[ChildEnd, number]>, unknown[]]>)('%s', (_name, ends, verdicts) => {
    const policy = new RestartPolicy(5, 60_000);
    expect(ends.map(([end, t]) => policy.decide(end, t))).toEqual(verdicts);
  });
});

describe('the supervisor loop', () => {
  it('starts a failing child again up to the limit, then gives up with its status; each time a Spanish line', async () => {
    const lines: string[] = [];
    const code = await supervise({ command: process.execPath, args: ['-e', 'process.exit(3)'], restartDelayMs: 10, log: (l) => lines.push(l) });
    expect(code).toBe(3);
    expect(lines).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `KORVANO: el proceso de fondo terminó con el código 3; se inicia de nuevo (reinicio ${n} de 5 en un minuto).`),
      'KORVANO: el proceso de fondo terminó con el código 3 y ya se reinició 5 veces en un minuto: no se inicia de nuevo. Revisa los mensajes anteriores.',
    ]);
  });

  it('ends what a dead child left behind: its reported browser (a group of its own) and its helpers', async () => {
    const dir = tempDir('kv-sup-');
    const script = path.join(dir, 'child.mjs');
    // a first child leaves a helper in its group and a "browser" in a group of its own, then dies; the second closes
    fs.writeFileSync(
      script,
      `import { spawn } from 'node:child_process';
import fs from 'node:fs';
const mark = ${JSON.stringify(path.join(dir, 'ran'))};
if (fs.existsSync(mark)) process.exit(0);
fs.writeFileSync(mark, '');
const helper = spawn('sleep', ['300'], { stdio: 'ignore' });
const browser = spawn('sleep', ['301'], { stdio: 'ignore', detached: true });
fs.writeFileSync(${JSON.stringify(path.join(dir, 'pids'))}, JSON.stringify([helper.pid, browser.pid]));
process.send({ browserPid: browser.pid }, () => process.kill(process.pid, 'SIGKILL'));
`,
    );
    const lines: string[] = [];
    const code = await supervise({ command: process.execPath, args: [script], restartDelayMs: 10, log: (l) => lines.push(l) });
    expect(code).toBe(0);
    expect(lines).toEqual(['KORVANO: el proceso de fondo terminó por la señal SIGKILL; se inicia de nuevo (reinicio 1 de 5 en un minuto).']);
    const pids = JSON.parse(fs.readFileSync(path.join(dir, 'pids'), 'utf8')) as number[];
    expect(pids.filter(alive)).toEqual([]);
  });
});

describe('the supervised station', () => {
  let ice: Icecast | null = null;
  afterAll(async () => ice?.stop());

  it('a fatal start is told once and not started again', async () => {
    const run = runEntry(['--headless'], { KV_DATA_DIR: tempDir(), KV_BROWSER: '', PATH: '/nonexistent' });
    expect(await run.exited).toBe(EXIT.FATAL);
    expect(run.err()).toBe('KORVANO no pudo iniciar: No se encontró Chromium, Google Chrome ni Microsoft Edge: instala uno de ellos o indica su ruta en KV_BROWSER.\n');
  });

  it('a browser that is there but will not start: tried once more, then told in Spanish and not started again', async () => {
    const browser = path.join(tempDir('kv-sup-br-'), 'navegador-roto');
    fs.writeFileSync(browser, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const run = runEntry(['--headless'], { KV_DATA_DIR: tempDir(), KV_BROWSER: browser });
    expect(await run.exited).toBe(EXIT.FATAL);
    const told = `KORVANO no pudo iniciar: El navegador ${browser} no llegó a abrirse: se cerró al iniciarse.`;
    const lines = run.err().split('\n');
    expect(lines.filter((l) => l.startsWith(told))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('se inicia de nuevo'))).toEqual([expect.stringContaining(`código ${EXIT.BROWSER}`)]);
    // the driver's English stays in the developer's lines
    expect(lines.filter((l) => /Protocol error|Target closed/.test(l) && !l.startsWith('navegador: '))).toEqual([]);
  });

  it('kill -9 of the back end on air: the listener hears the air again within 10 s, the old browser is gone; SIGTERM closes for good', async () => {
    ice = await icecast();
    const dataDir = tempDir();
    const song = tone(path.join(tempDir('kv-sup-music-'), 'Banda Azul - Larga.wav'), { parts: [0, 90], freq: 523 });
    const outputs = [{ id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount: '/radio.mp3', user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 }];
    const item = { uid: 'larga', path: song, type: 'musica', title: 'Larga', artist: 'Banda Azul', source: 'manual', duration: 90, cueOut: 90 };
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ outputs, autoStart: false, audio: { inputsMigrated: true } }));
    fs.writeFileSync(
      path.join(dataDir, 'state.json'),
      JSON.stringify({ ts: Date.now(), queue: [], current: { item, position: 1 }, sched: {}, mode: 'manual', running: true, notes: '', cartTab: 0, aux: [null, null, null] }),
    );
    const url = `http://127.0.0.1:${ice.port}/radio.mp3`;
    const heard = async (limitMs: number): Promise<number> => {
      const until = Date.now() + limitMs;
      while (Date.now() < until) {
        const t = Date.now();
        if ((await listen(url, 1.5, 523)) > 0.02) return t;
        await sleep(100);
      }
      return Number.NaN;
    };
    const lockPid = () => (JSON.parse(fs.readFileSync(path.join(dataDir, 'instance.lock'), 'utf8')) as { pid: number }).pid;

    const run = runEntry(['--headless'], { KV_DATA_DIR: dataDir });
    try {
      expect(await heard(30_000)).not.toBeNaN();
      expect(run.out()).toContain('Aire: en marcha (se retoma la emisión guardada)');
      const backEnd = lockPid();
      const browsers = procsWith(path.join(dataDir, 'navegador'));
      expect(browsers.length).toBeGreaterThan(0);

      const t0 = Date.now();
      process.kill(backEnd, 'SIGKILL');
      const back = await heard(20_000);
      expect(back - t0).toBeLessThan(10_000);
      expect(lockPid()).not.toBe(backEnd);
      expect(browsers.filter(alive)).toEqual([]);
      expect(run.err()).toBe('KORVANO: el proceso de fondo terminó por la señal SIGKILL; se inicia de nuevo (reinicio 1 de 5 en un minuto).\n');

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.err().match(/se inicia de nuevo/g)).toHaveLength(1);
      expect(procsWith(dataDir)).toEqual([]);
    } finally {
      run.child.kill('SIGKILL');
      for (const pid of procsWith(dataDir)) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);
});
