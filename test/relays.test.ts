// A station past one server: a second Icecast server relaying the station's
// mount and an HLS playlist beside it, heard as listeners hear them; and
// several outputs at once, each failing and coming back on its own.

import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { Streamer, type HlsRecord, type OutputRecord } from '../src/main/streaming/index.js';
import { AIR_RATE, feedAir, heardInOrder } from './air-pcm.js';
import { tempDir } from './harness.js';
import { icecast } from './icecast.js';
import { icyListen } from './icy.js';
import { deadAir, record } from './listen.js';
import { origin } from './origin.js';
import { webServer } from './web-folder.js';

/**
 * The short `retryMs` keeps reconnections inside the waits of the tests below. The sample rate is
 * set here, so it is in place before a test hands the streamer its first block of air.
 */
function rig() {
  const streamer = new Streamer({ ffmpeg: 'ffmpeg', station: () => ({ name: 'Radio Prueba' }), onStatus: () => undefined, retryMs: 300 });
  streamer.setSampleRate(AIR_RATE);
  return streamer;
}

/**
 * Records built here differ only in id, port and password: the mount path and the 128 kbit/s MP3
 * format are the same on each server. The id doubles as the display name, and it is also what
 * `streamer.get` takes further down.
 */
const mount = (id: string, port: number, password: string): OutputRecord => ({ id, name: id, enabled: true, type: 'icecast', host: '127.0.0.1', port, mount: '/radio.mp3', user: 'source', password, format: 'mp3', bitrate: 128, sampleRate: 44100 });

/** Seconds of a live HLS playlist decoded by ffmpeg, 8 kHz mono. */
function hlsListen(url: string, seconds: number): Promise<Int16Array> {
  // The promise settles by itself because `-t` stands after `-i` and so limits the output: a live
  // playlist has no end, and without that limit ffmpeg would go on decoding.
  return new Promise((resolve) => {
    const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', url, '-t', String(seconds), '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
    const out: Buffer[] = [];
    ff.stdout.on('data', (d: Buffer) => out.push(d));
    // `close` comes after the child's pipes have ended, so the last chunk is already in `out`. The
    // exit code is not looked at: a failed decode resolves with what arrived, perhaps nothing, and
    // the order check on it has to notice.
    ff.on('close', () => {
      const all = Buffer.concat(out);
      // A Buffer may be a view that starts partway into a larger block of memory, so its offset is
      // passed along. Each sample takes two bytes and an odd last byte is dropped: 9 bytes give 4
      // samples.
      resolve(new Int16Array(all.buffer, all.byteOffset, Math.floor(all.length / 2)));
    });
  });
}

describe('relays', () => {
  it('a relay server carries the mount: its listener hears the air in order with its title, as the master\'s and the HLS playlist\'s do', async () => {
    const master = await icecast();
    const dir = tempDir('kv-relay-hls-');
    const web = await webServer(dir);
    const streamer = rig();
    // MP3 here, the choice beside AAC: a player reads its segments in order as well
    const hls: HlsRecord = { id: 'web', enabled: true, type: 'hls', target: 'carpeta', folder: dir, playlist: 'radio.m3u8', format: 'mp3', bitrate: 128, segmentSec: 1, windowSize: 6 };
    streamer.sync([mount('master', master.port, master.password), hls]);
    const air = feedAir((b) => streamer.write(b));
    let relay: Awaited<ReturnType<typeof icecast>> | undefined;
    try {
      streamer.startEnabled();
      await vi.waitFor(() => expect(streamer.statuses().map((s) => s.state)).toEqual(['conectado', 'conectado']), { timeout: 10_000 });
      streamer.metadata('Banda Azul - Mar Abierto');
      // The master has to show the title before anyone listens, because each listener below must
      // report exactly one title.
      await vi.waitFor(async () => expect((await master.sources())[0]?.title).toBe('Banda Azul - Mar Abierto'), { timeout: 8000 });
      // the relay pulls the mount from the master, as one of many in another city would
      relay = await icecast('otra-clave', { port: master.port, mount: '/radio.mp3' });
      await vi.waitFor(async () => expect((await relay!.sources())[0]?.title).toBe('Banda Azul - Mar Abierto'), { timeout: 10_000 });
      // The three listen at the same time, so they hear about the same stretch of air, and the
      // wait is that of the longest one instead of the sum.
      const [onMaster, onRelay, onHls] = await Promise.all([icyListen(`http://127.0.0.1:${master.port}/radio.mp3`, 5), icyListen(`http://127.0.0.1:${relay.port}/radio.mp3`, 5), hlsListen(`${web.url}/radio.m3u8`, 4)]);
      for (const pcm of [onMaster.pcm, onRelay.pcm, onHls]) expect(heardInOrder(pcm)).toMatchObject({ inOrder: true, steps: expect.arrayContaining([expect.any(Number), expect.any(Number), expect.any(Number)]) });
      expect([onMaster.titles, onRelay.titles]).toEqual([['Banda Azul - Mar Abierto'], ['Banda Azul - Mar Abierto']]);
      // a new title travels through the relay to a listener already there
      const later = icyListen(`http://127.0.0.1:${relay.port}/radio.mp3`, 6);
      // The listener stays 6 s and the title changes after 1.5 s, which lets it report the first
      // title and leaves about 4.5 s for the second to pass through both servers.
      await new Promise((r) => setTimeout(r, 1500));
      streamer.metadata('Coro Andino - Cumbre');
      expect((await later).titles).toEqual(['Banda Azul - Mar Abierto', 'Coro Andino - Cumbre']);
    } finally {
      // The feed stops first so that no block is written to a disposed streamer. `relay` is still
      // undefined when a step before its start fails, hence the optional call.
      air.stop();
      streamer.dispose();
      web.close();
      await relay?.stop();
      await master.stop();
    }
  }, 60_000);
});

