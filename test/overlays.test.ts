// Audio over the music on the fake platform: the duck's claims, held groups
// for the start and the end of a song, failures that never leave the music
// down, and the cart wall's players.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QueueItem } from '../src/shared/index.js';
import { rig, type Rig } from './engine-fakes.js';

// Puts the real timers back after a test, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/** Targets the duck stage was sent to, in order. */
const duckMoves = (r: Rig) => r.platform.duck.ops.filter((o) => o[0] === 'approach').map((o) => o[1]);

/** Record every `over` and `error` with the song's time left. */
function watch(r: Rig) {
  // Both listeners push into this one array, so its order is the order in which starts and errors
  // were emitted.
  const seen: Array<{ ev: string; title: string; left: number }> = [];
  // Rounded to a tenth of a second. With nothing on air the fallback gives -1, which cannot be
  // mistaken for a song at its very end.
  const left = () => Math.round((r.engine.current?.remaining ?? -1) * 10) / 10;
  r.engine.on('over', (it) => seen.push({ ev: 'over', title: it.title, left: left() }));
  // The message goes into ev, so a failure reads like "error archivo ilegible". An error that
  // carries no item is kept with an empty title.
  r.engine.on('error', ({ item, message }) => seen.push({ ev: `error ${message}`, title: item?.title ?? '', left: left() }));
  return seen;
}

async function onAir(r: Rig, ...items: QueueItem[]) {
  // Puts the first item on air and moves the clock 100 ms on, so the tests can read engine.current
  // straight away. Listeners added after this call miss what was emitted at the start, which keeps
  // the opening item out of their records.
  r.engine.setQueue(items);
  void r.engine.start();
  await r.run(100);
}

