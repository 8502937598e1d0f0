/*
 * Exercises the station's track library from tag reading up to the running console, on real files
 * in temporary folders. Most tests build a Library over a data directory, scan a folder list, and
 * check the records in memory, in library.json or as sent to a window. A scan finishes before the
 * loudness and cue analysis it queues, so a test that needs measured values waits for the analysis
 * as well. A restart is played by building a second Library over the same data directory. The last
 * tests boot the whole station and look at what its page holds.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { EDIT_GROUP_MS, Library, guessFromName, readStoredLibrary, readTags, scannedRecord, trackId, utf8FromLatin1 } from '../src/main/library/index.js';
import { Converter, mediaRoutes } from '../src/main/media/index.js';
import { SettingsStore } from '../src/main/settings/index.js';
import { applyLibraryChanges, mergeSettings, type LibraryChanges, type LibraryCursor, type LibraryProgress, type Settings, type Track } from '../src/shared/index.js';
import { tone, withCover } from './fixtures.js';
import { seeded } from './sched-helpers.js';
import { bootStation, tempDir } from './harness.js';

/**
 * Passing the data directory of an earlier library gives the state after a restart, because the
 * new one reads the library.json and journal left there. Without an argument the library starts
 * empty in a directory of its own. The returned arrays are the very ones the event callbacks push
 * to, so a test can empty them in place between steps.
 */
function makeLibrary(dataDir = tempDir()) {
  const progress: LibraryProgress[] = [];
  const notices: string[] = [];
  const changed = vi.fn();
  const lib = new Library({
    file: path.join(dataDir, 'library.json'),
    ffmpeg: 'ffmpeg',
    converter: new Converter(path.join(dataDir, 'convertidos'), 'ffmpeg'),
    events: { changed, progress: (p) => progress.push(p), notice: (t) => notices.push(t) },
  });
  // Polls until the analysis queue has run out, for up to 30 seconds. If nothing was queued it
  // passes on the first look, so it must be called after the scan or add that fills the queue.
  const idle = () => vi.waitFor(() => expect(lib.analysing).toBe(false), { timeout: 30_000 });
  return { lib, progress, changed, notices, dataDir, idle };
}

/**
 * The defaults come before the spread, so a folder's own type and category win. A call with just a
 * path gives a 'musica' folder with an empty category, which leaves the category to be taken from
 * the folder names.
 */
const withFolders = (folders: Array<{ path: string; type?: string; category?: string }>): Settings =>
  mergeSettings({ folders: folders.map((f) => ({ type: 'musica', category: '', ...f })) });

/**
 * Records are keyed by title, so two tracks with the same title would fall into one entry. Tests
 * that use it give their files distinct titles.
 */
const byTitle = (lib: Library) => Object.fromEntries(lib.list().map((t) => [t.title, t]));

// The separator is a hyphen with a space on both sides, and the first one decides. 'A - B - C'
// gives artist 'A' and title 'B - C', while 'Intro-corta' has no such separator and stays whole as
// the title with an empty artist.
describe('name guess', () => {
  it.each([
    ['/m/Juan Pérez - Mi canción.mp3', { artist: 'Juan Pérez', title: 'Mi canción' }],
    ['/m/Intro-corta.mp3', { artist: '', title: 'Intro-corta' }],
    ['/m/A - B - C.flac', { artist: 'A', title: 'B - C' }],
  ])('%s', (file, out) => expect(guessFromName(file)).toEqual(out));
});

describe('the record of a file whose tags were read again', () => {
  const folder = { path: '/m/Musica', type: 'musica', category: '' };
  const file = '/m/Musica/Salsa/tema.mp3';
  const tags = { title: 'Del tag', artist: 'Artista del tag', album: 'Disco', genre: 'Salsa', year: 1998 as const, duration: 200 };
  // The texts here differ from the tags, so each expected value shows which side it came from. The
  // measures (lufs, cueIn) and the edits (userGainDb, userCueOut) have no counterpart in the tags
  // and must be carried over.
  const old: Track = {
    id: 'x', path: file, type: 'jingle', category: 'Vieja', title: 'Viejo', artist: 'Viejo', album: 'Viejo', genre: '', year: '', duration: 180,
    mtime: 1, analyzed: true, missing: true, added: 5, lufs: -14, cueIn: 1.5, userGainDb: 2, userCueOut: 170,
  };
  // The time is handed to scannedRecord instead of read from the clock, so 'added' can be checked
  // exactly: 9000 for a new file, and the old 5 for one already known.
  const NOW = 9000;
  it.each<[string, Track | undefined, Partial<Track>]>([
    ['a new file: the tags, the sub-folder as category, added now', undefined, { title: 'Del tag', artist: 'Artista del tag', category: 'Salsa', added: NOW, analyzed: false, missing: false }],
    ['a changed file: the tags, its edits and measures kept until analysed again', old, { title: 'Del tag', category: 'Salsa', type: 'musica', added: 5, analyzed: false, missing: false, lufs: -14, cueIn: 1.5, userGainDb: 2, userCueOut: 170, duration: 200 }],
    ["the operator's title, artist and category stay over the tags", { ...old, userTitle: 'Mío', userArtist: 'Yo', userCategory: 'Especial' }, { title: 'Mío', artist: 'Yo', category: 'Especial', album: 'Disco' }],
    ['edits cleared to an empty text give way to the tags', { ...old, userTitle: '', userArtist: null, userCategory: '' }, { title: 'Del tag', artist: 'Artista del tag', category: 'Salsa' }],
  ])('%s', (_name, cur, want) => {
    const rec = scannedRecord(cur, folder, file, 'x', 42, tags, NOW);
    // The modification time must become the 42 passed in, not stay at the old record's 1, in all
    // four cases. Fields that a row doesn't list are not compared.
    expect(rec).toMatchObject({ id: 'x', path: file, mtime: 42, ...want });
  });
});

