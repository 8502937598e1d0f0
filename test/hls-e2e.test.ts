// The station's own air as HLS: through the window's tap and the back end's
// encoder into a folder that a web server publishes, as a listener hears it,
// and the output in the Streaming tab and its editor.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tone } from './fixtures.js';
import { bootStation, songOnAir, tempDir, type Station } from './harness.js';
import { listen } from './listen.js';
import { webServer } from './web-folder.js';

describe('the air as HLS', () => {
  let st: Station;
  let web: Awaited<ReturnType<typeof webServer>>;
  const dir = tempDir('kv-hls-e2e-');
  const song = tone(path.join(tempDir('kv-hls-song-'), 'tono.wav'), { parts: [0, 40], freq: 523 });

  beforeAll(async () => {
    web = await webServer(dir);
    const outputs = [{ id: 'h1', name: 'Web', enabled: true, type: 'hls', target: 'carpeta', folder: dir, playlist: 'radio.m3u8', format: 'aac', bitrate: 96, sampleRate: 44100, segmentSec: 1, windowSize: 4 }];
    st = await bootStation({ files: { 'settings.json': JSON.stringify({ outputs, autoStart: false, audio: { inputsMigrated: true } }) } });
  }, 60_000);
  afterAll(async () => {
    await st?.stop();
    web?.close();
  });

  it('the playing song is heard from the playlist with its title in the segments; the tab shows the output writing; its editor refuses what could not start', async () => {
    await songOnAir(st.air, song, 40);
    await st.call('startEnabledOutputs');
    await vi.waitFor(() => expect(st.app.holder!.streamer.statuses()[0]!.state).toBe('conectado'), { timeout: 15_000 });
    expect(await listen(`${web.url}/radio.m3u8`, 2, 523)).toBeGreaterThan(0.02);
    const newest = fs.readFileSync(path.join(dir, 'radio.m3u8'), 'utf8').trim().split('\n').at(-1)!;
    const tags = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=title', '-of', 'csv=p=0', path.join(dir, newest)], { encoding: 'utf8' }).stdout.trim();
    expect(tags).toBe('Tono - Fondo');

    const p = st.page;
    await p.click('.pill.stream');
    await p.waitForSelector('.out-card');
    await vi.waitFor(async () => expect(await p.$eval('.out-card .out-state', (e) => e.textContent)).toMatch(/^Transmitiendo · 0:00:\d\d · \d+\.\d MB escritos$/), { timeout: 8000 });
    expect(await p.$eval('.out-card .out-main .grey', (e) => e.textContent)).toBe(`HLS · carpeta ${dir} · radio.m3u8 · segmentos de 1 s · AAC 96 kbps`);
    expect(await p.$eval('.out-card .o-toggle', (e) => e.textContent)).toBe('Detener');
    fs.mkdirSync('.test-out', { recursive: true });
    await p.screenshot({ path: '.test-out/streaming-hls.png' });

    await p.click('.s-new');
    await p.waitForSelector('.ed');
    await p.select('[data-f="type"]', 'hls');
    // an HLS output asks for its place and its segments, not for a server
    const shown = await p.$$eval('.ed label', (ls) => ls.filter((l) => !(l as HTMLElement).hidden).map((l) => l.querySelector('[data-f]')?.getAttribute('data-f')));
    expect(shown).toEqual(['name', 'type', 'target', 'folder', 'playlist', 'segmentSec', 'windowSize', 'format', 'bitrate', 'sampleRate', 'volumeDb', 'mono', 'enabled']);
    expect(await p.$eval('[data-f="format"]', (e) => (e as HTMLSelectElement).value)).toBe('aac');
    await p.screenshot({ path: '.test-out/hls-editor.png' });
    await p.type('[data-f="folder"]', 'radio/hls');
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('La carpeta debe ser una ruta completa, por ejemplo C:\\Radio\\hls o /var/www/radio'));
    await p.select('[data-f="target"]', 'origen');
    expect(await p.$eval('[data-f="password"]', (e) => (e.closest('label') as HTMLElement).hidden)).toBe(false);
    await p.type('[data-f="origin"]', 'ftp://origen.example/radio');
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('La dirección del origen debe empezar con http:// o https:// y no llevar ? ni #'));
    await p.$eval('[data-f="origin"]', (e) => ((e as HTMLInputElement).value = 'https://origen.example/radio/'));
    await p.type('[data-f="user"]', 'radio');
    await p.type('[data-f="password"]', 'clave-cdn');
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(() => expect(st.app.settings.current.outputs.length).toBe(2), { timeout: 3000 });
    expect(st.app.settings.current.outputs[1]).toMatchObject({ type: 'hls', target: 'origen', origin: 'https://origen.example/radio/', user: 'radio', password: 'clave-cdn', playlist: 'radio.m3u8', segmentSec: 6, windowSize: 6, format: 'aac' });
    // saving never starts a new output
    expect(st.app.holder!.streamer.statuses()[1]!.state).toBe('detenido');
  }, 60_000);
});
