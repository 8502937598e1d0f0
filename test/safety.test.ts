// The back end's safety net where the air leaves: the watchdog's rules on a
// simulated clock, and the real fall-back feed (ffmpeg decoding real files)
// driven through the PCM sink the outputs read.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PcmSink } from '../src/main/pcm/index.js';
import { AirSafety, CatchUpGuard, FeedWatch, OutputWatch, crossfade, decodeArgs, ditherBlock, peakDb, queuePieces, type NoticeKind } from '../src/main/safety/index.js';
import { listAudioFiles } from '../src/main/system/index.js';
import { mergeSettings, type PlayLogEntry, type SavedState } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { tempDir } from './harness.js';
import { strength } from './listen.js';

/**
 * Shared by the sink, the simulated window and the tone measurements, so they must agree on it. A
 * block is 4096 stereo frames, which at this rate is about 92.9 ms, or some 10.8 blocks a second;
 * the block counts expected below follow from that.
 */
const RATE = 44100;

/** 1 s of 300 Hz, then 6 s of 740 Hz. */
function songWithIntro(file: string): string {
  // The two parts are written beside the target, so the name must end in .wav: with another ending
  // both replacements would leave the path as it is, and parts and result would share one file.
  const intro = tone(file.replace(/\.wav$/, '.intro.wav'), { parts: [0, 1], freq: 300 });
  const rest = tone(file.replace(/\.wav$/, '.rest.wav'), { parts: [0, 6], freq: 740 });
  // The different pitches make a skipped intro measurable: a feed that honours a 1 s cue-in
  // carries 740 Hz from its start, one that ignores it begins with 300 Hz.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', intro, '-i', rest, '-filter_complex', '[0][1]concat=n=2:v=0:a=1', file]);
  return file;
}

