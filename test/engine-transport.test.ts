// The air while an item is being brought on: a stop pressed during its load.
// Engine fakes on a simulated clock.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { rig, type FakePlatform } from './engine-fakes.js';

afterEach(() => vi.useRealTimers());

/** Program voices whose decoders are playing now. */
const sounding = (p: FakePlatform): string[] => p.live().filter((v) => v.bus === 'program' && !v.decoder.paused).map((v) => String(v.decoder.file ? [...p.files].find(([, f]) => f === v.decoder.file)?.[0] : ''));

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
