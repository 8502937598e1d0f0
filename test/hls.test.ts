// The HLS output: its settings' rules, the frames, tags and playlists it
// writes, and its segments as real players get them: ffmpeg and hls.js in
// Chromium reading the playlist from a loopback web server, and an origin
// that takes them by PUT, then goes away and comes back.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../src/main/host/index.js';
import { FrameSplitter, HlsWindow, Segmenter, Streamer, playlistText, type HlsRecord, type OutputStatus } from '../src/main/streaming/index.js';
import { hlsProblem } from '../src/shared/index.js';
import { AIR_RATE, STEPS, feedAir, stepsHeard, stepsSent } from './air-pcm.js';
import { tempDir } from './harness.js';
import { origin } from './origin.js';
import { webServer } from './web-folder.js';

/** Seconds of a 440 Hz tone as the encoder of that format writes it. */
function encoded(format: 'aac' | 'mp3', seconds: number): Buffer {
  const codec = format === 'aac' ? ['-c:a', 'aac', '-b:a', '96k', '-f', 'adts'] : ['-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3'];
  return spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-ac', '2', '-ar', '44100', ...codec, 'pipe:1'], { maxBuffer: 64 << 20 }).stdout;
}

/** What ffprobe reads of one file: its title tag and its duration. */
function probe(file: string): { title?: string; duration: number } {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags=title', '-of', 'json', file], { encoding: 'utf8' }).stdout;
  const f = (JSON.parse(out) as { format: { duration: string; tags?: { title?: string } } }).format;
  return { title: f.tags?.title, duration: Number(f.duration) };
}

describe('HLS settings', () => {
  const ok: Record<string, unknown> = { type: 'hls', target: 'carpeta', folder: '/var/www/radio', segmentSec: 6, windowSize: 6 };
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a folder', {}, null],
    ['a Windows folder, defaults for the rest', { folder: 'C:\\Radio\\hls', segmentSec: undefined, windowSize: undefined }, null],
    ['a shared folder', { folder: '\\\\servidor\\web\\radio' }, null],
    ['an https origin', { target: 'origen', origin: 'https://origen.cdn.example/radio/' }, null],
    ['an http origin with a port', { target: 'origen', origin: 'http://127.0.0.1:8080' }, null],
    ['no folder', { folder: '  ' }, 'Elige la carpeta donde se escriben la lista y los segmentos'],
    ['a relative folder', { folder: 'radio/hls' }, 'La carpeta debe ser una ruta completa, por ejemplo C:\\Radio\\hls o /var/www/radio'],
    ['no origin', { target: 'origen' }, 'Escribe la dirección del origen, con http:// o https://'],
    ['an ftp origin', { target: 'origen', origin: 'ftp://origen.example/radio' }, 'La dirección del origen debe empezar con http:// o https:// y no llevar ? ni #'],
    ['an origin with a query', { target: 'origen', origin: 'https://origen.example/radio?x=1' }, 'La dirección del origen debe empezar con http:// o https:// y no llevar ? ni #'],
    ['credentials in the origin', { target: 'origen', origin: 'https://yo:clave@origen.example/' }, 'No escribas el usuario ni la contraseña en la dirección del origen: van en sus propios campos'],
    ['a bad host', { target: 'origen', origin: 'https://ori_gen!/' }, 'La dirección del origen no tiene un servidor válido'],
    ['a port past the last', { target: 'origen', origin: 'https://origen.example:70000/' }, 'El puerto del origen va de 1 a 65535'],
    ['a playlist name with a path', { playlist: '../radio.m3u8' }, 'El nombre de la lista debe terminar en .m3u8 y llevar solo letras, números, punto, guion o guion bajo'],
    ['a playlist without .m3u8', { playlist: 'radio.txt' }, 'El nombre de la lista debe terminar en .m3u8 y llevar solo letras, números, punto, guion o guion bajo'],
    ...[0, 21, 2.5, 'seis'].map((v): [string, Record<string, unknown>, string] => [`segments of ${v} s`, { segmentSec: v }, 'Cada segmento dura de 1 a 20 segundos (un número entero)']),
    ...[2, 31].map((v): [string, Record<string, unknown>, string] => [`a window of ${v}`, { windowSize: v }, 'La lista lleva de 3 a 30 segmentos (un número entero)']),
    ['another format', { format: 'ogg' }, 'El formato debe ser AAC o MP3'],
  ])('%s', (_n, change, problem) => {
    expect(hlsProblem({ ...ok, ...change })).toBe(problem);
  });
});

