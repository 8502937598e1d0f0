import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SystemStats, imageDataUrl, listAudioFiles, listFolder } from '../src/main/system/index.js';
import { tempDir } from './harness.js';

const touch = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
};

describe('list audio files', () => {
  it('natural order per folder, sub-folders at once, audio extensions only, six levels deep', () => {
    const root = tempDir();
    for (const f of ['Track 10.mp3', 'Track 2.MP3', 'b/x.wav', 'a/y.flac', 'notas.txt', 'c.AIF']) touch(path.join(root, f));
    const deep = ['1', '2', '3', '4', '5', '6'].reduce((p, d) => path.join(p, d), root);
    touch(path.join(deep, 'six.mp3'));
    touch(path.join(deep, '7', 'seven.mp3'));
    const rel = listAudioFiles(root).map((p) => path.relative(root, p));
    expect(rel).toEqual([path.join('1', '2', '3', '4', '5', '6', 'six.mp3'), path.join('a', 'y.flac'), path.join('b', 'x.wav'), 'c.AIF', 'Track 2.MP3', 'Track 10.mp3']);
  });

  it('enters no folder once more than 3000 files were collected, but finishes the folder it is in', () => {
    const root = tempDir();
    for (let d = 0; d < 4; d++) for (let i = 0; i < 1100; i++) touch(path.join(root, `d${d}`, `f${i}.mp3`));
    const got = listAudioFiles(root);
    // d0 and d1 give 2200, d2 passes 3000 and is finished (3300), d3 is not entered
    expect(got.length).toBe(3300);
    expect(got.some((p) => p.includes(`${path.sep}d3${path.sep}`))).toBe(false);
  });

  it('an unreadable folder gives nothing', () => {
    expect(listAudioFiles(path.join(tempDir(), 'no-such'))).toEqual([]);
  });
});

describe('system statistics', () => {
  it('the first request averages since start, later ones since the previous request', () => {
    let times = [
      { total: 1000, idle: 800 },
      { total: 1000, idle: 600 },
    ];
    let t = 0;
    const stats = new SystemStats(() => times, () => ({ free: 25, total: 100 }), () => t);
    times = [
      { total: 2000, idle: 1300 },
      { total: 2000, idle: 1100 },
    ];
    t = 1500;
    expect(stats.sample()).toEqual({ cpu: 50, ram: 75, uptime: 1.5 });
    times = [
      { total: 3000, idle: 2200 },
      { total: 3000, idle: 2000 },
    ];
    expect(stats.sample().cpu).toBe(10);
    // nothing moved: 0, not a division by zero
    expect(stats.sample().cpu).toBe(0);
  });
});

describe('files for the window', () => {
  it('image as data URL names jpeg for .jpg and answers null when unreadable', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'logo.JPG'), Buffer.from([1, 2, 3]));
    expect(imageDataUrl(path.join(dir, 'logo.JPG'))).toBe('data:image/jpeg;base64,AQID');
    expect(imageDataUrl(path.join(dir, 'none.png'))).toBeNull();
  });

  it('the file browser lists folders first in natural order and says when it cannot open one', () => {
    const dir = tempDir();
    for (const f of ['z/a.mp3', 'A 10.mp3', 'A 9.mp3', '.oculto']) touch(path.join(dir, f));
    const l = listFolder(dir);
    expect(l.entries.map((e) => [e.name, e.dir])).toEqual([
      ['z', true],
      ['A 9.mp3', false],
      ['A 10.mp3', false],
    ]);
    expect(l.parent).toBe(path.dirname(dir));
    expect(listFolder(path.join(dir, 'nada')).error).toBe('No se puede abrir esta carpeta');
  });
});

describe('ffmpeg lookup', () => {
  it('beside the installed program, then in the development tree, else the search path', async () => {
    const { findFfmpeg } = await import('../src/main/system/index.js');
    const root = tempDir();
    const res = tempDir();
    expect(findFfmpeg(root, res, 'linux')).toBe('ffmpeg');
    touch(path.join(root, 'resources', 'bin', 'ffmpeg.exe'));
    expect(findFfmpeg(root, res, 'win32')).toBe(path.join(root, 'resources', 'bin', 'ffmpeg.exe'));
    touch(path.join(res, 'bin', 'ffmpeg.exe'));
    expect(findFfmpeg(root, res, 'win32')).toBe(path.join(res, 'bin', 'ffmpeg.exe'));
  });
});
