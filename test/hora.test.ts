// Time announcements: the naming of the voice files, the composition of an
// announcement, and the console's rules on the fake engine.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { HoraRules, NO_FILES_AUTO, NO_FILES_NOTICE, NO_FILES_NOW } from '../src/renderer/app/hora.js';
import type { Bridge } from '../src/bridge/index.js';
import { logPlay } from '../src/renderer/app/index.js';
import { Scheduler, buildHoraIndex, hasHoraFiles, horaDue, horaKey, type HoraKey } from '../src/renderer/scheduler/index.js';
import { copyItem, type PlayLogEntry, type Track } from '../src/shared/index.js';
import { rig, type Rig } from './engine-fakes.js';
import { track } from './sched-helpers.js';

// Follows a time announcement from file name to playback. horaKey turns a name into a key,
// buildHoraIndex files the tracks under those keys, Scheduler.horaItems picks the pieces for the
// current minute, and HoraRules places them over the music or in the queue. The first groups call
// these functions directly; the last wires them to a fake engine through consoleOn, where time
// passes only as the test runs it. Real timers are restored after each test so that faked time
// cannot leak into the next.
afterEach(() => vi.useRealTimers());

describe('naming of the time files', () => {
  // The order of the patterns matters: 10-00 is a full time, but HRS10_00 is an exact hour. A full
  // time takes one or two digits for the hour and exactly two for the minute, so 7h05 is read
  // while 10_3 and 123_45 are not. Folder and outer spaces are ignored, yet the rest must match
  // whole, which rules out "HRS10 y cuarto". The number is not checked against the clock: HRS30
  // gives hour 30.
  it.each<[string, HoraKey | null]>([
    ['10_30.mp3', { kind: 'full', h: 10, m: 30 }],
    ['10-00.wav', { kind: 'full', h: 10, m: 0 }],
    ['7h05.ogg', { kind: 'full', h: 7, m: 5 }],
    ['10 30.mp3', { kind: 'full', h: 10, m: 30 }],
    ['10 : 30.mp3', { kind: 'full', h: 10, m: 30 }],
    ['10.30.mp3', { kind: 'full', h: 10, m: 30 }],
    ['C:\\Hora\\  09_45 .mp3', { kind: 'full', h: 9, m: 45 }],
    ['HRS10_O.mp3', { kind: 'exact', h: 10 }],
    ['HRS10_00.mp3', { kind: 'exact', h: 10 }],
    ['HORA 7 EN PUNTO.mp3', { kind: 'exact', h: 7 }],
    ['hora7enpunto.wav', { kind: 'exact', h: 7 }],
    ['H-6-o.mp3', { kind: 'exact', h: 6 }],
    ['HRS00.mp3', { kind: 'hour', h: 0 }],
    ['HRS23.mp3', { kind: 'hour', h: 23 }],
    ['hrs07.wav', { kind: 'hour', h: 7 }],
    ['H7.mp3', { kind: 'hour', h: 7 }],
    ['HORA 12.mp3', { kind: 'hour', h: 12 }],
    ['HR_3.mp3', { kind: 'hour', h: 3 }],
    ['HRS30.mp3', { kind: 'hour', h: 30 }],
    ['MIN01.mp3', { kind: 'min', m: 1 }],
    ['MIN59.mp3', { kind: 'min', m: 59 }],
    ['M5.mp3', { kind: 'min', m: 5 }],
    ['mn-07.mp3', { kind: 'min', m: 7 }],
    ['MIN 5.flac', { kind: 'min', m: 5 }],
    ['10_3.mp3', null],
    ['123_45.mp3', null],
    ['HRS10 y cuarto.mp3', null],
    ['MINUTO5.mp3', null],
    ['Son las diez.mp3', null],
  ])('%s', (name, key) => expect(horaKey(name)).toEqual(key));

  it('only tracks of type hora take part, switched off or not; the later one in library order wins a key', () => {
    const t = (id: string, path: string, extra: Partial<Track> = {}) => track(id, '', id, { type: 'hora', path, ...extra });
    // The first three names all mean hour 7, so the last of them, c, must hold the key. Track d
    // has an hour name but not the type, so hour 8 stays empty.
    const lib = [t('a', '/h/hrs07.wav'), t('b', '/h/HRS7.mp3', { enabled: false } as Partial<Track>), t('c', '/h/H 7.ogg'), track('d', '', 'd', { path: '/m/HRS8.mp3' }), t('e', '/h/MIN25.mp3')];
    const ix = buildHoraIndex(lib);
    expect([ix.hour.get(7)?.id, ix.hour.has(8), ix.min.get(25)?.id]).toEqual(['c', false, 'e']);
    expect(hasHoraFiles(ix)).toBe(true);
    // Minute files are indexed but do not count as having time files, since they cannot tell the
    // hour. A time step may still play one, as a later test shows.
    expect(hasHoraFiles(buildHoraIndex([t('m', '/h/MIN25.mp3')]))).toBe(false);
  });
});

