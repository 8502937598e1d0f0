/*
 * Runs the engine against a fake platform and checks it from the transition figures, through a
 * single player, up to whole queues on air. Two clocks matter: the graph time in `platform.t`,
 * which stamps the gain changes, and the faked timers with `Date`, which drive loads and timeouts.
 * The rig's `run` moves both in 50 ms steps: decoders first, then timers, then `engine.tick()`.
 * The player tests have no rig, so they install the fake timers themselves and set the graph time
 * by hand. Playback promises are usually kept and awaited only after time has moved, since nothing
 * settles while the clock stands still.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Engine, Player, fadeInFor, fadeOutFor, overlapBetween, trans } from '../src/renderer/engine/index.js';
import { mergeSettings, type QueueItem } from '../src/shared/index.js';
import { FakePlatform, rig } from './engine-fakes.js';

// Fake timers are global to the test file; left installed, they would hand the next test a clock
// that stands still.
afterEach(() => vi.useRealTimers());
const defaults = mergeSettings({});

describe('transition rules', () => {
  it.each<[string, string | undefined, [number, number, number]]>([
    ['a song', 'musica', [0.5, 4, 4]],
    ['a stream takes the spot rule', 'stream', [0, 0.2, 0]],
    ['no type is a song', undefined, [0.5, 4, 4]],
    ['a time marker is a song', 'hora_marker', [0.5, 4, 4]],
  ])('%s', (_n, type, [fi, fo, ov]) => {
    const r = trans(defaults, type);
    expect([r.fadeIn, r.fadeOut, r.overlap]).toEqual([fi, fo, ov]);
  });

  it('a type without a rule in the settings: fade-in 0, fade-out 0.5, overlap 0; per-item fades win, never the overlap', () => {
    const s = mergeSettings({ transitions: { musica: { fadeIn: 1, fadeOut: 2, overlap: 3 } } });
    // Removed after the merge, because merging fills in rules the caller leaves out: `defaults`
    // comes from an empty object and still has one for jingle. The cast is needed for `delete` to
    // compile on a required key.
    delete (s.transitions as Record<string, unknown>).jingle;
    expect(trans(s, 'jingle')).toEqual({ fadeIn: 0, fadeOut: 0.5, overlap: 0 });
    const song = { type: 'musica', fadeIn: 0, fadeOut: 8 };
    // The item's fade-in of 0 beats the rule's 0.5, so zero counts as a value and not as "not
    // set".
    expect([fadeInFor(defaults, song), fadeOutFor(defaults, song)]).toEqual([0, 8]);
    // The first item stays the same in these four calls, so the answers differ only by what
    // follows it. Its own fade-out of 8 s does not stretch the overlap, which stays at the 4 s of
    // the rule.
    expect(overlapBetween(defaults, song, { type: 'musica' })).toBe(4);
    expect(overlapBetween(defaults, song, { type: 'cuna' })).toBe(0);
    expect(overlapBetween(defaults, song, { type: 'jingle' })).toBe(0.5);
    expect(overlapBetween(defaults, song, null)).toBe(0);
  });
});

describe('player', () => {
  // Builds a player without an engine. The item's fields are spread last, so a test can swap the
  // path for a stream's `url`. The decoder looks its file up at load time, which lets a test
  // register one after this call.
  const make = (item: Partial<QueueItem>, file: { duration: number; kind?: 'ok' | 'error' | 'hang' }) => {
    const platform = new FakePlatform();
    platform.files.set('/a.mp3', file);
    return { platform, p: new Player(platform, { uid: 'u', type: 'musica', title: '', artist: '', source: 'manual', path: '/a.mp3', ...item }, 'program') };
  };

  it('cue out: the item\'s when within the file, else the real length', async () => {
    vi.useFakeTimers();
    const { p } = make({ cueOut: 500, duration: 200 }, { duration: 180 });
    expect(p.cueOut).toBe(500); // length not known yet
    // Kept, not awaited: the fake decoder reports ready on a 10 ms timer, so awaiting here, before
    // the clock moves, would never return.
    const loading = p.load();
    await vi.advanceTimersByTimeAsync(20);
    await loading;
    expect(p.cueOut).toBe(180);
    // `q` is never loaded, so the file's 180 is unknown to it. Its cue out of 0 counts as none,
    // which leaves the item's stated 200.
    const { p: q } = make({ cueOut: 0, duration: 200 }, { duration: 180 });
    expect(q.cueOut).toBe(200);
  });

  it('load fails with its two messages; a second load is the same load', async () => {
    vi.useFakeTimers();
    const bad = make({}, { duration: 1, kind: 'error' }).p;
    const r1 = bad.load();
    // The very same promise must come back, so a second caller shares the outcome and does not
    // begin another load.
    expect(bad.load()).toBe(r1);
    const e1 = r1.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(20);
    expect(await e1).toBe('archivo ilegible');
    // A "hang" decoder fires no event at all, so only the player's own time limit can end this
    // load.
    const slow = make({}, { duration: 1, kind: 'hang' }).p;
    const e2 = slow.load().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await e2).toBe('tiempo de carga agotado');
    const { p: stream, platform: sp } = make({ url: 'http://r/x', path: undefined }, { duration: 1 });
    sp.files.set('http://r/x', { duration: 0, kind: 'hang' });
    const e3 = stream.load().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8000);
    // A promise cannot be asked whether it is pending, so this flag stands in for it. A stream
    // gets longer than a file: still waiting after 8001 ms, given up by 15,001 ms.
    let settled: unknown = false;
    void e3.then((m) => (settled = m));
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(7000);
    expect(await e3).toBe('tiempo de carga agotado');
  });

  it('fades: exponential in, a short fade-in at full level, the first fade-out wins and disposes once', async () => {
    vi.useFakeTimers();
    const { p, platform } = make({ cueIn: 3 }, { duration: 300 });
    const fader = platform.voices[0]!.fader;
    // The graph clock does not follow the fake timers here. Fixed at 10, it makes the expected
    // stamps easy to tell from zero: a fade-in of 0.5 s must end at 10.5.
    platform.t = 10;
    const loading = p.load();
    await vi.advanceTimersByTimeAsync(20);
    await loading;
    await p.start(0.5, 100);
    // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence at both
    // ends of a fade.
    expect(fader.ops.slice(-2)).toEqual([['set', 0.0001, 10], ['ramp', 1, 10.5]]);
    // The start offset counts from the cue in: 3 + 100 gives 103 in the file, while `position`
    // leaves the cue in out and reads 100.
    expect(p.el.currentTime).toBe(103);
    expect(p.position).toBe(100);
    await p.start(0.02);
    expect(fader.ops.at(-1)).toEqual(['set', 1, 10]);

    const done = vi.fn();
    p.fadeOut(4, done);
    p.fadeOut(1, done);
    // The ramp ends at 14, from the 4 s call; had the second call counted, it would end at 11. The
    // level is set at 10 first so that the ramp has a definite starting point.
    expect(fader.ops.slice(-2)).toEqual([['set', 1, 10], ['ramp', 0.0001, 14]]);
    await vi.advanceTimersByTimeAsync(4049);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(p.disposed).toBe(true);

    const { p: cut, platform: pl2 } = make({}, { duration: 10 });
    cut.fadeOut(0.01);
    expect(pl2.voices[0]!.fader.ops.at(-1)).toEqual(['set', 0, 0]);
    // disposed max(30, t × 1000 + 50) ms later
    await vi.advanceTimersByTimeAsync(59);
    // For a fade of 0.01 s the formula gives 0.01 × 1000 + 50 = 60 ms, above the minimum of 30, so
    // the player still lives at 59.
    expect(cut.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(cut.disposed).toBe(true);
  });

  it('a stream without a planned length has 9999 s left; with one, what remains of it', () => {
    vi.useFakeTimers();
    const s = make({ url: 'http://r/x', path: undefined, type: 'stream' }, { duration: 0 }).p;
    expect(s.remaining).toBe(9999);
    const t = make({ url: 'http://r/x', path: undefined, type: 'stream', streamDuration: 600 }, { duration: 0 }).p;
    // `Date` is faked and stands still, so the stream has been on for exactly 100 s of its 600.
    t.startedAt = Date.now() - 100_000;
    expect(t.remaining).toBeCloseTo(500, 1);
  });
});

describe('queue playback', () => {
  // [case, next type, overlap, fade-out of A at the mix]
  it.each<[string, string, number, (r: number) => number]>([
    ['song → song mixes 4 s before the end', 'musica', 4, (r) => Math.min(4, Math.max(r, 0.1))],
    ['song → spot follows back to back', 'cuna', 0, (r) => Math.max(0.05, Math.min(4, r))],
    ['song → identifier mixes 0.5 s before the end', 'jingle', 0.5, (r) => Math.min(4, Math.max(r, 0.1))],
  ])('%s', async (_n, nextType, overlap, fade) => {
    const { engine, platform, run, item } = await rig();
    const a = item('/a.mp3', 'musica', 12);
    const b = item(`/b-${nextType}.mp3`, nextType, 10);
    engine.setQueue([a, b]);
    const started = engine.start();
    await run(100);
    await started;
    expect(engine.current?.item).toBe(a);
    let leftAtMix: number | null = null;
    engine.on('track', (it) => {
      // Read inside the event, at the moment B takes the air; A's decoder keeps running during its
      // fade, so a later reading would be too small.
      if (it === b) leftAtMix = 12 - platform.voiceOf('/a.mp3')!.decoder.currentTime;
    });
    await run(13_000);
    expect(leftAtMix).not.toBeNull();
    // With no overlap the hand-over may still come up to one 50 ms tick early. The 1e-9 absorbs
    // the rounding error of adding 0.05 many times.
    expect(leftAtMix!).toBeLessThanOrEqual(Math.max(overlap, 0.05) + 1e-9);
    expect(leftAtMix!).toBeGreaterThan(overlap - 0.05 - 0.06); // one tick, plus the load of b
    // the fade-out of a at the mixing point
    const ops = platform.voiceOf('/a.mp3')!.fader.ops;
    const ramp = ops.findLast((o) => o[0] === 'ramp' && o[1] === 0.0001);
    const cutAt = ops.findLast((o) => o[0] === 'set' && o[1] === 0);
    // The last level set that is neither silence nor a cut marks where the fade-out begins; the
    // ramp's end time minus this one is its length.
    const held = ops.findLast((o) => o[0] === 'set' && o[1] !== 0 && o[1] !== 0.0001)!;
    // The fade is limited by what is left of A. Before an identifier, with 0.45 s left, `r` is
    // 0.46 and so is the expected fade, not the 4 s of the song rule.
    const expected = fade(leftAtMix! + 0.01);
    if (expected > 0.02) expect(ramp![2] - held[2]).toBeCloseTo(expected, 1);
    else expect(cutAt).toBeDefined();
    // B lasts 10 s and is still playing when the run ends, so an item enters the history without
    // having finished.
    expect(engine.history.map((h) => h.path)).toEqual(['/a.mp3', `/b-${nextType}.mp3`]);
  });

  it('25 unreadable items at the head: one chain calls playNext at most 21 times, then the tick goes on', async () => {
    const { engine, platform, run, item } = await rig();
    const bad = Array.from({ length: 25 }, (_, i) => {
      platform.files.set(`/bad${i}.mp3`, { duration: 10, kind: 'error' });
      return item(`/bad${i}.mp3`, 'musica', 10);
    });
    const good = item('/good.mp3', 'musica', 30);
    engine.setQueue([...bad, good]);
    const errors: string[] = [];
    engine.on('error', (e) => errors.push(e.message));
    // The spy still calls the real method. It has to be in place before `start`, or the first call
    // of the chain would be missed.
    const spy = vi.spyOn(engine, 'playNext');
    const started = engine.start();
    await run(1000);
    await started;
    // Each failed load takes 10 ms, so the chain is over early in this second, and the count shows
    // that no new one has begun within it. The next second gets through the remaining failures and
    // reaches the good item.
    expect(spy.mock.calls.length).toBe(21);
    await run(1000);
    expect(engine.current?.item).toBe(good);
    expect(errors).toEqual(Array(25).fill('archivo ilegible'));
  });

  // [case, what the decoder says when its time stops, for how long it stops, graph output running, hand-over after the stop (ms) or none]
  it.each<[string, 'waiting' | 'stalled' | undefined, number | undefined, boolean, [number, number] | null]>([
    ['a file whose time stops silently is skipped by the 5 s watchdog', undefined, undefined, true, [5000, 5200]],
    ['a file that runs out of data ("waiting") hands over a second after it stops', 'waiting', undefined, true, [1000, 1150]],
    ['a file whose data stopped coming ("stalled") hands over a second after it stops', 'stalled', undefined, true, [1000, 1150]],
    ['a short wait for data that then plays on is no stall', 'waiting', 0.6, true, null],
    ['with the graph\'s output held, only the watchdog acts', 'waiting', undefined, false, [5000, 5200]],
  ])('%s', async (_n, starve, stallFor, running, window) => {
    const { engine, platform, run, item } = await rig();
    const a = item('/a.mp3', 'musica', 100);
    // `item` has already registered the file as "ok", so the same object is changed in place. An
    // undefined `stallFor` means the decoder never goes on.
    Object.assign(platform.files.get('/a.mp3')!, { kind: 'stall', stallAt: 2, stallFor, starve });
    const b = item('/b.mp3', 'musica', 100);
    engine.setQueue([a, b]);
    const errors: string[] = [];
    engine.on('error', (e) => errors.push(e.message));
    let stoppedAt = 0;
    let bAt = 0;
    engine.on('track', (it) => void (it === b && (bAt = Date.now())));
    void engine.start();
    await run(200);
    // Set only once A is on air, because the fake graph's `resume` turns the output back on.
    platform.outputRunning = running;
    await run(8000, () => {
      // Keeps the first tick that sees the decoder at 2 s. This and `bAt` come from the faked
      // `Date`, which explains the slack in the windows: whole ticks plus B's 10 ms load.
      if (!stoppedAt && platform.voiceOf('/a.mp3')!.decoder.currentTime >= 2) stoppedAt = Date.now();
    });
    expect(stoppedAt).toBeGreaterThan(0);
    if (!window) {
      expect([errors, engine.current?.item]).toEqual([[], a]);
      return;
    }
    expect(errors).toEqual(['reproducción trabada']);
    expect(bAt - stoppedAt).toBeGreaterThanOrEqual(window[0]);
    expect(bAt - stoppedAt).toBeLessThanOrEqual(window[1]);
  });

  it('a restarted cycle puts back only cyclable items, each file once, with new identifiers', async () => {
    const { engine, run, item } = await rig();
    const a = item('/a.mp3', 'musica', 0.3);
    const ev = item('/spot.mp3', 'cuna', 0.3, { source: 'evento' });
    const b = item('/b.mp3', 'musica', 0.3);
    const a2 = item('/a.mp3', 'musica', 0.3);
    const h = item('/hora.mp3', 'hora', 0.3, { source: 'hora' });
    engine.setQueue([a, ev, b, a2, h]);
    let back: QueueItem[] | null = null;
    let fresh = false;
    engine.on('cycle', (n) => {
      expect(n).toBe(2);
      if (back) return;
      // Copied, since the live queue shrinks as the new cycle plays. `startedAt` is checked at
      // once for a like reason: the copy holds the same item objects, which may be marked once
      // they are played.
      back = [...engine.queue];
      fresh = back.every((x) => x.startedAt === undefined);
    });
    void engine.start();
    await run(1700);
    // Of five items two return: the spot and the time file are dropped by their source, and `a2`
    // repeats the path of `a`.
    expect(back!.map((x) => x.path)).toEqual(['/a.mp3', '/b.mp3']);
    expect(back!.every((x) => x.uid !== a.uid && x.uid !== b.uid)).toBe(true);
    expect(fresh).toBe(true);
  });

  it('shuffle never jumps what is not a song at the head', async () => {
    // A draw close to 1 lands on the last of the three songs, so a shuffle that does take place
    // shows at the head.
    const { engine, item } = await rig({}, () => 0.99);
    const ev = item('/ev.mp3', 'cuna', 5, { source: 'evento' });
    const songs = [1, 2, 3].map((i) => item(`/s${i}.mp3`, 'musica', 5));
    engine.setQueue([ev, ...songs]);
    engine.playMode = 'aleatorio';
    engine.shuffleNext();
    expect(engine.queue[0]).toBe(ev);
    engine.setQueue([...songs]);
    engine.shuffleNext();
    expect(engine.queue[0]).toBe(songs[2]);
  });

  it('step mode: each item plays to its end, then nothing until start; nothing is loaded ahead', async () => {
    const { engine, platform, run, item } = await rig();
    const a = item('/a.mp3', 'musica', 1);
    const b = item('/b.mp3', 'musica', 1);
    engine.setQueue([a, b]);
    engine.setPlayMode('paso');
    const tracks: Array<string | null> = [];
    engine.on('track', (it) => tracks.push(it?.path ?? null));
    void engine.start();
    await run(3000);
    expect(tracks).toEqual(['/a.mp3', null]);
    // `/b.mp3` is registered as a file, so undefined here means that no decoder was ever asked to
    // load it.
    expect(platform.voiceOf('/b.mp3')).toBeUndefined();
    void engine.start();
    await run(200);
    expect(tracks.at(-1)).toBe('/b.mp3');
  });

  it('playNow removes the other entries of the same song and plays it at once', async () => {
    const { engine, run, item } = await rig();
    const x = item('/x.mp3', 'musica', 30);
    const y = item('/y.mp3', 'musica', 30);
    const x2 = item('/x.mp3', 'musica', 30);
    engine.setQueue([x, y, x2]);
    const now = item('/x.mp3', 'musica', 30, { uid: 'now' });
    const p = engine.playNow(now);
    await run(200);
    await p;
    expect(engine.current?.item).toBe(now);
    // Both `x` and `x2` are gone although their identifiers differ from that of `now`: the path
    // decides what is the same song.
    expect(engine.queue).toEqual([y]);
  });

  it('manual mode stops at the end of the queue, then an added item starts by itself; stop and skip', async () => {
    const { engine, run, item } = await rig();
    engine.mode = 'manual';
    const ends = vi.fn();
    engine.on('queue-end', ends);
    engine.setQueue([item('/a.mp3', 'cuna', 0.5)]);
    void engine.start();
    await run(1000);
    expect(ends).toHaveBeenCalledTimes(1);
    // Reaching the end leaves the station running with nothing on air. That waiting state is why
    // the insert below plays without another `start`.
    expect(engine.running).toBe(true);
    engine.air.insert([item('/b.mp3', 'cuna', 5)]);
    await run(100);
    expect(engine.current?.item.path).toBe('/b.mp3');
    engine.stop();
    expect([engine.running, engine.current]).toEqual([false, null]);
    engine.air.insert([item('/c.mp3', 'cuna', 5)]);
    // The station is stopped at this point, so `skip` also has to bring the head of the queue on
    // air from rest.
    const s = engine.skip();
    await run(100);
    await s;
    expect(engine.current?.item.path).toBe('/c.mp3');
    expect(engine.snapshot()).toMatchObject({ item: { path: '/c.mp3' } });
  });

  it('every player that leaves the air hands its voice back, listeners and all: loaded ahead, mixed, skipped, failed, stopped', async () => {
    const { engine, platform, run, item } = await rig();
    platform.files.set('/bad.mp3', { duration: 1, kind: 'error' });
    // Every seventh entry from the fourth on points to the unreadable file, registered beforehand
    // because `item` leaves a known path untouched. Songs and spots alternate, so the list goes
    // through both mixed and back-to-back changes.
    const list = Array.from({ length: 30 }, (_, i) => item(i % 7 === 3 ? '/bad.mp3' : `/s${i}.mp3`, i % 2 ? 'musica' : 'cuna', 0.4));
    engine.mode = 'manual';
    engine.setQueue(list);
    void engine.start();
    await run(15_000);
    expect(engine.queue).toEqual([]);
    // a song loaded ahead, then dropped when another is played now
    engine.air.insert([item('/x.mp3', 'musica', 10), item('/ahead.mp3', 'musica', 30)]);
    await run(500);
    expect(engine.next?.item.path).toBe('/ahead.mp3');
    void engine.playNow(item('/now.mp3', 'musica', 30));
    await run(2000);
    void engine.skip();
    await run(3000);
    expect(engine.current?.item.path).toBe('/ahead.mp3');
    engine.stop();
    // the stop's fade-out of 0.8 s, then the player is let go
    await run(1000);
    // 30 from the list, failures included, then `/x.mp3`, `/now.mp3` and `/ahead.mp3` twice: its
    // first voice was dropped by `playNow`, and the skip needed a new one.
    expect(platform.voices.length).toBe(34);
    expect(platform.live()).toEqual([]);
    expect(platform.voices.filter((v) => v.decoder.listeners > 0)).toEqual([]);
  });

  it('history keeps the newest 300 and moves the cycle start down with it', async () => {
    const { engine, item } = await rig();
    for (let i = 0; i < 250; i++) engine.addHistory(item(`/h${i}.mp3`, 'musica', 1));
    engine.air.newCycle([]);
    expect(engine.cycleStart).toBe(250);
    for (let i = 250; i < 310; i++) engine.addHistory(item(`/h${i}.mp3`, 'musica', 1));
    expect(engine.history).toHaveLength(300);
    expect(engine.history[0]!.path).toBe('/h10.mp3');
    // The cycle start is an index into the history. 310 entries cut to 300 lose the 10 oldest, so
    // 250 becomes 240 and still points at `/h250.mp3`.
    expect(engine.cycleStart).toBe(240);
  });
});

describe('the window\'s mode switches', () => {
  it('setPlayMode stores queueMode and says so; setMode to automatic tops up and restarts a waiting station', async () => {
    const { setMode, setPlayMode } = await import('../src/renderer/app/index.js');
    const { engine, run, item } = await rig();
    const settings: { queueMode?: string } = {};
    const deps = { engine, settings: () => settings, saveSettings: vi.fn(), foot: vi.fn(), autoFill: vi.fn(() => engine.air.insert([item('/auto.mp3', 'musica', 30)])) };
    setPlayMode(deps, 'otra cosa');
    // An unknown mode falls back to "normal", and the fallback is stored too, which accounts for
    // one of the two saves counted below.
    expect([engine.playMode, settings.queueMode]).toEqual(['normal', 'normal']);
    setPlayMode(deps, 'repetir');
    expect(settings.queueMode).toBe('repetir');
    expect(deps.foot).toHaveBeenLastCalledWith('Repetir: al terminar, la lista vuelve a empezar en el mismo orden');
    expect(deps.saveSettings).toHaveBeenCalledTimes(2);

    setPlayMode(deps, 'normal');
    setMode(deps, 'manual');
    expect(deps.foot).toHaveBeenLastCalledWith('Modo manual: suena tu cola completa, sin AutoDJ, y se detiene al final');
    // Sets up by hand a station that runs with nothing on air, the state in which a switch to
    // automatic has to start playback itself.
    engine.running = true;
    setMode(deps, 'auto');
    expect(deps.autoFill).toHaveBeenCalledTimes(1);
    await run(100);
    expect(engine.current?.item.path).toBe('/auto.mp3');
  });
});

describe('the item being brought on air', () => {
  it('is what the AutoDJ sees as on air while the queue is topped up', async () => {
    const { engine, run, item } = await rig();
    const a = item('/a.mp3', 'musica', 30);
    engine.setQueue([a]);
    let seen: QueueItem | null = null;
    // During the load `current` is still null and only `taking` names the item; a listener reading
    // `current` alone would top up as if nothing were coming on.
    engine.on('need-items', () => (seen = engine.current?.item ?? engine.taking));
    void engine.start();
    await run(100);
    expect(seen).toBe(a);
    expect(engine.taking).toBeNull();
  });
});

describe('the air tap', () => {
  it('no block reaches the back end before the rate: one tapped while the graph still loads would go out at a guessed rate', async () => {
    const platform = new FakePlatform();
    // Both callbacks write to one list, so the comparison checks their order as well as their
    // content.
    const sent: string[] = [];
    const engine = new Engine(platform, { autoTick: false, backend: { pcm: (b) => sent.push(`pcm ${b.byteLength}`), sampleRate: (hz) => sent.push(`rate ${hz}`), streamGain: () => undefined } });
    await engine.init(defaults);
    platform.tap(new ArrayBuffer(64));
    expect(sent).toEqual(['rate 44100', 'pcm 64']);
  });
});
