// What the play log, the day's report and the certificate say of each play,
// and when breaks go to air: the engine on a fake clock, its end and error
// events logged as the console logs them, and the readers run on the lines.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildState, crashEnd, onTrack, readState, startPlay, wireAirLog, type TrackDeps } from '../src/renderer/app/index.js';
import { breakText, certCut, certEntries, certHtml, certOmitted, dayCsv, reconcile, reconcileCsv, reconcileHtml, spotCounts, spotText } from '../src/renderer/reports/index.js';
import { placeEventItems, waitedTooLong, type EventRecord, type PlaceHost } from '../src/renderer/scheduler/index.js';
import { joinPlays, mergeSettings, type PlayEnd, type PlayLogEntry, type QueueItem, type Settings } from '../src/shared/index.js';
import { rig, type FakeFile, type Rig } from './engine-fakes.js';
import { world } from './sched-helpers.js';

// The rigs run on fake time; restoring it after each test keeps a failed test from leaving the
// next one on a stopped clock.
afterEach(() => vi.useRealTimers());

/** A station on the fake clock whose plays are logged as the console logs them. */
async function loggedRig(): Promise<Rig & { lines: PlayLogEntry[]; notices: string[]; starts: Array<[string, number]>; t0: number }> {
  const r = await rig();
  const lines: PlayLogEntry[] = [];
  const notices: string[] = [];
  const starts: Array<[string, number]> = [];
  // Starts and ends are sent through this one object, so they land in a single array in the order
  // they were sent, as in a day's log file. Messages with another name are dropped, and void
  // discards the number that push returns.
  const bridge = { send: (name: string, line: unknown) => void (name === 'logPlay' && lines.push(line as PlayLogEntry)) };
  const deps = { bridge, sched: { onPlayed: () => undefined }, settings: () => ({}), show: () => undefined, refreshQueue: () => undefined };
  // Read on the fake clock before the engine starts. The seconds kept in starts, and firstOver in
  // a later test, count from here.
  const t0 = Date.now();
  // The event may carry null instead of an item. That null is still passed on to onTrack, but it
  // gives no entry in starts, so starts holds real plays alone.
  r.engine.on('track', (it: QueueItem | null) => {
    if (it) starts.push([it.uid, (Date.now() - t0) / 1000]);
    onTrack(deps as unknown as TrackDeps, it);
  });
  wireAirLog({ engine: r.engine, bridge: bridge as never }, (t) => notices.push(t));
  r.engine.mode = 'manual';
  return { ...r, lines, notices, starts, t0 };
}

/** Start the air: the first load needs the clock to run. */
async function go(r: Rig): Promise<void> {
  const started = r.engine.start();
  // These 50 ms pass on the same clock as the plays, so a first start may be a few hundredths
  // after t0. The checks written as closeTo(x, 0) accept a difference under half a second, which
  // absorbs it.
  await r.run(50);
  await started;
}

