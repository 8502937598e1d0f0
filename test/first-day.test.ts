// A station's first day: the music arrives after the start (folders added on
// a fresh install, a drive that was missing at boot comes back) and the air
// goes on by itself; dead air with nothing on it counts as silence.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { silenceTick, type AirNow, type SilenceAction, type SilenceWatch } from '../src/renderer/app/silence.js';
import type { PlayLogEntry, QueueItem } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { icecast, type Icecast } from './icecast.js';
import { listen } from './listen.js';

declare const KV: Console;

describe('the silence detector', () => {
  const cfg = { enabled: true, seconds: 2, thresholdDb: -50 };
  const air = (over: Partial<AirNow> = {}): AirNow => ({ running: true, paused: false, onAir: false, playMode: 'normal', micOpen: false, ...over });
  /** Ticks of 80 ms for the given seconds; the actions taken, in order. */
  function run(a: AirNow, seconds: number, level = -90, from: SilenceWatch = { since: 0, deadAirNoted: false }): { acts: SilenceAction[]; watch: SilenceWatch } {
    let w = from;
    const acts: SilenceAction[] = [];
    for (let t = 1000; t <= 1000 + seconds * 1000; t += 80) {
      const s = silenceTick(cfg, a, level, false, w, t);
      w = s.watch;
      if (s.act) acts.push(s.act);
    }
    return { acts, watch: w };
  }

  it.each<[string, Partial<AirNow>, number, SilenceAction[]]>([
    ['a silent item on air is skipped once per silence', { onAir: true }, 5, ['skip', 'skip']],
    ['running with nothing on air: reported once, then the AutoDJ asked again', {}, 7, ['dead-air', 'refill', 'refill']],
    ['nothing on air in step mode is waiting, not silence', { playMode: 'paso' }, 7, []],
    ['a stopped station is not watched', { running: false }, 7, []],
    ['the microphone open over an empty queue', { micOpen: true }, 7, []],
  ])('%s', (_n, over, seconds, acts) => {
    expect(run(air(over), seconds).acts).toEqual(acts);
  });

  it('a cart or the line heard over an empty queue is not dead air; a new stretch after music is reported again', () => {
    expect(run(air(), 7, -20).acts).toEqual([]);
    const first = run(air(), 3);
    expect(first.acts).toEqual(['dead-air']);
    const back = run(air({ onAir: true }), 0.2, -10, first.watch);
    expect(run(air(), 3, -90, back.watch).acts).toEqual(['dead-air']);
  });
});

// the lines as written when each play began; the end lines that follow are read apart
const log = (st: Station): PlayLogEntry[] => st.app.playLog.days().flatMap((d) => st.app.playLog.day(d)).filter((l) => l.type !== 'fin');
const onAir = async (st: Station) => {
  const [s, now] = [await st.air.state(), await st.air.lineup()];
  return { running: s.running, current: now.onAir?.path ?? null, queue: now.queue.map((q) => q.path ?? '') };
};

/** A folder of songs of one tone, made in a place of its own. */
function songs(dir: string, freq: number, n = 4): string {
  for (let i = 0; i < n; i++) tone(path.join(dir, `Artista ${i} - Tema ${i}.wav`), { parts: [0, 20], freq });
  return dir;
}

