/*
 * Checks that a library's records survive on disk as a JSON document, a backup copy of it and
 * numbered journals of later changes. Changes are added to a journal in batches, each closed by a
 * commit line; a fold writes a new document, and reading lays the journals over it again. The
 * first groups test the text format and the replay on small states, while the last one runs the
 * whole library, in this process and in child processes that are killed. The crash tests write the
 * number of each edit as a track title, so the titles found afterwards tell which edits were kept.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Library, LibraryFiles, QUIET_FOLD_MS, WRITE_MAX_WAIT_MS, batchText, documentPieces, readStoredLibrary, replayJournal, type LibraryState } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import { mergeSettings, type Track } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { tempDir } from './harness.js';

/**
 * The fields in extra come last and so replace the defaults. The cast lets a record leave out
 * fields that Track requires, and the accents put characters of more than one byte into the stored
 * text.
 */
const rec = (id: string, title = id, extra: Partial<Track> = {}): Track =>
  ({ id, path: `/música/${id}.mp3`, type: 'musica', category: 'Baladas', title, artist: 'Andrés Ibáñez', analyzed: true, mtime: 1.5, ...extra }) as Track;

/**
 * Opening a second library on the same directory reads the files afresh, which is how these tests
 * imitate a restart.
 */
const openLibrary = (dir: string) =>
  new Library({ file: path.join(dir, 'library.json'), ffmpeg: 'ffmpeg', converter: new Converter(path.join(dir, 'convertidos'), 'ffmpeg'), events: { changed() {}, progress() {} } });

const stateOf = (tracks: Track[], keepUnlisted = false): LibraryState => ({ tracks: new Map(tracks.map((t) => [t.id, t])), keepUnlisted });

describe('the document written in pieces', () => {
  // [case, records, keepUnlisted]
  it.each<[string, Track[], boolean]>([
    ['no records', [], false],
    ['no records, records outside the folders kept', [], true],
    ['one record', [rec('a')], false],
    ['texts with quotes, line feeds, accents and backslashes', [rec('a', 'Dijo "¡ya!"\nY se fue'), rec('b', 'C:\\Música\\ñandú', { userGainDb: null, lufs: -14.25 })], true],
    ['more records than one piece holds', Array.from({ length: 450 }, (_, i) => rec(`r${i}`, `Canción ${i}`)), false],
  ])('%s: the same text as the whole document at once', (_n, tracks, keep) => {
    const doc: { tracks: Record<string, Track>; keepUnlisted?: boolean } = { tracks: Object.fromEntries(tracks.map((t) => [t.id, t])) };
    // The flag appears in the document only when it is true; for false the key must be absent, or
    // the two texts would differ.
    if (keep) doc.keepUnlisted = true;
    const pieces = [...documentPieces(tracks.map((t) => [t.id, t] as const), keep)];
    expect(pieces.join('')).toBe(JSON.stringify(doc, null, 1));
    // A piece holds up to 200 records and there is at least one piece, even for an empty library:
    // 450 records give 2 + 1 = 3 pieces, none give 1.
    expect(pieces.length).toBe(Math.floor(tracks.length / 200) + 1);
  });
});

