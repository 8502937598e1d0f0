// The air recorder on real ffmpeg, with the hour on a hand-turned clock:
// file names and day folders, the hour turn that loses nothing, the
// rate-change restart, the retention, and failing recording folders.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PcmSink } from '../src/main/pcm/index.js';
import { BACKLOG_MAX, Recorder, expired, freeName, type RecorderStatus } from '../src/main/recorder/index.js';
import { tempDir } from './harness.js';

/**
 * Frames in one block, which makes 16,384 bytes of 16-bit stereo. ONE_BLOCK_S is derived from it,
 * about 0.093 s at 44,100 Hz, so a change here also moves the tolerance of the duration checks.
 */
const BLOCK = 4096;

/** `seconds` of a 1 kHz stereo tone as 16-bit PCM at `rate`, in blocks of 4096 frames. */
function pcm(seconds: number, rate: number): Buffer[] {
  const frames = Math.round(seconds * rate);
  const out: Buffer[] = [];
  for (let f0 = 0; f0 < frames; f0 += BLOCK) {
    // The last block is cut to what is left, so the total is exact: 3.3 s at 44,100 Hz is 145,530
    // frames, 35 full blocks and one of 2,170.
    const n = Math.min(BLOCK, frames - f0);
    const b = Buffer.alloc(n * 4);
    for (let i = 0; i < n; i++) {
      // The phase counts from the start of the tone, not of the block, so the sine runs on without
      // a jump where two blocks meet.
      const v = Math.round(8000 * Math.sin((2 * Math.PI * 1000 * (f0 + i)) / rate));
      b.writeInt16LE(v, i * 4);
      b.writeInt16LE(v, i * 4 + 2);
    }
    out.push(b);
  }
  return out;
}

/**
 * Writes the audio in one synchronous burst and leaves the test clock where it is. The length of a
 * recording therefore comes from the samples written, not from the time that passes.
 */
const feed = (r: Recorder, seconds: number, rate: number) => pcm(seconds, rate).forEach((b) => r.write(b));

/**
 * Reads a finished file back, so the tests await settled() first. A file ffprobe can't read makes
 * execFileSync throw and fails the test. ffprobe's JSON gives the duration and rate as strings,
 * hence the conversions.
 */
function probe(file: string): { duration: number; rate: number; title: string } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags=title:stream=sample_rate', '-of', 'json', file]).toString();
  const j = JSON.parse(out) as { format: { duration: string; tags?: { title?: string } }; streams: Array<{ sample_rate: string }> };
  return { duration: Number(j.format.duration), rate: Number(j.streams[0]!.sample_rate), title: j.format.tags?.title ?? '' };
}

/**
 * Takes the month as 1 to 12, while Date counts from 0. The time is local, as the expected folder
 * and file names are.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();
/** One block at the slowest rate: the tolerance of a duration read back from an MP3. */
const ONE_BLOCK_S = BLOCK / 44_100;
/** ffmpeg's start and its first 5 s of input, on a machine busy with other suites. */
const FILE_MADE_MS = 5000;

const made: Recorder[] = [];
/**
 * The clock is an object so that a test can move `clock.t` and the recorder's `now` sees it; the
 * tests call tick() themselves. The rate is set before the recorder is handed out because
 * configure() may start a recording at once. `notes` collects each status the recorder announces.
 */
function recorder(start: number, rate = 44_100): { r: Recorder; clock: { t: number }; notes: RecorderStatus[]; folder: string } {
  const clock = { t: start };
  const notes: RecorderStatus[] = [];
  const r = new Recorder({ ffmpeg: 'ffmpeg', now: () => clock.t, tickMs: 0, onStatus: (s) => notes.push(s) });
  r.setSampleRate(rate);
  made.push(r);
  return { r, clock, notes, folder: tempDir('kv-rec-') };
}

afterEach(async () => {
  // splice(0) empties the list as it hands the recorders over, so none is disposed again after the
  // next test.
  for (const r of made.splice(0)) await r.dispose();
});