/** A WAV of 0.1 s of silence whose RIFF INFO chunk holds these bytes as title and artist (no code page given). */
function wavWithInfo(file: string, title: Buffer, artist: Buffer): string {
  // Builds one RIFF sub-chunk: a four-byte id, a little-endian length, then the text with a
  // closing zero byte. Chunks must start at even offsets, so an odd body gets a pad byte that the
  // length leaves out. The UTF-8 title is 14 bytes, 15 with its zero: the length says 15 and the
  // chunk takes 8 + 15 + 1 = 24 bytes.
  const sub = (id: string, v: Buffer) => {
    const body = Buffer.concat([v, Buffer.from([0])]);
    const pad = body.length % 2 ? Buffer.from([0]) : Buffer.alloc(0);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, pad]);
  };
  const info = Buffer.concat([Buffer.from('INFO', 'latin1'), sub('INAM', title), sub('IART', artist)]);
  const list = Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.alloc(4), info]);
  // The four bytes left empty above are filled in once the content is known. The length counts
  // 'INFO' and both sub-chunks with their padding, but not the LIST id or the length field itself.
  list.writeUInt32LE(info.length, 4);
  // 24 bytes are the 8 of the chunk header plus the 16 of a plain PCM format body, which is the
  // length written at offset 4.
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8); // PCM
  fmt.writeUInt16LE(1, 10); // mono
  fmt.writeUInt32LE(8000, 12);
  // Bytes per second follow from the other fields: 8000 samples of 2 bytes on one channel give
  // 16000. The 2 at offset 20 is the size of one sample frame and the 16 at offset 22 the bits per
  // sample, so these values must change together.
  fmt.writeUInt32LE(16000, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  // 1600 zero bytes are 800 samples of 16 bits, which at 8000 per second last the 0.1 s promised
  // above.
  const samples = Buffer.alloc(1600);
  const data = Buffer.concat([Buffer.from('data', 'latin1'), Buffer.alloc(4), samples]);
  data.writeUInt32LE(samples.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, list, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // The outer length covers everything after its own 8 bytes, starting with 'WAVE'. It is taken
  // from the joined body, so it stays right when the texts change size.
  riff.writeUInt32LE(body.length, 4);
  fs.writeFileSync(file, Buffer.concat([riff, body]));
  return file;
}

describe('tags with accents', () => {
  // One directory serves all the cases, so each writes under its own file name. The table holds
  // functions rather than paths, so a file is made when its test runs, not while the tests are
  // being collected.
  const dir = tempDir('kv-accents-');
  const tags = { title: 'Así Te Quiero', artist: 'Andrés Ibáñez' };
  // [case, the file]
  it.each<[string, () => string]>([
    ['a WAV whose INFO chunk holds UTF-8 (as ffmpeg writes it)', () => tone(path.join(dir, 'utf8.wav'), { parts: [0, 0.2], tags })],
    ['a WAV whose INFO chunk holds Latin-1', () => wavWithInfo(path.join(dir, 'latin1.wav'), Buffer.from(tags.title, 'latin1'), Buffer.from(tags.artist, 'latin1'))],
    ['a WAV whose INFO chunk holds UTF-8, written by hand', () => wavWithInfo(path.join(dir, 'utf8-hand.wav'), Buffer.from(tags.title, 'utf8'), Buffer.from(tags.artist, 'utf8'))],
    ['FLAC', () => tone(path.join(dir, 'a.flac'), { parts: [0, 0.2], tags })],
    ['MP3', () => tone(path.join(dir, 'a.mp3'), { parts: [0, 0.2], tags })],
    ['OGG', () => tone(path.join(dir, 'a.ogg'), { parts: [0, 0.2], tags })],
    ['M4A', () => tone(path.join(dir, 'a.m4a'), { parts: [0, 0.2], tags })],
    ['WMA', () => tone(path.join(dir, 'a.wma'), { parts: [0, 0.2], tags })],
    ['AIFF', () => tone(path.join(dir, 'a.aiff'), { parts: [0, 0.2], tags, codec: ['-c:a', 'pcm_s16be', '-write_id3v2', '1', '-f', 'aiff'] })],
  ])('%s reads right', async (_n, make) => {
    expect(await readTags(make())).toMatchObject(tags);
  });

  // In UTF-8 an é is the two bytes C3 A9, which read one character per byte show as 'Ã©'; the
  // function puts such pairs together again. Text that doesn't form valid UTF-8 must come back
  // unchanged: the é of 'Andrés' is followed by a plain letter, a lone 'Ã' has no second byte, and
  // '日本' has characters that no single byte can stand for.
  it.each([
    ['AndrÃ©s IbÃ¡Ã±ez', 'Andrés Ibáñez'],
    ['Canci\u00c3\u00b3n \u00e2\u0080\u0094 5 \u00e2\u0082\u00ac', 'Canción — 5 €'],
    // the same bytes read as Windows-1252
    ['Canci\u00c3\u00b3n \u00e2\u20ac\u201d 5 \u00e2\u201a\u00ac', 'Canción — 5 €'],
    ['Andrés', 'Andrés'],
    ['Ã', 'Ã'],
    ['plain', 'plain'],
    ['日本', '日本'],
  ])('%s as UTF-8: %s', (raw, out) => expect(utf8FromLatin1(raw)).toBe(out));
});

describe('library scan', () => {
  // The folder has five files but gives four tracks: 'notas.txt' is left out by its extension,
  // while 'roto.mp3' is taken in by its own even though it holds no audio. The broken file shows
  // what happens when neither tags nor sound can be read.
  const music = tempDir('kv-music-');
  tone(path.join(music, 'Baladas', 'Lenta - Una.mp3'), { parts: [0, 1], tags: { title: 'Balada Uno', artist: 'Cantante' } });
  tone(path.join(music, 'Juan Pérez - Mi canción.mp3'), { parts: [0, 1] });
  tone(path.join(music, 'Intro-corta.wav'), { parts: [0.5, 1] });
  fs.writeFileSync(path.join(music, 'notas.txt'), 'no es audio');
  fs.writeFileSync(path.join(music, 'roto.mp3'), 'tampoco es audio');

  it('categories by sub-folder, tags, name guesses, analysis and the written library', async () => {
    const { lib, progress, idle, dataDir } = makeLibrary();
    await lib.scan(withFolders([{ path: music }]));
    const t = byTitle(lib);
    expect(Object.keys(t).sort()).toEqual(['Balada Uno', 'Intro-corta', 'Mi canción', 'roto']);
    expect(t['Balada Uno']).toMatchObject({ artist: 'Cantante', category: 'Baladas', type: 'musica', missing: false });
    // A file directly in the watched folder has no sub-folder to name its category, so it takes
    // the name of the watched folder itself. Without tags, the artist comes from the file name.
    expect(t['Mi canción']).toMatchObject({ artist: 'Juan Pérez', category: path.basename(music) });
    expect(t['Intro-corta']!.id).toBe(trackId(path.join(music, 'Intro-corta.wav')));
    expect(progress.at(-1)).toEqual({ phase: 'scan', done: 4, total: 4 });
    // The records are already on disk when scan resolves, before the analysis is waited for.
    // Closing the station during the analysis therefore doesn't lose the scan.
    const onDisk = readStoredLibrary(path.join(dataDir, 'library.json'));
    expect(Object.keys(onDisk.tracks)).toHaveLength(4);

    await idle();
    const a = byTitle(lib);
    expect(a['Intro-corta']).toMatchObject({ analyzed: true });
    // The tone file begins with half a second before the sound, and the measured start must fall
    // there. One decimal of precision allows a difference of less than 0.05 s.
    expect(a['Intro-corta']!.cueIn).toBeCloseTo(0.5, 1);
    expect(a['Balada Uno']!.lufs).toBeLessThan(-5);
    // A file that can't be read still ends as analysed, with the reason in analysisError and a
    // duration of 0. Its record stays in the library, and the queue still counts it among the 4
    // done.
    expect(a['roto']).toMatchObject({ analyzed: true, analysisError: 'No se pudo leer el archivo', duration: 0 });
    expect(progress.filter((p) => p.phase !== 'scan')).toEqual([
      { phase: 'analysis', done: 4, total: 4 },
      { phase: 'idle', done: 0, total: 0 },
    ]);
  });

  it('a second scan with nothing changed reads no tags and queues nothing; a touched file keeps the user\'s edits and is analysed again', async () => {
    const folder = tempDir('kv-touch-');
    const file = tone(path.join(folder, 'Artista - Tema.mp3'), { parts: [0, 1] });
    // Whole seconds can be set again later with exactly the same result, whatever fraction the
    // file system keeps. A minute in the past makes the value differ from the time the file gets
    // when it is written again.
    const mtime = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    fs.utimesSync(file, mtime, mtime);
    const { lib, progress, idle } = makeLibrary();
    const s = withFolders([{ path: folder }]);
    await lib.scan(s);
    await idle();
    const id = trackId(file);
    lib.update(id, { title: 'Mi título', gainDb: 3, enabled: false });

    // new tags on disk, same modification time: the record is not read again
    tone(file, { parts: [0, 1], tags: { title: 'Otro título', genre: 'Rock' } });
    fs.utimesSync(file, mtime, mtime);
    // Emptied in place, because the event callback holds this same array. Otherwise the analysis
    // reports of the first scan would be found by the check below.
    progress.length = 0;
    await lib.scan(s);
    // The file now carries the genre 'Rock', so an empty genre is the sign that its tags were not
    // opened. The modification time alone decides whether a known file is read again.
    expect(lib.get(id)).toMatchObject({ title: 'Mi título', genre: '', analyzed: true });
    expect(progress.some((p) => p.phase === 'analysis')).toBe(false);

    // touched: tags read again, the user's edits win, analysed again
    const later = new Date(mtime.getTime() + 5000);
    fs.utimesSync(file, later, later);
    await lib.scan(s);
    // Title, gain and disabled come from the edits, while the genre was never edited and so
    // follows the new tag. The record goes back to not analysed because the sound may have changed
    // along with the file.
    expect(lib.get(id)).toMatchObject({ title: 'Mi título', userTitle: 'Mi título', genre: 'Rock', userGainDb: 3, disabled: true, analyzed: false });
    await idle();
    expect(lib.get(id)!.analyzed).toBe(true);
  });

  it('a file under two folders takes the later folder; removing a folder removes its records; loose files stay while they exist', async () => {
    const outer = tempDir('kv-two-');
    const inner = path.join(outer, 'Cunas');
    tone(path.join(inner, 'spot.mp3'), { parts: [0, 1] });
    const looseDir = tempDir('kv-loose-');
    const keep = tone(path.join(looseDir, 'queda.mp3'), { parts: [0, 1] });
    const gone = tone(path.join(looseDir, 'se va.mp3'), { parts: [0, 1] });
    const { lib, changed } = makeLibrary();

    // 'Cunas' lies inside the outer folder, so the same file is found twice. Its id comes from the
    // path, so there is one record, and the last folder in the list sets its type and category.
    await lib.scan(withFolders([{ path: outer }, { path: inner, type: 'cuna', category: 'Spots' }]));
    expect(lib.list().map((t) => [t.type, t.category])).toEqual([['cuna', 'Spots']]);

    const ids = await lib.add([keep, gone, path.join(looseDir, 'x.txt')], 'jingle', '');
    // The ids come back in the order the paths were given, and the text file yields none. The
    // empty category passed in becomes 'General' on the records.
    expect(ids).toEqual([trackId(keep), trackId(gone)]);
    expect(lib.get(ids[0]!)).toMatchObject({ loose: true, type: 'jingle', category: 'General' });
    expect(changed).toHaveBeenCalled();
    fs.rmSync(gone);

    // With an empty folder list nothing watches 'spot.mp3' any more, so it goes. Of the two loose
    // files, the deleted one goes as well and the one still on disk stays.
    await lib.scan(withFolders([]));
    expect(lib.list().map((t) => t.path)).toEqual([keep]);
  });

  it('overlapping scans end with the latest folder list, and an older scan deletes nothing a newer one made', async () => {
    const a = tempDir('kv-a-');
    const b = tempDir('kv-b-');
    for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(a, `a${i}.mp3`), '');
    for (let i = 0; i < 30; i++) fs.writeFileSync(path.join(b, `b${i}.mp3`), '');
    const { lib, progress } = makeLibrary();
    const first = lib.scan(withFolders([{ path: a }]));
    // Started without waiting for the first, so both are under way together. The folder of the
    // first scan has twice as many files, which gives it the chance to finish last and overwrite
    // the result if the order of the calls were not respected.
    const second = lib.scan(withFolders([{ path: b }]));
    await Promise.all([first, second]);
    expect(lib.size).toBe(30);
    expect(lib.list().every((t) => t.path.startsWith(b))).toBe(true);

    progress.length = 0;
    await lib.scan(withFolders([{ path: a }, { path: b }]));
    expect(lib.size).toBe(90);
    // Progress is reported every 25 files and once more at the end: 60 + 30 files give 25, 50, 75
    // and 90. The total is known from the first report on.
    expect(progress.filter((p) => p.phase === 'scan')).toEqual([25, 50, 75, 90].map((done) => ({ phase: 'scan', done, total: 90 })));
  });

  it('an analysis queue of 12 reports at 5, 10 and 12, then idle', async () => {
    const folder = tempDir('kv-twelve-');
    for (let i = 0; i < 12; i++) tone(path.join(folder, `t${i}.wav`), { parts: [0, 0.3] });
    const { lib, progress, idle } = makeLibrary();
    await lib.scan(withFolders([{ path: folder }]));
    await idle();
    expect(progress.filter((p) => p.phase !== 'scan')).toEqual([
      { phase: 'analysis', done: 5, total: 12 },
      { phase: 'analysis', done: 10, total: 12 },
      { phase: 'analysis', done: 12, total: 12 },
      { phase: 'idle', done: 0, total: 0 },
    ]);
  });

  it('edits follow the patch table; unknown ids and fields change nothing', async () => {
    const folder = tempDir('kv-edit-');
    const file = tone(path.join(folder, 'x.mp3'), { parts: [0, 0.5] });
    const { lib } = makeLibrary();
    await lib.scan(withFolders([{ path: folder }]));
    const id = trackId(file);
    // The cast lets the patch carry 'path', a field outside the editable ones, which must be
    // ignored. The patch names differ from the record's: gainDb is stored as userGainDb, enabled
    // false as disabled true, and category goes into both category and userCategory. The record
    // changes at once, so the next line can check it without waiting.
    lib.update(id, { gainDb: 4, cueIn: 1, intro: 7, category: 'Rock', enabled: false, path: '/otro' } as never);
    expect(lib.get(id)).toMatchObject({ userGainDb: 4, userCueIn: 1, userIntro: 7, category: 'Rock', userCategory: 'Rock', disabled: true, path: file });
    lib.update(id, { gainDb: null, enabled: true });
    expect(lib.get(id)).toMatchObject({ userGainDb: null, disabled: false });
    // An unknown id is no error: the promise gives null and the library stays as it was.
    expect(await lib.update('nada', { title: 'x' })).toBeNull();
    lib.remove(id);
    expect(lib.size).toBe(0);
  });

  it('writes an edit within a few milliseconds, the edits of those milliseconds together, and a damaged library.json is read from its backup', async () => {
    // Just these two timers are faked, so the delay before a write is moved by hand while file and
    // process work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const folder = tempDir('kv-write-');
      const file = tone(path.join(folder, 'x.mp3'), { parts: [0, 0.5] });
      const { lib, dataDir } = makeLibrary();
      await lib.scan(withFolders([{ path: folder }]));
      lib.stop(); // no analysis in this test
      const json = path.join(dataDir, 'library.json');
      // Counts the write batches in the journal by their closing lines, those that start with
      // {"commit". A journal that doesn't exist yet counts as zero.
      const commits = () => (fs.existsSync(`${json}.journal.1`) ? fs.readFileSync(`${json}.journal.1`, 'utf8') : '').split('\n').filter((l) => l.startsWith('{"commit"')).length;
      const before = commits();
      void lib.update(trackId(file), { title: 'Uno' });
      // The delay runs from the first edit and the second doesn't restart it. 'Dos' arrives one
      // millisecond before the end, is not yet on disk, and is written together with 'Uno' when
      // that last millisecond passes.
      vi.advanceTimersByTime(EDIT_GROUP_MS - 1);
      void lib.update(trackId(file), { title: 'Dos' });
      expect(readStoredLibrary(json).tracks[trackId(file)].title).not.toBe('Dos');
      vi.advanceTimersByTime(1);
      expect(readStoredLibrary(json).tracks[trackId(file)].title).toBe('Dos');
      // one batch for both
      expect(commits()).toBe(before + 1);

      vi.useRealTimers();
      // folded into library.json twice: its backup copy and the journal after it hold the latest edit
      const next = makeLibrary(dataDir).lib;
      expect(await next.fold()).toBe(true);
      next.update(trackId(file), { title: 'Tres' });
      next.writeNow();
      expect(await next.fold()).toBe(true);
      next.update(trackId(file), { title: 'Cuatro' });
      // Everything from the last edit to the next library's start is synchronous, so no timer can
      // run in between. It is stop that must put 'Cuatro' on disk.
      next.stop();
      fs.writeFileSync(json, '{"tracks": {"roto');
      const again = makeLibrary(dataDir).lib;
      expect(again.list().map((t) => t.title)).toEqual(['Cuatro']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('file information, the cover (read once) and a file without cover', async () => {
    const dir = tempDir('kv-cover-');
    const file = withCover(path.join(dir, 'con portada.mp3'));
    const { lib } = makeLibrary();
    const cover = await lib.cover(file);
    expect(cover).toMatch(/^data:image\/png;base64,/);
    // With the file gone, the same cover can no longer come from disk, so the second answer must
    // be the one kept in memory.
    fs.rmSync(file);
    expect(await lib.cover(file)).toBe(cover);
    const plain = tone(path.join(dir, 'Grupo - Canción.mp3'), { parts: [0, 1] });
    expect(await lib.cover(plain)).toBeNull();
    expect(await lib.fileInfo(plain)).toMatchObject({ path: plain, artist: 'Grupo', title: 'Canción', album: '', year: '' });
    expect((await lib.fileInfo(plain)).duration).toBeGreaterThan(0.9);
  });
});

describe("the window's copy of the library", () => {
  it('follows scans, analysis, edits, additions and removals with only what changed', async () => {
    const folder = tempDir('kv-sync-');
    const a = tone(path.join(folder, 'Uno - A.mp3'), { parts: [0, 0.5] });
    tone(path.join(folder, 'Dos - B.mp3'), { parts: [0, 0.5] });
    const loose = tone(path.join(tempDir('kv-sync-loose-'), 'Suelto - C.mp3'), { parts: [0, 0.5] });
    const { lib, idle } = makeLibrary();
    let held: Track[] = [];
    let cursor: LibraryCursor | null = null;
    // Plays one round of the window: ask for the changes since the cursor, apply them to the copy
    // held, and keep the answer as the next cursor, since it carries epoch and rev. Comparing with
    // the full list in each round means that a change left out of an answer fails in the step that
    // caused it. A null from applyLibraryChanges fails there too, before it could be stored.
    const sync = () => {
      // as the window gets it: a copy, never the records themselves
      const ch = JSON.parse(JSON.stringify(lib.changesSince(cursor))) as LibraryChanges;
      const next = applyLibraryChanges(held, ch);
      // the copy is exactly the back end's list, in its order
      expect(next).toEqual(lib.list());
      held = next!;
      cursor = ch;
      return ch;
    };

    await lib.scan(withFolders([{ path: folder }]));
    expect(sync()).toMatchObject({ full: true });
    const same = held;
    expect(sync()).toMatchObject({ full: false, tracks: [], ids: null });
    // Identity is checked, not equality: an empty answer must hand back the same array, so a
    // holder can tell by reference that nothing changed.
    expect(held).toBe(same);

    await idle();
    // Null ids mean that the same tracks stand in the same order, and just the changed records are
    // sent. When a track is added or removed, as below, ids carries the whole new order.
    expect(sync()).toMatchObject({ full: false, ids: null, tracks: [{ analyzed: true }, { analyzed: true }] });
    lib.update(trackId(a), { gainDb: 2 });
    expect(sync().tracks).toEqual([expect.objectContaining({ id: trackId(a), userGainDb: 2 })]);

    await lib.add([loose]);
    expect(sync().ids).toEqual([...held.map((t) => t.id)]);
    await idle();
    sync();

    await lib.scan(withFolders([{ path: folder, type: 'jingle', category: 'Ids' }]));
    const retyped = sync();
    // Changing the type and category of the folder alters its two records but not which tracks
    // there are, so no id list comes. The loose track is not among the changes.
    expect(retyped.ids).toBeNull();
    expect(retyped.tracks.map((t) => [t.type, t.category])).toEqual([['jingle', 'Ids'], ['jingle', 'Ids']]);

    // a file changed on disk is read again; one removed from disk leaves
    tone(a, { parts: [0, 0.4], tags: { title: 'Nuevo título' } });
    // Ten seconds ahead makes sure that the modification time differs from the one stored, even
    // though the file was written moments ago.
    fs.utimesSync(a, new Date(), new Date(Date.now() + 10_000));
    await lib.scan(withFolders([{ path: folder }]));
    expect(sync().tracks.find((t) => t.id === trackId(a))).toMatchObject({ title: 'Nuevo título' });
    fs.rmSync(a);
    await lib.scan(withFolders([{ path: folder }]));
    expect(sync().ids).not.toContain(trackId(a));
    lib.remove(trackId(loose));
    expect(sync().ids).toHaveLength(1);
    await idle();
    sync();

    // a copy of another run of the back end, or from the future, gets the whole list
    expect(lib.changesSince({ epoch: 'otra', rev: 1 })).toMatchObject({ full: true });
    // A revision the library hasn't reached yet can't be continued from, so it is answered like an
    // unknown epoch, with a full copy.
    expect(lib.changesSince({ ...cursor!, rev: cursor!.rev + 1 })).toMatchObject({ full: true });
    // changes that do not fit the copy held ask for the whole list
    expect(applyLibraryChanges([], { ...cursor!, full: false, tracks: held, ids: null })).toBeNull();
    // An id list that names a record missing from both the copy and the answer can't be filled in,
    // so the result is null rather than a list with a gap.
    expect(applyLibraryChanges([], { ...cursor!, full: false, tracks: [], ids: [held[0]!.id] })).toBeNull();
  });
});

describe('the whole copy of a large library, in parts', () => {
  // Makes the content of library.json directly, without any audio. The paths don't exist,
  // 'analyzed' keeps the records out of the analysis, and 'loose' means no watched folder is
  // needed for them.
  const records = (n: number, dir: string) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => {
      const file = path.join(dir, `Artista ${i} - Canción ${i}.mp3`);
      return [trackId(file), { id: trackId(file), path: file, type: 'musica', category: 'X', title: `Canción ${i}`, artist: `Artista ${i}`, mtime: 1, analyzed: true, loose: true }];
    }));

  it('parts of 2,500 records from one moment; a record changed meanwhile comes with the next changes; a lost copy starts again', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'library.json'), JSON.stringify({ tracks: records(6000, '/no/existe') }));
    const { lib } = makeLibrary(dir);
    const first = lib.changesSince(null);
    // 6000 records go out as 2500, 2500 and 1000, starting at 0, 2500 and 5000. 'next' is the page
    // to ask for after this one, and null on the last part.
    expect([first.full, first.at, first.next, first.tracks.length]).toEqual([true, 0, 2500, 2500]);
    // Position 100 lies in the part already handed out, so the edit can't reach the window through
    // the later parts.
    const id = lib.list()[100]!.id;
    lib.update(id, { title: 'Editada' });
    // Later parts are asked for with the epoch and revision of the first, not newer ones. That
    // pair ties the three parts to one moment, and it is also the cursor from which the edit made
    // in between is found afterwards.
    const second = lib.changesSince({ epoch: first.epoch, rev: first.rev, page: 2500 });
    const third = lib.changesSince({ epoch: first.epoch, rev: first.rev, page: 5000 });
    expect([second.at, second.next, third.at, third.next, third.tracks.length]).toEqual([2500, 5000, 5000, null, 1000]);
    const copy = [...first.tracks, ...second.tracks, ...third.tracks];
    // Ids are compared, not whole records, because the edited title is not due until the changes
    // that follow.
    expect(copy.map((t) => t.id)).toEqual(lib.list().map((t) => t.id));
    const after = lib.changesSince({ epoch: first.epoch, rev: first.rev });
    expect(after).toMatchObject({ full: false, ids: null, tracks: [expect.objectContaining({ id, title: 'Editada' })] });
    // the copy was handed out whole: a part asked for again starts a new one
    expect(lib.changesSince({ epoch: first.epoch, rev: first.rev, page: 2500 })).toMatchObject({ full: true, at: 0, next: 2500 });
    // A revision other than that of the copy being handed out starts again at 0 as well, so parts
    // of two moments are never joined.
    expect(lib.changesSince({ epoch: first.epoch, rev: first.rev - 1, page: 2500 })).toMatchObject({ full: true, at: 0 });
    lib.stop();
  });

  it('the changes since any cursor are exactly the records edited after it, through thousands of edits of a few records', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'library.json'), JSON.stringify({ tracks: records(3000, '/no/existe') }));
    const { lib } = makeLibrary(dir);
    const ids = lib.list().map((t) => t.id);
    const start = lib.changesSince(null);
    // Each cursor keeps the revision at which it was taken, the ids edited since then, which is
    // the expected answer, and whether the one removal still lies ahead of it.
    const cursors: Array<{ rev: number; after: Set<string>; removal: boolean }> = [];
    const rnd = seeded(5);
    // 600 records edited once, then 12 edited again and again (the older entries of the log are dropped), and a record removed
    for (let i = 0; i < 4000; i++) {
      // A cursor is taken every 400 rounds, ten in all, before the edit of that round, so this
      // edit already counts as after it. The removal comes in round 3000: the eight cursors from 0
      // to 2800 must report it, those of 3200 and 3600 must not.
      if (i % 400 === 0) cursors.push({ rev: lib.changesSince({ epoch: start.epoch, rev: start.rev }).rev, after: new Set(), removal: i < 3000 });
      // The first 600 rounds touch positions 12 to 611 once each. Later ones keep to the first 12
      // positions, so the two groups don't overlap and an early cursor must still find records
      // whose single edit is thousands of edits old.
      const id = ids[i < 600 ? 12 + i : Math.floor(rnd() * 12)]!;
      void lib.update(id, { title: `Edición ${i}` });
      for (const c of cursors) c.after.add(id);
      // Round 3000 first edits its record and then removes position 0. Later rounds may pick that
      // id again: the update does nothing, but the id is added to the expected sets, which is why
      // it is filtered out below.
      if (i === 3000) {
        void lib.remove(ids[0]!);
        for (const c of cursors) c.after.delete(ids[0]!);
      }
    }
    for (const c of cursors) {
      const ch = lib.changesSince({ epoch: start.epoch, rev: c.rev });
      // A cursor from before the removal gets the full order of the 2999 tracks left. One from
      // after it gets null, since just the contents of records have changed.
      expect(ch.ids?.length ?? null).toBe(c.removal ? 2999 : null);
      expect(new Set(ch.tracks.map((t) => t.id))).toEqual(new Set([...c.after].filter((id) => id !== ids[0])));
      // A record edited hundreds of times must come once, and in its present state, as the next
      // line checks.
      expect(ch.tracks).toHaveLength(new Set(ch.tracks.map((t) => t.id)).size);
      for (const t of ch.tracks) expect(t).toEqual(lib.get(t.id));
    }
    lib.stop();
  });

  it('the console takes a library of 6,000 records whole, then follows its changes', async () => {
    // The folder 'fuera' is never created. The records are loose ones whose folder is absent, so
    // the scan keeps them as missing instead of dropping them.
    const st = await bootStation({ files: { 'settings.json': JSON.stringify({ autoStart: false }), 'library.json': JSON.stringify({ tracks: records(6000, path.join(tempDir(), 'fuera')) }) } });
    try {
      // The function runs inside the page and reads the copy held there, not the back end's list.
      // It returns pairs of id and missing flag, so the 6,000 full records don't have to cross
      // over at every poll.
      const held = () => st.page.evaluate(() => (globalThis as unknown as { KV: { app: { library: Track[] } } }).KV.app.library.map((t) => [t.id, t.missing === true]));
      // the first scan finds their folder gone: every record comes again, marked missing
      await vi.waitFor(async () => expect(await held()).toEqual(st.app.library.list().map((t) => [t.id, true])), { timeout: 15_000 });
      expect(st.app.library.size).toBe(6000);
    } finally {
      await st.stop();
    }
  }, 40_000);
});