describe('reading library.json at start a record at a time', () => {
  // The album repeats the opening of the document inside a string, and the titles hold quotes and
  // line feeds. A reader that looked for these marks without following the strings would split the
  // records in the wrong place.
  const many = Array.from({ length: 300 }, (_, i) => rec(`r${i}`, `Canción "${i}"\n¿sí?`, { album: '{"tracks": {' }));
  const pretty = (tracks: Track[], keep?: boolean) => JSON.stringify({ tracks: Object.fromEntries(tracks.map((t) => [t.id, t])), ...(keep ? { keepUnlisted: true } : {}) }, null, 1);
  // [case, library.json]
  it.each<[string, string]>([
    ['as this program writes it', pretty(many)],
    ['with records outside the folders kept', pretty(many.slice(0, 3), true)],
    ['no records', pretty([])],
    ['no records, records outside the folders kept', pretty([], true)],
    ['written compact by another tool', JSON.stringify({ tracks: Object.fromEntries(many.map((t) => [t.id, t])) })],
    ['a record of the wrong shape', pretty(many.slice(0, 3)).replace('"path": "/música/r1.mp3"', '"path": 7')],
    ['cut short', pretty(many).slice(0, 5000)],
    ['another field after the records', pretty(many.slice(0, 2)).replace(/\n}$/, ',\n "otra": 1\n}')],
    ['a record nested too deep', pretty(many.slice(0, 2)).replace('"mtime": 1.5', `"mtime": ${'['.repeat(100)}${']'.repeat(100)}`)],
  ])('%s: the same as reading it whole, damage handled alike', async (_n, text) => {
    // Each way of reading gets its own directory with the same files, because opening a damaged
    // document can change what is in the directory.
    const [a, b] = [tempDir(), tempDir()];
    for (const d of [a, b]) {
      fs.writeFileSync(path.join(d, 'library.json'), text);
      // The journal replaces r2 and deletes r0, so both ways of reading must also lay the later
      // changes over the document alike.
      fs.writeFileSync(path.join(d, 'library.json.journal.4'), batchText({ put: [rec('r2', 'Del diario')], del: ['r0'] }));
    }
    const whole = new LibraryFiles(path.join(a, 'library.json'));
    const sliced = await LibraryFiles.open(path.join(b, 'library.json'));
    // Spreading the maps compares the order of the records as well as their contents.
    expect([...sliced.state.tracks]).toEqual([...whole.state.tracks]);
    expect(sliced.state.keepUnlisted).toBe(whole.state.keepUnlisted);
    // The loaded value is left out, and setAside is compared only as present or absent, since its
    // content may differ between the two directories.
    expect({ ...sliced.loaded, value: null, setAside: Boolean(sliced.loaded.setAside) }).toEqual({ ...whole.loaded, value: null, setAside: Boolean(whole.loaded.setAside) });
    expect(fs.readdirSync(b).length).toBe(fs.readdirSync(a).length);
  });
});

describe('journal replay', () => {
  const a1 = rec('a', 'A1');
  const a2 = rec('a', 'A2');
  const b = rec('b');
  const c = rec('c');
  // This batch has four change lines: two puts, one deletion and the flag. Its commit line
  // therefore says 4, which one case below turns into 5 to make the count wrong.
  const whole = batchText({ put: [a2, c], del: ['b'], keepUnlisted: true });
  // [case, journal text, titles after replay, keepUnlisted, batches that counted]
  it.each<[string, string, string[], boolean, number]>([
    ['a batch: puts (in place), a deletion, the flag', whole, ['A2', 'c'], true, 1],
    ['a batch cut short inside a line', whole.slice(0, whole.length - 20), ['A1', 'b'], false, 0],
    ['a batch whose commit line is not ended by a line feed', whole.slice(0, -1), ['A1', 'b'], false, 0],
    ['a batch with a damaged line', whole.replace('"A2"', '"A2'), ['A1', 'b'], false, 0],
    ['a commit that counts more lines than its batch', whole.replace('{"commit":4}', '{"commit":5}'), ['A1', 'b'], false, 0],
    ['a line that is no change', `{"put":{"id":"x"}}\n${batchText({ put: [c], del: [] })}`, ['A1', 'b', 'c'], false, 1],
    ['a good batch after a torn one', `${whole.slice(0, 30)}\n${batchText({ put: [c], del: [] })}`, ['A1', 'b', 'c'], false, 1],
    ['nested too deep', `{"put":${'['.repeat(100_000)}\n{"commit":1}\n`, ['A1', 'b'], false, 0],
  ])('%s', (_n, text, titles, keep, applied) => {
    const state = stateOf([a1, b]);
    // The result counts the batches applied. A batch counts as a whole or not at all: when it is
    // torn or damaged, even its good lines must leave A1 and b as they were.
    expect(replayJournal(text, state)).toBe(applied);
    // The order matters here too: setting a key that a Map already holds keeps its place, so A2
    // stands where A1 stood and c comes at the end.
    expect([...state.tracks.values()].map((t) => t.title)).toEqual(titles);
    expect(state.keepUnlisted).toBe(keep);
  });

  it('replaying every journal from an older point gives the same state again', () => {
    const j1 = batchText({ put: [rec('a', 'A1'), rec('b', 'B1')], del: [] });
    const j2 = batchText({ put: [rec('a', 'A2')], del: ['b'] }) + batchText({ put: [rec('b', 'B3')], del: [] });
    const fromStart = stateOf([]);
    replayJournal(j1 + j2, fromStart);
    // a document written after j1 and part of j2 (the records as they were when written)
    const later = stateOf([rec('a', 'A2'), rec('b', 'B1')]);
    replayJournal(j1 + j2, later);
    expect([...later.tracks.values()]).toEqual([...fromStart.tracks.values()]);
    expect(fromStart.tracks.get('b')!.title).toBe('B3');
  });
});