describe('how a play ended, as the log, the report and the certificate say it', () => {
  type Act = (r: Rig) => void;
  // The declared return type makes the pair a tuple. The seconds count from the return of go, not
  // from the act before.
  const at = (s: number, act: Act): [number, Act] => [s, act];
  // The columns are the name, what the fake file does differently, the acts of the operator or an
  // event, the end expected and the seconds expected to have sounded. A skip without a reason must
  // read as 'saltado', one with 'cortado' as that. In the second row the fade of 1.5 s begins at 4
  // s and the play must still read about 4 s, not 5.5.
  it.each<[string, Partial<FakeFile>, Array<[number, Act]>, PlayEnd, number]>([
    ['complete', {}, [], 'completo', 10],
    ['cut by an event', {}, [at(4, (r) => void r.engine.skip(1.5, 'cortado'))], 'cortado', 4],
    ['skipped by the operator', {}, [at(3, (r) => void r.engine.skip(1.2))], 'saltado', 3],
    ['stopped by the operator', {}, [at(2, (r) => r.engine.stop())], 'detenido', 2],
    ['failed: the decoder stood still', { kind: 'stall', stallAt: 5 }, [], 'fallido', 5],
    ['a truncated file that says it lasts 10 s', { endsAt: 4.4 }, [], 'truncado', 4.4],
  ])('%s', async (_name, file, acts, end, aired) => {
    const r = await loggedRig();
    const spot = r.item('/cunas/farmacia.mp3', 'cuna', 10, { source: 'evento', tanda: 'Tanda 8', title: 'Farmacia 10s' });
    // The row's fields are spread last so they override the healthy defaults. The truncated row
    // keeps duration 10 and adds endsAt 4.4, so the length the file declares and the sound it
    // holds disagree.
    r.platform.files.set('/cunas/farmacia.mp3', { duration: 10, kind: 'ok', ...file });
    r.engine.setQueue([spot, r.item('/m/despues.mp3', 'musica', 60)]);
    await go(r);
    // t is how far the clock has been run. Acts have absolute times, so the loop runs the
    // difference, and the last run always brings the total to 14 s: with an act at 4 s it is 4 and
    // then 10. That is past the 10 s of the spot, so its end line is there to be read.
    let t = 0;
    for (const [s, act] of acts) {
      await r.run((s - t) * 1000);
      act(r);
      t = s;
    }
    await r.run((14 - t) * 1000);
    // joinPlays puts what an end line says onto the line of the play's start, which is why end and
    // aired can be read from the line found by path.
    const read = joinPlays(r.lines, Date.now());
    const line = read.find((l) => l.path === '/cunas/farmacia.mp3')!;
    expect([line.end, line.aired]).toEqual([end, expect.closeTo(aired, 0)]);
    // The declared length is kept even when less sounded: the truncated row has duration 10 beside
    // about 4.4 s aired.
    expect(line.duration).toBe(10);
    // A play goes to exactly one of two lists: the counted ones if it ended 'completo', the cut
    // ones otherwise. A spot with no complete play is absent from spotCounts, not present with a
    // count of zero.
    const counted = end === 'completo';
    expect(certEntries(read)).toHaveLength(counted ? 1 : 0);
    expect(certCut(read)).toHaveLength(counted ? 0 : 1);
    expect(spotCounts(read).map((s) => s.times.length)).toEqual(counted ? [1] : []);
    // the spreadsheet gives what sounded, in whole seconds
    expect(dayCsv('d', read).split('\r\n')[1]!.split(';').at(-1)).toBe(`"${Math.round(aired)}"`);
    // The certificate rounds down where the spreadsheet rounds to the nearest second: 4.4 s reads
    // as 0:04. The single digit after "0:0" is enough because the cut rows all sound for less than
    // 10 s.
    const html = await certHtml({ station: { name: 'R', url: '' }, logo: null, from: 'd', to: 'd', client: '', entries: certEntries(read), cut: certCut(read), now: Date.now() });
    if (counted) expect(html).not.toContain('cortado a los');
    else expect(html).toContain(`cortado a los 0:0${Math.floor(aired)} (`);
  });

  it('a crash: the play has no end line; the saved state closes it at the next boot, and until then it reads as crashed', async () => {
    const r = await loggedRig();
    r.engine.setQueue([r.item('/cunas/a.mp3', 'cuna', 10, { tanda: 'T' })]);
    await go(r);
    await r.run(5000);
    // The state is taken while the spot is 5 s in, so it holds a play under way. The scheduler is
    // a stub because nothing here reads its part.
    const snap = buildState({ engine: r.engine, sched: { snapshot: () => ({}) } as never, notes: '', cartTab: 0 });
    // the page is gone: nothing more is written; read later, the play ended by a crash
    const open = [...r.lines];
    // With no end line, the time of reading decides. Two minutes later a spot of 10 s cannot still
    // be sounding, so it reads as 'caida'.
    expect(joinPlays(open, Date.now() + 120_000)[0]).toMatchObject({ end: 'caida' });
    // on air a moment ago, it is still on air
    expect(joinPlays(open, Date.now())[0]!.end).toBeUndefined();
    // The trip through JSON gives the state the form it has when read from a file. The boot is set
    // 3 s after the snapshot, and the line made from it closes the play left open.
    const closing = crashEnd(readState(JSON.parse(JSON.stringify(snap)), Date.now() + 3000));
    const read = joinPlays([...open, closing!], Date.now());
    // About 5 s, not 8: the time between the snapshot and the boot must not count as aired.
    expect(read[0]).toMatchObject({ end: 'caida', aired: expect.closeTo(5, 0) });
    expect(certEntries(read)).toEqual([]);
    expect(certCut(read)).toHaveLength(1);
  });

  it('a spot that cannot be read: the others play with no gap, it is logged as omitted with why, and the operator is told', async () => {
    const r = await loggedRig();
    const tanda = { source: 'evento', tanda: 'Tanda 9', eventName: 'Tanda de las 9' };
    r.engine.setQueue([r.item('/c/a.mp3', 'cuna', 3, tanda), r.item('/c/falta.mp3', 'cuna', 20, { ...tanda, title: 'Falta' }), r.item('/c/c.mp3', 'cuna', 3, tanda)]);
    // The queue item says the file lasts 20 s, so an engine that waited out that length would
    // leave a gap the last check of this test would catch.
    r.platform.files.set('/c/falta.mp3', { duration: 20, kind: 'error' });
    await go(r);
    await r.run(8000);
    // End lines have no path, hence undefined; they are tied to their start by joinPlays later.
    // The order matters too: the omission is logged before the first spot ends, so the bad file is
    // found while there is still time to have the third ready.
    expect(r.lines.map((l) => [l.path, l.type === 'fin' ? l.end : (l.omitted ?? 'start')])).toEqual([
      ['/c/a.mp3', 'start'],
      ['/c/falta.mp3', 'archivo ilegible'],
      [undefined, 'completo'],
      ['/c/c.mp3', 'start'],
      [undefined, 'completo'],
    ]);
    expect(r.notices).toEqual([expect.stringMatching(/No salió al aire "Falta" de la tanda "Tanda 9": archivo ilegible$/)]);
    const read = joinPlays(r.lines, Date.now());
    // The omitted spot has a line in the log but must not be counted. It goes to the list of
    // omissions with its reason.
    expect(certEntries(read).map((e) => e.path)).toEqual(['/c/a.mp3', '/c/c.mp3']);
    expect(certOmitted(read).map((e) => [e.title, e.omitted])).toEqual([['Falta', 'archivo ilegible']]);
    // back to back: the third started as the first ended
    expect(r.starts[1]![1] - r.starts[0]![1]).toBeLessThan(3.2);
  });

  it('ten songs as short as the overlap: ten plays, each logged once, each sounding at least half of itself', async () => {
    const r = await loggedRig();
    r.engine.setQueue(Array.from({ length: 10 }, (_, i) => r.item(`/m/corta${i}.mp3`, 'musica', 4)));
    await go(r);
    // More than enough time: with handovers 2 s apart the tenth song starts near 18 s and ends
    // near 22 s.
    await r.run(40_000);
    expect(r.starts).toHaveLength(10);
    const read = joinPlays(r.lines, Date.now());
    expect(read).toHaveLength(10);
    // The songs start about 2 s apart and still sound 4 s each, so a song goes on to its own end
    // under the next one. A handover must not be logged as a cut.
    expect(read.every((l) => l.end === 'completo' && (l.aired ?? 0) >= 4)).toBe(true);
    // each hands over at half of itself: two seconds apart
    const gaps = r.starts.slice(1).map(([, t], i) => t - r.starts[i]![1]);
    // The smallest gap is tested, not the mean, so one early handover is enough to fail. The 0.05
    // s below 2 leaves room for the steps of the clock.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1.95);
  });
});

