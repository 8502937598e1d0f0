// Watched folders followed as they change on disk: a song copied in slowly is
// read once it has stopped growing, a song changed or removed is followed,
// by the system's change events and by polling (network drives).

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FolderWatch, Library, isNetworkPath } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import { mergeSettings } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { tempDir } from './harness.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('watched folders', () => {
  // Both are held out here so that afterEach stops them even when an expect throws halfway. They
  // are not set back to null, so stop() can run again on the same object after a later test that
  // makes none.
  let watch: FolderWatch | null = null;
  let lib: Library | null = null;
  afterEach(() => {
    watch?.stop();
    lib?.stop();
  });

  // the songs made elsewhere, then brought into the folder as a copy would
  const made = tempDir('kv-watch-src-');
  // Without tags, the title can only come from the part of the file name after the dash. The next
  // song carries tags and is copied over this one's name, so there the tags must win.
  const slow = tone(path.join(made, 'Banda Lenta - Copia Lenta.wav'), { parts: [0, 3], freq: 500 });
  const retagged = tone(path.join(made, 'otra.wav'), { parts: [0, 2], freq: 700, tags: { title: 'Título Nuevo', artist: 'Banda Lenta' } });

  it.each<[string, boolean]>([
    ['by the system\'s change events', false],
    ['by polling, as on a network drive', true],
  ])('%s: a song copied in slowly is read whole once it stopped growing; changed and removed songs are followed within 10 s', async (_n, polling) => {
    const folder = tempDir('kv-watch-music-');
    tone(path.join(folder, 'Grupo - Primera.wav'), { parts: [0, 1] });
    const data = tempDir('kv-watch-data-');
    const library = new Library({ file: path.join(data, 'library.json'), ffmpeg: 'ffmpeg', converter: new Converter(path.join(data, 'convertidos'), 'ffmpeg'), events: { changed() {}, progress() {} } });
    lib = library;
    const settings = mergeSettings({ folders: [{ path: folder, type: 'musica', category: '' }] });
    // This scan is called directly, before the watch exists: Primera is already known and rescans
    // stays empty until the watch itself asks.
    await library.scan(settings);
    const rescans: number[] = [];
    watch = new FolderWatch({
      folders: () => [folder],
      // The comma notes the time before the scan begins, then hands back the scan's promise.
      rescan: () => (rescans.push(Date.now()), library.scan(settings)),
      pollOnly: () => polling,
      pollMs: 1000,
    });
    expect(watch.modes).toEqual({ [folder]: polling ? 'sondeo' : 'eventos' });
    const song = (title: string) => library.list().find((t) => t.title === title);

    // a copy of 2 s, in eight pieces
    const target = path.join(folder, 'Banda Lenta - Copia Lenta.wav');
    const bytes = fs.readFileSync(slow);
    const fd = fs.openSync(target, 'w');
    // Rounded up so that no ninth piece is left over: 1001 bytes give pieces of 126, seven full
    // ones and a last of 119, which Math.min cuts to fit.
    const piece = Math.ceil(bytes.length / 8);
    for (let at = 0; at < bytes.length; at += piece) {
      fs.writeSync(fd, bytes, at, Math.min(piece, bytes.length - at));
      await sleep(250);
    }
    fs.closeSync(fd);
    // The loop also sleeps after the last piece, so the file has already been still for about 250
    // ms here. A watch that took so short a pause as the end of the copy would fail the check on
    // the first rescan.
    const copied = Date.now();
    await vi.waitFor(() => expect(song('Copia Lenta')?.analyzed).toBe(true), { timeout: 10_000, interval: 100 });
    // nothing was read while the file grew: the first reading came after the copy, and saw it whole
    expect(rescans.length).toBeGreaterThan(0);
    expect(rescans[0]).toBeGreaterThanOrEqual(copied);
    // One decimal means within 0.05 s of 3, so a reading of a partly written file would fall
    // short.
    expect(song('Copia Lenta')!.duration).toBeCloseTo(3, 1);
    expect(Date.now() - copied).toBeLessThan(10_000);

    // the same file replaced by another with its own tags
    fs.copyFileSync(retagged, target);
    await vi.waitFor(() => expect(song('Título Nuevo')?.duration).toBeCloseTo(2, 1), { timeout: 10_000, interval: 100 });
    // and removed
    fs.rmSync(target);
    // The whole list is compared, which also shows that the untouched song survived and that the
    // replacement left no second entry.
    await vi.waitFor(() => expect(library.list().map((t) => t.title)).toEqual(['Primera']), { timeout: 10_000, interval: 100 });
  }, 40_000);

  it('a folder that is not there yet is polled, and watched by its events once it appears', async () => {
    const parent = tempDir('kv-watch-later-');
    const folder = path.join(parent, 'Música');
    const rescans: number[] = [];
    // With pollOnly false, the missing folder is the only reason for polling here. The rescan just
    // notes the time, so no library is needed.
    watch = new FolderWatch({ folders: () => [folder], rescan: async () => void rescans.push(Date.now()), pollOnly: () => false, pollMs: 300 });
    expect(watch.modes).toEqual({ [folder]: 'sondeo' });
    fs.mkdirSync(folder);
    tone(path.join(folder, 'Tema.wav'), { parts: [0, 1] });
    await vi.waitFor(() => expect(watch!.modes).toEqual({ [folder]: 'eventos' }), { timeout: 5000 });
    await vi.waitFor(() => expect(rescans.length).toBeGreaterThan(0), { timeout: 5000 });
  });

  it.each<[string, string, string, boolean]>([
    ['a folder on an NFS mount', 'linux', '/srv/radio/Música', true],
    ['a folder on a Samba share', 'linux', '/mnt/estudio/Cuñas', true],
    ['a local folder beside a mount whose name begins the same', 'linux', '/mnt/estudio2/Cuñas', false],
    ['a local folder', 'linux', '/home/radio/Música', false],
    ['a UNC path on Windows', 'win32', '\\\\servidor\\radio\\Música', true],
    ['a drive letter on Windows', 'win32', 'D:\\Música', false],
  ])('network drives: %s', (_n, platform, dir, network) => {
    // The mount point is the second field and the file system type the third. /mnt/estudio2 begins
    // with the text /mnt/estudio, so matching must respect whole folder names. The final empty
    // string ends the text with a line break.
    const mounts = ['/dev/sda1 / ext4 rw 0 0', 'nas:/export/radio /srv/radio nfs4 rw 0 0', '//estudio/cunas /mnt/estudio cifs rw 0 0', ''].join('\n');
    // Platform and mount table are passed in, so the Windows cases run on any system.
    expect(isNetworkPath(dir, platform as NodeJS.Platform, mounts)).toBe(network);
  });
});