describe('several outputs at once', () => {
  it('a server down and an origin gone touch no other output: each reconnects by itself, and a listener on the third hears no break', async () => {
    const [a, b] = await Promise.all([icecast(), icecast()]);
    const cdn = await origin();
    const streamer = rig();
    const hls: HlsRecord = { id: 'cdn', enabled: true, type: 'hls', target: 'origen', origin: `http://127.0.0.1:${cdn.port}/cdn/radio/`, playlist: 'radio.m3u8', format: 'aac', bitrate: 64, segmentSec: 1, windowSize: 3 };
    // The statuses come back in the order of this list, so the arrays compared below read as a, b,
    // cdn.
    streamer.sync([mount('a', a.port, a.password), mount('b', b.port, b.password), hls]);
    const air = feedAir((block) => streamer.write(block));
    const state = () => streamer.statuses().map((s) => s.state);
    const bytes = (id: string) => streamer.get(id)!.status().bytes;
    // Only the audio segments are counted. The playlist may be uploaded too, and it would make the
    // count grow without new audio.
    const segmentsIn = () => cdn.log.filter((l) => l.method === 'PUT' && l.name.endsWith('.aac')).length;
    try {
      streamer.startEnabled();
      await vi.waitFor(() => expect(state()).toEqual(['conectado', 'conectado', 'conectado']), { timeout: 10_000 });
      const onB = record(`http://127.0.0.1:${b.port}/radio.mp3`);
      // More than a second is recorded before the first failure, so both outages fall inside the
      // recording of the healthy server.
      await vi.waitFor(() => expect(onB.seconds()).toBeGreaterThan(1), { timeout: 8000 });

      await a.stop();
      await vi.waitFor(() => expect(state()).toEqual(['reconectando', 'conectado', 'conectado']), { timeout: 8000 });
      // The counts are taken once `a` is already down, so growth from here on belongs to the
      // outage. At 128 kbit/s a second is 16,000 bytes, so 20,000 more bytes are about 1.25 s of
      // audio on `b`; two segments are about 2 s on the origin.
      const [bBefore, segBefore] = [bytes('b'), segmentsIn()];
      await vi.waitFor(() => expect([bytes('b') > bBefore + 20_000, segmentsIn() >= segBefore + 2]).toEqual([true, true]), { timeout: 8000 });

      // The outages overlap: the origin goes while `a` is still down, and `a` returns while the
      // origin is still away. Each recovery therefore happens beside another output that is
      // failing.
      await cdn.away();
      await vi.waitFor(() => expect(state()).toEqual(['reconectando', 'conectado', 'reconectando']), { timeout: 8000 });
      await a.start();
      await vi.waitFor(() => expect(state()).toEqual(['conectado', 'conectado', 'reconectando']), { timeout: 10_000 });
      await cdn.back();
      await vi.waitFor(() => expect(state()).toEqual(['conectado', 'conectado', 'conectado']), { timeout: 12_000 });

      const heard = await onB.stop();
      expect(heard.dropped).toBe(false);
      expect(deadAir(heard, 1)).toBeLessThan(0.5);
      // Only whether an output reconnected is compared, since the number of tries depends on
      // timing. The `false` in the middle shows that `b` kept its connection throughout.
      expect(streamer.statuses().map((s) => s.reconnects > 0)).toEqual([true, false, true]);
    } finally {
      air.stop();
      streamer.dispose();
      // This runs from whatever point the test reached, so `away` and `stop` may be called on a
      // server that is already down.
      await cdn.away();
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 60_000);
});
