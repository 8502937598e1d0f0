// The Windows installer, built for real with makensis and listed with 7z.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD, appRootFrom, buildOptions, isInstalledBuild } from '../src/main/config/index.js';
import { ffmpegCandidates, findFfmpeg } from '../src/main/system/index.js';
import { tempDir } from './harness.js';

const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
const shipped = JSON.parse(fs.readFileSync('build/win/versions.json', 'utf8')) as { node: string };

interface IcoImage {
  size: number;
  data: Buffer;
}

/** The images of an ICO file, by its directory. */
function icoImages(ico: Buffer): IcoImage[] {
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, k) => {
    const e = 6 + 16 * k;
    const size = ico.readUInt8(e) || 256;
    expect(ico.readUInt8(e + 1) || 256).toBe(size);
    return { size, data: ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8)) };
  });
}

/** The RGBA pixel at (x, y) from the top of a 32-bit bitmap image. */
function bitmapPixel(im: IcoImage, x: number, y: number): number[] {
  const h = im.data;
  expect([h.readUInt32LE(0), h.readInt32LE(4), h.readInt32LE(8), h.readUInt16LE(14)]).toEqual([40, im.size, 2 * im.size, 32]);
  const o = 40 + ((im.size - 1 - y) * im.size + x) * 4;
  return [h[o + 2]!, h[o + 1]!, h[o]!, h[o + 3]!];
}