describe('a damaged library.json never costs the station its records', () => {
  const rec = (id: string, title: string) => ({ id, path: `/m/${id}.mp3`, type: 'musica', category: 'X', title, artist: '', analyzed: true, mtime: 1 });
  // The 'Bak' titles show in the result whether the records came from the backup or from the main
  // file.
  const good = JSON.stringify({ tracks: { a: rec('a', 'Bak A'), b: rec('b', 'Bak B') } });
  // Gives n nested empty lists as text: deep(2) is '[[]]'. It is well-formed JSON, so this case is
  // about depth and not about broken syntax.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // [case, library.json, library.json.bak, titles that start, set aside]
  it.each<[string, string | undefined, string | undefined, string[], boolean]>([
    ['an array, good backup: the backup', '[]', good, ['Bak A', 'Bak B'], true],
    ['tracks a list, good backup: the backup', '{"tracks": []}', good, ['Bak A', 'Bak B'], true],
    ['no tracks at all, good backup: the backup', '{"pistas": {}}', good, ['Bak A', 'Bak B'], true],
    ['records of the wrong shape, good backup: the backup', JSON.stringify({ tracks: { a: 'x', c: rec('c', 'C'), d: { id: 'd' } } }), good, ['Bak A', 'Bak B'], true],
    ['records of the wrong shape, no backup: the sound records', JSON.stringify({ tracks: { a: 7, c: rec('c', 'C') } }), undefined, ['C'], true],
    ['truncated, good backup: the backup', '{"tracks": {"a": {"id', good, ['Bak A', 'Bak B'], true],
    ['nested 100,000 levels, good backup: the backup', `{"tracks": {"a": ${deep(100_000)}}}`, good, ['Bak A', 'Bak B'], true],
    ['an array, no backup: an empty library', '[]', undefined, [], true],
    ['sound: the file', JSON.stringify({ tracks: { c: rec('c', 'C') } }), good, ['C'], false],
  ])('%s', async (_n, main, bak, titles, setAside) => {
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    if (main !== undefined) fs.writeFileSync(file, main);
    if (bak !== undefined) fs.writeFileSync(file + '.bak', bak);
    const { lib, notices } = makeLibrary(dir);
    // Damage is judged for the file as a whole: with a good backup, the one sound record 'C' is
    // not mixed in. Without a backup, the sound records of the damaged file are kept and the rest
    // are dropped.
    expect(lib.list().map((t) => t.title)).toEqual(titles);
    // the first window is told, once
    lib.changesSince(null);
    lib.changesSince(null);
    // Lets one turn of the event loop pass before counting, so a notice that isn't sent within the
    // call itself is still seen, and a second one would be too.
    await new Promise((r) => setImmediate(r));
    expect(notices).toHaveLength(setAside ? 1 : 0);
    if (setAside) expect(notices[0]).toMatch(/^La biblioteca guardada .*El archivo dañado quedó en .*library\.json\.danado-/);
    const aside = fs.readdirSync(dir).filter((f) => /^library\.json\.danado-\d{8}-\d{6}$/.test(f));
    expect(aside).toHaveLength(setAside ? 1 : 0);
    // The damaged text must be kept exactly as it was, so it can still be examined or repaired by
    // hand.
    if (setAside) expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(main);
    // a start before any write finds the same records
    expect(makeLibrary(dir).lib.list().map((t) => t.title)).toEqual(titles);
    // the next write leaves the good backup copy as it was
    lib.update(lib.list()[0]?.id ?? 'none', { gainDb: 1 });
    // Puts the edit on disk at once, and fold then brings it into library.json. An empty library
    // has no id to edit, so the update above goes to 'none' and changes nothing, but the fold
    // still runs.
    lib.writeNow();
    await lib.fold();
    // Holds just where the main file was damaged: the backup is then the one good copy and must
    // not be replaced by what was read from it.
    if (setAside && bak !== undefined) expect(fs.readFileSync(file + '.bak', 'utf8')).toBe(bak);
    expect(makeLibrary(dir).lib.list().map((t) => t.title)).toEqual(titles);
    lib.stop();
  });
});