describe('around the clock', () => {
  it.each([
    ['13:59:58 into 14:00', at(2026, 3, 10, 13, 59, 58), at(2026, 3, 10, 14, 0, 2), ['2026-03-10/13-00.mp3', '2026-03-10/14-00.mp3']],
    ['midnight into the next day', at(2026, 3, 10, 23, 59, 58), at(2026, 3, 11, 0, 0, 3), ['2026-03-10/23-00.mp3', '2026-03-11/00-00.mp3']],
  ])('%s: the hour turns into a new file, and the two files hold all the air written', async (_n, start, after, files) => {
    const { r, clock, folder } = recorder(start);
    const s = r.configure({ enabled: true, mode: 'siempre', folder, bitrate: 128 });
    expect(s.recording).toBe(true);
    feed(r, 3.3, 44_100);
    // A tick within the same hour must keep the file; the clock moves only after this check.
    r.tick();
    expect(r.file).toBe(path.join(folder, files[0]!));
    clock.t = after;
    r.tick();
    expect(r.file).toBe(path.join(folder, files[1]!));
    feed(r, 2.2, 44_100);
    r.stop();
    await r.settled();
    const [a, b] = files.map((f) => probe(path.join(folder, f)));
    expect(a!.rate).toBe(44_100);
    // The bounds on both sides catch a block lost at the turn as well as one written to both
    // files: 3.3 s and 2.2 s must add up to 5.5 s, give or take 0.093 s.
    expect(a!.duration + b!.duration).toBeGreaterThan(5.5 - ONE_BLOCK_S);
    expect(a!.duration + b!.duration).toBeLessThan(5.5 + ONE_BLOCK_S);
    // The sum alone would also pass if the cut fell in the wrong place, so the first file must
    // hold just what was written before the turn.
    expect(Math.abs(a!.duration - 3.3)).toBeLessThan(ONE_BLOCK_S);
    expect(a!.title).toBe(`Grabación ${new Date(start).toLocaleString('es-PE')}`);
  });

  it('a restart at 10:30 finds "10-00.mp3" and records into "10-00_{n}.mp3"', async () => {
    // The odd milliseconds make the suffix recognisable: 10:30:00 is a multiple of 100,000 ms, so
    // the remainder is 12345 and the file becomes "10-00_12345.mp3".
    const t = at(2026, 3, 10, 10, 30, 0) + 12_345;
    const { r, folder } = recorder(t);
    fs.mkdirSync(path.join(folder, '2026-03-10'));
    fs.writeFileSync(path.join(folder, '2026-03-10', '10-00.mp3'), 'la hora anterior');
    r.configure({ enabled: true, mode: 'siempre', folder });
    expect(path.basename(r.file)).toBe(`10-00_${t % 100_000}.mp3`);
    expect(fs.readFileSync(path.join(folder, '2026-03-10', '10-00.mp3'), 'utf8')).toBe('la hora anterior');
  });

  it('REC stops the automatic file, and within one tick a new file of the same hour starts', async () => {
    const { r, clock, folder } = recorder(at(2026, 3, 10, 9, 15, 0));
    r.configure({ enabled: true, mode: 'siempre', folder });
    feed(r, 1, 44_100);
    const first = r.file;
    // stop() ends the file but leaves the automatic mode enabled, which is why the next tick
    // starts another one.
    expect(r.stop().recording).toBe(false);
    clock.t += 5000;
    r.tick();
    expect(r.status()).toMatchObject({ recording: true, automatic: true });
    expect(r.file).not.toBe(first);
    // The hour's plain name went to the first file, so the second carries a number; at 09:15:05
    // the time modulo 100,000 gives 5000.
    expect(path.basename(r.file)).toMatch(/^09-00_\d+\.mp3$/);
    feed(r, 1, 44_100);
    r.stop();
    await r.settled();
    expect(probe(first).duration).toBeGreaterThan(1 - ONE_BLOCK_S);
  });

  it('unticking stops only the automatic recording; a REC recording runs on across the hour', async () => {
    const { r, clock, folder } = recorder(at(2026, 3, 10, 9, 59, 0));
    r.configure({ enabled: true, mode: 'siempre', folder });
    expect(r.configure({ enabled: false }).recording).toBe(false);

    // start() takes the folder from the first configure(): the call that passed just `enabled`
    // left the other settings in place.
    const rec = r.start();
    expect(rec).toMatchObject({ recording: true, automatic: false });
    expect(path.basename(rec.file)).toBe('09-59-00_manual.mp3');
    feed(r, 0.5, 44_100);
    // The same call that ended the automatic recording above must leave this one running, because
    // the operator started it.
    expect(r.configure({ enabled: false }).recording).toBe(true);
    clock.t = at(2026, 3, 10, 10, 0, 4);
    r.configure({ enabled: true, mode: 'siempre', folder });
    // Automatic mode is on again and the hour has changed, the two conditions that would open an
    // hourly file. The manual recording keeps its file all the same.
    r.tick();
    expect(r.file).toBe(rec.file);
  });

  it('REC without a folder answers the message that sends the operator to the tab', () => {
    const { r } = recorder(Date.now());
    // A start that can't happen is reported in the returned status instead of being thrown.
    expect(r.start().error).toBe('Elige la carpeta de grabaciones en Ajustes → Grabación');
    expect(r.recording).toBe(false);
  });
});