describe('spots over the music', () => {
  // The second column is when the operator stops the overlay, in seconds; null lets it sound
  // whole.
  it.each<[string, number | null, PlayEnd, number]>([
    ['sounds whole', null, 'completo', 4],
    ['stopped by the operator after 1.5 s', 1.5, 'detenido', 1.5],
  ])('%s: its end line says so', async (_name, stopAt, end, aired) => {
    const r = await loggedRig();
    const bridge = { send: (name: string, line: unknown) => void (name === 'logPlay' && r.lines.push(line as PlayLogEntry)) };
    // loggedRig logs starts from the 'track' event, and a spot over the music comes through 'over'
    // instead. Without this listener it would have no start line for its end line to join. The new
    // bridge writes to the same array so both are read together.
    r.engine.on('over', (it) => void startPlay(bridge as never, it));
    r.engine.setQueue([r.item('/m/tema.mp3', 'musica', 60)]);
    await go(r);
    // Not awaited, since the clock has to run for the spot to sound.
    void r.engine.playOver([r.item('/c/encima.mp3', 'cuna', 4, { source: 'evento', eventName: 'Encima' })]);
    if (stopAt !== null) {
      await r.run(stopAt * 1000 + 50);
      r.engine.stopOverlays();
    }
    await r.run(6000);
    const read = joinPlays(r.lines, Date.now()).find((l) => l.path === '/c/encima.mp3')!;
    expect([read.end, read.aired]).toEqual([end, expect.closeTo(aired, 0)]);
    // A spot over the music counts on the certificate by the same rule as one on air by itself:
    // whole it counts, stopped it does not.
    expect(certEntries(read ? [read] : [])).toHaveLength(end === 'completo' ? 1 : 0);
  });
});

