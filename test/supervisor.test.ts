// The supervisor that brings a dead back end back: its restart rules on a
// simulated clock, its loop with real processes, and kill -9 of a station on
// air with a listener on a real Icecast server: the outputs and the recording
// outlive the back end, the fall-back feed standing in meanwhile.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { EXIT, RECOVERY_ENV, RestartPolicy, readRecovery, spacedWaits, supervise, type ChildEnd } from '../src/main/supervisor/index.js';
import { tone } from './fixtures.js';
import { alive, procsWith, runEntry } from './entry.js';
import { bootStation, tempDir } from './harness.js';
import { icecast, type Icecast } from './icecast.js';
import { deadAir, handOver, listen, record, type Heard, type Recording } from './listen.js';
import { receiver } from './receiver.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The policy gets the time as an argument of decide, so minutes of restarts are played through
// without waiting for them.
describe('restart rules', () => {
  const killed: ChildEnd = { code: null, signal: 'SIGKILL' };
  const failed: ChildEnd = { code: 1, signal: null };
  // A restart at once. The count takes in the restart being decided, so the first death gives 1.
  const now = (count: number) => ({ restart: true, count, waitMs: 0, spaced: 0 });
  // A restart after a wait. The last argument numbers the spaced starts in a row, while count
  // still tells the restarts within the last minute.
  const spaced = (count: number, waitMs: number, n: number) => ({ restart: true, count, waitMs, spaced: n });
  // Each row pairs deaths and their times in milliseconds with the verdicts expected. In the long
  // failing row the sixth death, at 50 s, passes the limit of five and waits 30 s. At 80 s only
  // the restarts of 30, 40, 50 and 80 s are younger than a minute, so the count is 4. That is
  // below the limit, yet the start stays spaced, because the run before it did not last a minute.
  it.each([
    ['closed by the operator or another copy runs', [[{ code: EXIT.CLOSED, signal: null }, 0]], [{ restart: false, why: 'closed' }]],
    ['a fatal configuration error', [[{ code: EXIT.FATAL, signal: null }, 0]], [{ restart: false, why: 'fatal' }]],
    ['a signal, even with code 0 unknown', [[killed, 0]], [now(1)]],
    [
      'five in a minute; the sixth waits half a minute, every later one a minute, for as long as it takes',
      [0, 1, 2, 3, 4, 5].map((i) => [failed, i * 10_000]).concat([[failed, 80_000], [failed, 140_000], [failed, 200_000]]),
      [1, 2, 3, 4, 5].map(now).concat([spaced(6, 30_000, 1), spaced(4, 60_000, 2), spaced(1, 60_000, 3), spaced(1, 60_000, 4)] as never[]),
    ],
    [
      'a back end that ran a whole minute after a spaced start ends the spaced run',
      [0, 1, 2, 3, 4, 5].map((i) => [killed, i * 1000]).concat([[killed, 5000 + 30_000 + 60_000]]),
      [1, 2, 3, 4, 5].map(now).concat([spaced(6, 30_000, 1), now(1)] as never[]),
    ],
    [
      'restarts older than a minute no longer count',
      [0, 1, 2, 3, 4].map((i) => [killed, i * 1000]).concat([[killed, 60_000], [killed, 61_000]]),
      [1, 2, 3, 4, 5, 5, 5].map(now),
    ],
  ] as Array<[string, Array<[ChildEnd, number]>, unknown[]]>)('%s', (_name, ends, verdicts) => {
    const policy = new RestartPolicy(5, 60_000);
    // The policy keeps its history between calls, so the deaths have to be decided in order of
    // time and each row needs a policy of its own.
    expect(ends.map(([end, t]) => policy.decide(end, t))).toEqual(verdicts);
  });

  // One bad entry rejects the whole list: '1000,-1' gives null, not [1000]. Zero is a valid wait,
  // and blanks around a number are ignored.
  it.each([
    ['2000,4000', [2000, 4000]],
    [' 0 , 50 ', [0, 50]],
    ['', null],
    [undefined, null],
    ['30s', null],
    ['1000,-1', null],
  ] as Array<[string | undefined, number[] | null]>)('test waits from %j', (text, waits) => {
    expect(spacedWaits(text)).toEqual(waits);
  });
});