describe('folders that are not there', () => {
  it('a watched folder missing at start keeps its records marked missing, with their edits, until it is back', async () => {
    const root = tempDir('kv-usb-');
    // The folder sits inside a root of its own, so renaming it plays the unplugging of a drive. A
    // rename leaves the modification times of the files alone, so on return they count as
    // unchanged.
    const usb = path.join(root, 'USB');
    const a = tone(path.join(usb, 'Uno - A.wav'), { parts: [0, 0.4] });
    const b = tone(path.join(usb, 'Dos - B.wav'), { parts: [0, 0.4] });
    const other = tempDir('kv-disco-');
    const c = tone(path.join(other, 'Tres - C.wav'), { parts: [0, 0.4] });
    const folders = withFolders([{ path: usb }, { path: other }]);
    const first = makeLibrary();
    await first.lib.scan(folders);
    await first.idle();
    first.lib.update(trackId(a), { title: 'Mi título', cueIn: 0.1, intro: 0.2 });
    // The edits must be on disk before the second library starts on the same data directory, as
    // its checks below expect them.
    first.lib.stop();

    // the drive is not there at the next start
    fs.renameSync(usb, path.join(root, 'fuera'));
    const next = makeLibrary(first.dataDir);
    await next.lib.scan(folders);
    expect(next.lib.size).toBe(3);
    expect(next.lib.get(trackId(a))).toMatchObject({ missing: true, title: 'Mi título', userCueIn: 0.1, userIntro: 0.2, analyzed: true });
    expect(next.lib.get(trackId(b))!.missing).toBe(true);
    expect(next.lib.get(trackId(c))!.missing).toBe(false);
    const onDisk = readStoredLibrary(path.join(first.dataDir, 'library.json'));
    // The missing records must also stay in the file, otherwise another restart without the drive
    // would lose them.
    expect(Object.keys(onDisk.tracks)).toHaveLength(3);
    // no window yet: the window hears it when it takes its copy, and again at each scan
    expect(next.notices).toEqual([]);
    // Taking a full copy is what tells the library that a window is there. Notices held back until
    // then go out now; once a window is known, a scan sends them directly.
    next.lib.changesSince(null);
    await vi.waitFor(() => expect(next.notices).toEqual([`Carpeta no disponible: ${usb}`]));
    await next.lib.scan(folders);
    expect(next.notices).toEqual([`Carpeta no disponible: ${usb}`, `Carpeta no disponible: ${usb}`]);

    // back: found with the edits, no longer missing, not analysed again
    fs.renameSync(path.join(root, 'fuera'), usb);
    next.progress.length = 0;
    next.notices.length = 0;
    await next.lib.scan(folders);
    expect(next.lib.get(trackId(a))).toMatchObject({ missing: false, title: 'Mi título', userCueIn: 0.1, userIntro: 0.2, analyzed: true });
    expect(next.lib.get(trackId(b))!.missing).toBe(false);
    expect(next.progress.some((p) => p.phase === 'analysis')).toBe(false);
    expect(next.notices).toEqual([]);

    // a folder that is there and read: a file that left it leaves the library
    fs.rmSync(b);
    // The counterpart of the missing drive: here the folder can be listed and the file is simply
    // not in it, so the record is removed instead of marked, and 2 of the 3 remain.
    await next.lib.scan(folders);
    expect(next.lib.get(trackId(b))).toBeUndefined();
    expect(next.lib.size).toBe(2);
    next.lib.stop();
  });

  it('a file never analysed is analysed once its folder is back, and a path that is a file counts as not there', async () => {
    const root = tempDir('kv-later-');
    const usb = path.join(root, 'USB');
    const a = tone(path.join(usb, 'a.wav'), { parts: [0.5, 0.5] });
    // a record whose analysis never ran (the station was closed first)
    const dataDir = tempDir();
    // The real modification time is stored, so once the folder is back the file counts as
    // unchanged. The unfinished analysis must then be queued because 'analyzed' is false, not
    // because the file looks new.
    const record = { id: trackId(a), path: a, type: 'musica', category: 'USB', title: 'a', artist: '', mtime: fs.statSync(a).mtimeMs, analyzed: false, missing: false };
    fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify({ tracks: { [record.id]: record } }));
    const again = makeLibrary(dataDir);
    fs.renameSync(usb, path.join(root, 'fuera'));
    // Something exists at the path but can't be listed as a folder. A check for mere existence
    // would take it as present and empty, and remove the record.
    fs.writeFileSync(usb, 'no es una carpeta');
    // Announces a window before the scan, so the notice about the folder is sent during the scan
    // and not held back.
    again.lib.changesSince(null);
    await again.lib.scan(withFolders([{ path: usb }]));
    await again.idle();
    expect(again.lib.get(trackId(a))).toMatchObject({ missing: true, analyzed: false });
    expect(again.notices).toEqual([`Carpeta no disponible: ${usb}`]);
    fs.rmSync(usb);
    fs.renameSync(path.join(root, 'fuera'), usb);
    await again.lib.scan(withFolders([{ path: usb }]));
    await again.idle();
    expect(again.lib.get(trackId(a))).toMatchObject({ missing: false, analyzed: true });
    expect(again.lib.get(trackId(a))!.cueIn).toBeCloseTo(0.5, 1);
    again.lib.stop();
  });

  // The root user can list a folder whatever its permission bits say, so the test would prove
  // nothing there. getuid doesn't exist on Windows, hence the optional call.
  it.skipIf(process.getuid?.() === 0)('a sub-folder that cannot be listed keeps its records', async () => {
    const folder = tempDir('kv-locked-');
    const inner = tone(path.join(folder, 'Cerrada', 'x.wav'), { parts: [0, 0.3] });
    tone(path.join(folder, 'y.wav'), { parts: [0, 0.3] });
    const { lib } = makeLibrary();
    await lib.scan(withFolders([{ path: folder }]));
    fs.chmodSync(path.join(folder, 'Cerrada'), 0);
    try {
      await lib.scan(withFolders([{ path: folder }]));
      expect(lib.get(trackId(inner))!.missing).toBe(true);
      expect(lib.size).toBe(2);
    } finally {
      // Runs even when a check fails, since a folder without permissions could not be listed or
      // cleaned up afterwards.
      fs.chmodSync(path.join(folder, 'Cerrada'), 0o755);
      lib.stop();
    }
  });

  it('a loose file whose folder is not there stays, marked missing; one deleted from a folder that is there goes', async () => {
    const root = tempDir('kv-loose-usb-');
    const keep = tone(path.join(root, 'USB', 'suelto.wav'), { parts: [0, 0.3] });
    const gone = tone(path.join(root, 'aqui', 'borrado.wav'), { parts: [0, 0.3] });
    const { lib, idle } = makeLibrary();
    await lib.add([keep, gone]);
    await idle();
    fs.renameSync(path.join(root, 'USB'), path.join(root, 'fuera'));
    // The two files differ in what is left: for one the whole folder is gone, for the other the
    // folder is there without the file. Just the second is taken as a real deletion.
    fs.rmSync(gone);
    await lib.scan(withFolders([]));
    expect(lib.list().map((t) => [t.path, t.missing])).toEqual([[keep, true]]);
  });
});