describe('ducking', () => {
  it('a time announcement and an event over the music at once: the music goes down once and comes back only after both', async () => {
    const r = await rig();
    await onAir(r, r.item('/song.mp3', 'musica', 120));
    const seen = watch(r);
    const hora = [r.item('/HRS10.mp3', 'hora', 1.5, { source: 'hora' }), r.item('/MIN25.mp3', 'hora', 1.5, { source: 'hora' })];
    const spot = [r.item('/event.mp3', 'cuna', 5, { source: 'evento' })];
    // Neither run is awaited here, so the two overlap. Awaiting the first would put the event
    // after the announcement, and the shared duck would go untested.
    const a = r.engine.playOver(hora);
    const b = r.engine.playOver(spot);
    const levels: number[] = [];
    // The callback runs once per 50 ms step, so 7000 ms give 140 samples of the duck level.
    await r.run(7000, () => levels.push(r.platform.duck.value));
    await Promise.all([a, b]);
    // The groups run side by side while the items inside a group follow one another: the hour and
    // the event start together, the minutes come 1.5 s later.
    expect(seen.map((s) => s.title)).toEqual(['/HRS10.mp3', '/event.mp3', '/MIN25.mp3']);
    // down at the first claim, still down when the announcement ended at 3 s, up once the event ended
    expect(duckMoves(r)).toEqual([0.3, 0.3, 1]);
    // 90 samples of 50 ms reach 4.5 s: past the announcement's end at 3 s and short of the event's
    // end at 5 s. A release by the first group to finish would show up here as a level above 0.3.
    expect(levels.slice(0, 90).every((v) => v === 0.3)).toBe(true);
    expect(levels.at(-1)).toBe(1);
    expect([r.engine.duckCount, r.engine.overlays.length]).toEqual([0, 0]);
    // overlays play on their own bus, the music is not touched by them
    expect(r.platform.voiceOf('/event.mp3')!.bus).toBe('overBus');
  });

  it('the duck level follows the audio settings; duck false leaves the music at full level', async () => {
    const r = await rig({ audio: { duckLevel: 0.5 } });
    await onAir(r, r.item('/song.mp3', 'musica', 120));
    // With duck false the overlay takes no claim, so the duck stage must receive no move at all,
    // neither down nor back up.
    const plain = r.engine.playOver([r.item('/fx.mp3', 'efecto', 1)], { duck: false });
    await r.run(1500);
    await plain;
    expect(duckMoves(r)).toEqual([]);
    // a claim released twice never leaves the count below 0
    r.engine.duckOn();
    // The count goes 1, 0, 0, 1. Were the second release to take it to -1, the last claim would
    // bring it to 0 and the count checked below would be wrong.
    r.engine.duckOff();
    r.engine.duckOff();
    r.engine.duckOn();
    // The slice looks at the first down and up, leaving open whether the surplus release sends
    // another move. The level is read with no time run in between, so the fake duck takes a new
    // target at once.
    expect([duckMoves(r).slice(0, 2), r.engine.duckCount, r.platform.duck.value]).toEqual([[0.5, 1], 1, 0.5]);
  });

  it('an unreadable item gives one error and the run goes on; a stalled one ends its turn; the duck is always released', async () => {
    const r = await rig();
    await onAir(r, r.item('/song.mp3', 'musica', 120));
    const seen = watch(r);
    r.platform.files.set('/stuck.mp3', { duration: 30, kind: 'stall', stallAt: 1 });
    const items = [r.item('/gone.mp3', 'hora', 2), r.item('/stuck.mp3', 'hora', 30), r.item('/ok.mp3', 'hora', 1)];
    // Removed after its item is built, so the item still carries the path when its turn comes but
    // finds no file behind it.
    r.platform.files.delete('/gone.mp3');
    const run = r.engine.playOver(items);
    // The stalled file claims 30 s but stops moving at 1 s. Finishing all three items within 9 s
    // shows that its turn was cut short, not waited out.
    await r.run(9000);
    await run;
    // The unreadable item fails before it starts, so it has an error and no "over". The stalled
    // one did start, so its "over" comes before its error.
    expect(seen.map((s) => `${s.ev} ${s.title}`)).toEqual(['error archivo ilegible /gone.mp3', 'over /stuck.mp3', 'error reproducción trabada /stuck.mp3', 'over /ok.mp3']);
    expect([r.engine.duckCount, r.platform.duck.value, r.engine.overlays.length]).toEqual([0, 1, 0]);
  });

  it('an overlay\'s last 0.05 s are cut; stopping overlays fades them out and a stopped load is given up at once', async () => {
    const r = await rig();
    await onAir(r, r.item('/song.mp3', 'musica', 120));
    const seen = watch(r);
    const a = r.engine.playOver([r.item('/a.mp3', 'hora', 1)]);
    let endedAt = -1;
    // Keeps the decoder position from the first step that finds the overlay list empty; later
    // steps fail the endedAt < 0 test. The overlay has to be listed by the first sample, or a
    // position near 0 would be kept.
    await r.run(1500, () => endedAt < 0 && !r.engine.overlays.length && (endedAt = r.platform.voiceOf('/a.mp3')!.decoder.currentTime));
    await a;
    expect(endedAt).toBeGreaterThan(0.9);
    expect(endedAt).toBeLessThan(1);

    r.platform.files.set('/slow.mp3', { duration: 3, kind: 'hang' });
    // The hanging file comes first and a good one second, to tell apart giving up one load and
    // giving up the whole group.
    const b = r.engine.playOver([r.item('/slow.mp3', 'hora', 3), r.item('/after.mp3', 'hora', 1)]);
    await r.run(200);
    // Stopping ends the item in progress, not the group: the list is empty on return, yet the run
    // goes on to /after.mp3.
    r.engine.stopOverlays();
    expect(r.engine.overlays).toEqual([]);
    await r.run(1000);
    // the next item is on within a second, not after the 8 s load limit, and no false timeout is reported
    expect(seen.map((s) => `${s.ev} ${s.title}`)).toEqual(['over /a.mp3', 'over /after.mp3']);
    // Lets the 1 s item finish. The group's claim lasts until its run is over, so the count is
    // read after awaiting it.
    await r.run(1500);
    await b;
    expect(r.engine.duckCount).toBe(0);
  });
});

