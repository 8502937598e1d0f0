// The proof of broadcast of a day as a station lives it: a break fired at its
// minute with a missing spot, the back end killed with kill -9 during a spot
// and brought back by the supervisor, a spot skipped by the operator in the
// console; then the certificate of the day, read back from its PDF.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { joinPlays, localDayKey, type PlayLogEntry, type QueueItem } from '../src/shared/index.js';
import { alive, procsWith, runEntry } from './entry.js';
import { tone } from './fixtures.js';
import { bootStation, middayZone, tempDir, type Station } from './harness.js';

const OUT = path.resolve('.test-out');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

type KVWin = { KV: { reports: { makeCert(v: unknown): Promise<string | null> } } };

describe('the proof of a day with a missing spot, a crash during a spot and a spot cut short', () => {
  const zone = process.env.TZ;
  let st: Station | null = null;
  afterAll(async () => {
    await st?.stop();
    process.env.TZ = zone;
  });

  it('counts each spot that aired whole once, lists the cut and the missing ones apart, and fires the break once', async () => {
    process.env.TZ = middayZone();
    const dataDir = tempDir();
    const media = tempDir('kv-proof-media-');
    const spotA = tone(path.join(media, 'Farmacia A.wav'), { parts: [0, 3], freq: 660 });
    const spotC = tone(path.join(media, 'Ferreteria C.wav'), { parts: [0, 8], freq: 770 });
    const cutSpot = tone(path.join(media, 'Panaderia.wav'), { parts: [0, 8], freq: 880 });
    const missing = path.join(media, 'Borrada B.wav');
    // the break's minute: one where the restart still falls within it
    if (new Date().getSeconds() > 15) await sleep((61 - new Date().getSeconds()) * 1000);
    const time = hhmm(new Date());
    const day = localDayKey(Date.now());
    const settings = {
      autoStart: true,
      audio: { inputsMigrated: true },
      autodj: { enabled: false },
      station: { name: 'Radio Prueba', url: 'radioprueba.pe', logo: '' },
      tandas: [{ id: 'tA', name: 'Tanda de prueba', items: [{ path: spotA, title: 'Farmacia A' }, { path: missing, title: 'Borrada B' }, { path: spotC, title: 'Ferretería C' }] }],
      events: [{ id: 'T', name: 'Tanda del minuto', type: 'tanda', tandaId: 'tA', when: 'fijas', times: [time], entry: 'esperar', days: [] }],
    };
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    const logFile = path.join(dataDir, 'logs', `${day}.jsonl`);
    const lines = (): PlayLogEntry[] =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as PlayLogEntry)
        : [];
    const lockPid = () => (JSON.parse(fs.readFileSync(path.join(dataDir, 'instance.lock'), 'utf8')) as { pid: number }).pid;

    const run = runEntry(['--headless'], { KV_DATA_DIR: dataDir, TZ: process.env.TZ });
    try {
      await vi.waitFor(() => expect(lines().some((l) => l.path === spotC && l.type === 'cuna')).toBe(true), { timeout: 40_000, interval: 100 });
      await sleep(2500);
      const backEnd = lockPid();
      const browsers = procsWith(path.join(dataDir, 'navegador'));
      process.kill(backEnd, 'SIGKILL');
      // back on air: the spot again from its start, to its end
      // (a failure shows the end lines: how long each play sounded of its length)
      await vi.waitFor(() => expect(joinPlays(lines()).filter((l) => l.path === spotC).map((l) => l.end), JSON.stringify(lines().filter((l) => l.type === 'fin'))).toEqual(['caida', 'completo']), { timeout: 40_000, interval: 200 });
      expect(browsers.filter(alive)).toEqual([]);
      expect(hhmm(new Date())).toBe(time);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
      for (const pid of procsWith(dataDir)) process.kill(pid, 'SIGKILL');
    }
    const read = joinPlays(lines());
    expect(read.filter((l) => l.type === 'evento')).toHaveLength(1);
    expect(read.filter((l) => l.type === 'cuna').map((l) => [l.title, l.end ?? `omitida: ${l.omitted}`]), JSON.stringify(lines().filter((l) => l.type === 'fin'))).toEqual([
      ['Farmacia A', 'completo'],
      ['Borrada B', 'omitida: archivo ilegible'],
      ['Ferreteria C', 'caida'],
      ['Ferreteria C', 'completo'],
    ]);
    // the first play of the spot sounded until the crash, as far as the last snapshot tells
    expect(read.find((l) => l.path === spotC)!.aired).toBeLessThan(3);

    // the console, later that day: a break's spot whose file is gone, then one the operator skips after 2 s
    // the air stopped, nothing on air nor waiting; the firings kept, so the break's minute does not fire again
    const state = JSON.parse(fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8')) as { sched: unknown };
    fs.rmSync(path.join(dataDir, 'state.json.bak'), { force: true });
    fs.writeFileSync(path.join(dataDir, 'state.json'), JSON.stringify({ ts: Date.now(), queue: [], current: null, sched: state.sched, mode: 'manual', running: false, notes: '', cartTab: 0, aux: [null, null, null] }));
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ...settings, autoStart: false }));
    const saved = tempDir('kv-proof-out-');
    st = await bootStation({ dataDir, env: { ...process.env, KV_PORT: '', KV_TEST_OUT: saved } });
    const p = st.page;
    const spot = (uid: string, file: string, title: string): QueueItem => ({ uid, path: file, type: 'cuna', title, artist: '', source: 'evento', duration: 8, tanda: 'Tanda de la tarde' });
    await st.air.play([spot('d', missing, 'Borrada D'), spot('p', cutSpot, 'Panadería')]);
    await p.waitForSelector('.omit-notice:not([hidden])', { timeout: 10_000 });
    expect(await p.$eval('.omit-notice li', (li) => li.textContent)).toMatch(/No salió al aire "Borrada D" de la tanda "Tanda de la tarde": archivo ilegible$/);
    await st.air.onAirPast(2, 10_000);
    fs.mkdirSync(OUT, { recursive: true });
    await p.screenshot({ path: path.join(OUT, 'cuna-omitida.png') });
    await p.click('.t-next');
    // the notice stays until the operator says it was read
    await sleep(500);
    expect(await p.$eval('.omit-notice', (el) => (el as HTMLElement).hidden)).toBe(false);
    await p.click('.omit-ok');
    expect(await p.$eval('.omit-notice', (el) => (el as HTMLElement).hidden)).toBe(true);
    await vi.waitFor(() => expect(joinPlays(lines()).find((l) => l.path === cutSpot)?.end).toBe('saltado'), { timeout: 5000 });

    const pdf = await p.evaluate((d) => (globalThis as unknown as KVWin).KV.reports.makeCert({ from: d, to: d, client: 'Cámara de Comercio', title: '' }), day);
    expect(pdf).toBe(path.join(saved, `Certificado-Cmara de Comercio-${day}_${day}.pdf`));
    const text = execFileSync('pdftotext', ['-layout', pdf!, '-']).toString();
    fs.writeFileSync(path.join(OUT, 'certificado-prueba.txt'), text);
    execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', pdf!, path.join(OUT, 'certificado-prueba')]);
    // counted: the first spot and the spot that aired again whole after the crash
    expect(text).toMatch(/EMISIONES\n.*Cámara de Comercio\s+2\n/);
    expect(text).toMatch(/Farmacia A\s+1\s+0:00:03/);
    expect(text).toMatch(/Ferreteria C\s+1\s+0:00:08/);
    expect(text).not.toMatch(/Panadería\s+1/);
    expect(text).toContain('EMISIONES INCOMPLETAS (NO SE CUENTAN)');
    expect(text).toMatch(/Ferreteria C\s+Tanda de prueba\s+cortado a los 0:0\d \(caída del sistema\)/);
    // a long break name wraps in its cell
    expect(text).toMatch(/Panadería[\s\S]{0,80}cortado a los 0:02 \(saltada por el operador\)/);
    expect(text).toContain('CUÑAS QUE NO SALIERON AL AIRE');
    expect(text).toMatch(/Borrada B\s+Tanda de prueba\s+archivo ilegible/);
    expect(text).toMatch(/Borrada D\s+Tanda de la tarde\s+archivo ilegible/);

    // the day reconciled on the reports screen: the break, how late it came, and each of its spots
    await p.click('.nav-item[data-page="reportes"]');
    await p.waitForSelector('.rep-rec');
    // the day's table: the break's first spot says how late it came, a cut play how long it sounded
    await vi.waitFor(async () => expect(await p.$$eval('.rep-table tbody tr', (r) => r.length)).toBeGreaterThan(5));
    const shown = await p.$$eval('.rep-table tbody tr', (rows) => rows.map((r) => Array.from(r.querySelectorAll('td'), (td) => td.textContent ?? '')));
    // from the minute it was due to its first audio, as its line says: the station was booting in that minute
    const late = read.find((l) => l.path === spotA)!.late!;
    expect(late).toBeLessThan(40);
    const lag = late < 1 ? 'a tiempo' : `+0:${String(Math.round(late)).padStart(2, '0')}`;
    expect(shown.find((r) => r[2] === 'Farmacia A')![4]).toBe(`Tanda de prueba ${lag}`);
    expect(shown.find((r) => r[2] === 'Panadería')![5]).toBe('00:02 saltada');
    await p.click('.rep-rec');
    await p.waitForSelector('.rec-table');
    const cells = await p.$$eval('.rec-table tbody tr', (rows) => rows.map((r) => Array.from(r.querySelectorAll('td'), (td) => td.textContent ?? '')));
    expect(cells.map((r) => r.slice(-2))).toEqual([
      ['Farmacia A', 'completa 0:03'],
      ['Borrada B', 'omitida: archivo ilegible'],
      ['Ferretería C', 'completa 0:08'],
    ]);
    expect(cells[0]!.slice(0, 3)).toEqual([time, 'Tanda del minuto', expect.stringMatching(new RegExp(`^al aire .* \\(${lag.replace('+', '\\+')}\\)$`))]);
    await p.screenshot({ path: path.join(OUT, 'conciliacion.png') });
  }, 150_000);
});