describe('a folder list lost to a damaged settings file', () => {
  it('keeps every record across restarts until the operator sets the folders again', async () => {
    const music = tempDir('kv-lost-');
    for (let i = 0; i < 4; i++) fs.writeFileSync(path.join(music, `t${i}.mp3`), '');
    const dir = tempDir();
    const sound = new SettingsStore(dir);
    sound.save({ ...sound.current, folders: [{ path: music, type: 'musica', category: '' }] });
    // One start of the back end: settings first, then the library, then a scan that is told
    // whether the folder list can be relied on. Each start but the last ends with stop, so that
    // the next can take over the same data directory; the last waits for the analysis and stays
    // open for the steps that follow.
    const boot = async (last = false) => {
      const settings = new SettingsStore(dir);
      const { lib, idle } = makeLibrary(dir);
      // as the back end starts
      await lib.scan(settings.current, { foldersUncertain: settings.foldersUncertain });
      if (last) await idle();
      else lib.stop();
      return { settings, lib };
    };
    expect((await boot()).lib.size).toBe(4);

    // the settings file is damaged and its backup copy too
    fs.writeFileSync(path.join(dir, 'settings.json'), '"texto"');
    // The backup is valid JSON but its folders are not a list, so the folder list can't be
    // recovered from either file and the settings start with an empty one.
    fs.writeFileSync(path.join(dir, 'settings.json.bak'), '{"folders": {}}');
    const damaged = await boot();
    expect(damaged.settings.current.folders).toEqual([]);
    expect(damaged.lib.size).toBe(4);
    expect(damaged.lib.list().every((t) => t.missing === false)).toBe(true);
    // the window pushes back the document it was given; the next start still keeps them
    damaged.settings.save(damaged.settings.current);
    const later = await boot(true);
    // After the save the settings file is sound again, with an empty folder list, so nothing in it
    // warns the scan any more. What protects the records in this start is the keepUnlisted mark
    // that the library keeps in its own file.
    expect(later.settings.foldersUncertain).toBe(false);
    expect(later.lib.size).toBe(4);
    expect(readStoredLibrary(path.join(dir, 'library.json')).keepUnlisted).toBe(true);

    // the operator sets the folder list: records outside it go
    const elsewhere = tempDir('kv-new-');
    // foldersChanged tells the scan that this list is the operator's own choice, which ends the
    // protection. The new folder is empty and none of the four records lies in it, so all of them
    // go.
    await later.lib.scan(withFolders([{ path: elsewhere }]), { foldersChanged: true });
    expect(later.lib.size).toBe(0);
    later.lib.writeNow();
    // The mark must disappear from the file too, otherwise the next start would go on keeping
    // records outside the folder list.
    expect(readStoredLibrary(path.join(dir, 'library.json')).keepUnlisted).toBeUndefined();
  });
});