describe('the supervisor loop', () => {
  it('a child that keeps failing: five restarts, then spaced ones told as such; the one that holds hears it came back', async () => {
    const dir = tempDir('kv-sup-');
    // Each run is a new process with no memory of the earlier ones, so the count lives on disk:
    // one character per run, and the length plus one is the number of the current run.
    const runs = path.join(dir, 'runs');
    // the first eight runs fail at once; the ninth writes what it was told and closes
    const script = `const fs = require('node:fs');
const n = (fs.existsSync(${JSON.stringify(runs)}) ? fs.readFileSync(${JSON.stringify(runs)}, 'utf8').length : 0) + 1;
fs.appendFileSync(${JSON.stringify(runs)}, 'x');
if (n < 9) process.exit(3);
fs.writeFileSync(${JSON.stringify(path.join(dir, 'told'))}, process.env.${RECOVERY_ENV} ?? '');`;
    const lines: string[] = [];
    const at: number[] = [];
    const t0 = Date.now();
    // Runs 1 to 5 fail and are started again after 10 ms. Run 6 fails and waits 300 ms, run 7
    // waits 600 ms, and run 8 waits 600 ms again, since the last wait of the list repeats. Run 9
    // exits with 0, which ends the loop. Eight failures therefore give eight log lines, five plain
    // and three spaced.
    const code = await supervise({
      command: process.execPath,
      args: ['-e', script],
      restartDelayMs: 10,
      policy: new RestartPolicy(5, 60_000, [300, 600]),
      // The two arrays stay in step: at[i] is when lines[i] was told. A line comes before its
      // wait, so the gap to the next line covers the wait and one short run.
      log: (l) => {
        lines.push(l);
        at.push(Date.now());
      },
    });
    expect(code).toBe(0);
    const spacedText = (why: string, wait: string) => `KORVANO: el proceso de fondo terminó con el código 3 y ${why}: se intenta de nuevo en ${wait}; mientras tanto suena el audio de respaldo. Revisa los mensajes anteriores.`;
    expect(lines).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `KORVANO: el proceso de fondo terminó con el código 3; se inicia de nuevo (reinicio ${n} de 5 en un minuto).`),
      spacedText('ya se reinició 5 veces en un minuto', '0.3 s'),
      spacedText('el intento espaciado 1 tampoco se sostuvo', '0.6 s'),
      spacedText('el intento espaciado 2 tampoco se sostuvo', '0.6 s'),
    ]);
    // the waits were kept: from each spaced line to the next
    expect(at[6]! - at[5]!).toBeGreaterThanOrEqual(300);
    expect(at[7]! - at[6]!).toBeGreaterThanOrEqual(600);
    // The three spaced waits alone add up to 300 + 600 + 600 = 1500 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
    const told = readRecovery({ [RECOVERY_ENV]: fs.readFileSync(path.join(dir, 'told'), 'utf8') });
    // Only the spaced starts count as attempts, here runs 7, 8 and 9. The five quick restarts
    // before them do not.
    expect(told).toEqual({ since: expect.any(Number), attempts: 3 });
    expect(told!.since).toBeGreaterThanOrEqual(t0);
    // The outage has to be dated no later than the first spaced line, at[5]. A start taken from a
    // later attempt would make it look shorter than it was.
    expect(told!.since).toBeLessThanOrEqual(at[5]!);
  });

  it('ends what a dead child left behind: its reported browser (a group of its own) and its helpers', async () => {
    const dir = tempDir('kv-sup-');
    // The child kills itself only in the callback of process.send, so the browser's pid is on its
    // way before it dies. The detached browser leads its own process group, and a signal to the
    // child's group would not reach it: the supervisor can only know it from that message. The
    // marker file makes the second run exit with 0.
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
    // Without a policy of its own the loop uses the default one, whose limit shows in the line
    // below as "1 de 5".
    const code = await supervise({ command: process.execPath, args: [script], restartDelayMs: 10, log: (l) => lines.push(l) });
    expect(code).toBe(0);
    expect(lines).toEqual(['KORVANO: el proceso de fondo terminó por la señal SIGKILL; se inicia de nuevo (reinicio 1 de 5 en un minuto).']);
    const pids = JSON.parse(fs.readFileSync(path.join(dir, 'pids'), 'utf8')) as number[];
    // Both sleeps would run for five minutes by themselves, so an empty list means they were
    // ended, and before supervise resolved.
    expect(pids.filter(alive)).toEqual([]);
  });
});

