/*
 * Exercises the JSON document store against real files in temporary folders: writes are stopped at
 * named steps, meet a full disk, or are cut off by killing a child process, and each time the
 * document must read back as one whole version. A document has two companions beside it, `.tmp`
 * and `.bak`, which the tests plant or inspect directly. The other cases measure nesting depth and
 * check how the folder paths follow from the platform and the environment.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserProfileDir, dataDir, jsonDepth, readJson, valueDepth, writeDocument, writeJson, type WriteStep } from '../src/main/store/index.js';
import { tempDir } from './harness.js';

describe('atomic store', () => {
  it('after two writes the backup holds the first version and the main file the second; missing folders are created', () => {
    const file = path.join(tempDir(), 'nuevo', 'dir', 'doc.json');
    writeJson(file, { v: 1 });
    writeJson(file, { v: 2 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ v: 2 });
    expect(JSON.parse(fs.readFileSync(file + '.bak', 'utf8'))).toEqual({ v: 1 });
    expect(readJson(file, null)).toEqual({ v: 2 });
  });

  it.each<[string, WriteStep | 'mid-tmp']>([
    ['while the temporary file is half written', 'mid-tmp'],
    ['after the temporary file is complete', 'tmp-written'],
    ['after the backup copy is staged', 'bak-staged'],
    ['after the backup copy', 'bak-copied'],
  ])('a write stopped %s leaves the old or the new version readable', (_n, step) => {
    const file = path.join(tempDir(), 'settings.json');
    writeJson(file, { v: 'old' });
    // 'mid-tmp' is no step the callback is asked to stop at, so that state is built by hand: a
    // truncated `.tmp` beside an intact main file. The leftover must neither be read nor block the
    // later write.
    if (step === 'mid-tmp') {
      fs.writeFileSync(file + '.tmp', '{"v": "ne');
    } else {
      expect(() =>
        writeJson(file, { v: 'new' }, (s) => {
          // The error has to come out of writeJson, so a step that is never reported fails the
          // toThrow instead of passing unnoticed.
          if (s === step) throw new Error('killed');
        }),
      ).toThrow('killed');
    }
    // The four stops all fall before the main file is replaced, so 'old' is the one right answer
    // here.
    expect(readJson(file, null)).toEqual({ v: 'old' });
    // the backup copy, when there is one, is a whole document
    if (fs.existsSync(file + '.bak')) expect(JSON.parse(fs.readFileSync(file + '.bak', 'utf8'))).toEqual({ v: 'old' });
    // the next write puts the new version in place
    writeJson(file, { v: 'next' });
    expect(readJson(file, null)).toEqual({ v: 'next' });
  });

  // /dev/full answers every write with "no space left on device", as a full disk does
  it.skipIf(!fs.existsSync('/dev/full'))('a write that finds the disk full fails, keeps the old version and takes no space with a half-written copy', async () => {
    const file = path.join(tempDir(), 'library.json');
    writeJson(file, { v: 'old' });
    // The link sends whatever is written to `.tmp` into /dev/full. It is made again before the
    // second write because the first failure removes it; symlinkSync would throw if it were still
    // there.
    const full = () => fs.symlinkSync('/dev/full', `${file}.tmp`);
    full();
    expect(() => writeJson(file, { v: 'new' })).toThrow(/ENOSPC/);
    // existsSync follows links and /dev/full exists, so false means the link itself was removed.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    full();
    await expect(writeDocument(file, ['{"v":', '"new"}'])).rejects.toThrow(/ENOSPC/);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(readJson(file, null)).toEqual({ v: 'old' });
    // once there is room again the next write goes through
    writeJson(file, { v: 'new' });
    expect(readJson(file, null)).toEqual({ v: 'new' });
  });

  it('a process killed at any point of a burst of writes always leaves a readable version', () => {
    const file = path.join(tempDir(), 'doc.json');
    const store = path.resolve('src/main/store/index.ts');
    const script = `import { writeJson } from ${JSON.stringify(store)};
      for (let i = 0; ; i++) writeJson(${JSON.stringify(file)}, { i, pad: 'x'.repeat(20000) });`;
    // A seed version lets a child killed before its first write still leave something to read; its
    // -1 lies below any number a child writes.
    writeJson(file, { i: -1, pad: 'x'.repeat(20000) });
    let newest = -1;
    for (let run = 0; run < 5; run++) {
      // The limits run 1500, 1597, 1694, 1791 and 1888 ms, so the kills fall at different points
      // of a write. SIGKILL cannot be caught, so the child gets no chance to clean up, and
      // spawnSync returns only once it has ended.
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 1500 + run * 97, killSignal: 'SIGKILL' });
      const got = readJson(file, null) as { i: number; pad: string } | null;
      expect(got?.pad.length).toBe(20000);
      // Each child counts from 0 again, so the highest number over the runs is kept.
      newest = Math.max(newest, got!.i);
      // the main file and its backup copy are each a whole document, never a truncated one
      expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { pad: string }).pad.length).toBe(20000);
      if (fs.existsSync(file + '.bak')) expect((JSON.parse(fs.readFileSync(file + '.bak', 'utf8')) as { pad: string }).pad.length).toBe(20000);
    }
    // the children did write, and were killed in the middle of their writing
    expect(newest).toBeGreaterThan(0);
  });

  it('nesting is measured without recursion, brackets inside texts not counted; a document nested too deep is damaged', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The second text opens an object, an array and an object, giving 3. In the fourth the escaped
    // quote does not end the string, so the brackets after it are still text and only the outer
    // object counts.
    expect([jsonDepth('{}'), jsonDepth('{"a":[1,{"b":2}]}'), jsonDepth('"[[[["'), jsonDepth('{"a":"\\"[[{"}'), jsonDepth('3')]).toEqual([1, 3, 0, 1, 0]);
    expect(jsonDepth(deep(100_000))).toBe(65);
    let v: unknown = 1;
    for (let i = 0; i < 100_000; i++) v = [v];
    expect([valueDepth({ a: [1, { b: 2 }] }), valueDepth('x'), valueDepth(v)]).toEqual([3, 0, 65]);
    const file = path.join(tempDir(), 'state.json');
    fs.writeFileSync(file, deep(100_000));
    // The fallback comes back only while there is no `.bak`; once one exists, the too deep main
    // file is passed over for it.
    expect(readJson(file, 'nada')).toBe('nada');
    fs.writeFileSync(file + '.bak', '{"v":1}');
    expect(readJson(file, 'nada')).toEqual({ v: 1 });
  });

  it('the data folder per platform, replaced by KV_DATA_DIR', () => {
    // The override is the folder itself, with no KORVANO added below it.
    expect(dataDir({ KV_DATA_DIR: '/tmp/x' }, 'linux')).toBe(path.resolve('/tmp/x'));
    expect(dataDir({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32')).toMatch(/Roaming[\\/]KORVANO$/);
    expect(dataDir({ XDG_CONFIG_HOME: '/home/a/.cfg' }, 'linux')).toBe('/home/a/.cfg/KORVANO');
    expect(dataDir({}, 'darwin')).toMatch(/Library\/Application Support\/KORVANO$/);
    // the console's browser profile: a machine's cache, in the local folder on Windows (never roaming)
    expect(browserProfileDir('C:\\Users\\a\\AppData\\Roaming\\KORVANO', { LOCALAPPDATA: 'C:\\Users\\José Núñez\\AppData\\Local' }, 'win32')).toBe('C:\\Users\\José Núñez\\AppData\\Local\\KORVANO\\navegador');
    // With KV_DATA_DIR set, the profile stays inside the data folder and LOCALAPPDATA is ignored.
    expect(browserProfileDir('D:\\estacion', { KV_DATA_DIR: 'D:\\estacion', LOCALAPPDATA: 'C:\\L' }, 'win32')).toBe(path.join('D:\\estacion', 'navegador'));
    expect(browserProfileDir('/home/a/.config/KORVANO', {}, 'linux')).toBe('/home/a/.config/KORVANO/navegador');
  });
});