describe('the rate of the air', () => {
  it('a recording started at 48,000 Hz is ended and started again when the air runs at 44,100: both files at the right speed', async () => {
    const { r, folder } = recorder(at(2026, 3, 10, 11, 0, 10), 48_000);
    r.configure({ enabled: true, mode: 'siempre', folder });
    feed(r, 2, 48_000);
    const first = r.file;
    r.setSampleRate(44_100);
    // No tick lies between the two lines: setSampleRate() itself has to swap the file, or the next
    // blocks would go into an encoder set to the old rate.
    expect(r.file).not.toBe(first);
    feed(r, 3, 44_100);
    r.stop();
    await r.settled();
    const a = probe(first);
    const b = probe(r.file);
    expect([a.rate, b.rate]).toEqual([48_000, 44_100]);
    expect(Math.abs(a.duration - 2)).toBeLessThan(ONE_BLOCK_S);
    // 3 s of 44,100 Hz audio labelled as 48,000 Hz would last 2.76 s, well outside the tolerance
    // of 0.093 s.
    expect(Math.abs(b.duration - 3)).toBeLessThan(ONE_BLOCK_S);
  });

  it('a file that got no air before the rate came is not left behind', async () => {
    const { r, folder } = recorder(at(2026, 3, 10, 11, 0, 10), 48_000);
    r.configure({ enabled: true, mode: 'siempre', folder });
    r.setSampleRate(44_100);
    // The first recording had been given "11-00.mp3", so this one is numbered: 10 s past the hour
    // is 10,000 ms. The listing below then shows that the first file is gone.
    expect(path.basename(r.file)).toBe('11-00_10000.mp3');
    feed(r, 1, 44_100);
    r.stop();
    await r.settled();
    expect(fs.readdirSync(path.join(folder, '2026-03-10'))).toEqual(['11-00_10000.mp3']);
  });
});

