// The whole station against a real Icecast server and a decoding listener:
// a page stopped as a hung one would be, the master volume at 0, and a
// killed encoder. The air must reach the listener all the same.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { localDayKey, type PlayLogEntry } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { icecast, type Icecast } from './icecast.js';
import { deadAir, record, strength, type Heard } from './listen.js';
import { rendererPids } from './procs.js';

declare const KV: Console;

const A = 523;
const B = 740;

/** Which of the two tones each quarter second of the heard audio carries: 'A', 'B', 'AB' (both) or '-' (neither). */
function tones(h: Heard): string[] {
  const n = h.rate / 4;
  const out: string[] = [];
  for (let i = 0; i + n <= h.pcm.length; i += n) {
    const a = strength(h.pcm, i, n, A) > 0.004;
    const b = strength(h.pcm, i, n, B) > 0.004;
    out.push(a && b ? 'AB' : a ? 'A' : b ? 'B' : '-');
  }
  return out;
}

describe('the air never stops', () => {
  let ice: Icecast;
  let st: Station;
  const dir = tempDir('kv-safety-e2e-');
  const songA = tone(path.join(dir, 'Banda Azul - Mar Abierto.wav'), { parts: [0, 90], freq: A });
  const songB = tone(path.join(dir, 'Los Andes - Cumbre.wav'), { parts: [0, 60], freq: B });
  const mount = `/aire.mp3`;
  const playLog = (): PlayLogEntry[] =>
    fs
      .readFileSync(path.join(st.dataDir, 'logs', `${localDayKey(Date.now())}.jsonl`), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as PlayLogEntry);

  beforeAll(async () => {
    ice = await icecast();
    const outputs = [{ id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount, user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 }];
    // the host's liveness check would end a page stopped this long after 10 s (its own tests cover that):
    // here the safety net alone bridges the whole stop
    st = await bootStation({
      files: { 'settings.json': JSON.stringify({ outputs, autoStart: false, audio: { inputsMigrated: true }, autodj: { enabled: false } }) },
      env: { ...process.env, KV_PORT: '', KV_LIVENESS_MS: '120000' },
    });
    await st.air.play([
      { uid: 'a', path: songA, type: 'musica', title: 'Mar Abierto', artist: 'Banda Azul', source: 'manual', duration: 90, cueOut: 90 },
      { uid: 'b', path: songB, type: 'musica', title: 'Cumbre', artist: 'Los Andes', source: 'manual', duration: 60, cueOut: 60 },
    ]);
    await st.page.evaluate(async () => {
      KV.saveState();
      await KV.app.bridge.call('startEnabledOutputs');
    });
    await vi.waitFor(() => expect(st.app.holder!.streamer.statuses()[0]!.state).toBe('conectado'), { timeout: 15_000 });
  }, 60_000);
  afterAll(async () => {
    await st?.stop();
    await ice?.stop();
  });

  it('a page stopped for 20 s: the listener stays, hears at most 2.5 s of dead air, then the next song of the queue, then the console again, nothing twice', async () => {
    const rec = record(`http://127.0.0.1:${ice.port}${mount}`);
    await vi.waitFor(() => expect(rec.seconds()).toBeGreaterThan(6), { timeout: 15_000 });
    const browser = st.app.host.browser!.process()!.pid!;
    const pids = rendererPids(browser);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    const blocksBefore = st.app.holder!.pcm.blocks;
    try {
      await vi.waitFor(() => expect(st.app.holder!.safety.status().fallback).toBe(true), { timeout: 4000 });
      expect(Date.now() - stoppedAt).toBeLessThan(2500);
      await new Promise((r) => setTimeout(r, 20_000 - (Date.now() - stoppedAt)));
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await vi.waitFor(() => expect(st.app.holder!.safety.status().fallback).toBe(false), { timeout: 5000 });
    const heardUntil = rec.seconds();
    await vi.waitFor(() => expect(rec.seconds()).toBeGreaterThan(heardUntil + 5), { timeout: 15_000 });
    const heard = await rec.stop();
    // nothing twice: the outputs were handed no more blocks than the clock allows (a page back from a freeze
    // renders the frozen seconds in a rush; that burst is not passed on)
    const blocksHanded = st.app.holder!.pcm.blocks - blocksBefore;
    expect(blocksHanded).toBeLessThanOrEqual(((Date.now() - stoppedAt) / 1000) * (st.app.holder!.pcm.rate / 4096) + 3);

    expect(heard.dropped).toBe(false);
    expect(deadAir(heard, 1)).toBeLessThanOrEqual(2.5);
    // the console's song, the saved queue's next song, the console's song again; never both at once, the fall-back song not again
    // (the one quarter second that holds a change of song may hold both)
    const seq = tones(heard).filter((t, i, all) => t !== '-' && !(t === 'AB' && all[i - 1] !== all[i + 1] && all[i - 1] !== 'AB' && all[i + 1] !== 'AB'));
    const runs = seq.filter((t, i) => i === 0 || t !== seq[i - 1]);
    expect(runs).toEqual(['A', 'B', 'A']);
    expect(seq.filter((t) => t === 'B').length / 4).toBeGreaterThan(15);
    expect(playLog().filter((e) => e.source === 'respaldo')).toEqual([expect.objectContaining({ title: 'Cumbre', artist: 'Los Andes', path: songB, type: 'musica' })]);
    // the console's stopped feed is on record
    expect(playLog().filter((e) => e.type === 'aviso')).toEqual([{ ts: expect.any(Number), type: 'aviso', title: 'Consola sin audio', artist: 'Mar Abierto', source: 'detector' }]);
    // the console does not play the fall-back's song again: it left the queue and counts as played
    const now = await st.air.lineup();
    expect({ queue: now.queue.map((q) => q.uid), on: now.onAir?.uid }).toEqual({ queue: [], on: 'a' });
    // the console's own title is back on the mount
    await vi.waitFor(async () => expect((await ice.sources())[0]?.title).toBe('Banda Azul - Mar Abierto'), { timeout: 5000 });
  }, 90_000);

  it('the master volume at 0 while the song plays: the output watch raises its notice and an "aviso" line, and clears when the air is heard again', async () => {
    const doc = structuredClone(st.app.settings.current);
    doc.safety = { ...doc.safety, silenceSeconds: 3 };
    await st.call('saveSettings', doc);
    await st.air.setMaster(0);
    const muted = Date.now();
    try {
      await vi.waitFor(() => expect(st.app.holder!.safety.status().outputSilence).toBe(true), { timeout: 8000 });
      expect(Date.now() - muted).toBeGreaterThan(2500);
      // the page itself still plays the song
      expect(await st.air.read((s) => s.onAir?.item.title)).toBe('Mar Abierto');
      await vi.waitFor(async () => expect(await st.page.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('Silencio en la salida: el streaming y la grabación no llevan audio'));
      expect(playLog().filter((e) => e.title === 'Silencio en la salida')).toEqual([{ ts: expect.any(Number), type: 'aviso', title: 'Silencio en la salida', artist: 'Mar Abierto', source: 'detector' }]);
    } finally {
      await st.air.setMaster(1);
    }
    await vi.waitFor(() => expect(st.app.holder!.safety.status().outputSilence).toBe(false), { timeout: 3000 });
  }, 30_000);

  it('a killed encoder: the same connection carries on and the output card says what is true now', async () => {
    const rec = record(`http://127.0.0.1:${ice.port}${mount}`);
    await vi.waitFor(() => expect(rec.seconds()).toBeGreaterThan(5), { timeout: 15_000 });
    const o = st.app.holder!.streamer.get('o1')!;
    const pid = o.encoderPid!;
    // what Icecast sent on connecting is older air (the muted seconds above): judge from the kill on
    const killedAt = rec.seconds();
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(o.encoderPid ?? pid).not.toBe(pid), { timeout: 3000 });
    const at = rec.seconds();
    await vi.waitFor(() => expect(rec.seconds()).toBeGreaterThan(at + 3), { timeout: 10_000 });
    const heard = await rec.stop();
    expect(heard.dropped).toBe(false);
    expect(deadAir(heard, killedAt - 0.5)).toBeLessThan(1);
    await st.page.click('.pill.stream');
    await vi.waitFor(async () => expect(await st.page.$eval('.out-card', (e) => e.textContent)).toContain('Transmitiendo'), { timeout: 5000 });
    // the replaced encoder's stop is not left on the card nor in the status
    expect(await st.page.$$('.out-card .warn-text')).toHaveLength(0);
    expect(st.app.holder!.streamer.statuses()[0]).toMatchObject({ state: 'conectado', error: '', reconnects: 0 });
  }, 30_000);

  it('"Audio de respaldo" on the Streaming tab: the folder chosen with the console\'s file browser, and a wrong duration refused with a message', async () => {
    const p = st.page;
    const folder = path.join(dir, 'respaldo');
    tone(path.join(folder, 'Respaldo Uno.wav'), { parts: [0, 1] });
    await p.click('.nav-item[data-page="ajustes"]');
    await p.click('.tab[data-tab="streaming"]');
    await p.waitForSelector('.backup-audio .b-pick');
    expect(await p.$eval('.backup-audio .b-folder', (e) => e.textContent)).toBe('Sin carpeta de respaldo');
    await p.click('.backup-audio .b-pick');
    await p.waitForSelector('.fb-path');
    await p.$eval('.fb-path', (e, v) => ((e as HTMLInputElement).value = v), folder);
    await p.focus('.fb-path');
    await p.keyboard.press('Enter');
    await vi.waitFor(async () => expect(await p.$eval('.fb-path', (e) => (e as HTMLInputElement).value)).toBe(folder));
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(() => expect(st.app.settings.current.safety.folder).toBe(folder), { timeout: 3000 });
    await vi.waitFor(async () => expect(await p.$eval('.backup-audio .b-count', (e) => e.textContent)).toBe('1 audio(s) en la carpeta'));
    expect(await p.$eval('.backup-audio .b-folder', (e) => e.textContent)).toBe(folder);

    await p.$eval('.backup-audio .b-sec', (e) => {
      (e as HTMLInputElement).value = '1';
      e.dispatchEvent(new Event('change'));
    });
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('La duración debe ser un número de segundos entre 2 y 600'));
    await p.$eval('.backup-audio .b-db', (e) => {
      (e as HTMLInputElement).value = '-45';
      e.dispatchEvent(new Event('change'));
    });
    // the wrong duration is still refused; nothing of the section changed
    await new Promise((r) => setTimeout(r, 600));
    expect(st.app.settings.current.safety).toMatchObject({ folder, silenceDb: -50 });
    await p.$eval('.backup-audio .b-sec', (e) => {
      (e as HTMLInputElement).value = '20';
      e.dispatchEvent(new Event('change'));
    });
    await vi.waitFor(() => expect(st.app.settings.current.safety).toMatchObject({ folder, silenceDb: -45, silenceSeconds: 20 }), { timeout: 3000 });
  }, 30_000);
});