describe('held groups', () => {
  // The 10 s group is due with 12 s left, its length plus 2 s to spare. At 60 s left it waits 48
  // s; at 5 s left the moment has passed but it still starts over the same song; 0.8 s is too
  // little, so it is kept for /two.mp3 and starts when that one has 12 s left.
  it.each<[string, number, number | string]>([
    ['queued with 60 s left starts with 12 s left', 60, 12],
    ['queued with 5 s left starts at once', 5, 5],
    ['queued with 0.8 s left waits for the next song and starts with its 12 s left', 0.8, 'next 12'],
  ])('a group of 10 s for the end of the song: %s', async (_n, queuedAt, startsAt) => {
    // Without fades or overlap one song ends where the next begins, so the time left can be
    // compared directly with the expected figures.
    const r = await rig({ transitions: { musica: { fadeIn: 0, fadeOut: 0, overlap: 0 } } });
    await onAir(r, r.item('/one.mp3', 'musica', 70), r.item('/two.mp3', 'musica', 40));
    const seen = watch(r);
    // Moves in 50 ms steps and stops at the first one at or below the wanted time, so the group
    // may be queued slightly late.
    while (r.engine.current!.remaining > queuedAt) await r.run(50);
    // The last argument is the group's total length in seconds, 4 + 6, from which its start is
    // worked out.
    r.engine.queueOver([r.item('/spot1.mp3', 'cuna', 4, { source: 'evento' }), r.item('/spot2.mp3', 'cuna', 6, { source: 'evento' })], 'end', 10);
    let song = '';
    // ||= keeps the song under the first spot; the second spot does not overwrite it.
    r.engine.on('over', () => (song ||= r.engine.current!.item.path!));
    // The longest case needs 48 s of waiting and 10 s of playing, 58 s in all.
    await r.run(60_000);
    const first = seen[0]!;
    expect(first.title).toBe('/spot1.mp3');
    if (typeof startsAt === 'number') {
      expect(song).toBe('/one.mp3');
      // The 0.15 s allows for the 50 ms steps and for the rounding in watch.
      expect(Math.abs(first.left - startsAt)).toBeLessThanOrEqual(0.15);
    } else {
      expect(song).toBe('/two.mp3');
      expect(Math.abs(first.left - 12)).toBeLessThanOrEqual(0.15);
    }
    // The exact list also shows that the group plays once and is not repeated on the following
    // song.
    expect(seen.map((s) => s.title)).toEqual(['/spot1.mp3', '/spot2.mp3']);
  });

  it('a group for the start of the next song queued during a spot waits through the spot and starts 1.2 s into the song', async () => {
    // With no overlap the spot plays to its end before the song comes in, so the two moments stay
    // apart.
    const r = await rig({ transitions: { cuna: { fadeIn: 0, fadeOut: 0, overlap: 0 } } });
    await onAir(r, r.item('/spot.mp3', 'cuna', 3), r.item('/song.mp3', 'musica', 60));
    const seen = watch(r);
    r.engine.queueOver([r.item('/pis.mp3', 'jingle', 2)], 'start');
    let songAt = -1;
    let overAt = -1;
    let ms = 0;
    r.engine.on('track', (it) => it?.path === '/song.mp3' && (songAt = ms));
    r.engine.on('over', () => (overAt = ms));
    // ms counts simulated time in 50 ms steps, and both listeners read it as it stands when their
    // event comes.
    await r.run(6000, () => (ms += 50));
    // The spot lasts 3 s and onAir used up 100 ms of it, so the song is due at about 2900 on this
    // counter.
    expect(songAt).toBeGreaterThan(2800);
    expect(overAt - songAt).toBeGreaterThanOrEqual(1200);
    expect(overAt - songAt).toBeLessThanOrEqual(1300);
    expect(seen.map((s) => s.title)).toEqual(['/pis.mp3']);
    expect(r.engine.pendingOver).toEqual([]);
  });
});