describe('the watchdog on the window feed', () => {
  it('prepares at half the gap, goes on air at the gap, cancels or returns on the next window block, and never before a first block or after the close', () => {
    // With a gap of 1500 ms the half is 750 ms, counted from the latest window block. After the
    // block at 1900, the tick at 2600 is 700 ms on and gives nothing, 2651 is 751 ms on and
    // prepares, 3399 is 1499 ms on and still waits, 3401 starts.
    const w = new FeedWatch(() => 1500);
    expect(w.tick(5000)).toBe(null);
    const steps: Array<[string, number, string | null]> = [
      ['block', 1000, null],
      ['tick', 1700, null],
      ['tick', 1800, 'prepare'],
      ['block', 1900, 'cancel'],
      ['tick', 2600, null],
      ['tick', 2600, null],
      ['tick', 2651, 'prepare'],
      ['tick', 3399, null],
      ['tick', 3401, 'start'],
      ['tick', 9000, null],
      ['block', 9100, 'return'],
      ['block', 9200, null],
      ['tick', 10000, 'prepare'],
    ];
    // Step name and time are compared along with the result, so a failure shows which row broke.
    // The rows share one watch and depend on the state left by those before them.
    for (const [what, at, want] of steps) expect([what, at, what === 'block' ? w.windowBlock(at) : w.tick(at)]).toEqual([what, at, want]);
    // The last row left a feed prepared, so disarming has to answer with a cancel for it; after
    // that even a very long gap starts nothing.
    expect(w.disarm()).toBe('cancel');
    expect(w.tick(60_000)).toBe(null);
  });

  it('the back end gone stands in at once; a console back silent is held off the air until it sounds or for 3 s', () => {
    // The silent hold runs from the first silent block back, not from the start of the gap: blocks
    // return at 10 000, 12 999 is still held, and 13 000 completes the 3 s and returns although
    // nothing has sounded. In the earlier round an audible block at 6100 ends the hold early.
    const w = new FeedWatch(() => 1500);
    expect(w.standIn()).toBe(null);
    // [step, time, audible, expected]
    const steps: Array<[string, number, boolean, string | null]> = [
      ['block', 1000, true, null],
      ['stand-in', 1100, true, 'start'],
      ['stand-in', 1200, true, null],
      ['block', 5000, false, 'hold'],
      ['block', 6000, false, 'hold'],
      ['block', 6100, true, 'return'],
      ['tick', 6800, true, null],
      ['tick', 6900, true, 'prepare'],
      ['tick', 7700, true, 'start'],
      ['block', 10_000, false, 'hold'],
      ['block', 12_999, false, 'hold'],
      ['block', 13_000, false, 'return'],
      ['block', 13_100, false, null],
    ];
    for (const [what, at, audible, want] of steps) {
      const got = what === 'block' ? w.windowBlock(at, audible) : what === 'tick' ? w.tick(at) : w.standIn();
      expect([what, at, got]).toEqual([what, at, want]);
    }
    // Disarming is final: a window block that arrives late does not arm the watch again, so there
    // is nothing to stand in for.
    w.disarm();
    w.windowBlock(20_000);
    expect(w.standIn()).toBe(null);
  });

  it('output faults: silence only while the air runs, a stopped window feed at any time; each raised once and cleared once', () => {
    const rule = { enabled: true, thresholdDb: -50, seconds: 10 };
    // The rule is passed as a function, so the later change to its enabled flag reaches the watch
    // that already exists.
    const w = new OutputWatch(() => rule);
    const log: string[] = [];
    // The logged time is when the fault began, not when it was raised, and the clearing change
    // repeats that same start time. That is why on and off entries come in pairs with equal
    // numbers.
    const note = (cs: Array<{ fault: string; on: boolean; since: number }>) => cs.forEach((c) => log.push(`${c.fault}:${c.on ? 'on' : 'off'}@${c.since}`));
    for (let t = 0; t <= 12_000; t += 100) {
      note(w.block(-80, t, true));
      note(w.tick(t, t < 3000 || t > 5000));
    }
    // stopped from 3 s to 5 s: the silence counts from 5 s
    expect(log).toEqual([]);
    // Silence counted from 5000 reaches its 10 s at 15 000, inside this loop. The blocks after
    // that stay silent too, yet the log holds one entry, since a standing fault is not reported
    // again.
    for (let t = 12_100; t <= 16_000; t += 100) {
      note(w.block(-80, t, true));
      note(w.tick(t, true));
    }
    expect(log).toEqual(['silencio:on@5000']);
    // One loud block ends the silence, and being the last from the window it is also where both
    // later faults start counting, hence 16100 for each.
    note(w.block(-20, 16_100, true));
    // the window stops: the fall-back blocks are silent too
    for (let t = 16_200; t <= 27_000; t += 100) {
      note(w.block(-80, t, false));
      note(w.tick(t, true));
    }
    note(w.block(-10, 27_100, true));
    expect(log).toEqual(['silencio:on@5000', 'silencio:off@5000', 'silencio:on@16100', 'sin-audio:on@16100', 'sin-audio:off@16100', 'silencio:off@16100']);
    // With the rule off, almost 18 s pass after the last block without a fault, well over the 10 s
    // that raised one before.
    rule.enabled = false;
    for (let t = 27_200; t <= 45_000; t += 100) note(w.tick(t, true));
    expect(log.length).toBe(6);
  });

  it('after the hand-back the window is let through at the pace of the clock: a burst of frozen seconds is dropped, ordinary blocks pass', () => {
    // Before begin is called the guard lets blocks through. From 1000 on it holds the window to
    // one block per 100 ms with a small allowance, until 5000 ms have passed; the check at 7000
    // lies beyond that end at 6000.
    const g = new CatchUpGuard(() => 100, 5000, 2);
    expect(g.admit(0)).toBe(true);
    g.begin(1000);
    // the page's rush: 40 blocks within 10 ms, then one every 100 ms
    const burst = Array.from({ length: 40 }, (_v, i) => g.admit(1000 + i / 4)).filter(Boolean).length;
    // The 40 calls span less than 10 ms, not even one block's worth of clock time, so what passes
    // is just the allowance. The paced blocks that follow must then all pass: the dropped ones are
    // not counted against them.
    expect(burst).toBe(3);
    const paced = Array.from({ length: 20 }, (_v, i) => g.admit(1100 + i * 100)).filter(Boolean).length;
    expect(paced).toBe(20);
    // past its while, nothing is held back
    expect(Array.from({ length: 10 }, () => g.admit(7000)).every(Boolean)).toBe(true);
  });

  it('block arithmetic: the dither spans ±1 LSB, a crossover starts on the old block and ends on the new one, peaks in dBFS', () => {
    const d = ditherBlock();
    expect(d.length).toBe(16384);
    // 16384 bytes are 4096 frames of two 16-bit samples, so 8192 values. The byte offset is needed
    // because a Buffer may be a slice of a larger shared memory block.
    expect([...new Set(new Int16Array(d.buffer, d.byteOffset, 8192))].sort()).toEqual([-1, 0, 1]);
    const a = Buffer.alloc(16384);
    const b = Buffer.alloc(16384);
    for (let i = 0; i < 8192; i++) {
      a.writeInt16LE(10_000, i * 2);
      b.writeInt16LE(-20_000, i * 2);
    }
    const x = crossfade(a, b);
    expect([x.readInt16LE(0), x.readInt16LE(2), x.readInt16LE(16380), x.readInt16LE(16382)]).toEqual([10_000, 10_000, -20_000, -20_000]);
    // Byte 8192 is the middle of the block. A linear mix gives (10 000 - 20 000) / 2 = -5000
    // there, within the limit; an equal-power curve would give about -7071 and fail.
    expect(Math.abs(x.readInt16LE(8192))).toBeLessThan(6000);
    // Digital silence has no finite level in dB, so the function ends at a floor of -90 instead of
    // minus infinity, and thresholds can be compared with it.
    expect(peakDb(Buffer.alloc(64))).toBe(-90);
    expect(peakDb(a)).toBeCloseTo(20 * Math.log10(10_000 / 32768), 5);
  });

  it('the saved queue gives its files in order with cue points and gain; time announcements, markers and streams are passed over', () => {
    const queue = [
      { uid: '1', type: 'hora', title: 'Son las 10', artist: '', source: 'hora', path: '/h/10.wav' },
      { uid: '2', type: 'hora_marker', title: '', artist: '', source: 'autodj' },
      { uid: '3', type: 'stream', title: 'Radio amiga', artist: '', source: 'manual', url: 'http://radio.example/s' },
      { uid: '4', type: 'musica', title: 'Tema', artist: 'Banda', source: 'autodj', path: '/m/t.mp3', cueIn: 1.5, cueOut: 181.5, gainDb: -3.2, fadeIn: 0.5, fadeOut: 4, category: 'Pop' },
      { uid: '5', type: 'cuna', title: 'Aviso', artist: '', source: 'evento', path: '/c/a.wav', duration: 30 },
    ];
    const pieces = queuePieces({ queue } as unknown as SavedState);
    // The length is cue-out minus cue-in, 181.5 - 1.5 = 180. The second piece has no cue points or
    // gain, so it starts at 0, runs its duration of 30 and plays at 0 dB.
    expect(pieces.map((p) => [p.path, p.cueIn, p.length, p.gainDb])).toEqual([
      ['/m/t.mp3', 1.5, 180, -3.2],
      ['/c/a.wav', 0, 30, 0],
    ]);
    // Seeking before the input makes the filters count from the cue-in, so the 4 s fade-out starts
    // at 180 - 4 = 176, not at a position in the file. The file: prefix and the protocol whitelist
    // keep a queue path from being opened as a network address.
    expect(decodeArgs(pieces[0]!, 44100)).toEqual(['-hide_banner', '-loglevel', 'error', '-nostdin', '-ss', '1.5', '-protocol_whitelist', 'file', '-i', 'file:/m/t.mp3', '-t', '180', '-vn', '-af', 'volume=-3.2dB,afade=t=in:st=0:d=0.5,afade=t=out:st=176:d=4', '-f', 's16le', '-ar', '44100', '-ac', '2', 'pipe:1']);
    expect(queuePieces(null)).toEqual([]);
  });
});