/**
 * Each file lasts 2 s and has the path /hora/NAME.mp3; the composing test cuts the name out by
 * position, so that shape must not change.
 */
const horaLib = (...names: string[]): Track[] => names.map((n, i) => track(`h${i}`, '', n, { type: 'hora', path: `/hora/${n}.mp3`, duration: 2 }));
/**
 * Runs from MIN00 to MIN59. MIN00 is included on purpose for the cases at :00, which show that it
 * is not spoken even when it exists.
 */
const mins = Array.from({ length: 60 }, (_x, m) => `MIN${String(m).padStart(2, '0')}`);
/**
 * Built from local parts, so the hour reads the same in any time zone; months count from 0.
 */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 11, 21, h, m, s, ms).getTime();

describe('composing an announcement', () => {
  // The order of choice is a full time, then at :00 the exact hour, or the plain hour if there is
  // none, and otherwise hour plus minute with a missing piece left out. The title gives the whole
  // time even when only part is spoken: HRS09 alone at 9:05 is still titled "Hora 09:05".
  it.each<[string, string[], [number, number], string[], string]>([
    ['hour and minute', ['HRS10', 'MIN25'], [10, 25], ['HRS10', 'MIN25'], 'Hora 10:25'],
    ['the exact hour alone at :00', ['HRS10', 'HRS10_O', ...mins], [10, 0], ['HRS10_O'], 'Hora 10:00'],
    ['a full time wins', ['10_25', 'HRS10', 'MIN25'], [10, 25], ['10_25'], 'Hora 10:25'],
    ['the hour alone at :00 without an exact hour', ['HRS10', ...mins], [10, 0], ['HRS10'], 'Hora 10:00'],
    ['the minute alone without the hour', ['MIN25', 'HRS11'], [10, 25], ['MIN25'], 'Hora 10:25'],
    ['the hour alone without the minute', ['HRS09'], [9, 5], ['HRS09'], 'Hora 09:05'],
    ['nothing for the moment', ['HRS11'], [10, 25], [], ''],
  ])('%s', (_n, names, [h, m], pieces, title) => {
    const library = horaLib(...names);
    const sched = new Scheduler({ settings: rigSettings(), library, onAir: () => null }, { now: () => at(h, m, 30) });
    const items = sched.horaItems();
    // Drops the 6 characters of "/hora/" and the 4 of ".mp3", so /hora/HRS10.mp3 becomes HRS10.
    expect(items.map((i) => i.path!.slice(6, -4))).toEqual(pieces);
    for (const i of items) expect(i).toMatchObject({ type: 'hora', source: 'hora', title, artist: '' });
  });
});