describe('breaks on time', () => {
  /** A 3-minute song on air, the next song after it; events placed as the console places them. */
  async function onAir() {
    const r = await loggedRig();
    r.engine.setQueue([r.item('/m/larga.mp3', 'musica', 180, { uid: 'larga' }), r.item('/m/luego.mp3', 'musica', 120, { uid: 'luego' })]);
    await go(r);
    // This host hands the real engine to placeEventItems. Its queue is a getter so that a read
    // after an edit sees the queue as it is then. onAir falls back to the item being taken when
    // nothing is current, and skip gives the reason 'cortado', so a song cut for a break is logged
    // that way.
    const host: PlaceHost = {
      get queue() {
        return r.engine.queue;
      },
      edit: (fn) => r.engine.air.edit(fn),
      onAir: () => r.engine.current?.item ?? r.engine.taking,
      now: () => Date.now(),
      overNow: (items) => void r.engine.playOver(items),
      overStart: (items) => r.engine.queueOver(items, 'start'),
      overEnd: (items, total) => r.engine.queueOver(items, 'end', total),
      skip: (f) => void r.engine.skip(f, 'cortado'),
      foot: () => undefined,
      warn: () => undefined,
      complete: () => undefined,
      refresh: () => undefined,
    };
    // By default a break is two spots of 5 s, 10 s in all. Event W gives the uids W0 and W1, which
    // the tests look for in starts, and the event's name becomes the tanda by which its log lines
    // are filtered.
    const place = (ev: EventRecord, n = 2, len = 5) => {
      const items = Array.from({ length: n }, (_, i) => r.item(`/c/${String(ev.id)}${i}.mp3`, 'cuna', len, { uid: `${String(ev.id)}${i}`, source: 'evento', tanda: String(ev.name), eventId: String(ev.id) }));
      placeEventItems(host, ev, items, '');
    };
    // NaN for an item that never started makes any closeTo check fail, where a default of 0 could
    // pass by chance.
    const when = (uid: string) => r.starts.find(([u]) => u === uid)?.[1] ?? Number.NaN;
    // the console's once-a-second check of «Espera máxima»
    const check = () => {
      // No skip is made while the engine is already busy with the next item; a second one could
      // act on the item coming in instead of the song that made the break wait.
      if (r.engine.current && !r.engine.busyNext && waitedTooLong(r.engine.queue, r.engine.current.item, Date.now())) void r.engine.skip(1.5, 'cortado');
    };
    return { ...r, place, when, check };
  }
  const pushed = (r: Rig) => r.item('/m/empujada.mp3', 'musica', 100, { uid: 'empujada', source: 'manual' });

  // The song ends at 180 s, so the spots start near 180 and 185 and the pushed song near 190. The
  // clock stops at 205 s, before 'luego' has its turn.
  it('a waiting break enters at the end of the song on air, ahead of a song the operator put first after it fell due', async () => {
    const r = await onAir();
    await r.run(10_000);
    r.place({ id: 'W', name: 'Espera', entry: 'esperar' });
    await r.run(10_000);
    r.engine.setQueue([pushed(r), ...r.engine.queue]);
    await r.run(185_000);
    expect(r.when('W0')).toBeCloseTo(180, 0);
    expect(r.starts.map(([u]) => u)).toEqual(['larga', 'W0', 'W1', 'empujada']);
  });

  it('«Sonar ya» while a break waits: the break goes on now and the song follows it', async () => {
    const r = await onAir();
    await r.run(10_000);
    r.place({ id: 'W', name: 'Espera', entry: 'esperar' });
    await r.run(10_000);
    // The promise is kept and awaited after the clock has run, for the same reason as in go.
    const now = r.engine.playNow(pushed(r));
    await r.run(50);
    await now;
    await r.run(15_000);
    // The operator acts at 10 + 10 = 20 s. The waiting break starts then instead of at 180 s, and
    // the song asked for comes after both spots.
    expect(r.when('W0')).toBeCloseTo(20, 0);
    expect(r.starts.map(([u]) => u)).toEqual(['larga', 'W0', 'W1', 'empujada']);
  });

  it('«Sonar ya» while the break is on air: its spot is not cut, the song follows the break', async () => {
    const r = await onAir();
    await r.run(10_000);
    r.place({ id: 'W', name: 'Espera', entry: 'esperar' });
    await r.run(172_000);
    // Makes sure the test is in the case it means to cover: at 182 s the first spot, on air from
    // 180 to 185, must be the one sounding.
    expect(r.engine.current?.item.uid).toBe('W0');
    const now = r.engine.playNow(pushed(r));
    await r.run(50);
    await now;
    await r.run(12_000);
    expect(r.starts.map(([u]) => u)).toEqual(['larga', 'W0', 'W1', 'empujada']);
    // The order of starts alone would not show a spot cut short, so the ends are checked as well.
    expect(joinPlays(r.lines, Date.now()).filter((l) => l.tanda === 'Espera').map((l) => l.end)).toEqual(['completo', 'completo']);
  });

  it('an exact break due 30 s after a waiting one starts at its time, the waiting one first; neither waits for the song', async () => {
    const r = await onAir();
    await r.run(10_000);
    r.place({ id: 'W', name: 'Espera', entry: 'esperar' });
    await r.run(30_000);
    r.place({ id: 'X', name: 'Exacta', entry: 'cortar' });
    await r.run(25_000);
    // The exact break falls due at 10 + 30 = 40 s and cuts the song, which would have lasted until
    // 180. The waiting break takes that moment with its 10 s, the exact one follows near 50 s, and
    // 'luego' starts near 60, before the clock stops at 65.
    expect(r.when('W0')).toBeCloseTo(40, 0);
    expect(r.starts.map(([u]) => u)).toEqual(['larga', 'W0', 'W1', 'X0', 'X1', 'luego']);
  });

  it('«Espera máxima» of half a minute: the song fades out for the waiting break 30 s after it fell due', async () => {
    const r = await onAir();
    await r.run(10_000);
    r.place({ id: 'W', name: 'Espera', entry: 'esperar', maxWaitMin: 0.5 });
    // The check is handed to run so that it is made as the clock advances. The break falls due at
    // 10 s and half a minute brings it to 40; without the check the song would go on to 180.
    await r.run(40_000, r.check);
    expect(r.when('W0')).toBeCloseTo(40, 0);
    expect(joinPlays(r.lines, Date.now())[0]).toMatchObject({ path: '/m/larga.mp3', end: 'cortado' });
  });

  it('an event over the music fired during a spot waits for the break to end and goes over the next song', async () => {
    const r = await loggedRig();
    r.engine.setQueue([r.item('/c/spot.mp3', 'cuna', 6, { tanda: 'T' }), r.item('/m/tema.mp3', 'musica', 60)]);
    await go(r);
    // The event is fired 2 s into a spot of 6 s, so about 4 s of the break are still to sound.
    await r.run(2000);
    const over = r.item('/j/encima.mp3', 'cuna', 2, { source: 'evento' });
    const host: PlaceHost = { queue: r.engine.queue, edit: (fn) => r.engine.air.edit(fn), onAir: () => r.engine.current?.item ?? null, now: () => Date.now(), overNow: (i: QueueItem[]) => void r.engine.playOver(i), overStart: (i: QueueItem[]) => r.engine.queueOver(i, 'start'), overEnd: () => undefined, skip: () => undefined, foot: () => undefined, warn: () => undefined, complete: () => undefined, refresh: () => undefined };
    placeEventItems(host, { id: 'O', name: 'Encima', entry: 'encima', overWhen: 'ahora' }, [over], '09:00');
    // Starting from NaN means an overlay that never sounds fails the last check, since NaN is not
    // greater than 6. The flag alone would pass in that case.
    let overDuringSpot = false;
    let firstOver = Number.NaN;
    await r.run(8000, () => {
      if (r.engine.overlays.length && r.engine.current?.item.type === 'cuna') overDuringSpot = true;
      if (r.engine.overlays.length && Number.isNaN(firstOver)) firstOver = (Date.now() - r.t0) / 1000;
    });
    expect(overDuringSpot).toBe(false);
    expect(firstOver).toBeGreaterThan(6);
  });
});

