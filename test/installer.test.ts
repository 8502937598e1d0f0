// The Windows installer, built for real with makensis and listed with 7z.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD, appRootFrom, isInstalledBuild } from '../src/main/config/index.js';
import { ffmpegCandidates, findFfmpeg } from '../src/main/system/index.js';
import { tempDir } from './harness.js';

const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
const shipped = JSON.parse(fs.readFileSync('build/win/versions.json', 'utf8')) as { node: string; ffmpeg: string };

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
  it('holds the program, node.exe, ffmpeg.exe where the program looks, the "installed" marker, the icon and the uninstaller', () => {
    const out = tempDir('kv-win-');
    // dist/ was built by the test run's set-up; packed uncompressed to stay quick
    execFileSync(process.execPath, ['scripts/dist-win.mjs', '--fast', '--no-build', '--out', out], { stdio: ['ignore', 'ignore', 'inherit'] });
    const setup = path.join(out, `KORVANO-Setup-${version}.exe`);
    const listing = execFileSync('7z', ['l', '-ba', '-slt', setup], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const files = new Map<string, number>();
    for (const block of listing.split(/\r?\n\r?\n/)) {
      const name = /^Path = (.+)$/m.exec(block)?.[1];
      const size = /^Size = (\d+)$/m.exec(block)?.[1];
      if (name) files.set(name.replace(/\\/g, '/'), Number(size ?? 0));
    }
    for (const [file, atLeast] of [
      ['node.exe', 50e6],
      ['korvano.exe', 50e6],
      ['resources/bin/ffmpeg.exe', 30e6],
      ['installed', 1],
      ['KORVANO.ico', 5000],
      ['Uninstall.exe', 1000],
      ['package.json', 50],
      ['dist/main/index.js', 100],
      ['dist/renderer/index.html', 100],
      ['dist/renderer/app.js', 10_000],
      ['node_modules/ws/package.json', 50],
      ['node_modules/puppeteer-core/package.json', 50],
      ['node_modules/music-metadata/package.json', 50],
    ] as const) {
      expect(files.get(file), file).toBeGreaterThanOrEqual(atLeast);
    }
    // no development package and no test travels with the program
    expect([...files.keys()].filter((f) => /^node_modules\/(vitest|typescript|esbuild|eslint)\//.test(f) || f.startsWith('test/'))).toEqual([]);
    const x = tempDir('kv-win-x-');
    execFileSync('7z', ['x', '-y', `-o${x}`, setup, 'installed', 'package.json', 'node.exe', 'korvano.exe', 'resources/bin/ffmpeg.exe', 'dist/main/index.js', 'KORVANO.ico', 'Uninstall.exe'], { stdio: 'ignore' });
    expect(fs.readFileSync(path.join(x, 'installed'), 'utf8')).toContain(version);
    expect((JSON.parse(fs.readFileSync(path.join(x, 'package.json'), 'utf8')) as { version: string; type: string })).toMatchObject({ version, type: 'module' });
    const node = fs.readFileSync(path.join(x, 'node.exe'));
    expect(node.subarray(0, 2).toString('latin1')).toBe('MZ');
    // the runtime shipped is the Windows build of the version named for it
    expect(node.includes(Buffer.from(`v${shipped.node}`))).toBe(true);
    // korvano.exe, what the shortcuts start: the same runtime marked as a windowed program (no console
    // window to close the station with), its signature taken off, every other byte the same
    const windowed = fs.readFileSync(path.join(x, 'korvano.exe'));
    const f = peFields(node);
    expect([node.readUInt16LE(f.subsystem), windowed.readUInt16LE(f.subsystem)]).toEqual([3, 2]);
    expect([windowed.readUInt32LE(f.security), windowed.readUInt32LE(f.security + 4)]).toEqual([0, 0]);
    expect(windowed.length).toBeLessThanOrEqual(node.length);
    const same = Buffer.from(node.subarray(0, windowed.length));
    for (const [at, bytes] of [[f.subsystem, 2], [f.checksum, 4], [f.security, 8]] as const) windowed.copy(same, at, at, at + bytes);
    expect(same.equals(windowed)).toBe(true);
    // the shipped ffmpeg.exe (4.1) carries every filter, coder, format and option the program asks of it
    const ffmpeg = fs.readFileSync(path.join(x, 'resources', 'bin', 'ffmpeg.exe'));
    const missing = [
      'ff_af_ebur128', 'framelog', 'ff_af_silencedetect', 'ff_af_volume', // analysis and the outputs' volume
      'ff_libmp3lame_encoder', 'write_xing', 'ff_mp3_muxer', 'ff_aac_encoder', 'ff_adts_muxer', // stream outputs and recordings
      'ff_flac_encoder', 'ff_flac_muxer', 'ff_wmav2_decoder', 'ff_wmapro_decoder', 'ff_aiff_demuxer', // conversions
      'ff_pcm_s16le_encoder', 'ff_pcm_s16le_muxer', 'ff_null_muxer', 'ff_concat_demuxer', 'protocol_whitelist', // waveform, probes, lists
    ].filter((name) => !ffmpeg.includes(Buffer.from(name)));
    expect(missing).toEqual([]);

    // the installed layout: the program's folder is the one with package.json above its code,
    // marked as installed, and its first place for ffmpeg is the one the installer filled
    const installed = appRootFrom(path.join(x, 'dist', 'main'));
    expect(installed).toBe(x);
    expect(isInstalledBuild(installed)).toBe(true);
    expect(ffmpegCandidates(installed, path.join(installed, 'resources'), 'win32')[0]).toBe(path.join(x, 'resources', 'bin', 'ffmpeg.exe'));
    expect(findFfmpeg(installed, path.join(installed, 'resources'), 'win32')).toBe(path.join(x, 'resources', 'bin', 'ffmpeg.exe'));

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
    // the installer and the uninstaller it writes show that icon
    for (const exe of [setup, path.join(x, 'Uninstall.exe')]) {
      const res = tempDir('kv-win-res-');
      execFileSync('7z', ['x', '-tPE', '-y', `-o${res}`, exe, '.rsrc/ICON/1'], { stdio: 'ignore' });
      expect(fs.readFileSync(path.join(res, '.rsrc', 'ICON', '1')).equals(big), exe).toBe(true);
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
});