describe('an announcement in the play log', () => {
  it.each<[string, string[], [number, number], number]>([
    ['hour and minute: one line for the two files, their whole length', ['HRS10', 'MIN25'], [10, 25], 4],
    ['a full time: its own line', ['10_25'], [10, 25], 2],
  ])('%s', (_n, names, [h, m], seconds) => {
    const sched = new Scheduler({ settings: rigSettings(), library: horaLib(...names), onAir: () => null }, { now: () => at(h, m, 30) });
    const sent: Array<[string, PlayLogEntry]> = [];
    const bridge = { send: (op: string, line: PlayLogEntry) => void sent.push([op, line]) } as unknown as Bridge;
    // logPlay is called for each piece, yet a single line may come out, carrying the length of the
    // whole announcement: 2 + 2 = 4 s for two files.
    for (const it of sched.horaItems()) logPlay(bridge, it);
    // The hour and minute are not padded here, so a new case needs two digits in both or its title
    // will not match.
    expect(sent).toEqual([['logPlay', expect.objectContaining({ title: `Hora ${h}:${m}`, type: 'hora', source: 'hora', duration: seconds })]]);
    // a piece played again from the history is a play of its own
    const again: Array<[string, PlayLogEntry]> = [];
    // A copy must no longer be tied to its announcement. The last piece is the one replayed, and
    // it has to produce a line by itself although the two pieces together gave just one.
    logPlay({ send: (op: string, line: PlayLogEntry) => void again.push([op, line]) } as unknown as Bridge, copyItem(sched.horaItems().at(-1)!));
    expect(again).toHaveLength(1);
  });
});

/**
 * Holds only what these tests need; the cast lets the partial object pass as full settings.
 */
function rigSettings() {
  return { audio: { normalize: true } } as never;
}

describe('the every-N-songs counter', () => {
  it('counts every song, on or off; is due at N and starts again; a lowered N is due at once', () => {
    // One counter goes through all the steps below, so each expectation starts from the count the
    // previous one left.
    const c = { songs: 0 };
    const off = { enabled: false, every: 2, mode: 'encima' };
    expect([horaDue(c, off), horaDue(c, off), horaDue(c, off), c.songs]).toEqual([false, false, false, 3]);
    const on = { enabled: true, every: 4, mode: 'encima' };
    // The array is evaluated from left to right. The counter stands at 3, so the first call makes
    // it 4, is due and resets it; three calls then pass and the fourth is due again.
    expect([horaDue(c, on), c.songs, horaDue(c, on), horaDue(c, on), horaDue(c, on), horaDue(c, on), c.songs]).toEqual([true, 0, false, false, false, true, 0]);
    for (let i = 0; i < 6; i++) horaDue(c, { ...on, every: 8 });
    // Six songs were counted towards 8. With N lowered to 3 the seventh is due at once, and the
    // counter goes back to 0 with no remainder carried over.
    expect([horaDue(c, { ...on, every: 3 }), c.songs]).toEqual([true, 0]);
    // An interval of 0 means never due, however many songs have been counted.
    expect(horaDue({ songs: 9 }, { ...on, every: 0 })).toBe(false);
  });
});

/**
 * What consoleOn hands to a test: the rig, the rules and a record of each call the rules make to
 * the outside. litLog pairs the state of the button with the milliseconds run so far.
 */
interface Console {
  r: Rig;
  rules: HoraRules;
  clock: { now: number };
  warned: string[];
  notices: string[];
  opened: number;
  litLog: Array<[boolean, number]>;
}

/**
 * Wires a Scheduler and HoraRules to the fake engine, with the given time files as the library.
 * Fades and overlap are 0, so a song takes exactly its own length and the tests can work out start
 * times by adding.
 */