/** Real-time window blocks of a sine at -12 dBFS, as the tap sends them. */
function windowFeed(pcm: PcmSink, freq: number): { sent: Buffer[]; stop(): void } {
  // The phase lives outside the timer and runs on from block to block, so the sine has no jump at
  // the joins. A frequency of 0 leaves it at 0 and gives digital silence, which the output-silence
  // test uses.
  let phase = 0;
  const sent: Buffer[] = [];
  const t = setInterval(() => {
    const block = Buffer.alloc(16384);
    for (let i = 0; i < 4096; i++) {
      const v = Math.round(Math.sin(phase) * 8000);
      phase += (2 * Math.PI * freq) / RATE;
      block.writeInt16LE(v, i * 4);
      block.writeInt16LE(v, i * 4 + 2);
    }
    sent.push(block);
    pcm.write(block);
  }, (4096 / RATE) * 1000);
  // Stopping just ends the timer and tells the sink nothing, so to the safety net it looks like a
  // page that hung.
  return { sent, stop: () => clearInterval(t) };
}

interface Got {
  at: number;
  block: Buffer;
  fromWindow: boolean;
}

/**
 * Keeps the even samples of the interleaved stereo, so an index in the result is a frame number
 * and a time in seconds times RATE finds its place.
 */
const left = (blocks: Buffer[]): Int16Array => {
  const all = Buffer.concat(blocks);
  const st = new Int16Array(all.buffer, all.byteOffset, all.length / 2);
  return st.filter((_v, i) => i % 2 === 0);
};

