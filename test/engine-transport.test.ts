// The air while an item is being brought on: a stop pressed during its load,
// a live stream whose signal stops coming, a time marker left last in a
// repeating queue. Engine fakes on a simulated clock.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QueueItem } from '../src/shared/index.js';
import { rig, type FakePlatform } from './engine-fakes.js';

afterEach(() => vi.useRealTimers());

/** The files of the program voices playing now. */
const sounding = (p: FakePlatform): string[] => [...p.files].filter(([, f]) => p.live().some((v) => v.bus === 'program' && !v.decoder.paused && v.decoder.file === f)).map(([path]) => path);

describe('stop during a change', () => {
  // the fake decoder is ready 10 ms after its load: the stop lands 5 ms into it
  it.each<[string, boolean]>([
    ['after "Siguiente"', false],
    ['at the mixing point', true],
  ])('%s: nothing comes on air, and the item being loaded waits at the head of the queue', async (_n, atMix) => {
    const { engine, platform, run, item } = await rig();
    const a = item('/a.mp3', 'cuna', 20);
    const b = item('/b.mp3', 'cuna', 20);
    const c = item('/c.mp3', 'cuna', 20);
    engine.setQueue([a, b, c]);
    void engine.start();
    await run(200);
    expect(engine.current?.item).toBe(a);
    if (atMix) {
      platform.voiceOf('/a.mp3')!.decoder.currentTime = 20 - 0.03;
      engine.tick();
    } else void engine.skip();
    await vi.advanceTimersByTimeAsync(5);
    engine.stop(1);
    await run(60_000);
    expect([engine.running, engine.current, sounding(platform)]).toEqual([false, null, []]);
    expect(engine.history).toEqual([a]);
    expect(engine.queue.map((it) => it.path)).toEqual(['/b.mp3', '/c.mp3']);
    // started again, the station goes on with the item the stop held back
    void engine.start();
    await run(200);
    expect(engine.current?.item).toBe(b);
  });
});

describe('a live stream that stops coming', () => {
  const stream = (extra: Partial<QueueItem> = {}): QueueItem => ({ uid: 's1', url: 'http://radio.example/en-vivo', type: 'stream', title: 'Enlace', artist: '', source: 'evento', streamDuration: 1800, duration: 1800, ...extra });

  // [case, what the decoder does at 30 s, seconds until the queue's next item is on air (null: the stream stays)]
  it.each<[string, { stallFor?: number; starve?: 'waiting' | 'stalled' }, number | null]>([
    ['the signal stops for good: handed over after 10 s', { starve: 'waiting' }, 10],
    ['the connection stalls for good: handed over after 10 s', { starve: 'stalled' }, 10],
    ['a 6 s rebuffer: the stream stays', { starve: 'waiting', stallFor: 6 }, null],
  ])('%s', async (_n, stall, after) => {
    const { engine, platform, run, item } = await rig();
    const s = stream();
    platform.files.set(s.url!, { duration: Infinity, kind: 'stall', stallAt: 30, ...stall });
    const song = item('/despues.mp3', 'musica', 200);
    engine.setQueue([s, song]);
    const errors: string[] = [];
    engine.on('error', (e) => errors.push(e.message));
    void engine.start();
    await run(30_000);
    expect(engine.current?.item).toBe(s);
    let onAt: number | null = null;
    let t = 0;
    await run(40_000, () => {
      t += 50;
      if (onAt === null && engine.current?.item === song) onAt = t / 1000;
    });
    if (after === null) {
      expect([onAt, errors]).toEqual([null, []]);
      expect(engine.current?.item).toBe(s);
    } else {
      expect(onAt).toBeGreaterThanOrEqual(after);
      expect(onAt).toBeLessThan(after + 1);
      expect(errors).toEqual(['reproducción trabada']);
    }
  });
});

describe('a time marker last in the queue', () => {
  const marker = (): QueueItem => ({ uid: `m${Math.random()}`, type: 'hora_marker', title: 'Locución de hora', artist: '', duration: 4, source: 'autodj' });

  it.each<[string, 'repetir' | 'aleatorio' | 'normal', boolean]>([
    ['repeat: the cycle starts again', 'repetir', true],
    ['shuffle: the cycle starts again', 'aleatorio', true],
    ['manual normal: the queue\'s end is told', 'normal', false],
  ])('%s', async (_n, playMode, cycles) => {
    const { engine, run, item } = await rig();
    engine.mode = 'manual';
    engine.setPlayMode(playMode);
    const ends = vi.fn();
    engine.on('queue-end', ends);
    // no time files: the marker's announcement adds nothing
    engine.setQueue([item('/a.mp3', 'cuna', 2), marker()]);
    void engine.start();
    await run(6000);
    if (cycles) {
      expect(engine.history.map((h) => h.path)).toEqual(['/a.mp3', '/a.mp3', '/a.mp3']);
      expect(ends).not.toHaveBeenCalled();
    } else {
      expect(engine.history.map((h) => h.path)).toEqual(['/a.mp3']);
      expect(ends).toHaveBeenCalledTimes(1);
    }
  });
});
