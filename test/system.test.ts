/*
 * Exercises the back end's dealings with the machine: listing folders, measuring load, reading and
 * writing files, finding ffmpeg and registering the start with Windows. The file tests work on
 * real temporary folders and need a Unix system, as they use mkfifo and /dev/zero. The Windows
 * tests run there too, because the platform name, the environment and the runner of reg.exe are
 * passed in as arguments. Their fake registry keeps one value between calls: what an add or delete
 * changes is what the next export writes, so LoginItem is checked both by the commands it sends
 * and by the answer it reads back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IMAGE_MAX_BYTES, LoginItem, SystemStats, TEXT_MAX_BYTES, imageDataUrl, listAudioFiles, listFolder, loginRuntime, readText, regExe, regExportValue, writeTextFile, type RegRunner } from '../src/main/system/index.js';
import { powershellExe } from '../src/main/proc/index.js';
import { windowedRun } from '../src/main/supervisor/index.js';
import { tempDir } from './harness.js';

const touch = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Writes an empty file, so one that already exists loses its content.
  fs.writeFileSync(file, '');
};

describe('list audio files', () => {
  it('natural order per folder, sub-folders at once, audio extensions only, six levels deep', () => {
    const root = tempDir();
    for (const f of ['Track 10.mp3', 'Track 2.MP3', 'b/x.wav', 'a/y.flac', 'notas.txt', 'c.AIF']) touch(path.join(root, f));
    // Builds root/1/2/3/4/5/6. The file inside folder 6 is still found, while the one in folder 7
    // below it is too deep.
    const deep = ['1', '2', '3', '4', '5', '6'].reduce((p, d) => path.join(p, d), root);
    touch(path.join(deep, 'six.mp3'));
    touch(path.join(deep, '7', 'seven.mp3'));
    const rel = listAudioFiles(root).map((p) => path.relative(root, p));
    // Sub-folders come before the files beside them, and numbers compare by value, so 2 stands
    // before 10. Extensions match in either case.
    expect(rel).toEqual([path.join('1', '2', '3', '4', '5', '6', 'six.mp3'), path.join('a', 'y.flac'), path.join('b', 'x.wav'), 'c.AIF', 'Track 2.MP3', 'Track 10.mp3']);
  });

  it('enters no folder once more than 3000 files were collected, but finishes the folder it is in', () => {
    const root = tempDir();
    for (let d = 0; d < 4; d++) for (let i = 0; i < 1100; i++) touch(path.join(root, `d${d}`, `f${i}.mp3`));
    const got = listAudioFiles(root);
    // d0 and d1 give 2200, d2 passes 3000 and is finished (3300), d3 is not entered
    expect(got.length).toBe(3300);
    // The limit is looked at on entering a folder, not per file, which is why the list may end
    // above 3000.
    expect(got.some((p) => p.includes(`${path.sep}d3${path.sep}`))).toBe(false);
  });

  it('an unreadable folder gives nothing', () => {
    expect(listAudioFiles(path.join(tempDir(), 'no-such'))).toEqual([]);
  });
});

describe('system statistics', () => {
  it('the first request averages since start, later ones since the previous request', () => {
    // One entry per processor, with counters that only grow, so a load can only come from the
    // difference of two readings.
    let times = [
      { total: 1000, idle: 800 },
      { total: 1000, idle: 600 },
    ];
    let t = 0;
    // The constructor takes the first reading, so times has to hold the starting values by now.
    // The three functions read the variables anew on every call, which lets the test move the
    // counters and the clock by assigning to them.
    const stats = new SystemStats(() => times, () => ({ free: 25, total: 100 }), () => t);
    times = [
      { total: 2000, idle: 1300 },
      { total: 2000, idle: 1100 },
    ];
    t = 1500;
    // Both processors together advance by 2000, of which 500 + 500 were idle: half the time busy,
    // so 50. Memory is 75 because 25 of 100 are free, and 1500 ms of clock give 1.5 s.
    expect(stats.sample()).toEqual({ cpu: 50, ram: 75, uptime: 1.5 });
    times = [
      { total: 3000, idle: 2200 },
      { total: 3000, idle: 2000 },
    ];
    // Counted from the previous sample: 900 + 900 idle out of 2000 leaves 10 percent busy.
    // Measured from the start it would be 30.
    expect(stats.sample().cpu).toBe(10);
    // nothing moved: 0, not a division by zero
    expect(stats.sample().cpu).toBe(0);
  });
});

describe('files for the window', () => {
  it('image as data URL names jpeg for .jpg and answers null when unreadable', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'logo.JPG'), Buffer.from([1, 2, 3]));
    expect(await imageDataUrl(path.join(dir, 'logo.JPG'))).toBe('data:image/jpeg;base64,AQID');
    expect(await imageDataUrl(path.join(dir, 'none.png'))).toBeNull();
  });

  describe('only regular files of a fitting size, without holding the loop', () => {
    const dir = tempDir();
    const fifo = path.join(dir, 'lista.m3u');
    // Nobody ever writes to this pipe, so a plain open for reading would wait forever. The set-up
    // stands in the describe body because the table below needs the paths while the tests are
    // being collected.
    execFileSync('mkfifo', [fifo]);
    const list = path.join(dir, 'real.m3u');
    fs.writeFileSync(list, '#EXTM3U\n/música/tema.mp3\n');
    fs.symlinkSync(list, path.join(dir, 'enlace.m3u'));
    fs.symlinkSync('/dev/zero', path.join(dir, 'cero.m3u'));
    const huge = path.join(dir, 'enorme.m3u');
    fs.closeSync(fs.openSync(huge, 'w'));
    // Extending the file by truncation gives it a size one byte past the limit without writing
    // that much data.
    fs.truncateSync(huge, TEXT_MAX_BYTES + 1);
    const bigLogo = path.join(dir, 'logo.png');
    fs.closeSync(fs.openSync(bigLogo, 'w'));
    fs.truncateSync(bigLogo, IMAGE_MAX_BYTES + 1);

    // [case, path, message of the refusal]
    it.each<[string, string, RegExp]>([
      ['a FIFO', fifo, /^No es un archivo normal: lista\.m3u$/],
      ['/dev/zero', '/dev/zero', /^No es un archivo normal: zero$/],
      ['a link to /dev/zero', path.join(dir, 'cero.m3u'), /^No es un archivo normal/],
      ['a folder', dir, /^No es un archivo normal/],
      ['a file past the limit', huge, /^El archivo es demasiado grande \(más de 8 MB\)/],
      ['a missing file', path.join(dir, 'no.m3u'), /^No se pudo abrir el archivo \(no existe\): no\.m3u$/],
    ])('readText refuses %s with a message', async (_n, p, message) => {
      await expect(readText(p)).rejects.toThrow(message);
    });

    it('reads a regular file, also through a link; refused FIFOs hold no file thread', async () => {
      // more refused FIFOs than the file threads: a read that waited for a writer would hold one each
      await Promise.all(Array.from({ length: 8 }, () => readText(fifo).catch(() => null)));
      // The answer names the path that was asked for, the link, and not the file it points to.
      expect(await readText(path.join(dir, 'enlace.m3u'))).toEqual({ path: path.join(dir, 'enlace.m3u'), content: '#EXTM3U\n/música/tema.mp3\n' });
      // Where readText rejects with a message, imageDataUrl answers null for the same kinds of
      // file.
      expect(await imageDataUrl(fifo)).toBeNull();
      expect(await imageDataUrl('/dev/zero')).toBeNull();
      expect(await imageDataUrl(bigLogo)).toBeNull();
    });

    it('writes text into a regular file only', async () => {
      const out = path.join(dir, 'sub', 'lista.txt');
      // The folder "sub" does not exist yet and is created by the write. The second write replaces
      // the longer first text entirely.
      await writeTextFile(out, 'ñandú');
      await writeTextFile(out, 'sí');
      expect(fs.readFileSync(out, 'utf8')).toBe('sí');
      // written beside and renamed: nothing else is left in the folder
      expect(fs.readdirSync(path.dirname(out))).toEqual(['lista.txt']);
      // Either wording is accepted, as the refusal may come from the write or from the check for a
      // regular file.
      await expect(writeTextFile(fifo, 'x')).rejects.toThrow(/^No se pudo escribir el archivo \(no es un archivo normal\)|^No es un archivo normal/);
      await expect(writeTextFile(dir, 'x')).rejects.toThrow(/\(es una carpeta\)/);
    });
  });

  it('the file browser lists folders first in natural order and says when it cannot open one', () => {
    const dir = tempDir();
    for (const f of ['z/a.mp3', 'A 10.mp3', 'A 9.mp3', '.oculto']) touch(path.join(dir, f));
    const l = listFolder(dir);
    // The folder z comes first although its name sorts last, and the hidden .oculto is left out.
    expect(l.entries.map((e) => [e.name, e.dir])).toEqual([
      ['z', true],
      ['A 9.mp3', false],
      ['A 10.mp3', false],
    ]);
    expect(l.parent).toBe(path.dirname(dir));
    // A folder that cannot be opened is reported in the error field instead of being thrown.
    expect(listFolder(path.join(dir, 'nada')).error).toBe('No se puede abrir esta carpeta');
  });
});

describe('ffmpeg lookup', () => {
  it('beside the installed program, then in the development tree, else the search path', async () => {
    const { findFfmpeg } = await import('../src/main/system/index.js');
    const root = tempDir();
    const res = tempDir();
    // With neither copy present the bare name is returned, which leaves the search to the system's
    // path.
    expect(findFfmpeg(root, res, 'linux')).toBe('ffmpeg');
    touch(path.join(root, 'resources', 'bin', 'ffmpeg.exe'));
    expect(findFfmpeg(root, res, 'win32')).toBe(path.join(root, 'resources', 'bin', 'ffmpeg.exe'));
    touch(path.join(res, 'bin', 'ffmpeg.exe'));
    // Both copies exist by now, so this shows that the installed one wins over the development
    // tree.
    expect(findFfmpeg(root, res, 'win32')).toBe(path.join(res, 'bin', 'ffmpeg.exe'));
  });
});

describe('start with the system on Windows', () => {
  const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  // an accented profile folder: reg.exe's query answers it in the console's code page, its export in UTF-16
  const HOME = 'C:\\Users\\José Núñez\\AppData\\Local\\Programs\\KORVANO';
  const EXE = `${HOME}\\app-1.2.6\\node.exe`;
  const SCRIPT = `${HOME}\\app-1.2.6\\dist\\main\\index.js`;
  const COMMAND = `"${EXE}" "${SCRIPT}" --autostart`;
  /** A .reg export as reg.exe writes it: UTF-16 with its mark, backslashes and quotes escaped. */
  const regFile = (values: Record<string, string>) => {
    // Backslashes have to be doubled before the quotes are escaped. The other way round, the
    // backslash put before a quote would be doubled as well.
    const esc = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
    const lines = ['Windows Registry Editor Version 5.00', '', `[${RUN.replace('HKCU', 'HKEY_CURRENT_USER')}]`, ...Object.entries(values).map(([k, v]) => `"${esc(k)}"="${esc(v)}"`), '', ''];
    return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join('\r\n'), 'utf16le')]);
  };
  /** reg.exe as a value store: what it was asked, and what it writes. */
  const fakeReg = () => {
    const calls: string[][] = [];
    let value: string | null = null;
    const run: RegRunner = (args) => {
      calls.push(args);
      // In the add command the data follows /d, at index 7. Moving an argument in LoginItem breaks
      // this lookup and the one in the launcher test.
      if (args[0] === 'add') value = args[7]!;
      if (args[0] === 'delete') value = null;
      // The export always holds a foreign value too, so the reader has to pick the right name and
      // not just the first line.
      if (args[0] === 'export') fs.writeFileSync(args[2]!, regFile({ OneDrive: 'C:\\x.exe', ...(value === null ? {} : { KORVANO: value }) }));
      return Promise.resolve({ ok: true, out: '' });
    };
    return { calls, run, set: (v: string | null) => (value = v) };
  };
  // The export goes to a temporary folder whose path differs on each run, so only the file's name
  // is compared.
  const EXPORT = ['export', RUN, expect.stringMatching(/run\.reg$/), '/y'];

  it.each([
    [true, [['add', RUN, '/v', 'KORVANO', '/t', 'REG_SZ', '/d', COMMAND, '/f'], EXPORT], true],
    [false, [['delete', RUN, '/v', 'KORVANO', '/f'], EXPORT], false],
    [undefined, [EXPORT], false],
  ])('asked %s: reg.exe gets these argument lists and the answer is read back', async (on, calls, answer) => {
    const reg = fakeReg();
    const item = new LoginItem(true, EXE, SCRIPT, 'win32', reg.run);
    // The answer comes from the export made after the change, not from the argument. Called
    // without a value, set changes nothing and only reads.
    expect(await item.set(on)).toBe(answer);
    expect(reg.calls).toEqual(calls);
    // the export's file does not stay behind
    expect(fs.existsSync(path.dirname(reg.calls.at(-1)![2]!))).toBe(false);
  });

  // The entry has to equal the whole command. Another runtime, a missing --autostart, or the same
  // accents in decomposed form (e plus a combining mark instead of é) count as not registered.
  it.each([
    [COMMAND, true],
    [`"C:\\otro\\node.exe" "${SCRIPT}" --autostart`, false],
    [`"${EXE}" "${SCRIPT}"`, false],
    [COMMAND.normalize('NFD'), false],
  ])('an entry %s counts as this login item: %s', async (value, registered) => {
    const reg = fakeReg();
    reg.set(value);
    expect(await new LoginItem(true, EXE, SCRIPT, 'win32', reg.run).set()).toBe(registered);
  });

  // Names compare without regard to case but in full, so KORVANOX does not pass for KORVANO.
  it.each([
    ['a plain value', { KORVANO: 'C:\\a b\\k.exe --autostart' }, 'KORVANO', 'C:\\a b\\k.exe --autostart'],
    ['quotes and accents', { KORVANO: COMMAND }, 'KORVANO', COMMAND],
    ['the name in another case', { korvano: 'x' }, 'KORVANO', 'x'],
    ['another value only', { KORVANOX: 'x' }, 'KORVANO', null],
  ])('a .reg export read back: %s', (_name, values, name, value) => {
    expect(regExportValue(regFile(values), name)).toBe(value);
    // a UTF-8 export (regedit's older form) reads the same
    expect(regExportValue(Buffer.from(regFile(values).subarray(2).toString('utf16le'), 'utf8'), name)).toBe(value);
  });

  // Two kinds of failure: a command that ran and reported no success, and a promise rejected
  // because the program could not start. Neither may reach the caller as an exception.
  it('a failed export or a reg.exe that cannot start reads as off', async () => {
    const failing: RegRunner = () => Promise.resolve({ ok: false, out: '' });
    expect(await new LoginItem(true, EXE, SCRIPT, 'win32', failing).set()).toBe(false);
    const broken: RegRunner = () => Promise.reject(new Error('spawn ENOENT'));
    expect(await new LoginItem(true, EXE, SCRIPT, 'win32', broken).set()).toBe(false);
  });

  // The first argument false stands for the development run. The answer is then the value passed
  // in, and reg.exe is not called at all.
  it('a development run registers nothing and answers the value given', async () => {
    const reg = fakeReg();
    expect(await new LoginItem(false, EXE, SCRIPT, 'win32', reg.run).set(true)).toBe(true);
    expect(reg.calls).toEqual([]);
  });

  // SystemRoot is used when set, then windir, and C:\Windows when the environment names neither.
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\reg.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'D:\\WIN' }, 'D:\\WIN\\System32\\reg.exe', 'D:\\WIN\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\reg.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('reg.exe and PowerShell are taken from the system folder: %o', (env, reg, ps) => {
    expect(regExe(env)).toBe(reg);
    expect(powershellExe(env)).toBe(ps);
  });

  // the login entry starts the launcher that started this run (it picks the version), not one version's runtime
  const LAUNCHER = `${HOME}\\korvano.exe`;
  // The launcher is taken only on Windows and only when the file exists. In the row with otro.exe
  // the existence check answers false, since it knows LAUNCHER alone, so the runtime stays. The
  // launcher's command leaves out the script path.
  it.each([
    ['win32', { KV_LAUNCHER: LAUNCHER }, true, LAUNCHER, `"${LAUNCHER}" --autostart`],
    ['win32', { KV_LAUNCHER: LAUNCHER }, false, EXE, COMMAND],
    ['win32', {}, true, EXE, COMMAND],
    ['win32', { KV_LAUNCHER: `${HOME}\\otro.exe` }, true, EXE, COMMAND],
    ['linux', { KV_LAUNCHER: LAUNCHER }, true, EXE, COMMAND],
  ] as const)('on %s with %o (launcher there: %s): the entry runs %s', async (platform, env, present, runs, command) => {
    const exe = loginRuntime(EXE, platform, (p) => present && p === LAUNCHER, env);
    expect(exe).toBe(runs);
    const reg = fakeReg();
    // LoginItem gets 'win32' even in the Linux row, so that every row yields an add command to
    // compare.
    expect(await new LoginItem(true, exe, SCRIPT, 'win32', reg.run).set(true)).toBe(true);
    expect(reg.calls[0]![7]).toBe(command);
  });

  // Either sign is enough on Windows: a launcher named in the environment, or korvano.exe as the
  // running program itself. On Linux the variable alone changes nothing.
  it.each([
    ['win32', `${HOME}\\app-1.2.6\\node.exe`, { KV_LAUNCHER: LAUNCHER }, true],
    ['win32', `${HOME}\\korvano.exe`, {}, true],
    ['win32', `${HOME}\\app-1.2.6\\node.exe`, {}, false],
    ['linux', '/opt/node', { KV_LAUNCHER: LAUNCHER }, false],
  ] as const)('on %s, %s with %o has no console: %s', (platform, exe, env, windowed) => expect(windowedRun(exe, platform, env)).toBe(windowed));
});