async function consoleOn(names: string[], hora: Record<string, unknown>, now: number): Promise<Console> {
  const r = await rig({ hora, transitions: { musica: { fadeIn: 0, fadeOut: 0, overlap: 0 } } });
  const library = horaLib(...names);
  const clock = { now };
  // This clock stays at clock.now while the test runs; only the one given to the rules adds the
  // elapsed time.
  const sched = new Scheduler({ settings: r.settings, library, onAir: () => r.engine.current?.item ?? null }, { now: () => clock.now });
  // rules is filled in just below, because the callbacks of HoraRules need c to exist first.
  const c: Console = { r, clock, warned: [], notices: [], opened: 0, litLog: [], rules: null as never };
  for (const t of library) r.platform.files.set(t.path, { duration: 2 });
  let ms = 0;
  c.rules = new HoraRules({
    engine: r.engine,
    sched,
    settings: () => r.settings,
    now: () => clock.now + ms,
    warn: (t) => c.warned.push(t),
    notice: (t) => c.notices.push(t),
    openHoraPage: () => c.opened++,
    lit: (on) => c.litLog.push([on, ms]),
  });
  // Bound before r.run is replaced; calling r.run from inside the wrapper would recurse without
  // end.
  const run = r.run.bind(r);
  // Adds 50 ms per step, which has to match the step of the rig, and still calls the test's own
  // callback.
  r.run = (t, each) => run(t, () => ((ms += 50), each?.()));
  r.engine.on('hora-marker', () => c.rules.onMarker());
  // Only music counts as a song, so an announcement that plays in the queue does not advance the
  // counter. The optional access covers a change to no track.
  r.engine.on('track', (it) => it?.type === 'musica' && c.rules.onSong(it));
  return c;
}