describe('input limit', () => {
  it('past 8 MiB waiting in an encoder that reads nothing, blocks are dropped instead of piling up', async () => {
    const dir = tempDir('kv-rec-stall-');
    const stalled = path.join(dir, 'encoder.sh');
    // The script never reads its input, so the blocks pile up on the sending side. `exec` puts
    // sleep in the shell's place, so ending the child ends the sleep too.
    fs.writeFileSync(stalled, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const r = new Recorder({ ffmpeg: stalled, tickMs: 0 });
    // This recorder is not built by recorder() and so is not in `made`; it needs its own disposal.
    onTestFinished(() => r.dispose(0));
    r.configure({ folder: dir });
    expect(r.start().recording).toBe(true);
    const block = Buffer.alloc(BLOCK * 4);
    for (let i = 0; i < 700; i++) r.write(block); // 11.2 MiB
    // Reaches into the private encoder for the bytes Node still holds for its stdin, which the
    // recorder's public status doesn't tell the test.
    const waiting = (r as unknown as { enc: { child: { stdin: { writableLength: number } } } }).enc.child.stdin.writableLength;
    // One block of slack, for a block accepted while the backlog was still at or under the limit.
    expect(waiting).toBeLessThanOrEqual(BACKLOG_MAX + block.length);
    // 8 MiB holds 512 of these blocks, so about 188 of the 700 find no room. The lower bound of
    // 100 leaves margin for what the pipe itself takes in.
    expect(r.dropped).toBeGreaterThan(100);
  });
});

describe('retention', () => {
  it('removes only the recordings of real day folders past the limit, and the folders left empty; other folders, files and links named as dates stay', () => {
    const now = at(2026, 3, 10, 12, 0, 0);
    const { r, folder } = recorder(now);
    const elsewhere = tempDir('kv-rec-elsewhere-');
    fs.writeFileSync(path.join(elsewhere, 'guardado.mp3'), 'x');
    // Each folder gets a file named like a real recording, so whether it survives depends on the
    // folder's name and age.
    const dir = (n: string) => {
      fs.mkdirSync(path.join(folder, n), { recursive: true });
      fs.writeFileSync(path.join(folder, n, '10-00.mp3'), 'x');
    };
    dir('2026-02-06');
    dir('2026-02-07'); // ended at 23:59:59, 30.5 days before now: past the 30 days
    dir('2026-02-08'); // its end lies 29.5 days back
    dir('2026-02-09');
    dir('Especiales');
    // a day folder of the operator's own, past the limit: its recordings go, the rest stays
    dir('2026-01-15');
    fs.writeFileSync(path.join(folder, '2026-01-15', '09-30-00_manual_123.mp3'), 'x');
    fs.writeFileSync(path.join(folder, '2026-01-15', 'foto.jpg'), 'x');
    fs.writeFileSync(path.join(folder, '2026-01-15', 'entrevista.mp3'), 'x');
    dir('2026-02-30');
    fs.writeFileSync(path.join(folder, '2026-01-01'), 'un archivo, no un día');
    // The link leads to a folder outside the recordings. Both the link and the file behind it must
    // still be there after the cleanup.
    fs.symlinkSync(elsewhere, path.join(folder, '2026-01-02'));
    r.configure({ folder, retentionDays: 30 });
    // cleanup() returns the day folders it removed. 2026-01-15 is missing from the list although
    // its two recordings were deleted, because the operator's files keep the folder alive.
    expect(r.cleanup(now).sort()).toEqual(['2026-02-06', '2026-02-07']);
    expect(fs.readdirSync(folder).sort()).toEqual(['2026-01-01', '2026-01-02', '2026-01-15', '2026-02-08', '2026-02-09', '2026-02-30', 'Especiales']);
    expect(fs.readdirSync(path.join(folder, '2026-01-15')).sort()).toEqual(['entrevista.mp3', 'foto.jpg']);
    expect(fs.readFileSync(path.join(elsewhere, 'guardado.mp3'), 'utf8')).toBe('x');
    // Zero days switches the retention off: even with the clock in 2030 nothing is removed.
    r.configure({ retentionDays: 0 });
    expect(r.cleanup(at(2030, 1, 1, 0, 0, 0))).toEqual([]);
  });

  // Thirty days before 2026-03-10 00:00 is 2026-02-08 00:00. February 7 ends just there and is
  // past; February 8 is not. Zero days, a month without its leading zero and a month 13 each
  // answer false, so such folders are kept.
  it.each([
    ['2026-02-08', 30, false],
    ['2026-02-07', 30, true],
    ['2026-02-07', 0, false],
    ['2026-2-07', 30, false],
    ['2026-13-01', 30, false],
  ] as const)('the day %s with %d days kept at 2026-03-10 00:00 is past: %s', (name, days, past) => {
    expect(expired(name, at(2026, 3, 10, 0, 0, 0), days)).toBe(past);
  });

  it('a taken name gets "_{n}" with n the time modulo 100000, and counts on when that is taken too', () => {
    expect(freeName('10-00.mp3', 1_700_000_012_345, () => false)).toBe('10-00.mp3');
    expect(freeName('10-00.mp3', 1_700_000_012_345, (n) => n === '10-00.mp3')).toBe('10-00_12345.mp3');
    // The number is not padded, so a remainder of 7 gives "_7"; as that name is taken too, the
    // count moves on to 8.
    expect(freeName('10-00.mp3', 1_700_000_000_007, (n) => n === '10-00.mp3' || n === '10-00_7.mp3')).toBe('10-00_8.mp3');
  });
});

/** A small filesystem of its own (tmpfs), when this machine lets the tests mount one. */
function tmpfs(sizeKb: number): { dir: string; readOnly(on: boolean): void } | null {
  const dir = tempDir('kv-rec-mnt-');
  // Mounting needs privileges the machine may not grant, so a refusal gives null instead of an
  // exception.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir]).status !== 0) return null;
  // The lazy unmount (-l) detaches the folder even if a process still has a file open on it.
  // onTestFinished ties this to the running test, so tmpfs() has to be called from inside one.
  onTestFinished(() => void spawnSync('umount', ['-l', dir]));
  return { dir, readOnly: (on) => void execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir]) };
}
/**
 * Tried once while the file loads, because it.runIf needs the answer when the tests are declared,
 * before any of them runs.
 */