/** The last step the stored library holds, checking that it holds every step before it and none after. */
function lastStep(file: string, n: number): number {
  const stored = readStoredLibrary(file);
  // A missing record gives NaN, which makes the maximum NaN as well; no title equals that, so the
  // check below fails instead of passing over the gap.
  const titles = Array.from({ length: n }, (_, r) => Number(stored.tracks[`t${r}`]?.title));
  const K = Math.max(...titles);
  // Step k gives record k mod n the title k, so record r must hold the largest step up to K that
  // falls on it. With n = 5 and K = 7, records 0 to 4 hold 5, 6, 7, 3 and 4. The remainder is
  // taken twice because % keeps the sign in JavaScript, and K - r can be negative.
  const wrong = titles.filter((t, r) => t !== K - ((((K - r) % n) + n) % n));
  expect(wrong).toEqual([]);
  return K;
}

/**
 * The titles run from -n to -1, as if the steps before 0 had already been made, so lastStep gives
 * -1 for an untouched library. The long album makes the document bigger and a fold slower.
 */
const steps = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, r) => [`t${r}`, rec(`t${r}`, String(r - n), { album: 'Grandes éxitos '.repeat(4) })]));

/** Run a script in a child process and kill it (SIGKILL) this many milliseconds after it printed its first line. */
function killedAfter(script: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The tsx loader lets the child import the TypeScript sources directly, and its errors appear
    // in the output of the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The time counts from the first output, not from the start of the process, so a slow start of
    // the child does not eat into it.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), ms));
    child.on('error', reject);
    // Any exit resolves, also one that the kill did not cause; the checks on the files decide
    // whether the child did its work.
    child.on('exit', () => resolve());
  });
}

