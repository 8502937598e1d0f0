// The Windows installer, built for real with makensis and listed with 7z.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './harness.js';

const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
const shipped = JSON.parse(fs.readFileSync('build/win/versions.json', 'utf8')) as { node: string; ffmpeg: string };

describe('Windows installer', () => {
  it('holds the program, node.exe, ffmpeg.exe, the "installed" marker and the uninstaller', () => {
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
      ['resources/bin/ffmpeg.exe', 30e6],
      ['installed', 1],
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
    execFileSync('7z', ['x', '-y', `-o${x}`, setup, 'installed', 'package.json', 'node.exe', 'resources/bin/ffmpeg.exe'], { stdio: 'ignore' });
    expect(fs.readFileSync(path.join(x, 'installed'), 'utf8')).toContain(version);
    expect((JSON.parse(fs.readFileSync(path.join(x, 'package.json'), 'utf8')) as { version: string; type: string })).toMatchObject({ version, type: 'module' });
    const node = fs.readFileSync(path.join(x, 'node.exe'));
    expect(node.subarray(0, 2).toString('latin1')).toBe('MZ');
    // the runtime shipped is the Windows build of the version named for it
    expect(node.includes(Buffer.from(`v${shipped.node}`))).toBe(true);
    // the shipped ffmpeg.exe (4.1) carries every filter, coder, format and option the program asks of it
    const ffmpeg = fs.readFileSync(path.join(x, 'resources', 'bin', 'ffmpeg.exe'));
    const missing = [
      'ff_af_ebur128', 'framelog', 'ff_af_silencedetect', 'ff_af_volume', // analysis and the outputs' volume
      'ff_libmp3lame_encoder', 'write_xing', 'ff_mp3_muxer', 'ff_aac_encoder', 'ff_adts_muxer', // stream outputs and recordings
      'ff_flac_encoder', 'ff_flac_muxer', 'ff_wmav2_decoder', 'ff_wmapro_decoder', 'ff_aiff_demuxer', // conversions
      'ff_pcm_s16le_encoder', 'ff_pcm_s16le_muxer', 'ff_null_muxer', 'ff_concat_demuxer', 'protocol_whitelist', // waveform, probes, lists
    ].filter((name) => !ffmpeg.includes(Buffer.from(name)));
    expect(missing).toEqual([]);
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(x, { recursive: true, force: true });
  }, 120_000);
});