const canMount = (() => {
  const m = spawnSync('sh', ['-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d"']);
  return m.status === 0;
})();

describe('a recordings folder that fails', () => {
  it.runIf(canMount)('read-only: the recording does not start, says why once, and starts by itself once the folder takes files again', () => {
    const fsys = tmpfs(8192)!;
    fsys.readOnly(true);
    const { r, clock, notes } = recorder(at(2026, 3, 10, 8, 0, 0));
    // The folder does not exist yet, so on the read-only mount even creating it fails.
    const folder = path.join(fsys.dir, 'Grabaciones');
    const s = r.configure({ enabled: true, mode: 'siempre', folder });
    expect(s).toMatchObject({ recording: false, error: `No se puede escribir en la carpeta de grabaciones: ${folder}` });
    for (let i = 0; i < 4; i++) {
      clock.t += 5000;
      r.tick();
    }
    // Four more failed attempts with the same reason add no status: the one note is from
    // configure().
    expect(notes).toHaveLength(1);
    fsys.readOnly(false);
    clock.t += 5000;
    r.tick();
    expect(r.status()).toMatchObject({ recording: true, automatic: true });
    expect(r.status().error).toBeUndefined();
  });

  it('removed while recording: the recording ends with the reason, and the next tick records again', async () => {
    const { r, clock, notes, folder } = recorder(at(2026, 3, 10, 8, 0, 0));
    r.configure({ enabled: true, mode: 'siempre', folder });
    // ffmpeg makes its file once it has read its first 5 s
    feed(r, 6, 44_100);
    await vi.waitFor(() => expect(fs.existsSync(r.file)).toBe(true), { timeout: FILE_MADE_MS });
    r.tick();
    fs.rmSync(folder, { recursive: true });
    // ffmpeg has read what it was given and waits on its quiet input, as it does between blocks
    await new Promise((res) => setTimeout(res, 500));
    clock.t += 5000;
    r.tick();
    // The tick that notices the loss only ends the recording and gives the reason; the one 5 s
    // later starts a new one.
    expect(r.status()).toMatchObject({ recording: false, error: `La carpeta de grabaciones no existe o se quitó: ${folder}` });
    expect(notes.at(-1)!.error).toBe(r.status().error);
    // the encoder of the removed folder is gone, not left waiting for input that never comes
    const ended = await Promise.race([r.settled().then(() => true), new Promise<boolean>((res) => setTimeout(() => res(false), 5000))]);
    expect(ended).toBe(true);
    clock.t += 5000;
    r.tick();
    expect(r.recording).toBe(true);
    feed(r, 1, 44_100);
    r.stop();
    await r.settled();
    expect(probe(r.file).duration).toBeGreaterThan(1 - ONE_BLOCK_S);
  });

  it.runIf(canMount)('a full disk: the encoder fails, the reason reaches the window, the rest of the air is untouched and retries stay quiet', async () => {
    const fsys = tmpfs(6144)!;
    const { r, clock, notes } = recorder(at(2026, 3, 10, 8, 0, 0));
    const sink = new PcmSink();
    let others = 0;
    sink.add((b) => r.write(b));
    // A second listener on the same sink, counting the blocks that reach the rest of the air while
    // the recorder beside it fails.
    sink.add(() => others++);
    r.configure({ enabled: true, mode: 'siempre', folder: fsys.dir });
    const blocks = pcm(6, 44_100);
    blocks.forEach((b) => sink.write(b));
    await vi.waitFor(() => expect(fs.existsSync(r.file)).toBe(true), { timeout: FILE_MADE_MS });
    // fill what is left of the disk
    const fd = fs.openSync(path.join(fsys.dir, 'relleno.bin'), 'w');
    try {
      // The loop has no other end than the exception writeSync throws once the disk has no room
      // left.
      for (;;) fs.writeSync(fd, Buffer.alloc(65536));
    } catch {
      fs.closeSync(fd);
    }
    const more = pcm(30, 44_100);
    more.forEach((b) => sink.write(b));
    await vi.waitFor(() => expect(r.status().error).toBe(`El disco de las grabaciones está lleno: ${fsys.dir}`), { timeout: 10_000 });
    // 6 s make 65 blocks and 30 s make 323, so the other listener must have received 388,
    // including those written as the encoder failed.
    expect(others).toBe(blocks.length + more.length);
    // Counted after the failure was announced, so a note added by the retries below would show.
    const told = notes.length;
    for (let i = 0; i < 3; i++) {
      clock.t += 5000;
      r.tick();
    }
    expect(r.recording).toBe(false);
    expect(notes).toHaveLength(told);
  });
});