describe('the console says the time', () => {
  it('every 2 songs over the music: 1.5 s after the second song starts, the music lowered', async () => {
    const c = await consoleOn(['HRS10', 'MIN25'], { enabled: true, every: 2, mode: 'encima' }, at(10, 25));
    const { r } = c;
    const over: Array<[string, string]> = [];
    r.engine.on('over', (it) => over.push([it.path!, r.engine.current!.item.path!]));
    r.engine.setQueue([r.item('/s1.mp3', 'musica', 3), r.item('/s2.mp3', 'musica', 10)]);
    void r.engine.start();
    // The second song starts at 3 s and the announcement is due at 4.5 s, so nothing is heard at 4
    // s and the first piece is there at 5 s.
    await r.run(4000);
    expect(over).toEqual([]);
    await r.run(1000);
    expect(over).toEqual([['/hora/HRS10.mp3', '/s2.mp3']]);
    expect(r.engine.duckCount).toBe(1);
    // Two pieces of 2 s each end at about 8.5 s, so by 10 s the music must be back up.
    await r.run(5000);
    expect(over.map((o) => o[0])).toEqual(['/hora/HRS10.mp3', '/hora/MIN25.mp3']);
    expect(r.engine.duckCount).toBe(0);
  });

  it('between songs: the announcement for the end of the song waits at the head, once', async () => {
    const c = await consoleOn(['HRS10', 'MIN25', 'MIN26'], { enabled: true, every: 1, mode: 'entre' }, at(10, 25, 20));
    const { r } = c;
    r.engine.setQueue([r.item('/s1.mp3', 'musica', 45), r.item('/s2.mp3', 'musica', 10)]);
    void r.engine.start();
    await r.run(200);
    // the song ends about 45 s from now, in minute 26
    expect(r.engine.queue.map((q) => q.path)).toEqual(['/hora/HRS10.mp3', '/hora/MIN26.mp3', '/s2.mp3']);
    expect(r.engine.queue[0]!.title).toBe('Hora 10:26');
    // Reporting the same song a second time must not queue a second announcement; the two pieces
    // counted next are the first one's hour and minute.
    c.rules.onSong(r.engine.current!.item);
    expect(r.engine.queue.filter((q) => q.type === 'hora')).toHaveLength(2);
  });

  it('a time step reached at 10:59:59.5 announces 11:00 and is never played itself', async () => {
    // HRS10 and MIN59 are both there, so 10:59 could have been said; the half second left before
    // the hour is what makes 11:00 the right answer. The switch is off, which does not affect a
    // time step.
    const c = await consoleOn(['HRS10', 'HRS11', 'HRS11_O', ...mins], { enabled: false }, at(10, 59, 59, 500));
    const { r } = c;
    const played: string[] = [];
    r.engine.on('track', (it) => it && played.push(it.title));
    r.engine.setQueue([{ uid: 'mk', type: 'hora_marker', title: 'Locución de hora', artist: '', source: 'autodj', duration: 4 }, r.item('/s1.mp3', 'musica', 10)]);
    void r.engine.start();
    await r.run(200);
    expect(played).toEqual(['Hora 11:00']);
    expect(r.engine.current!.item.path).toBe('/hora/HRS11_O.mp3');
    expect(r.engine.queue.map((q) => q.path)).toEqual(['/s1.mp3']);
  });

  it('a time step with no time files is passed over', async () => {
    const c = await consoleOn([], { enabled: false }, at(10, 0));
    const { r } = c;
    r.engine.setQueue([{ uid: 'mk', type: 'hora_marker', title: 'Locución de hora', artist: '', source: 'autodj', duration: 4 }, r.item('/s1.mp3', 'musica', 10)]);
    void r.engine.start();
    await r.run(200);
    // The step must be dropped rather than hold the queue, so the song behind it is already
    // playing.
    expect(r.engine.current!.item.path).toBe('/s1.mp3');
  });

  it('no time files: the automatic rule warns once and notes it each time; only minute files still serve a time step', async () => {
    const c = await consoleOn(['MIN25'], { enabled: true, every: 1, mode: 'encima' }, at(10, 25));
    const { r } = c;
    // Both songs trigger the rule, which gives two notices but a single warning. The time step
    // comes up at about 2 s, within the 2.5 s run.
    r.engine.setQueue([r.item('/s1.mp3', 'musica', 1), r.item('/s2.mp3', 'musica', 1), { uid: 'mk', type: 'hora_marker', title: '', artist: '', source: 'autodj' }]);
    void r.engine.start();
    await r.run(2500);
    expect(c.warned).toEqual([NO_FILES_AUTO]);
    expect(c.notices).toEqual([NO_FILES_NOTICE, NO_FILES_NOTICE]);
    expect(r.engine.overlays.length + r.engine.duckCount).toBe(0);
    expect(r.engine.history.map((h) => h.path)).toEqual(['/s1.mp3', '/s2.mp3', '/hora/MIN25.mp3']);
  });

  it('"Dar la hora ahora" plays over the music and lights the button for 3.5 s; without files it warns and opens the time screen', async () => {
    const c = await consoleOn(['HRS10', 'MIN25'], { enabled: false }, at(10, 25));
    const { r } = c;
    r.engine.setQueue([r.item('/s1.mp3', 'musica', 30)]);
    void r.engine.start();
    await r.run(100);
    const over: string[] = [];
    r.engine.on('over', (it) => over.push(it.title));
    c.rules.sayTime();
    await r.run(5000);
    // The title appears twice because the hour and the minute are separate pieces. History holds
    // only the song, as items played over the music do not enter it.
    expect([over, r.engine.history.length, r.engine.duckCount]).toEqual([['Hora 10:25', 'Hora 10:25'], 1, 0]);
    expect(c.litLog.map((l) => l[0])).toEqual([true, false]);
    // The time moves in steps of 50 ms, so the measured 3.5 s may be off by one step.
    expect(Math.abs(c.litLog[1]![1] - c.litLog[0]![1] - 3500)).toBeLessThanOrEqual(50);
    expect(c.warned).toEqual([]);
    const none = await consoleOn([], { enabled: false }, at(10, 25));
    none.rules.sayTime();
    // Without files the button is never lit and the music is not lowered; the warning and the
    // opened page are the only effects.
    expect([none.warned, none.opened, none.litLog, none.r.engine.duckCount]).toEqual([[NO_FILES_NOW], 1, [], 0]);
  });
});