describe('a restart in the minute of a break', () => {
  it('the firing is remembered in the saved state: the same minute does not fire again; the next day it does', () => {
    const settings = { events: [{ id: 'T8', name: 'Tanda 8', when: 'fijas', times: ['08:00'], entry: 'esperar' }] };
    const first = world([], settings, { now: new Date(2026, 11, 21, 8, 0, 1).getTime() });
    expect(first.sched.checkEvents().fire.map((f) => f.time)).toEqual(['08:00']);
    // Taken after checkEvents, because the firing has to be in the snapshot. JSON gives it the
    // form it would have in the saved state.
    const saved = JSON.parse(JSON.stringify(first.sched.snapshot()));
    // A new scheduler, 8 s later and still within 08:00, knows nothing of the first one. Without
    // restore the event would be due again.
    const again = world([], settings, { now: new Date(2026, 11, 21, 8, 0, 9).getTime() });
    again.sched.restore(saved);
    expect(again.sched.checkEvents().fire).toEqual([]);
    // The memory must belong to the day as well as to the minute; one that kept just the time
    // would silence the break from then on.
    again.clock.now = new Date(2026, 11, 22, 8, 0, 0).getTime();
    expect(again.sched.checkEvents().fire.map((f) => f.time)).toEqual(['08:00']);
  });
});