describe('cart players', () => {
  it('two ducking buttons and an overlay at once: the music comes back only when all three have ended', async () => {
    const r = await rig();
    await onAir(r, r.item('/song.mp3', 'musica', 120));
    const events: string[] = [];
    r.engine.on('cart', (e) => events.push(`${e.key} ${e.playing}`));
    // The three end at 2, 4 and 3 s, so the claims fall from 3 to 2, 1 and 0, and the second
    // button is the last to let go.
    const a = r.engine.cartToggle('0:0:0', r.item('/id.mp3', 'jingle', 2, { source: 'botonera' }), { duck: true });
    const b = r.engine.cartToggle('1:0:3', r.item('/fx.mp3', 'efecto', 4, { source: 'botonera' }), { duck: true });
    const c = r.engine.playOver([r.item('/hora.mp3', 'hora', 3)]);
    const claims: number[] = [];
    await r.run(5000, () => claims.push(r.engine.duckCount));
    await Promise.all([a, b, c]);
    expect(events).toEqual(['0:0:0 true', '1:0:3 true', '0:0:0 false', '1:0:3 false']);
    expect(Math.max(...claims)).toBe(3);
    // Exactly one move back to full level: the two earlier releases must not lift the music, even
    // briefly.
    expect(duckMoves(r).filter((v) => v === 1)).toHaveLength(1);
    expect(duckMoves(r).at(-1)).toBe(1);
    expect([r.engine.duckCount, r.engine.cart.size]).toEqual([0, 0]);
  });

  it('a button pressed twice while it loads stops at once: no start, no error, no claim left', async () => {
    const r = await rig();
    await onAir(r, r.item('/song.mp3', 'musica', 120));
    const seen = watch(r);
    const events: string[] = [];
    r.engine.on('cart', (e) => events.push(`${e.key} ${e.playing}`));
    r.platform.files.set('/slow.mp3', { duration: 3, kind: 'hang' });
    const it = r.item('/slow.mp3', 'efecto', 3);
    const first = r.engine.cartToggle('0:0:4', it, { duck: true });
    await r.run(100);
    // The second press comes while the file still hangs, so it has to cancel a load and not a
    // sounding player.
    void r.engine.cartToggle('0:0:4', it, { duck: true });
    await r.run(400);
    await first;
    expect(events).toEqual(['0:0:4 false']);
    // No duck move at all, not even down and up again: the music is not lowered while a button is
    // still loading.
    expect([seen, r.engine.duckCount, r.engine.cart.size, duckMoves(r)]).toEqual([[], 0, 0, []]);
    // the same key starts again on the next press
    const again = r.engine.cartToggle('0:0:4', r.item('/ok.mp3', 'efecto', 1), { duck: false });
    await r.run(1500);
    await again;
    expect(events).toEqual(['0:0:4 false', '0:0:4 true', '0:0:4 false']);
  });

  it('a button pressed again while it loads, its file ready within the fade: it never sounds nor is told sounding, the music not lowered', async () => {
    const r = await rig();
    await onAir(r, r.item('/song.mp3', 'musica', 120));
    const seen = watch(r);
    const events: string[] = [];
    r.engine.on('cart', (e) => events.push(`${e.key} ${e.playing}`));
    const it = r.item('/corto.mp3', 'efecto', 3);
    const first = r.engine.cartToggle('0:0:5', it, { duck: true });
    // Pressed with no time run in between. Unlike the hanging file above, this one does become
    // readable, after the stop, and its late arrival must not start it.
    void r.engine.cartToggle('0:0:5', it, { duck: true });
    await r.run(600);
    await first;
    expect(events).toEqual(['0:0:5 false']);
    expect([seen, r.engine.duckCount, r.engine.cart.size, duckMoves(r)]).toEqual([[], 0, 0, []]);
  });

  it('a button whose file is gone: one error, back to idle, the duck released; stop all stops every button', async () => {
    const r = await rig();
    await onAir(r, r.item('/song.mp3', 'musica', 120));
    const seen = watch(r);
    const events: string[] = [];
    r.engine.on('cart', (e) => events.push(`${e.key} ${e.playing}`));
    // The item is written out by hand, with a path the test never gives to the fake platform. The
    // press and the clock run side by side, so the load can fail while the press is awaited.
    await Promise.all([r.engine.cartToggle('0:0:1', { uid: 'x', path: '/nada.mp3', type: 'efecto', title: 'nada', artist: '', source: 'botonera' }, { duck: true }), r.run(200)]);
    expect(seen.map((s) => s.ev)).toEqual(['error archivo ilegible']);
    expect([events, r.engine.duckCount, r.engine.cart.size]).toEqual([['0:0:1 false'], 0, 0]);
    const runs = [r.engine.cartToggle('0:0:2', r.item('/l1.mp3', 'efecto', 30), { duck: true }), r.engine.cartToggle('2:1:2', r.item('/l2.mp3', 'efecto', 30), { duck: false })];
    await r.run(500);
    // Two buttons sound but one asked for the duck, hence a single claim.
    expect(r.engine.duckCount).toBe(1);
    r.engine.cartStopAll();
    // The map is empty as soon as the call returns; the 500 ms that follow let the runs settle.
    expect(r.engine.cart.size).toBe(0);
    await r.run(500);
    await Promise.all(runs);
    // slice(1) skips the failed button's event. The files last 30 s, so both "false" events come
    // from the stop and not from a natural end.
    expect(events.slice(1)).toEqual(['0:0:2 true', '2:1:2 true', '0:0:2 false', '2:1:2 false']);
    expect([r.engine.duckCount, r.platform.duck.value]).toEqual([0, 1]);
  });
});
