// The air recorded from the console: REC on the strip records what plays,
// at the right speed; the Grabación tab shows and sets the recorder; a folder
// that can't take files says so on the button.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { listen } from './listen.js';

/**
 * Declared for the types alone: KV lives in the page, so it can be used just inside callbacks that
 * evaluate() runs there.
 */
declare const KV: Console;

// The tests share one station and depend on their order. The second records the 40 s song the
// first put on air, and the third leaves the recorder pointed at a path that can't take files.
describe('recording the air from the console', () => {
  let st: Station;
  const dir = tempDir('kv-rec-e2e-');
  const folder = path.join(dir, 'Grabaciones');
  const song = tone(path.join(dir, 'Banda Azul - Mar Abierto.wav'), { parts: [0, 40], freq: 523 });

  beforeAll(async () => {
    // The recorder starts switched off, so the first recording is the one the REC button makes.
    const settings = { autoStart: false, audio: { inputsMigrated: true }, recording: { enabled: false, mode: 'siempre', folder, bitrate: 128, retentionDays: 30 } };
    st = await bootStation({ files: { 'settings.json': JSON.stringify(settings) } });
  }, 60_000);
  afterAll(async () => {
    await st?.stop();
  });

  it('REC records the song on air, at the air\'s rate, and the button shows it', async () => {
    const p = st.page;
    await st.air.play([{ uid: 'sng', path: song, type: 'musica', title: 'Mar Abierto', artist: 'Banda Azul', source: 'manual', duration: 40, cueOut: 40 }]);
    expect(await p.$eval('.rec', (e) => (e as HTMLElement).title)).toBe('Grabar el aire (MP3)');
    // The recorder swaps its file when the rate changes. Clicking before the rate has arrived
    // could leave `file` below naming a recording that was replaced.
    await vi.waitFor(() => expect(st.app.holder!.pcm.rate).toBe(44_100), { timeout: 10_000 });
    await p.click('.rec');
    await vi.waitFor(async () => expect(await p.$eval('.rec', (e) => e.className)).toBe('rec on'));
    const file = st.app.holder!.recorder.file;
    // Two steps up, because the day folder lies between the recordings folder and the file.
    expect(path.dirname(path.dirname(file))).toBe(folder);
    expect(path.basename(file)).toMatch(/^\d\d-\d\d-\d\d_manual\.mp3$/);
    expect(await p.$eval('.rec', (e) => (e as HTMLElement).title)).toBe(`Grabando: ${file}\nClic para detener`);
    expect(await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('Grabando el aire');
    // Six seconds of 16-bit stereo at 4 bytes a frame, 1,058,400 bytes, so that there is enough
    // tone to measure.
    await vi.waitFor(() => expect(st.app.holder!.recorder.pcmBytes).toBeGreaterThan(6 * 44_100 * 4), { timeout: 15_000 });
    fs.mkdirSync('.test-out', { recursive: true });
    await p.screenshot({ path: '.test-out/rec-strip.png', clip: { x: 0, y: 0, width: 1400, height: 160 } });
    await p.click('.rec');
    await vi.waitFor(async () => expect(await p.$eval('.rec', (e) => e.className)).toBe('rec'));
    // The button goes dark when the recording stops, but the encoder may still be writing; the
    // file is complete once settled() resolves.
    await st.app.holder!.recorder.settled();
    const rate = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', file]).toString().trim();
    expect(rate).toBe('44100');
    // the tone at its own pitch: a recording at the wrong rate would move it by a semitone or more
    const at = await listen(file, 60, 523);
    // 44,100 Hz audio labelled as 48,000 Hz would play 523 Hz at about 569 Hz. Sound near 570 Hz
    // would therefore betray the wrong rate, and it must stay under a tenth of the level at 523
    // Hz.
    const sharp = await listen(file, 60, 570);
    expect(at).toBeGreaterThan(0.02);
    expect(sharp).toBeLessThan(at / 10);
  }, 60_000);

  it('the Grabación tab shows what records, sets quality and retention, and the 24-hour box starts and stops the recorder', async () => {
    const p = st.page;
    await p.evaluate(() => {
      KV.shell.go('ajustes');
      (KV.app.pages.ajustes as unknown as { tab(k: string): void }).tab('grabacion');
    });
    await p.waitForSelector('.rec-tab');
    expect(await p.$eval('.r-folder', (e) => (e as HTMLInputElement).value)).toBe(folder);
    expect(await p.$eval('.r-status', (e) => e.textContent)).toBe('No se está grabando ahora.');
    // 128 kbit/s is 16 kB a second, or 57,600 kB an hour; divided by 1024 that is 56.25, shown as
    // 56 MB. Twenty-four hours make 1,350 MB, or 1.3 GB. Half the bitrate gives 28 MB and 0.7 GB.
    expect(await p.$eval('.r-space', (e) => e.textContent)).toBe('Espacio aproximado: 56 MB por hora · 1.3 GB por día.');
    await p.select('.r-kbps', '64');
    expect(await p.$eval('.r-space', (e) => e.textContent)).toBe('Espacio aproximado: 28 MB por hora · 0.7 GB por día.');
    // Setting the value from a script fires no event, so the change is dispatched by hand. The
    // emptied box must be stored as 0 days, which turns the retention off.
    await p.$eval('.r-days', (e) => {
      (e as HTMLInputElement).value = '';
      e.dispatchEvent(new Event('change'));
    });
    await vi.waitFor(() => expect(st.app.settings.current.recording).toMatchObject({ bitrate: 64, retentionDays: 0, mode: 'siempre' }));

    await p.click('.r-auto');
    await vi.waitFor(() => expect(st.app.holder!.recorder.status()).toMatchObject({ recording: true, automatic: true }));
    // The suffix is optional because the plain name of the hour may already be taken.
    expect(path.basename(st.app.holder!.recorder.file)).toMatch(/^\d\d-00(_\d+)?\.mp3$/);
    await vi.waitFor(async () => expect(await p.$eval('.r-status', (e) => e.textContent)).toBe(`GRABANDO ${st.app.holder!.recorder.file}`));
    await vi.waitFor(async () => expect(await p.$eval('.rec', (e) => e.className)).toBe('rec on'));
    await p.screenshot({ path: '.test-out/grabacion.png' });
    // Kept before the box is unticked, so the finished file can be listened to at the end.
    const hourly = st.app.holder!.recorder.file;
    await vi.waitFor(() => expect(st.app.holder!.recorder.pcmBytes).toBeGreaterThan(3 * 44_100 * 4), { timeout: 10_000 });
    await p.click('.r-auto');
    await vi.waitFor(() => expect(st.app.holder!.recorder.recording).toBe(false));
    // Unticking has to reach the stored settings as well as the running recorder, or the recording
    // would come back with the next start of the program.
    await vi.waitFor(() => expect(st.app.settings.current.recording.enabled).toBe(false));
    await st.app.holder!.recorder.settled();
    expect(await listen(hourly, 60, 523)).toBeGreaterThan(0.02);
  }, 60_000);

  it('a folder that is a file: REC warns with the reason and the button keeps it in its tooltip', async () => {
    const p = st.page;
    const blocked = path.join(dir, 'no-es-carpeta');
    // A plain file where the folder should be: no day folder can be made inside it, whatever the
    // permissions.
    fs.writeFileSync(blocked, 'x');
    // Set through the station rather than the tab, with the automatic mode off, so the failure
    // comes from the click on REC.
    await st.call('configureRecorder', { folder: blocked, enabled: false });
    await p.click('.rec');
    const reason = `La carpeta de grabaciones no existe o se quitó: ${blocked}`;
    await vi.waitFor(async () => expect(await p.$$eval('.toast.warn', (ts) => ts.map((t) => t.textContent))).toContain(reason));
    expect(await p.$eval('.rec', (e) => e.className)).toBe('rec err');
    // The toast is a passing message; the tooltip keeps the usual text and adds the reason on a
    // second line.
    expect(await p.$eval('.rec', (e) => (e as HTMLElement).title)).toBe(`Grabar el aire (MP3)\n${reason}`);
    expect(st.app.holder!.recorder.recording).toBe(false);
  }, 30_000);
});

describe('around the clock from the start of the program', () => {
  let st: Station;
  const dir = tempDir('kv-rec-boot-');
  const folder = path.join(dir, 'Grabaciones');
  const song = tone(path.join(dir, 'tono.wav'), { parts: [0, 30], freq: 523 });

  beforeAll(async () => {
    // Enabled from the start, so the recorder begins on its own while the program boots, before
    // anything plays.
    const settings = { autoStart: false, audio: { inputsMigrated: true }, recording: { enabled: true, mode: 'siempre', folder, bitrate: 128, retentionDays: 30 } };
    st = await bootStation({ files: { 'settings.json': JSON.stringify(settings) } });
  }, 60_000);
  afterAll(async () => {
    await st?.stop();
  });

  it('the recording begun before the window reported its rate is replaced by one at the air\'s rate, and no file holds audio at the wrong speed', async () => {
    await st.air.play([{ uid: 't', path: song, type: 'musica', title: 'Tono', artist: '', source: 'manual', duration: 30, cueOut: 30 }]);
    // More than 4 s of audio, 705,600 bytes at 4 bytes a frame, so the file holds enough tone to
    // measure.
    await vi.waitFor(() => expect(st.app.holder!.recorder.pcmBytes).toBeGreaterThan(4 * 44_100 * 4), { timeout: 15_000 });
    const file = st.app.holder!.recorder.file;
    // The number may be there because the recording replaced at the rate change had been given the
    // plain name.
    expect(path.basename(file)).toMatch(/^\d\d-00(_\d+)?\.mp3$/);
    st.app.holder!.recorder.stop();
    await st.app.holder!.recorder.settled();
    const day = path.dirname(file);
    // Goes through the whole day folder, not just the last file: a leftover from before the rate
    // change would show up here.
    for (const f of fs.readdirSync(day)) {
      const rate = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', path.join(day, f)]).toString().trim();
      // The name is compared along with the rate so that a failure tells which file is wrong.
      expect([f, rate]).toEqual([f, '44100']);
    }
    const at = await listen(file, 60, 523);
    expect(at).toBeGreaterThan(0.02);
    // The same pitch check as for the REC button: near 570 Hz is where the tone would land if
    // 44,100 Hz audio were marked 48,000.
    expect(await listen(file, 60, 570)).toBeLessThan(at / 10);
  }, 60_000);
});