describe('the supervised station', () => {
  // Started by the first test that goes on air and shared by the later ones. It stays null when
  // none of them ran, and then there is nothing to stop.
  let ice: Icecast | null = null;
  afterAll(async () => ice?.stop());

  it('a fatal start is told once and not started again', async () => {
    const run = runEntry(['--headless'], { KV_DATA_DIR: tempDir(), KV_BROWSER: '', PATH: '/nonexistent' });
    expect(await run.exited).toBe(EXIT.FATAL);
    // The whole error output is compared, so a second telling or a restart line would fail here
    // too.
    expect(run.err()).toBe('KORVANO no pudo iniciar: No se encontró Chromium, Google Chrome ni Microsoft Edge: instala uno de ellos o indica su ruta en KV_BROWSER.\n');
  });

  it('a browser that is there but will not start: tried once more, then told in Spanish and not started again', async () => {
    const browser = path.join(tempDir('kv-sup-br-'), 'navegador-roto');
    // An executable that exists but ends at once with code 1: the lookup succeeds and only the
    // launch fails.
    fs.writeFileSync(browser, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const run = runEntry(['--headless'], { KV_DATA_DIR: tempDir(), KV_BROWSER: browser });
    expect(await run.exited).toBe(EXIT.FATAL);
    const told = `KORVANO no pudo iniciar: El navegador ${browser} no llegó a abrirse: se cerró al iniciarse.`;
    const lines = run.err().split('\n');
    // Once for each of the two tries. Only the beginning is compared, so a line may carry more
    // text after it.
    expect(lines.filter((l) => l.startsWith(told))).toHaveLength(2);
    // The first try ends with EXIT.BROWSER, which is worth one restart. The second ends the whole
    // run with EXIT.FATAL, so a single restart line is expected.
    expect(lines.filter((l) => l.includes('se inicia de nuevo'))).toEqual([expect.stringContaining(`código ${EXIT.BROWSER}`)]);
    // the driver's English stays in the developer's lines
    expect(lines.filter((l) => /Protocol error|Target closed/.test(l) && !l.startsWith('navegador: '))).toEqual([]);
  });

  /** A station on air with a listener's server, a fall-back folder of its own tone and a recording around the clock. */
  async function onAir() {
    // One server serves all the tests here. They stay apart by the mount, whose name comes from
    // each test's own data folder.
    ice ??= await icecast();
    const dataDir = tempDir();
    const music = tempDir('kv-sup-music-');
    // The song sounds at 523 Hz and the fall-back at 659 Hz. The listener's helpers tell by these
    // frequencies which of the two is on air, so they have to stay different and match the numbers
    // used further down.
    const song = tone(path.join(music, 'Banda Azul - Larga.wav'), { parts: [0, 90], freq: 523 });
    const fallback = path.join(music, 'respaldo');
    tone(path.join(fallback, 'Respaldo.wav'), { parts: [0, 60], freq: 659 });
    const recordings = tempDir('kv-sup-rec-');
    const mount = `/radio-${path.basename(dataDir)}.mp3`;
    const outputs = [{ id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount, user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 }];
    const item = { uid: 'larga', path: song, type: 'musica', title: 'Larga', artist: 'Banda Azul', source: 'manual', duration: 90, cueOut: 90 };
    const recording = { enabled: true, mode: 'siempre', folder: recordings, bitrate: 64 };
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ outputs, autoStart: false, audio: { inputsMigrated: true }, safety: { folder: fallback }, recording }));
    // The saved state says that the station was running one second into the song. With autoStart
    // off in the settings, going on air comes from resuming this state.
    fs.writeFileSync(
      path.join(dataDir, 'state.json'),
      JSON.stringify({ ts: Date.now(), queue: [], current: { item, position: 1 }, sched: {}, mode: 'manual', running: true, notes: '', cartTab: 0, aux: [null, null, null] }),
    );
    const url = `http://127.0.0.1:${ice.port}${mount}`;
    /** When a listener that connects now hears the console's song. */
    const heard = async (limitMs: number): Promise<number> => {
      const until = Date.now() + limitMs;
      while (Date.now() < until) {
        // The time is taken before the 1.5 s of listening, so the result is when the listener
        // connected, not when the tone was recognised. When the limit passes without the song the
        // result is NaN, which callers test for.
        const t = Date.now();
        if ((await listen(url, 1.5, 523)) > 0.02) return t;
        await sleep(100);
      }
      return Number.NaN;
    };
    const lockPid = (): number => {
      try {
        return (JSON.parse(fs.readFileSync(path.join(dataDir, 'instance.lock'), 'utf8')) as { pid: number }).pid;
      } catch {
        // A lock that is missing or only half written reads as 0, so callers can keep polling
        // while a back end is being replaced.
        return 0;
      }
    };
    // Recordings lie one folder below the recordings folder, hence the two levels.
    const files = () => fs.readdirSync(recordings).flatMap((d) => fs.readdirSync(path.join(recordings, d)).map((f) => path.join(recordings, d, f)));
    return { dataDir, url, heard, lockPid, files };
  }

  /** A recorded file decoded as a listener's audio, for its dead air and its length. */
  function decoded(file: string): Heard {
    // Mono 16-bit audio at 8000 Hz is 16,000 bytes per second. Node's default limit of 1 MiB would
    // be full after about 65 s; 64 MiB holds over an hour.
    const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1'], { maxBuffer: 64 << 20 });
    // A Buffer may be a window into a larger block of memory, so its offset has to be passed
    // along. The length is halved because each sample takes two bytes.
    const pcm = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
    // A file has no network gaps, so it is described as one unbroken piece from 0, which lets
    // deadAir treat it like a listener's audio.
    return { rate: 8000, pcm, pieces: [{ at: 0, samples: pcm.length }], dropped: false, longestNoBytes: 0 };
  }

  /** Wait until the listener has heard the console's song take the air back from the fall-back; the seconds the fall-back held it. */
  const handedBack = async (listener: Recording, limitMs: number): Promise<number> => {
    // handOver gives NaN until the change from 659 Hz back to 523 Hz is in the audio so far.
    // Polling sofar leaves the listener connected, so the same recording can go on being checked
    // for drops afterwards.
    await vi.waitFor(() => expect(handOver(listener.sofar(), 659, 523)).not.toBeNaN(), { timeout: limitMs, interval: 250 });
    return handOver(listener.sofar(), 659, 523);
  };

  it('kill -9 of the back end on air: the listener stays, hears the fall-back within a moment and the console again within 10 s; the old browser is gone; the recording goes on in one file; SIGTERM closes for good', async () => {
    const st = await onAir();
    const run = runEntry(['--headless'], { KV_DATA_DIR: st.dataDir });
    try {
      expect(await st.heard(30_000)).not.toBeNaN();
      expect(run.out()).toContain('Aire: en marcha (se retoma la emisión guardada)');
      const recordingFrom = Date.now();
      expect(st.files()).toHaveLength(1);
      const listener = record(st.url);
      // The pid in the lock is the back end's. run.child is the supervisor above it, which has to
      // survive the kill.
      const backEnd = st.lockPid();
      // Noted before the kill, because the next back end's browser uses the same folder and would
      // be found as well.
      const browsers = procsWith(path.join(st.dataDir, 'navegador'));
      expect(browsers.length).toBeGreaterThan(0);
      await sleep(2000);

      process.kill(backEnd, 'SIGKILL');
      // the listener hears the fall-back at once, and the console's song again within 10 s
      expect(await handedBack(listener, 20_000)).toBeLessThan(10);
      // A different pid in the lock shows that a new back end took over, not that the old one
      // survived.
      expect(st.lockPid()).not.toBe(backEnd);
      expect(browsers.filter(alive)).toEqual([]);
      expect(run.err()).toBe('KORVANO: el proceso de fondo terminó por la señal SIGKILL; se inicia de nuevo (reinicio 1 de 5 en un minuto).\n');
      await sleep(1500);
      const h = await listener.stop();
      expect(h.dropped).toBe(false);
      expect(deadAir(h, 1)).toBeLessThan(1.5);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const ran = (Date.now() - recordingFrom) / 1000;
      // Still one restart after SIGTERM: the close that was asked for is not taken for another
      // death.
      expect(run.err().match(/se inicia de nuevo/g)).toHaveLength(1);
      expect(procsWith(st.dataDir)).toEqual([]);
      const files = st.files();
      expect(files).toHaveLength(1);
      const rec = decoded(files[0]!);
      // The clock ran until the processes had ended, a little longer than the recording itself, so
      // one second of slack is allowed. A recording begun anew after the kill would be shorter, or
      // a second file.
      expect(rec.pcm.length / rec.rate).toBeGreaterThan(ran - 1);
      expect(deadAir(rec, 1)).toBeLessThan(1.5);
    } finally {
      // The supervisor goes first. Otherwise it could start a new back end while the leftovers are
      // being killed.
      run.child.kill('SIGKILL');
      for (const pid of procsWith(st.dataDir)) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);

  it('a back end that keeps dying: past the burst limit the station waits and tries again with the fall-back on air, the listener never dropped, and says so when it comes back', async () => {
    const st = await onAir();
    const run = runEntry(['--headless'], { KV_DATA_DIR: st.dataDir, KV_RESTART_WAITS_MS: '1500,3000' });
    try {
      expect(await st.heard(30_000)).not.toBeNaN();
      const listener = record(st.url);
      // six deaths in a row, each back end killed as soon as it holds the lock
      let last = 0;
      // The variable starts at 0, which is also what lockPid gives without a lock, so the first
      // turn waits for a real pid. Five of the deaths are answered with quick restarts, and the
      // sixth meets the limit and the first wait of 1500 ms.
      for (let i = 0; i < 6; i++) {
        await vi.waitFor(() => expect(st.lockPid()).not.toBe(last), { timeout: 15_000, interval: 20 });
        last = st.lockPid();
        process.kill(last, 'SIGKILL');
      }
      await vi.waitFor(() => expect(run.err()).toContain('ya se reinició 5 veces en un minuto: se intenta de nuevo en 1.5 s; mientras tanto suena el audio de respaldo.'), { timeout: 10_000 });
      // the seventh holds: it says that it came back
      await vi.waitFor(() => expect(run.err()).toMatch(/KORVANO volvió a funcionar después de 1 intento espaciado \(menos de un minuto con el audio de respaldo al aire\)\.\n/), { timeout: 30_000 });
      // the fall-back held the air through the deaths and the wait
      expect(await handedBack(listener, 20_000)).toBeGreaterThan(1.5);
      await sleep(1000);
      const h = await listener.stop();
      expect(h.dropped).toBe(false);
      expect(deadAir(h, 1)).toBeLessThan(1.5);
      // Spaced starts are worded "se intenta de nuevo", so this counts the quick restarts alone:
      // five for six deaths.
      expect(run.err().match(/se inicia de nuevo \(reinicio/g)).toHaveLength(5);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
      for (const pid of procsWith(st.dataDir)) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);

  it('a back end started after spaced restarts says so on the console and in every status report', async () => {
    const mon = await receiver(200, '/estado');
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'monitoreo.json'), JSON.stringify({ account: 'radio-exito', token: 'clave-de-prueba' }));
    // Five minutes back, which the message has to turn into "unos 5 min".
    const since = Date.now() - 5 * 60_000;
    const text = 'KORVANO volvió a funcionar después de 3 intentos espaciados (unos 5 min con el audio de respaldo al aire)';
    // Set before the station boots, since the message is written during the start. This works
    // because the station runs inside the test's own process.
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const st = await bootStation({
      dataDir,
      files: { 'settings.json': JSON.stringify({ autoStart: false, audio: { inputsMigrated: true } }) },
      env: { ...process.env, KV_PORT: '', KV_MONITOR_URL: mon.url, [RECOVERY_ENV]: JSON.stringify({ since, attempts: 3 }) },
    });
    try {
      expect(log.mock.calls.map((c) => String(c[0]))).toContain(`${text}.\n`);
      // Restored early so that later error output is visible again. The call in the finally block
      // covers a failure before this point, and restoring twice does no harm.
      log.mockRestore();
      await st.page.waitForFunction((t) => Array.from(document.querySelectorAll('.toast')).some((e) => e.textContent === t), { timeout: 5000 }, text);
      expect(await st.call('statusReport', { running: false })).toMatchObject({ ok: true });
      // The report carries since and attempts as they were handed over in the environment, and
      // adds its own time as at.
      expect(mon.got.at(-1)!.body.recovered).toEqual({ since, attempts: 3, at: expect.any(Number) });
    } finally {
      log.mockRestore();
      await st.stop();
      await mon.close();
    }
  }, 60_000);
});
