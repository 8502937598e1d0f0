// The auxiliary players on the fake engine: load, play, pause, stop, the
// end of an item, the volume on their own gain, a restored position, and
// the saved state that carries them.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUX_RELOAD_MS, makeAuxPlayers, type AuxPlayer } from '../src/renderer/engine/index.js';
import { readState } from '../src/renderer/app/saved-state.js';
import { rig, type Rig } from './engine-fakes.js';

// Puts the real clock back after each test, also after one that failed halfway, so faked time does
// not leak into the next.
afterEach(() => vi.useRealTimers());

/**
 * Every test gets its own rig and players, built on the rig's platform so that voiceOf can find
 * what a player opened.
 */
async function setUp(): Promise<{ r: Rig; aux: AuxPlayer[] }> {
  const r = await rig();
  return { r, aux: makeAuxPlayers(r.platform) };
}

describe('an auxiliary player', () => {
  it('loads, plays on auxBus, pauses and resumes at the same point, stops and is ready again from the cue in', async () => {
    const { r, aux } = await setUp();
    const a = aux[1]!;
    const item = r.item('/aux/entrevista.mp3', 'musica', 60, { cueIn: 2, cueOut: 50, gainDb: -6 });
    // The load is deliberately not awaited yet: 'cargando' can be seen only between the call and
    // the passing of the rig's time.
    const loading = a.load(item);
    expect(a.state).toBe('cargando');
    await r.run(100);
    expect(await loading).toBe('listo');
    const v = r.platform.voiceOf('/aux/entrevista.mp3')!;
    expect(v.bus).toBe('auxBus');
    expect(v.decoder.currentTime).toBe(2);
    await a.play();
    expect(a.state).toBe('sonando');
    await r.run(3000);
    const at = a.info().pos;
    // Positions count from the cue in. After three seconds pos is 3, while the decoder, which
    // began at 2, stands near 5.
    expect(at).toBeCloseTo(3, 1);
    a.pause();
    await r.run(1000);
    // A second passes during the pause, and the position must equal the earlier one exactly.
    expect([a.info().state, a.info().pos]).toEqual(['pausa', at]);
    await a.play();
    await r.run(1000);
    expect(a.info().pos).toBeCloseTo(at + 1, 1);
    // The length is cue out minus cue in, 50 - 2 = 48, and not the file's 60 seconds.
    expect(a.info().dur).toBe(48);

    a.stop();
    expect(a.state).toBe('vacio');
    // Stopping empties the player at once. The same item comes back as 'listo' by itself once the
    // reload delay has passed, with no new call to load.
    await r.run(AUX_RELOAD_MS + 100);
    expect(a.info()).toEqual({ state: 'listo', item, pos: 0, dur: 48 });
    await a.play();
    await r.run(500);
    // Half a second of play from the cue in at 2 puts the decoder at 2.5, so the reload did not
    // resume at the old point.
    expect(r.platform.voiceOf('/aux/entrevista.mp3')!.decoder.currentTime).toBeCloseTo(2.5, 1);
    // the other two players are untouched
    expect([aux[0]!.state, aux[2]!.state]).toEqual(['vacio', 'vacio']);
  });

  it('an item that plays to its end is prepared again by the next look at it', async () => {
    const { r, aux } = await setUp();
    const a = aux[0]!;
    // The load and the rig's clock are started together, since the load needs that time to pass.
    await Promise.all([a.load(r.item('/aux/corto.wav', 'musica', 1.5)), r.run(100)]);
    await a.play();
    await r.run(2000);
    // The 1.5 second item is over after 2 seconds, but state still says 'sonando'. It is the call
    // to info that notices the end, empties the player and starts the reload, so these two checks
    // cannot change places.
    expect(a.state).toBe('sonando');
    expect(a.info().state).toBe('vacio');
    await r.run(AUX_RELOAD_MS + 100);
    expect(a.info()).toMatchObject({ state: 'listo', pos: 0 });
  });

  it('the volume multiplies the item’s gain on the player’s own trim; 1.5 is 3.5 dB up; the duck stage is never touched', async () => {
    const { r, aux } = await setUp();
    const a = aux[2]!;
    await Promise.all([a.load(r.item('/aux/cama.wav', 'musica', 30, { gainDb: 0 })), r.run(100)]);
    await a.play();
    a.setVolume(1.5);
    const trim = r.platform.voiceOf('/aux/cama.wav')!.trim;
    // With an item gain of 0 dB the trim is the volume alone: 20 · log10(1.5) ≈ 3.52 dB.
    expect(20 * Math.log10(trim.value)).toBeCloseTo(3.52, 1);
    // A volume above the range is held to the maximum, so 9 becomes 1.5.
    a.setVolume(9);
    expect(a.volume).toBe(1.5);
    await r.run(1000);
    expect(r.platform.duck.ops).toEqual([]);
  });

  it('a file that cannot be read is "error" and play starts nothing', async () => {
    const { r, aux } = await setUp();
    const a = aux[0]!;
    // The file is registered as unreadable and the item written by hand, so the failure comes from
    // opening it. The load then resolves to 'error' instead of rejecting.
    r.platform.files.set('/aux/roto.mp3', { duration: 10, kind: 'error' });
    const res = a.load({ uid: 'x', path: '/aux/roto.mp3', type: 'musica', title: 'Roto', artist: '', source: 'auxiliar' });
    await r.run(100);
    expect(await res).toBe('error');
    await a.play();
    expect(a.state).toBe('error');
    expect(r.platform.voiceOf('/aux/roto.mp3')!.decoder.paused).toBe(true);
  });

  it('a restored position waits paused there and plays on from it; a new load replaces what was held', async () => {
    const { r, aux } = await setUp();
    const a = aux[0]!;
    const item = r.item('/aux/programa.wav', 'musica', 40, { cueIn: 1 });
    // The second argument is a position counted from the cue in. After one more second the decoder
    // stands at 1 + 12 + 1 = 14.
    await Promise.all([a.load(item, 12), r.run(100)]);
    expect(a.info()).toMatchObject({ state: 'pausa', pos: 12 });
    expect(a.saved()).toEqual({ item, position: 12 });
    await a.play();
    await r.run(1000);
    expect(r.platform.voiceOf('/aux/programa.wav')!.decoder.currentTime).toBeCloseTo(14, 1);
    const other = r.item('/aux/otro.wav', 'musica', 20);
    await Promise.all([a.load(other), r.run(100)]);
    // Replacing an item must release the old decoder, or each load would leave one behind.
    expect(r.platform.voiceOf('/aux/programa.wav')!.decoder.released).toBe(true);
    expect(a.info()).toMatchObject({ state: 'listo', item: other, pos: 0 });
  });
});

describe('the saved state of the auxiliary players', () => {
  const item = { uid: 'a1', path: '/aux/x.wav', type: 'musica', title: 'X', artist: '', source: 'auxiliar' };
  const base = { queue: [], current: null, sched: null, mode: 'auto', running: false, notes: '', cartTab: 0 };
  it.each<[string, unknown[], number, unknown[]]>([
    ['item and position', [{ item, position: 12 }, null, null], 1000, [{ item, position: 12 }, null, null]],
    ['an older state holding bare items', [item, null, null], 1000, [{ item, position: 0 }, null, null]],
    ['a position older than 12 hours is dropped, the item kept', [null, { item, position: 30 }, null], 13 * 3600_000, [null, { item, position: 0 }, null]],
    ['entries without a file are dropped; always three', [{ item: { uid: 'n' }, position: 3 }, 'basura'], 1000, [null, null, null]],
  ])('%s', (_case, saved, age, aux) => {
    // A fixed present makes the ages exact. At 13 hours the saved position is beyond the limit and
    // becomes 0, while the item itself is kept.
    const now = Date.UTC(2026, 11, 23, 12);
    expect(readState({ ts: now - age, ...base, aux: saved }, now)!.aux).toEqual(aux);
  });
});