describe('library.json and its journal', () => {
  it('small changes go to the journal, a fold makes the document with its backup, a restart finds the same', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    const tracks = Object.fromEntries(['a', 'b', 'c'].map((id) => [id, rec(id)]));
    fs.writeFileSync(file, JSON.stringify({ tracks }, null, 1));
    const before = fs.readFileSync(file, 'utf8');
    const lib = openLibrary(dir);
    lib.update('a', { title: 'Nuevo', gainDb: 2 });
    lib.remove('b');
    // Writes the waiting changes at once instead of leaving them to the timer.
    lib.writeNow();
    // the document is untouched; the journal holds the change
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('library')).sort()).toEqual(['library.json', 'library.json.journal.1']);
    const expected = lib.list();
    expect(openLibrary(dir).list()).toEqual(expected);

    expect(await lib.fold()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ tracks: Object.fromEntries(expected.map((t) => [t.id, t])) });
    // The backup is the document that the fold replaced, byte for byte.
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(before);
    lib.update('c', { title: 'Otro' });
    lib.writeNow();
    expect(await lib.fold()).toBe(true);
    lib.update('c', { title: 'Último' });
    // No writeNow came after the last edit, so stop has to write it; the restart below expects to
    // find it.
    lib.stop();
    // the journals the backup copy no longer needs are gone
    expect(fs.readdirSync(dir).filter((f) => f.includes('.journal.')).sort()).toEqual(['library.json.journal.2', 'library.json.journal.3']);
    const again = openLibrary(dir);
    expect(again.list().map((t) => t.title)).toEqual(['Nuevo', 'Último']);
    // after a restart, the first fold knows which journals its backup copy still needs
    again.update('a', { gainDb: 3 });
    again.writeNow();
    expect(await again.fold()).toBe(true);
    // The backup is now the document of the second fold, which already contains what journal 2
    // held.
    expect(fs.readdirSync(dir).filter((f) => f.includes('.journal.')).sort()).toEqual(['library.json.journal.3', 'library.json.journal.4']);
    again.update('c', { title: 'Último' });
    again.writeNow();
    // a damaged document: its backup copy and the journals it needs give the same records
    fs.writeFileSync(file, '{"tracks": {"a"');
    expect(openLibrary(dir).list().map((t) => t.title)).toEqual(['Nuevo', 'Último']);
    again.stop();
  });

  it('edits that keep coming are written 15 s after the first; a quiet library folds its journal', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    fs.writeFileSync(file, JSON.stringify({ tracks: { a: rec('a') } }, null, 1));
    // Only these three are faked. File work and setImmediate keep running for real, which the fold
    // at the end depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const lib = openLibrary(dir);
      const stored = () => readStoredLibrary(file).tracks.a!.title;
      // an edit every second: each one alone would wait 1.5 s more
      for (let t = 0; t < WRITE_MAX_WAIT_MS; t += 1000) {
        lib.update('a', { title: `t${t}` });
        vi.advanceTimersByTime(1000);
      }
      // The last edit, at 14 s, would by itself be written at 15.5 s. It is already stored at 15
      // s, which shows that the limit counts from the first waiting edit.
      expect(stored()).toBe(`t${WRITE_MAX_WAIT_MS - 1000}`);
      const before = fs.readFileSync(file, 'utf8');
      // One millisecond before the quiet time is over the document must be unchanged; the last
      // millisecond then starts the fold.
      vi.advanceTimersByTime(QUIET_FOLD_MS - 1);
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      vi.advanceTimersByTime(1);
      // The fold goes on after its timer has fired, so the real clock returns before its result is
      // polled.
      vi.useRealTimers();
      await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(file, 'utf8')).tracks.a.title).toBe(`t${WRITE_MAX_WAIT_MS - 1000}`));
      lib.stop();
    } finally {
      // Also runs when a check throws, so that no later test inherits a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a start and a scan with nothing changed on disk write nothing', async () => {
    const music = tempDir('kv-quiet-');
    tone(path.join(music, 'Uno - A.wav'), { parts: [0, 0.3] });
    tone(path.join(music, 'Dos - B.wav'), { parts: [0, 0.3] });
    const settings = mergeSettings({ folders: [{ path: music, type: 'musica', category: '' }] });
    const dir = tempDir();
    const first = openLibrary(dir);
    await first.scan(settings);
    first.stop();
    // Folding first moves the result of the scan out of the journal, so the next start finds a
    // settled document.
    await openLibrary(dir).fold();
    const files = () => Object.fromEntries(fs.readdirSync(dir).map((f) => [f, fs.statSync(path.join(dir, f)).mtimeMs]));
    const was = files();
    // The pause makes a file written again get a different modification time; without it a rewrite
    // within the same tick could go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    const next = openLibrary(dir);
    await next.scan(settings);
    next.stop();
    expect(files()).toEqual(was);
    expect(next.size).toBe(2);
  });

  it('changes made while a fold is written are in the journal before the new document is in place', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    const N = 2000;
    fs.writeFileSync(file, JSON.stringify({ tracks: steps(N) }, null, 1));
    const lib = openLibrary(dir);
    let k = 0;
    let done = false;
    const folding = lib.fold().then((ok) => (done = ok));
    while (!done) {
      // steps written to the journal, then steps still waiting when the fold ends
      for (let i = 0; i < 5; i++, k++) lib.update(`t${k % N}`, { title: String(k) });
      // The rounds that end at 5, 10, 15 and 20 are written at once, and from 25 on the changes
      // wait. The check that k is above 25 then proves that some were still waiting when the fold
      // ended.
      if (k < 25) lib.writeNow();
      // Gives the event loop a turn. Without it the fold could never go on, and done would never
      // be set.
      await new Promise((r) => setImmediate(r));
    }
    await folding;
    // as a kill right now would leave it: every change made so far
    expect(k).toBeGreaterThan(25);
    // Read before stop is called, since stop would write waiting changes and hide a loss. k is
    // already one past the last step made.
    expect(lastStep(file, N)).toBe(k - 1);
    lib.stop();
  });

  it.each([1, 5, 12])('an edit answered is on the disk: a process killed with SIGKILL right after answer %i keeps it', async (target) => {
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    fs.writeFileSync(file, JSON.stringify({ tracks: { a: rec('a', '0'), b: rec('b', '0') } }, null, 1));
    // edit after edit, as the console sends them; each answer is printed as it comes
    const script = `import { Library } from ${JSON.stringify(path.resolve('src/main/library/index.ts'))};
      import { Converter } from ${JSON.stringify(path.resolve('src/main/media/index.ts'))};
      const lib = new Library({ file: ${JSON.stringify(file)}, ffmpeg: 'ffmpeg', converter: new Converter(${JSON.stringify(path.join(dir, 'c'))}, 'ffmpeg'), events: { changed() {}, progress() {} } });
      for (let k = 1; ; k++) {
        await Promise.all([lib.update('a', { title: String(k) }), k % 3 ? null : lib.remove('b')]);
        process.stdout.write(k + '\\n');
      }`;
    let acked = 0;
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      child.stdout.on('data', (d: Buffer) => {
        // One chunk of output can hold several lines, so the highest number in it counts as the
        // last answer.
        acked = Math.max(acked, ...String(d).trim().split('\n').map(Number));
        if (acked >= target) child.kill('SIGKILL');
      });
      child.on('error', reject);
      child.on('exit', () => resolve());
    });
    const kept = readStoredLibrary(file).tracks;
    // The child may have stored further edits before the kill reached it, so the title can be
    // higher than the last answer seen, but never lower.
    expect(Number(kept.a!.title)).toBeGreaterThanOrEqual(acked);
    // Step 3 is the first to remove b: after 5 or 12 answers it must be gone, and before 3 it must
    // still be there.
    expect('b' in kept).toBe(acked < 3);
  });

  it('a process killed at any moment of edits, writes and folds leaves the state of one of its writes', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    const N = 3000;
    const BATCH = 7;
    // record r starts with the title r - N: the step before step r
    fs.writeFileSync(file, JSON.stringify({ tracks: steps(N) }, null, 1));
    // The child carries on at the highest stored title plus one: 0 in the first round, since the
    // titles begin at -3000 to -1. It prints its line in the second turn, after its first
    // writeNow, so the kill timer starts with something already on disk.
    const script = `import { Library } from ${JSON.stringify(path.resolve('src/main/library/index.ts'))};
      import { Converter } from ${JSON.stringify(path.resolve('src/main/media/index.ts'))};
      const lib = new Library({ file: ${JSON.stringify(file)}, ffmpeg: 'ffmpeg', converter: new Converter(${JSON.stringify(path.join(dir, 'c'))}, 'ffmpeg'), events: { changed() {}, progress() {} } });
      let k = Math.max(...lib.list().map((t) => Number(t.title))) + 1;
      for (let w = 0; ; w++) {
        // ${BATCH} steps, each giving record k mod N the title k
        for (let i = 0; i < ${BATCH}; i++, k++) lib.update('t' + (k % ${N}), { title: String(k) });
        // every other step is written later: a fold may end while changes wait
        if (w % 2) lib.writeNow();
        if (w % 40 === 0) void lib.fold();
        if (w === 1) console.log('writing');
        await new Promise((r) => setImmediate(r));
      }`;
    let last = -1;
    let folded = 0;
    // killed at moments spread over its work: a while after its first write and fold
    const kills = [60, 420, 250, 800];
    // Each round works on the files that the killed child before it left, so the damage of one
    // kill is the starting point of the next.
    for (const [round, after] of kills.entries()) {
      await killedAfter(script, after);
      const K = lastStep(file, N);
      // Writes come between whole groups of 7 steps, and each child starts where a group ended.
      // After two groups K is 13, and 14 divides by 7; any other remainder would mean that part of
      // a write was kept.
      expect((K + 1) % BATCH).toBe(0);
      expect(K).toBeGreaterThan(last);
      last = K;
      // The document is parsed here without its journals, so a kill in the middle of a fold must
      // still leave a complete file with all its records.
      const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { tracks: Record<string, Track> };
      expect(Object.keys(doc.tracks)).toHaveLength(N);
      // The highest title in the document alone. It is negative until a fold has stored steps made
      // by a child, which is what the check after the loop relies on.
      folded = Math.max(folded, ...Object.values(doc.tracks).map((t) => Number(t.title)));
      // a child killed before its first fold leaves its journal beside the older ones; none pile up beyond that
      expect(fs.readdirSync(dir).filter((f) => f.includes('.journal.')).length).toBeLessThanOrEqual(3 + round);
    }
    // the children wrote and folded before they were killed
    expect(last).toBeGreaterThan(N);
    expect(folded).toBeGreaterThan(0);
    // and the next start that folds clears every journal that neither the document nor its backup copy needs
    const calm = openLibrary(dir);
    expect(lastStep(file, N)).toBe(last);
    await calm.fold();
    // After the first fold the backup is the document that the killed children left, which may
    // need older journals. The second fold replaces it with a document written here, so that no
    // more than two journals remain.
    await calm.fold();
    calm.stop();
    expect(fs.readdirSync(dir).filter((f) => f.includes('.journal.')).length).toBeLessThanOrEqual(2);
    expect(lastStep(file, N)).toBe(last);
  }, 60_000);
});