describe('an encoder that cannot run', () => {
  it('says so once; the retries every 5 s stay quiet until a recording runs again', async () => {
    const folder = tempDir('kv-rec-');
    // Nothing exists at this path yet. The failure to launch arrives asynchronously, hence the
    // wait for the error after configure().
    const bin = path.join(tempDir('kv-rec-bin-'), 'ffmpeg');
    const clock = { t: at(2026, 3, 10, 8, 0, 0) };
    const notes: RecorderStatus[] = [];
    const r = new Recorder({ ffmpeg: bin, now: () => clock.t, tickMs: 0, onStatus: (s) => notes.push(s) });
    made.push(r);
    r.configure({ enabled: true, mode: 'siempre', folder });
    await vi.waitFor(() => expect(r.status().error).toBe('No se pudo iniciar ffmpeg para grabar'));
    const told = notes.length;
    for (let i = 0; i < 3; i++) {
      clock.t += 5000;
      r.tick();
      // Lets the failed attempt finish before the clock moves on, so each turn of the loop is a
      // retry of its own.
      await r.settled();
    }
    expect(notes).toHaveLength(told);
    // the program appears where it was looked for
    fs.symlinkSync(execFileSync('which', ['ffmpeg']).toString().trim(), bin);
    clock.t += 5000;
    r.tick();
    // Waits for the announcement, not just the state: after the quiet retries, the return to
    // recording has to be told, and without the old error.
    await vi.waitFor(() => expect(notes.at(-1)).toMatchObject({ recording: true }));
    expect(notes.at(-1)!.error).toBeUndefined();
  });
});