/** The offsets of a PE file's subsystem, checksum and certificate-table fields. */
function peFields(exe: Buffer): { subsystem: number; checksum: number; security: number } {
  const pe = exe.readUInt32LE(0x3c);
  expect(exe.toString('latin1', pe, pe + 4)).toBe('PE\0\0');
  const opt = pe + 24;
  expect(exe.readUInt16LE(opt)).toBe(0x20b);
  return { checksum: opt + 64, subsystem: opt + 68, security: opt + 112 + 4 * 8 };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const utf16 = (text: string) => Buffer.from(text, 'utf16le');

describe('Windows installer', () => {
  it('holds one version folder (the program, node.exe, ffmpeg.exe where the program looks, the licences, the marker and the build values), the launcher, the icon and the uninstaller', () => {
    const out = tempDir('kv-win-');
    const key = crypto.generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    // dist/ was built by the test run's set-up; packed uncompressed to stay quick
    execFileSync(process.execPath, ['scripts/dist-win.mjs', '--fast', '--no-build', '--out', out, '--feed', 'https://actualizaciones.example/korvano', '--public-key', key], { stdio: ['ignore', 'ignore', 'inherit'] });
    const setup = path.join(out, `KORVANO-Setup-${version}.exe`);
    const listing = execFileSync('7z', ['l', '-ba', '-slt', setup], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const files = new Map<string, number>();
    for (const block of listing.split(/\r?\n\r?\n/)) {
      const name = /^Path = (.+)$/m.exec(block)?.[1];
      const size = /^Size = (\d+)$/m.exec(block)?.[1];
      if (name) files.set(name.replace(/\\/g, '/'), Number(size ?? 0));
    }
    // the version is copied under a temporary name and renamed into place once whole
    const app = `app-${version}.tmp`;
    for (const [file, atLeast] of [
      [`${app}/node.exe`, 50e6],
      [`${app}/resources/bin/ffmpeg.exe`, 1e6],
      [`${app}/installed`, 1],
      [`${app}/build.json`, 20],
      [`${app}/LICENCIA-nodejs.txt`, 10_000],
      [`${app}/LICENCIA-ffmpeg.txt`, 10_000],
      [`${app}/package.json`, 50],
      [`${app}/dist/main/index.js`, 100],
      [`${app}/dist/renderer/index.html`, 100],
      [`${app}/dist/renderer/app.js`, 10_000],
      [`${app}/node_modules/ws/package.json`, 50],
      [`${app}/node_modules/puppeteer-core/package.json`, 50],
      [`${app}/node_modules/music-metadata/package.json`, 50],
      ['korvano.exe', 5000],
      ['KORVANO.ico', 5000],
      ['Uninstall.exe', 1000],
    ] as const) {
      expect(files.get(file), file).toBeGreaterThanOrEqual(atLeast);
    }
    // one runtime only (the launcher is small); no development package, no test, no source map travels with the program
    expect(files.get('korvano.exe')).toBeLessThan(200_000);
    expect([...files.keys()].filter((f) => /^[^/]+\/node_modules\/(vitest|typescript|esbuild|eslint)\//.test(f) || f.startsWith(`${app}/test/`) || f.endsWith('.map'))).toEqual([]);
    const x = tempDir('kv-win-x-');
    execFileSync('7z', ['x', '-y', `-o${x}`, setup, 'korvano.exe', 'KORVANO.ico', 'Uninstall.exe', `${app}/installed`, `${app}/package.json`, `${app}/build.json`, `${app}/node.exe`, `${app}/resources/bin/ffmpeg.exe`, `${app}/LICENCIA-ffmpeg.txt`, `${app}/LICENCIA-nodejs.txt`, `${app}/dist/main/index.js`], { stdio: 'ignore' });
    const root = path.join(x, app);
    expect(fs.readFileSync(path.join(root, 'installed'), 'utf8')).toContain(version);
    expect((JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string; type: string })).toMatchObject({ version, type: 'module' });
    // the build options given to the build are the installed program's update feed and key
    expect(buildOptions(root)).toEqual({ updateFeed: 'https://actualizaciones.example/korvano', updatePublicKey: key });
    const node = fs.readFileSync(path.join(root, 'node.exe'));
    expect(node.subarray(0, 2).toString('latin1')).toBe('MZ');
    // the runtime shipped is the Windows build of the version named for it, with that release's licence
    expect(node.includes(Buffer.from(`v${shipped.node}`))).toBe(true);
    expect(fs.readFileSync(path.join(root, 'LICENCIA-nodejs.txt'), 'utf8')).toMatch(/^Node\.js is licensed for use as follows:/);
    // korvano.exe, what the shortcuts start: a windowed program (no console window to close the station
    // with) that starts node.exe from a version folder, without a window, and can say why it could not
    const launcher = fs.readFileSync(path.join(x, 'korvano.exe'));
    expect(launcher.readUInt16LE(peFields(launcher).subsystem)).toBe(2);
    for (const text of ['node.exe', 'dist\\main\\index.js', 'KV_STARTED_FILE', 'KV_LAUNCHER', 'Windows 10', 'inicio.log']) expect(launcher.includes(utf16(text)), text).toBe(true);
    for (const fn of ['CreateProcessW', 'MessageBoxW', 'FindFirstFileW']) expect(launcher.includes(Buffer.from(fn)), fn).toBe(true);
    // ffmpeg.exe: the Debian sources' release, built with every coder, format and filter the program asks of it
    const ffmpeg = fs.readFileSync(path.join(root, 'resources', 'bin', 'ffmpeg.exe'));
    expect(ffmpeg.includes(Buffer.from(`--enable-libmp3lame`))).toBe(true);
    const configured = (what: string) => (new RegExp(`--enable-${what}='?([\\w,]+)`).exec(ffmpeg.toString('latin1'))?.[1] ?? '').split(',');
    const wanted: [string, string[]][] = [
      ['filter', ['ebur128', 'silencedetect', 'volume', 'afade']], // analysis, the outputs' volume, the fall-back's fades
      ['encoder', ['libmp3lame', 'aac', 'flac', 'pcm_s16le']], // stream outputs and recordings, conversions, voices
      ['muxer', ['mp3', 'adts', 'flac', 'wav', 'null', 'pcm_s16le']],
      ['decoder', ['mp3', 'aac', 'alac', 'vorbis', 'opus', 'flac', 'wmav2', 'wmapro', 'pcm_s16le', 'pcm_s24le', 'pcm_s16be']],
      ['demuxer', ['mp3', 'aac', 'mov', 'ogg', 'flac', 'wav', 'asf', 'aiff', 'concat', 'pcm_s16le']],
    ];
    expect(wanted.map(([what, names]) => [what, names.filter((n) => !configured(what).includes(n))])).toEqual(wanted.map(([what]) => [what, []]));
    for (const option of ['framelog', 'write_xing', 'protocol_whitelist']) expect(ffmpeg.includes(Buffer.from(option)), option).toBe(true);
    const licence = fs.readFileSync(path.join(root, 'LICENCIA-ffmpeg.txt'), 'utf8');
    expect(licence).toMatch(/ffmpeg 7:5\.1\.\d+\S* y lame 3\.100/);
    expect(licence).toContain('GNU LESSER GENERAL PUBLIC LICENSE');
    expect(ffmpeg.includes(Buffer.from(/ffmpeg 7:(5\.1\.\d+)/.exec(licence)![1]!))).toBe(true);

    // the installed layout: the version folder is the program's folder (package.json above its code),
    // marked as installed, and its first place for ffmpeg is the one the installer filled
    const installed = appRootFrom(path.join(root, 'dist', 'main'));
    expect(installed).toBe(root);
    expect(isInstalledBuild(installed)).toBe(true);
    expect(ffmpegCandidates(installed, path.join(installed, 'resources'), 'win32')[0]).toBe(path.join(root, 'resources', 'bin', 'ffmpeg.exe'));
    expect(findFfmpeg(installed, path.join(installed, 'resources'), 'win32')).toBe(path.join(root, 'resources', 'bin', 'ffmpeg.exe'));

    // the icon: four sizes, the small ones as bitmaps (clear corners, the white K on red), 256 px as PNG
    const images = icoImages(fs.readFileSync(path.join(x, 'KORVANO.ico')));
    expect(images.map((im) => im.size)).toEqual([16, 32, 48, 256]);
    for (const im of images.slice(0, 3)) {
      const at = (fx: number, fy: number) => bitmapPixel(im, Math.floor(fx * im.size), Math.floor(fy * im.size));
      expect(at(0, 0)[3], `${im.size}: corner`).toBe(0);
      expect(at(0.37, 0.5), `${im.size}: the K's stem`).toEqual([255, 255, 255, 255]);
      const [r, g, b, a] = at(0.8, 0.85);
      expect(r! > 200 && g! < 100 && b! < 100 && a === 255, `${im.size}: red ground ${[r, g, b, a]}`).toBe(true);
    }
    const big = images[3]!.data;
    expect(big.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect([big.readUInt32BE(16), big.readUInt32BE(20)]).toEqual([256, 256]);
    // the installer, the uninstaller it writes and the launcher show that icon
    for (const [exe, image] of [[setup, '1'], [path.join(x, 'Uninstall.exe'), '1'], [path.join(x, 'korvano.exe'), '4']] as const) {
      const res = tempDir('kv-win-res-');
      execFileSync('7z', ['x', '-tPE', '-y', `-o${res}`, exe, `.rsrc/ICON/${image}`], { stdio: 'ignore' });
      expect(fs.readFileSync(path.join(res, '.rsrc', 'ICON', image)).equals(big), exe).toBe(true);
      fs.rmSync(res, { recursive: true, force: true });
    }

    // the shortcuts get the icon and the program's application user model identifier
    // (the installer's own script, stored as text in the uncompressed build)
    const body = fs.readFileSync(setup);
    for (const text of [
      `shlwapi::SHStrDupW(w "${BUILD.appUserModelId}"`,
      '("{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}",5)', // the identifier's property key
      '\\KORVANO.ico',
      '\\korvano.exe',
    ]) {
      expect(body.includes(utf16(text)), text).toBe(true);
    }
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(x, { recursive: true, force: true });
  }, 120_000);

  it.each([
    ['a feed on plain http', ['--feed', 'http://actualizaciones.example/', '--public-key', 'MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE='], /solo https/],
    ['a feed without its key', ['--feed', 'https://actualizaciones.example/'], /van juntos/],
    ['a key that is none', ['--feed', 'https://actualizaciones.example/', '--public-key', 'bm8gZXMgdW5hIGNsYXZl'], /./],
  ])('the build refuses %s before building anything', (_name, options, why) => {
    const out = tempDir('kv-win-no-');
    const run = spawnSync(process.execPath, ['scripts/dist-win.mjs', '--fast', '--no-build', '--out', out, ...options], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(why);
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