describe('a file gone when the console loads it', () => {
  it('marks its track missing at once through the media path, and tells the window', async () => {
    const folder = tempDir('kv-gone-');
    const a = tone(path.join(folder, 'a.wav'), { parts: [0, 0.3] });
    const b = tone(path.join(folder, 'b.wma'), { parts: [0, 0.3] });
    const { lib, changed, dataDir } = makeLibrary();
    await lib.scan(withFolders([{ path: folder }]));
    lib.stop();
    const routes = mediaRoutes({
      converter: new Converter(path.join(dataDir, 'convertidos'), 'ffmpeg'),
      origin: () => 'http://127.0.0.1',
      version: '1',
      scope: { allowsFile: () => true, allowsAddress: () => true },
      // This is the link under test: the media route finds that a file is gone and hands its path
      // to the library. The scope above lets every path through, so a 404 here comes from the
      // missing file.
      onGone: (f) => lib.markMissing(f),
    });
    const server = http.createServer((req, res) => void routes.local(req, res, new URL(req.url!, 'http://127.0.0.1')));
    // Port 0 lets the system choose a free port, which the requests then read from
    // server.address(). Listening must have begun before that address exists.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const get = (file: string) => fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/media/local/?p=${encodeURIComponent(file)}`).then((r) => r.status);
    try {
      expect(await get(a)).toBe(200);
      expect(lib.get(trackId(a))!.missing).toBe(false);
      fs.rmSync(a);
      fs.rmSync(b);
      // Forgets the calls made during the scan, so the count of two below stands for the two files
      // found missing, one call for each.
      changed.mockClear();
      expect(await get(a)).toBe(404);
      expect(await get(b)).toBe(404);
      expect(lib.get(trackId(a))!.missing).toBe(true);
      expect(lib.get(trackId(b))!.missing).toBe(true);
      expect(changed).toHaveBeenCalledTimes(2);
      // a file not in the library, or one that is there, changes nothing
      expect(await get(path.join(folder, 'otro.wav'))).toBe(404);
      // False means that nothing was marked, as the path belongs to no record, and the change
      // event is not sent.
      expect(lib.markMissing(path.join(folder, 'otro.wav'))).toBe(false);
      expect(changed).toHaveBeenCalledTimes(2);
    } finally {
      server.close();
    }
  });
});