describe('the fall-back feed on the PCM sink', () => {
  const dir = tempDir('kv-safety-');
  // 1 s at 300 Hz that the cue-in skips, then the song proper at 740 Hz
  const song = songWithIntro(path.join(dir, 'Banda Azul - Mar Abierto.wav'));
  const body = tone(path.join(dir, 'cuerpo.wav'), { parts: [0, 6], freq: 740 });
  const folder = path.join(dir, 'respaldo');
  tone(path.join(folder, 'Respaldo Uno.wav'), { parts: [0, 6], freq: 1000 });
  let safety: AirSafety | null = null;
  // Runs after failed tests too, so a feed and its timers do not run on into the next one. The
  // variable holds just the latest rig, so a test that builds two has to stop the first itself.
  afterEach(() => safety?.stop());

  // Wires a real sink to a real AirSafety and records what comes out: blocks with arrival time and
  // origin, log lines, notices and titles. The settings document is merged over the defaults, so
  // an empty one tests the default gap, and the state gets a current timestamp at each read.
  function rig(state: Partial<SavedState> | null, safetyDoc: Record<string, unknown>, airing = true) {
    const pcm = new PcmSink();
    pcm.setRate(RATE);
    const got: Got[] = [];
    pcm.add((block, fromWindow) => got.push({ at: Date.now(), block, fromWindow }));
    const log: PlayLogEntry[] = [];
    const notices: Array<[string, NoticeKind]> = [];
    const titles: string[] = [];
    let title = 'Grupo Consola - En Vivo';
    const settings = mergeSettings({ safety: safetyDoc });
    safety = new AirSafety({
      pcm,
      ffmpeg: 'ffmpeg',
      readState: () => (state ? ({ ts: Date.now(), queue: [], current: null, running: true, ...state } as SavedState) : null),
      settings: () => settings,
      playLog: (e) => log.push(e),
      lastTitle: () => title,
      // Writes the same variable that lastTitle reads, so once the feed has sent its song title
      // the console's title can no longer be read back. It has to be remembered before that to be
      // restored on the return.
      sendTitle: (t) => {
        title = t;
        titles.push(t);
      },
      notify: (t, k) => notices.push([t, k]),
      listAudio: listAudioFiles,
      airing: () => airing,
    });
    return { pcm, got, log, notices, titles };
  }

  it('a stopped window: the next song of the saved queue from its cue-in at its gain within the gap, then the window back within one block with nothing doubled', async () => {
    // the saved queue: a time announcement that is passed over, then the song with its cue-in at 1 s
    const queue = [
      { uid: 'h', type: 'hora', title: 'Hora', artist: '', source: 'hora', path: body },
      { uid: 's', type: 'musica', title: 'Mar Abierto', artist: 'Banda Azul', source: 'autodj', path: song, cueIn: 1, cueOut: 7, gainDb: -6, category: 'Pop' },
    ];
    const r = rig({ queue }, {});
    const win = windowFeed(r.pcm, 523);
    await new Promise((res) => setTimeout(res, 1000));
    win.stop();
    const stoppedAt = Date.now();
    await new Promise((res) => setTimeout(res, 3500));
    const back = windowFeed(r.pcm, 523);
    await new Promise((res) => setTimeout(res, 1000));
    back.stop();
    // Taken back to when the second window feed was started. Its first block comes one timer
    // interval later, which the tolerance of 3 blocks below absorbs.
    const returnedAt = Date.now() - 1000;

    const net = r.got.filter((g) => !g.fromWindow);
    expect(net.length).toBeGreaterThan(15);
    // on air within the 1.5 s gap and a tick
    expect(net[0]!.at - stoppedAt).toBeGreaterThan(1400);
    expect(net[0]!.at - stoppedAt).toBeLessThan(2000);
    // paced in real time: as many blocks as the clock allows, no more
    const span = (returnedAt - net[0]!.at) / 1000;
    expect(Math.abs(net.length - (span * RATE) / 4096)).toBeLessThan(3);
    // nothing of the feed after the window's first block back
    const firstBack = r.got.findIndex((g, i) => g.fromWindow && i > r.got.indexOf(net[0]!));
    expect(r.got.slice(firstBack).every((g) => g.fromWindow)).toBe(true);
    // after the crossover block the window's own blocks go out unchanged
    expect(r.got.slice(firstBack + 1).map((g) => g.block)).toEqual(back.sent.slice(1, r.got.length - firstBack));
    // The first block back is mixed with the outgoing feed, so it must differ from what the window
    // sent; an equal block would mean a hard cut.
    expect(r.got[firstBack]!.block).not.toEqual(back.sent[0]);

    // the feed: the song's body (740 Hz, so its first second was skipped), 6 dB under the file's own tone (0.125 on both channels at -3 dB)
    const pcm = left(net.map((g) => g.block));
    const n = 2048;
    const at = (s: number) => Math.round(s * RATE);
    expect(strength(pcm, at(0.2), n, 740, RATE)).toBeGreaterThan(0.005);
    expect(strength(pcm, at(0.2), n, 300, RATE)).toBeLessThan(0.0005);
    // The file's tone peaks at 0.125 × 0.707 = 0.088 per channel; -6 dB is a factor of 0.501, so
    // about 0.044 is expected, within 5 %. The first half second is left out of the measurement.
    const peak = Math.max(...pcm.slice(at(0.5), at(1.5)).map(Math.abs)) / 32768;
    expect(peak / (0.125 * Math.SQRT1_2)).toBeGreaterThan(0.5 * 0.95);
    expect(peak / (0.125 * Math.SQRT1_2)).toBeLessThan(0.5 * 1.05);

    // The whole log is compared, so the skipped time announcement must leave no line. Duration 6
    // is the aired part, cue-out 7 minus cue-in 1.
    expect(r.log).toEqual([{ ts: expect.any(Number), title: 'Mar Abierto', artist: 'Banda Azul', type: 'musica', category: 'Pop', source: 'respaldo', duration: 6, path: song, event: '', tanda: '' }]);
    // the song's title while it played, and the console's title again when it came back
    expect(r.titles).toEqual(['Banda Azul - Mar Abierto', 'Grupo Consola - En Vivo']);
    // The window was away for 3.5 s and the first 1.5 s were the gap, which leaves the 2 s named
    // in the notice.
    expect(r.notices).toEqual([['La consola volvió al aire después de 2 s de audio de respaldo', 'warn']]);
  }, 20_000);

  // Each row gives the saved state, the safety settings, the frequency expected on air (null for
  // dither) and the titles expected in the log. The airing flag rides along in the settings and is
  // split off before they are merged; when absent it counts as true.
  it.each<[string, Partial<SavedState> | null, Record<string, unknown>, number | null, string[]]>([
    ['a file gone from the queue: the fall-back folder', { queue: [{ uid: 'x', type: 'musica', title: 'Borrada', artist: '', source: 'autodj', path: path.join(dir, 'no-existe.mp3') }] }, { folder, gapSeconds: 0.5 }, 1000, ['Respaldo Uno']],
    ['no queue and no folder: the tap\'s dither', { queue: [] }, { folder: path.join(dir, 'falta'), gapSeconds: 0.5 }, null, []],
    ['no output connected: the folder plays, but nothing is logged as aired', { queue: [] }, { folder, gapSeconds: 0.5, airing: false }, 1000, []],
    ['the air stopped: dither only, whatever the queue holds', { running: false, queue: [{ uid: 's', type: 'musica', title: 'T', artist: '', source: 'autodj', path: body }] }, { folder, gapSeconds: 0.5 }, null, []],
  ])('%s', async (_name, state, { airing, ...doc }, freq, logged) => {
    const r = rig(state, doc, airing !== false);
    const win = windowFeed(r.pcm, 523);
    await new Promise((res) => setTimeout(res, 500));
    win.stop();
    await vi.waitFor(() => expect(r.got.filter((g) => !g.fromWindow).length).toBeGreaterThan(12), { timeout: 5000 });
    const net = r.got.filter((g) => !g.fromWindow);
    // The first two blocks are dropped as start-up. At least 11 remain of the 13 or more awaited,
    // enough for the eight one-block measurements below, of which the strongest counts.
    const pcm = left(net.slice(2).map((g) => g.block));
    // (on a loaded machine the folder's decoder may start a block or two late: dither fills until it does)
    if (freq) expect(Math.max(...[0, 1, 2, 3, 4, 5, 6, 7].map((b) => strength(pcm, b * 4096, 4096, freq, RATE)))).toBeGreaterThan(0.01);
    else expect([...new Set(pcm)].every((v) => v >= -1 && v <= 1)).toBe(true);
    expect(r.log.map((e) => [e.title, e.source])).toEqual(logged.map((t) => [t, 'respaldo']));
  }, 15_000);

  it.each([
    ['a connected output or a recording: the silence going out is raised', true, [['Silencio en la salida: el streaming y la grabación no llevan audio', 'err']], ['Silencio en la salida']],
    ['nothing takes the output (a new station without outputs or recording): no alarm', false, [], []],
  ])('%s', async (_name, airing, notices, logged) => {
    const r = rig({ queue: [] }, { silenceSeconds: 2 }, airing);
    // the window goes on sending, silence
    const win = windowFeed(r.pcm, 0);
    // Just past the 2 s rule. The window keeps sending blocks, so the feed watch has no gap to act
    // on and any notice comes from the silence alone.
    await new Promise((res) => setTimeout(res, 2600));
    win.stop();
    expect(r.notices).toEqual(notices);
    expect(r.log.map((e) => e.title)).toEqual(logged);
  }, 10_000);

  it('the fall-back folder plays round after round for as long as the window is missing; a folder of unreadable files gives dither', async () => {
    const short = path.join(dir, 'corto');
    tone(path.join(short, 'Uno.wav'), { parts: [0, 0.6], freq: 1000 });
    tone(path.join(short, 'Dos.wav'), { parts: [0, 0.6], freq: 1000 });
    const r = rig({ queue: [] }, { folder: short, gapSeconds: 0.5 });
    const win = windowFeed(r.pcm, 523);
    await new Promise((res) => setTimeout(res, 300));
    win.stop();
    // Five lines from a folder of two files need a third round, so the list is shown to start over
    // more than once.
    await vi.waitFor(() => expect(r.log.length).toBeGreaterThanOrEqual(5), { timeout: 8000 });
    expect(new Set(r.log.map((e) => e.title))).toEqual(new Set(['Uno', 'Dos']));
    // The second rig overwrites the shared variable, and afterEach would then no longer reach this
    // one.
    safety!.stop();

    const bad = path.join(dir, 'rotos');
    for (const n of ['a.mp3', 'b.mp3']) {
      fs.mkdirSync(bad, { recursive: true });
      fs.writeFileSync(path.join(bad, n), Buffer.alloc(2048, 7));
    }
    const r2 = rig({ queue: [] }, { folder: bad, gapSeconds: 0.5 });
    const w2 = windowFeed(r2.pcm, 523);
    await new Promise((res) => setTimeout(res, 300));
    w2.stop();
    await vi.waitFor(() => expect(r2.got.filter((g) => !g.fromWindow).length).toBeGreaterThan(20), { timeout: 6000 });
    const pcm = left(r2.got.filter((g) => !g.fromWindow).map((g) => g.block));
    expect(pcm.every((v) => v >= -1 && v <= 1)).toBe(true);
    // A file that yields no audio must not appear as aired, even though the feed picked from the
    // folder.
    expect(r2.log).toEqual([]);
  }, 20_000);

  it('a queue entry naming an address or a FIFO is passed over: nothing is fetched, nothing hangs, the folder plays', async () => {
    let hits = 0;
    const srv = http.createServer((_q, res) => {
      hits++;
      res.end();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const fifo = path.join(dir, 'tubo.mp3');
    // Opening a FIFO for reading blocks until something writes to it, and nothing does here, so a
    // decoder started on it would hang. Both entries end in .mp3, so the extension alone does not
    // give them away.
    execFileSync('mkfifo', [fifo]);
    try {
      const port = (srv.address() as { port: number }).port;
      const queue = [
        { uid: 'u', type: 'musica', title: 'Red', artist: '', source: 'manual', path: `http://127.0.0.1:${port}/cancion.mp3` },
        { uid: 'f', type: 'musica', title: 'Tubo', artist: '', source: 'manual', path: fifo },
      ];
      const r = rig({ queue }, { folder, gapSeconds: 0.5 });
      const win = windowFeed(r.pcm, 523);
      await new Promise((res) => setTimeout(res, 300));
      win.stop();
      await vi.waitFor(() => expect(r.log.map((e) => e.title)).toEqual(['Respaldo Uno']), { timeout: 5000 });
      // The folder song is already logged by now, so the queue has been gone through and a request
      // to the server would have been made before this check.
      expect(hits).toBe(0);
      // a folder file's length is not known: the line leaves it out
      expect(r.log[0]).not.toHaveProperty('duration');
    } finally {
      srv.close();
    }
  });
});