describe('HLS segments', () => {
  it.each<['aac' | 'mp3', number]>([
    ['aac', 1024],
    ['mp3', 1152],
  ])('%s: frames cut from pieces of any size past stray bytes; segments of the set length with continuous timestamps and the title in their tags', (format, perFrame) => {
    const stream = encoded(format, 4);
    const splitter = new FrameSplitter(format);
    // stray bytes that open like a frame: a header out of step is trusted only with another one right after its frame
    const frames = [splitter.push(Buffer.concat([stream.subarray(0, 7), Buffer.from('basura')])), ...Array.from({ length: Math.ceil(stream.length / 777) }, (_, i) => splitter.push(stream.subarray(i * 777, (i + 1) * 777)))].flat();
    expect(frames.every((f) => f.samples === perFrame && f.rate === 44100)).toBe(true);
    expect(Buffer.concat(frames.map((f) => f.data)).equals(stream)).toBe(true);

    const seg = new Segmenter({ segmentSec: 1, name: (n) => `s${n}.${format}`, titleCuts: format === 'mp3' });
    seg.setTitle('Banda Azul - Mar Abierto');
    const out = [];
    for (const [i, f] of frames.entries()) {
      // a new title a little way into the third segment
      if (i === Math.round((2.3 * 44100) / perFrame)) out.push(seg.setTitle('Coro Ñandú - Canción & más'));
      out.push(seg.push(f));
    }
    out.push(seg.flush());
    const segments = out.filter((s) => s !== null);
    const dir = tempDir('kv-hls-seg-');
    for (const s of segments) fs.writeFileSync(path.join(dir, s.name), s.data);
    expect(segments.reduce((n, s) => n + s.seconds, 0)).toBeCloseTo((frames.length * perFrame) / 44100, 6);
    for (const [i, s] of segments.entries()) {
      if (i) expect(s.pts).toBeCloseTo(segments[i - 1]!.pts + segments[i - 1]!.seconds * 90_000, 3);
      expect(s.discontinuity).toBe(false);
    }
    // a whole segment lasts the set second and at most one frame more; in MP3 the title closes one early
    const short = segments.slice(0, -1).filter((s) => s.seconds < 1 || s.seconds >= 1 + perFrame / 44100);
    expect(short.map((s) => s.name)).toEqual(format === 'mp3' ? ['s2.mp3'] : []);
    const titles = segments.map((s) => probe(path.join(dir, s.name)).title);
    // a reader of the AAC segment that holds the change ends it on the new title; in MP3 the next segment opens with it
    const [a, b] = ['Banda Azul - Mar Abierto', 'Coro Ñandú - Canción & más'];
    expect(titles.slice(0, 4)).toEqual(format === 'aac' ? [a, a, b, b] : [a, a, a, b]);
    expect(titles.at(-1)).toBe(b);
    // inside the AAC segment the new title is a tag of its own, right before a frame; MP3 segments hold none inside
    const inner = segments.map((s) => s.data.indexOf('ID3', 10));
    expect(inner.map((at) => at > 0)).toEqual(segments.map((_s, i) => format === 'aac' && i === 2));
    if (format === 'aac') {
      const third = segments[2]!.data;
      const end = inner[2]! + 10 + third.readUInt8(inner[2]! + 9);
      expect([third.subarray(inner[2]! + 10, inner[2]! + 14).toString(), third[end], third[end + 1]! & 0xf6]).toEqual(['TIT2', 0xff, 0xf0]);
    }

    // a new encoder: the segment so far closes and the next one is marked
    seg.push(frames[0]!);
    const cut = seg.cut();
    expect([cut?.discontinuity, seg.push(frames[1]!), seg.flush()?.discontinuity]).toEqual([false, null, true]);
  });

  it('the window: the last segments in the playlist, numbered on; those gone for as long again removed; discontinuities counted as they leave', () => {
    const w = new HlsWindow(3, 6, 1000);
    const removed: string[][] = [];
    for (let n = 0; n < 8; n++) removed.push(w.add({ name: `r-${n}.aac`, seconds: 6.016, discontinuity: n === 1 || n === 6 }));
    expect(removed).toEqual([[], [], [], [], [], [], ['r-0.aac'], ['r-1.aac']]);
    expect(playlistText(w.doc(false))).toBe(
      ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:1005', '#EXT-X-DISCONTINUITY-SEQUENCE:1', '#EXTINF:6.016,', 'r-5.aac', '#EXT-X-DISCONTINUITY', '#EXTINF:6.016,', 'r-6.aac', '#EXTINF:6.016,', 'r-7.aac', ''].join('\n'),
    );
    expect(playlistText({ sequence: 0, discontinuities: 0, targetSec: 2, entries: [{ name: 'a.mp3', seconds: 2.6, discontinuity: false }], ended: true })).toBe(
      ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:3', '#EXT-X-MEDIA-SEQUENCE:0', '#EXTINF:2.600,', 'a.mp3', '#EXT-X-ENDLIST', ''].join('\n'),
    );
  });
});