describe('music that arrives after the start', () => {
  let ice: Icecast;
  beforeAll(async () => {
    ice = await icecast();
  }, 30_000);
  afterAll(async () => {
    await ice?.stop();
  });
  const output = (mount: string) => ({ id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount, user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 });
  const common = { autodj: { queueSize: 3, jingleEvery: 0, noRepeatArtistMin: 0, noRepeatTitleMin: 0 }, silence: { enabled: true, seconds: 2, thresholdDb: -50 }, audio: { inputsMigrated: true } };

  /** The listener, connected now, hears the tone at the end of 10 s of stream: the air had it within 10 s. */
  const heardWithin10s = (mount: string, freq: number) => listen(`http://127.0.0.1:${ice.port}${mount}`, 10, freq);

  it('a fresh install goes on air by itself once its folder is added, after reporting the dead air once', async () => {
    const st = await bootStation({ files: { 'settings.json': JSON.stringify({ ...common, folders: [], outputs: [output('/nuevo.mp3')] }) } });
    try {
      await vi.waitFor(() => expect(st.app.holder!.streamer.statuses()[0]?.state).toBe('conectado'), { timeout: 15_000 });
      expect(await onAir(st)).toEqual({ running: true, current: null, queue: [] });
      expect(await st.page.$eval('.d-artist', (e) => e.textContent)).toBe('La cola terminó: agrega canciones o pulsa reproducir');
      // 2 s of dead air are reported, once however long it lasts
      await vi.waitFor(() => expect(log(st).filter((l) => l.type === 'aviso')).toHaveLength(1), { timeout: 6000 });
      // (the notice itself may be gone already: the last warning stays)
      expect(await st.page.evaluate(() => KV.app.lastError)).toBe('Silencio detectado: no hay nada al aire');
      await new Promise((r) => setTimeout(r, 2500));
      expect(log(st).filter((l) => l.type === 'aviso')).toEqual([expect.objectContaining({ title: 'Silencio detectado', artist: 'Nada al aire', source: 'detector' })]);

      // six songs: three wait behind the one on air even after a first change of song
      const music = songs(tempDir('kv-first-music-'), 660, 6);
      const listening = heardWithin10s('/nuevo.mp3', 660);
      // as the library page adds a folder: the settings document, saved
      await st.page.evaluate((p) => {
        KV.app.settings.folders.push({ path: p, type: 'musica', category: '' } as never);
        KV.sync.save();
      }, music);
      expect(await listening).toBeGreaterThan(0.02);
      const now = await onAir(st);
      expect(now.current?.startsWith(music)).toBe(true);
      expect(new Set([now.current, ...now.queue]).size).toBe(1 + now.queue.length);
      expect(now.queue).toHaveLength(3);

      // the operator edits a waiting song in the library: the waiting item takes the edit
      const last = (await st.air.queue()).at(-1)!.id!;
      await st.call('updateTrack', last, { cueIn: 2.5, intro: 6, title: 'Tema Editado' });
      const waiting = async () => (await st.air.queue()).filter((q) => q.id === last).map((q) => ({ source: q.source, cueIn: q.cueIn, intro: q.intro, title: q.title }));
      await vi.waitFor(async () => expect(await waiting()).toEqual([{ source: 'autodj', cueIn: 2.5, intro: 6, title: 'Tema Editado' }]), { timeout: 5000 });
      // and marks it as the next from the library: it takes the place of the AutoDJ's copy
      await st.page.click('.nav-item[data-page="biblioteca"]');
      await st.page.waitForSelector(`tr[data-id="${last}"] .l-top`);
      await st.page.click(`tr[data-id="${last}"] .l-top`);
      await vi.waitFor(async () => expect((await st.air.queue())[0]!.id).toBe(last));
      expect(await waiting()).toEqual([{ source: 'manual', cueIn: 2.5, intro: 6, title: 'Tema Editado' }]);
    } finally {
      await st.stop();
    }
  }, 60_000);

  it('a station that was on air and boots with its music drive missing goes back on air when the drive returns', async () => {
    const drive = tempDir('kv-first-drive-');
    const music = path.join(drive, 'Música');
    const gone = (name: string, uid: string): QueueItem => ({ uid, path: path.join(music, name), type: 'musica', title: name, artist: '', source: 'autodj', duration: 20, cueOut: 20 });
    const state = {
      ts: Date.now() - 60_000,
      queue: [gone('Artista 1 - Tema 1.wav', 'q1'), gone('Artista 2 - Tema 2.wav', 'q2')],
      current: { item: gone('Artista 0 - Tema 0.wav', 'c0'), position: 8 },
      sched: { history: [], lastPlayed: {}, counters: { jingle: 0, promo: 0, hora: 0, songs: 0 }, rotIndex: 0 },
      mode: 'auto',
      running: true,
      notes: '',
      cartTab: 0,
      aux: [null, null, null],
    };
    // the silence detector off: the library's own change notice must bring the air back
    const settings = { ...common, silence: { enabled: false }, autoStart: false, folders: [{ path: music, type: 'musica', category: '' }], outputs: [output('/vuelta.mp3')] };
    const st = await bootStation({ files: { 'settings.json': JSON.stringify(settings), 'state.json': JSON.stringify(state) } });
    try {
      await vi.waitFor(() => expect(st.app.holder!.streamer.statuses()[0]?.state).toBe('conectado'), { timeout: 15_000 });
      // what was saved cannot be played: the air runs with nothing on it
      await vi.waitFor(async () => expect(await onAir(st)).toEqual({ running: true, current: null, queue: [] }), { timeout: 10_000 });

      songs(music, 880);
      const listening = heardWithin10s('/vuelta.mp3', 880);
      expect(await st.call('rescanLibrary')).toBe(true);
      expect(await listening).toBeGreaterThan(0.02);
      expect((await onAir(st)).current?.startsWith(music)).toBe(true);
    } finally {
      await st.stop();
      fs.rmSync(drive, { recursive: true, force: true });
    }
  }, 60_000);
});