describe('in the console', () => {
  it('a settings file that is only a text, without a backup: the station keeps its library and its settings file aside', async () => {
    const music = tempDir('kv-console-lost-');
    const tracks: Record<string, unknown> = {};
    for (const n of ['a', 'b', 'c']) {
      const file = path.join(music, `${n}.mp3`);
      fs.writeFileSync(file, '');
      // The stored time equals that of the file, so the scan has no reason to read these empty
      // files again. The records are not marked loose, so with an empty folder list an ordinary
      // scan would drop them. userCueIn stands for the operator's edits.
      tracks[trackId(file)] = { id: trackId(file), path: file, type: 'musica', category: 'X', title: n, artist: '', mtime: fs.statSync(file).mtimeMs, analyzed: true, userCueIn: 1 };
    }
    const st = await bootStation({ files: { 'settings.json': '"texto"', 'library.json': JSON.stringify({ tracks }) } });
    try {
      const json = path.join(st.dataDir, 'library.json');
      // the first scan has run
      await vi.waitFor(() => expect(readStoredLibrary(json).keepUnlisted).toBe(true), { timeout: 10_000 });
      // The settings text is valid JSON but a string, so it gives no folder list. The scan has by
      // now run without folders, and the three records are still there.
      expect(st.app.library.size).toBe(3);
      expect(fs.readdirSync(st.dataDir).filter((f) => f.startsWith('settings.json.danado-'))).toHaveLength(1);
      // A rescan asked for from the console doesn't count as setting the folders, so it must keep
      // the records as well.
      await st.call('rescanLibrary');
      await vi.waitFor(async () => expect((await st.call('getLibrary')).map((t) => [t.title, t.userCueIn])).toEqual([['a', 1], ['b', 1], ['c', 1]]));
    } finally {
      await st.stop();
    }
    // Read after the station has stopped, to show that closing it also leaves the three records on
    // disk.
    expect(Object.keys(readStoredLibrary(path.join(st.dataDir, 'library.json')).tracks)).toHaveLength(3);
  }, 40_000);

  it('a watched folder missing at start: the console keeps its songs marked missing and says "Carpeta no disponible"', async () => {
    // The path is put together but the folder is never made, so it is absent from the first scan
    // on. The record is written by hand as if an earlier run had found the file.
    const usb = path.join(tempDir('kv-console-usb-'), 'USB');
    const file = path.join(usb, 'Uno - A.mp3');
    const id = trackId(file);
    const record = { id, path: file, type: 'musica', category: 'USB', title: 'Mi título', artist: 'Uno', mtime: 1, analyzed: true, missing: false, userCueIn: 1.5 };
    const st = await bootStation({
      files: {
        'settings.json': JSON.stringify({ autoStart: false, folders: [{ path: usb, type: 'musica', category: '' }] }),
        'library.json': JSON.stringify({ tracks: { [id]: record } }),
      },
    });
    try {
      const p = st.page;
      const heldInPage = () => p.evaluate((i) => (globalThis as unknown as { KV: { app: { library: Track[] } } }).KV.app.library.find((t) => t.id === i) ?? null, id);
      await vi.waitFor(async () => expect(await heldInPage()).toMatchObject({ missing: true, title: 'Mi título', userCueIn: 1.5 }), { timeout: 10_000 });
      // every toast of the page from now on
      await p.evaluate(() => {
        // The list lives on the page's global object, so that later calls into the page can read
        // it. The observer notes a toast's text at the moment it is added, so one that has already
        // faded away still counts.
        const seen: string[] = ((globalThis as unknown as { seenToasts: string[] }).seenToasts = []);
        new MutationObserver((ms) => {
          for (const m of ms) for (const n of Array.from(m.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
        }).observe(document.body, { childList: true, subtree: true });
      });
      const seen = () => p.evaluate(() => (globalThis as unknown as { seenToasts: string[] }).seenToasts);
      // a window that takes a whole new copy (a reload) hears it; a rescan says it again
      await st.call('libraryChanges', null);
      await vi.waitFor(async () => expect(await seen()).toEqual([`Carpeta no disponible: ${usb}`]), { timeout: 10_000 });
      await st.call('rescanLibrary');
      // The toasts are filtered by their text, so others that a rescan may show don't disturb the
      // count: one from taking the copy, one from the rescan.
      await vi.waitFor(async () => expect((await seen()).filter((t) => t === `Carpeta no disponible: ${usb}`)).toHaveLength(2), { timeout: 10_000 });
      expect(st.app.library.get(id)).toMatchObject({ missing: true, userCueIn: 1.5 });
    } finally {
      await st.stop();
    }
  }, 40_000);
});