describe('the day reconciled', () => {
  const day = new Date(2026, 11, 21);
  const at = (h: number, m = 0, s = 0) => new Date(2026, 11, 21, h, m, s).getTime();
  // One case for each outcome: T12 aired, T13 has no line in the log and T14 was skipped with a
  // reason. H is an event of type 'hora', with no spots, and must give no row.
  const settings = mergeSettings({
    tandas: [{ id: 'tA', name: 'Tanda A', items: [{ path: '/c/a.mp3', title: 'Farmacia' }, { path: '/c/b.mp3', title: 'Ferretería' }, { path: '/c/c.mp3', title: 'Panadería' }], count: 1 }],
    events: [
      { id: 'T12', name: 'Mediodía', type: 'tanda', tandaId: 'tA', when: 'fijas', times: ['12:00'] },
      { id: 'T13', name: 'Una', type: 'tanda', tandaId: 'tA', when: 'fijas', times: ['13:00'] },
      { id: 'T14', name: 'Dos', type: 'tanda', tandaId: 'tA', when: 'fijas', times: ['14:00'] },
      { id: 'H', name: 'La hora', type: 'hora', when: 'fijas', times: ['12:30'] },
    ],
  } as Partial<Settings>);
  // firing joins the event's id and its time, and ties a spot to the break that launched it. The
  // default suits every spot in this log, as they all belong to the break of 12:00.
  const spot = (path: string, title: string, ts: number, extra: Partial<PlayLogEntry>): PlayLogEntry => ({ ts, type: 'cuna', title, path, source: 'evento', duration: 30, tanda: 'Tanda A', firing: 'T12|12:00', ...extra });
  // Panadería has two plays, one ended by a crash at 12 s and one whole, and must come out as a
  // single complete spot. Librería is not in the tanda's list, so it must come out as drawn. The
  // 100 s of late on the first spot agree with a start at 12:01:40.
  const log: PlayLogEntry[] = [
    { ts: at(12), type: 'evento', title: 'Mediodía', eventId: 'T12', scheduled: '12:00', source: 'evento' },
    spot('/c/a.mp3', 'Farmacia', at(12, 1, 40), { play: 'a', late: 100 }),
    { ts: at(12, 1, 40), type: 'fin', play: 'a', end: 'completo', aired: 30, length: 30 },
    spot('/c/b.mp3', 'Ferretería', at(12, 2, 10), { omitted: 'archivo ilegible' }),
    spot('/c/c.mp3', 'Panadería', at(12, 2, 10), { play: 'c1' }),
    { ts: at(12, 2, 10), type: 'fin', play: 'c1', end: 'caida', aired: 12, length: 0 },
    spot('/c/c.mp3', 'Panadería', at(12, 2, 40), { play: 'c2' }),
    { ts: at(12, 2, 40), type: 'fin', play: 'c2', end: 'completo', aired: 30, length: 30 },
    spot('/c/auto.mp3', 'Librería', at(12, 3, 10), { play: 'd' }),
    { ts: at(12, 3, 10), type: 'fin', play: 'd', end: 'saltado', aired: 5, length: 30 },
    { ts: at(14), type: 'evento', title: 'Dos', eventId: 'T14', scheduled: '14:00', source: 'evento', skipped: 'emisión detenida' },
  ];

  it('every break due, when it aired and how late, and each spot complete, cut, omitted or not aired; the same rows as a spreadsheet', () => {
    const rows = reconcile(settings, day, joinPlays(log, at(23)), 0.95);
    expect(rows.map((b) => [b.time, b.name, breakText(b)])).toEqual([
      ['12:00', 'Mediodía', `al aire ${new Date(at(12, 1, 40)).toLocaleTimeString('es-PE')} (+1:40)`],
      ['13:00', 'Una', 'no se lanzó'],
      ['14:00', 'Dos', 'omitida: emisión detenida'],
    ]);
    expect(rows[0]!.spots.map((s) => [s.title, spotText(s), s.drawn ?? false])).toEqual([
      ['Farmacia', 'completa 0:30', false],
      ['Ferretería', 'omitida: archivo ilegible', false],
      ['Panadería', 'completa 0:30', false],
      ['Librería', 'cortada a los 0:05', true],
    ]);
    // Nothing was logged for this break, so its three spots can come from the settings alone.
    expect(rows[1]!.spots.map(spotText)).toEqual(['no emitida', 'no emitida', 'no emitida']);
    const csv = reconcileCsv('2026-12-21', rows).split('\r\n');
    expect(csv[0]).toBe('\uFEFFFecha;Hora;Tanda/Evento;Emisión;Retraso (s);Cuña;Resultado;Sonó (s)');
    // The header and then a row per spot: four at 12:00, counting the drawn one, and three for
    // each break that did not air. A break that never went out still shows what it owed.
    expect(csv).toHaveLength(1 + 4 + 3 + 3);
    // The delay belongs to the break, so it is repeated on the row of a spot that did not sound.
    // The last column stays empty for an omitted spot instead of giving 0.
    expect(csv[2]).toBe('"2026-12-21";"12:00";"Mediodía";' + `"al aire ${new Date(at(12, 1, 40)).toLocaleTimeString('es-PE')} (+1:40)"` + ';"100";"Ferretería";"omitida: archivo ilegible";""');
    expect(reconcileHtml(rows)).toContain('Librería <span class="grey">(automática)</span>');
  });
});