function rig() {
  const seen: OutputStatus[] = [];
  const streamer = new Streamer({ ffmpeg: 'ffmpeg', station: () => ({ name: 'Radio Prueba' }), onStatus: (s) => seen.push(s), retryMs: 200 });
  streamer.setSampleRate(AIR_RATE);
  return { streamer, seen };
}

const folderOut = (dir: string, extra: Partial<HlsRecord> = {}): HlsRecord => ({ id: 'h', name: 'Web', enabled: true, type: 'hls', target: 'carpeta', folder: dir, playlist: 'radio.m3u8', format: 'aac', bitrate: 96, sampleRate: 44100, segmentSec: 2, windowSize: 4, ...extra });

describe('HLS to a folder', () => {
  it('ffmpeg reading the playlist live from a web server decodes the whole air, second by second, within one segment of its length; old segments are removed', async () => {
    const dir = tempDir('kv-hls-dir-');
    const web = await webServer(dir);
    const { streamer } = rig();
    streamer.metadata('Banda Azul - Mar Abierto');
    streamer.sync([folderOut(dir)]);
    const AIR_SEC = 16;
    const air = feedAir((b) => streamer.write(b), AIR_SEC);
    try {
      streamer.start('h');
      await vi.waitFor(() => expect(fs.existsSync(path.join(dir, 'radio.m3u8'))).toBe(true), { timeout: 8000 });
      expect(streamer.statuses()[0]!.state).toBe('conectado');
      const client = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-live_start_index', '0', '-i', `${web.url}/radio.m3u8`, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
      const chunks: Buffer[] = [];
      client.stdout.on('data', (d: Buffer) => chunks.push(d));
      let most = 0;
      // the byte count grows with the audio, not a segment at a time, so the strip sees the output sending
      let [grown, still] = [Date.now(), 0];
      let bytes = streamer.statuses()[0]!.bytes;
      await vi.waitFor(
        () => {
          most = Math.max(most, fs.readdirSync(dir).filter((n) => n.endsWith('.aac')).length);
          const now = streamer.statuses()[0]!.bytes;
          if (now > bytes) [grown, bytes] = [Date.now(), now];
          still = Math.max(still, Date.now() - grown);
          expect(air.seconds()).toBeGreaterThanOrEqual(AIR_SEC);
        },
        { timeout: 25_000, interval: 200 },
      );
      expect(still).toBeLessThan(1000);
      // the air is over: the output stops, its last segment goes out short and the playlist ends
      streamer.stop('h');
      const code = await new Promise((r) => client.once('close', r));
      expect(code).toBe(0);
      const all = Buffer.concat(chunks);
      const pcm = new Int16Array(all.buffer, all.byteOffset, Math.floor(all.length / 2));
      expect(Math.abs(pcm.length / 8000 - air.seconds())).toBeLessThan(2);
      expect(stepsHeard(pcm)).toEqual(stepsSent(Math.floor(pcm.length / 8000)));
      const list = fs.readFileSync(path.join(dir, 'radio.m3u8'), 'utf8');
      expect(list).toMatch(/#EXT-X-TARGETDURATION:2\n/);
      expect(list.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
      // the window of 4 and as many again for players still fetching them
      expect(most).toBeLessThanOrEqual(8);
      // 96 kbit/s from the first segment in on
      expect(streamer.statuses()[0]!.bytes).toBeGreaterThan((AIR_SEC - 4) * 10_000);
    } finally {
      air.stop();
      streamer.dispose();
      web.close();
    }
  }, 45_000);

  it('settings that could not start leave it stopped with the reason; a folder it cannot write to: "reconectando", and on by itself once it can', async () => {
    const base = tempDir('kv-hls-bad-');
    const blocker = path.join(base, 'ocupado');
    fs.writeFileSync(blocker, 'no es una carpeta');
    const { streamer, seen } = rig();
    streamer.sync([folderOut('radio/hls', { id: 'rel' }), folderOut(path.join(blocker, 'hls'), { id: 'blk', segmentSec: 1, format: undefined })]);
    const air = feedAir((b) => streamer.write(b));
    try {
      streamer.startEnabled();
      expect(streamer.get('rel')!.status()).toMatchObject({ state: 'detenido', error: 'La carpeta debe ser una ruta completa, por ejemplo C:\\Radio\\hls o /var/www/radio' });
      expect(streamer.get('rel')!.encoderPid).toBeUndefined();
      await vi.waitFor(() => expect(streamer.get('blk')!.status()).toMatchObject({ state: 'reconectando', error: 'La ruta de la carpeta no es una carpeta' }), { timeout: 8000 });
      fs.rmSync(blocker);
      await vi.waitFor(() => expect(streamer.get('blk')!.status().state).toBe('conectado'), { timeout: 8000 });
      // a record that names no format gets AAC segments, encoded as AAC
      const first = fs.readFileSync(path.join(blocker, 'hls', 'radio.m3u8'), 'utf8').split('\n').find((l) => !l.startsWith('#'))!;
      expect(first).toMatch(/\.aac$/);
      expect(spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path.join(blocker, 'hls', first)], { encoding: 'utf8' }).stdout.trim()).toBe('aac');
      expect(probe(path.join(blocker, 'hls', first)).duration).toBeCloseTo(1, 1);
      expect(seen.filter((x) => x.id === 'blk').map((x) => x.state)).toContain('reconectando');
    } finally {
      air.stop();
      streamer.dispose();
    }
  });

  it('an output turned from a server into HLS in the settings is made anew as HLS, running as it ran', async () => {
    const dir = tempDir('kv-hls-kind-');
    const { streamer } = rig();
    streamer.sync([{ id: 'h', enabled: true, type: 'icecast', host: '127.0.0.1', port: 9, password: 'x' }]);
    const air = feedAir((b) => streamer.write(b));
    try {
      streamer.start('h');
      await vi.waitFor(() => expect(streamer.statuses()[0]!.state).toBe('reconectando'), { timeout: 5000 });
      streamer.sync([folderOut(dir, { segmentSec: 1 })]);
      await vi.waitFor(() => expect(streamer.statuses()[0]).toMatchObject({ state: 'conectado', error: '', format: 'aac' }), { timeout: 8000 });
      expect(fs.readdirSync(dir)).toContain('radio.m3u8');
    } finally {
      air.stop();
      streamer.dispose();
    }
  });

  it('hls.js in Chromium plays the playlist and reads the title on air, and the next one when it changes', async () => {
    const dir = tempDir('kv-hls-js-');
    const web = await webServer(dir);
    const { streamer } = rig();
    streamer.metadata('Banda Azul - Mar Abierto');
    streamer.sync([folderOut(dir, { segmentSec: 1, windowSize: 6 })]);
    const air = feedAir((b) => streamer.write(b));
    const browser = await puppeteer.launch({
      executablePath: findBrowser() ?? 'chromium',
      headless: true,
      pipe: true,
      args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      streamer.start('h');
      await vi.waitFor(() => expect(fs.existsSync(path.join(dir, 'radio.m3u8'))).toBe(true), { timeout: 8000 });
      const page = await browser.newPage();
      await page.goto(`${web.url}/player.html`);
      await page.evaluate((src) => {
        const w = window as unknown as { Hls: new (o: object) => { loadSource(u: string): void; attachMedia(m: HTMLMediaElement): void; on(e: string, f: (e: string, d: { fatal: boolean; details: string }) => void): void }; errors: string[] };
        w.errors = [];
        const audio = document.querySelector('audio')!;
        const hls = new w.Hls({ enableWorker: false });
        hls.on('hlsError', (_e, d) => {
          if (d.fatal) w.errors.push(d.details);
        });
        hls.loadSource(src);
        hls.attachMedia(audio);
        void audio.play();
        // what the element plays, as the page's own graph hears it
        const ctx = new AudioContext();
        const an = ctx.createAnalyser();
        an.fftSize = 8192;
        ctx.createMediaElementSource(audio).connect(an);
        (window as unknown as { peakHz: () => number }).peakHz = () => {
          const bins = new Float32Array(an.frequencyBinCount);
          an.getFloatFrequencyData(bins);
          const top = bins.indexOf(Math.max(...bins));
          return bins[top]! > -60 ? (top * ctx.sampleRate) / an.fftSize : 0;
        };
      }, `${web.url}/radio.m3u8`);
      const titles = () =>
        page.evaluate(() => {
          const seen = new Set<string>();
          for (const track of Array.from(document.querySelector('audio')!.textTracks)) for (const cue of Array.from(track.cues ?? [])) seen.add(String((cue as unknown as { value?: { key: string; data: string } }).value?.data ?? ''));
          return [...seen];
        });
      await vi.waitFor(async () => expect(await titles()).toContain('Banda Azul - Mar Abierto'), { timeout: 15_000 });
      streamer.metadata('Coro Ñandú - Canción & más');
      await vi.waitFor(async () => expect(await titles()).toContain('Coro Ñandú - Canción & más'), { timeout: 15_000 });
      const played = await page.evaluate(() => {
        const a = document.querySelector('audio')!;
        return { time: a.currentTime, paused: a.paused, errors: (window as unknown as { errors: string[] }).errors };
      });
      expect(played).toMatchObject({ paused: false, errors: [] });
      expect(played.time).toBeGreaterThan(1);
      // the air's tone comes out of the player: one of its steps, within a bin or two
      await vi.waitFor(async () => {
        const hz = await page.evaluate(() => (window as unknown as { peakHz: () => number }).peakHz());
        expect(STEPS.some((f) => Math.abs(f - hz) < 12)).toBe(true);
      });
    } finally {
      air.stop();
      await browser.close();
      streamer.dispose();
      web.close();
    }
  }, 45_000);
});

describe('HLS to an origin', () => {
  it('segments and playlist by PUT with the credentials, old ones deleted; an origin that goes away and comes back: "reconectando", then on with a marked gap', async () => {
    const cdn = await origin();
    const { streamer, seen } = rig();
    streamer.metadata('Banda Azul - Mar Abierto');
    const rec: HlsRecord = { id: 'o', name: 'CDN', enabled: true, type: 'hls', target: 'origen', origin: `http://127.0.0.1:${cdn.port}/cdn/radio`, user: 'radio', password: 'clave-del-origen', playlist: 'radio.m3u8', format: 'aac', bitrate: 64, segmentSec: 1, windowSize: 3 };
    streamer.sync([rec]);
    const air = feedAir((b) => streamer.write(b));
    try {
      streamer.start('o');
      await vi.waitFor(() => expect(cdn.log.filter((l) => l.method === 'DELETE').length).toBeGreaterThanOrEqual(1), { timeout: 12_000 });
      expect(new Set(cdn.log.map((l) => l.auth))).toEqual(new Set([`Basic ${Buffer.from('radio:clave-del-origen').toString('base64')}`]));
      const puts = cdn.log.filter((l) => l.method === 'PUT');
      expect(puts.map((l) => l.type)).toContain('application/vnd.apple.mpegurl');
      // a segment is named by the playlist only once it is in, and the playlist names the window only
      const named = cdn.playlist().split('\n').filter((l) => l.endsWith('.aac'));
      expect(named).toHaveLength(3);
      for (const n of named) expect(cdn.files.get(`/cdn/radio/${n}`)?.subarray(0, 3).toString()).toBe('ID3');
      const deleted = cdn.log.filter((l) => l.method === 'DELETE').map((l) => l.name);
      expect(deleted.every((d) => !named.includes(path.basename(d)) && puts.some((p) => p.name === d))).toBe(true);
      const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(cdn.playlist())![1]);

      await cdn.away();
      await vi.waitFor(() => expect(streamer.statuses()[0]).toMatchObject({ state: 'reconectando' }), { timeout: 8000 });
      expect(['Origen no disponible', 'El origen cortó la conexión']).toContain(streamer.statuses()[0]!.error);
      // longer away than the queue holds: the oldest waiting segments give way
      await new Promise((r) => setTimeout(r, 5000));
      await cdn.back();
      await vi.waitFor(() => expect(streamer.statuses()[0]!.state).toBe('conectado'), { timeout: 12_000 });
      await vi.waitFor(() => expect(cdn.playlist()).toContain('#EXT-X-DISCONTINUITY'), { timeout: 8000 });
      expect(Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(cdn.playlist())![1])).toBeGreaterThan(sequence);
      expect(streamer.statuses()[0]!.reconnects).toBe(1);
      expect(JSON.stringify(seen)).not.toContain('clave-del-origen');
    } finally {
      air.stop();
      streamer.dispose();
      await cdn.away();
    }
  }, 45_000);
});
