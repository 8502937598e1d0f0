// The Playlist screen in the real console: files chosen, an old Windows list
// opened from disk, the queue saved as a list, a long list cut, and a
// generated music list saved and loaded into the queue.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { trackId } from '../src/main/library/index.js';
import type { Console } from '../src/renderer/app/index.js';
import { readM3u } from '../src/renderer/playlist/index.js';
import type { QueueItem, Track } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';

declare const KV: Console;

const SONGS = 2500;

describe('playlist screen', () => {
  let st: Station;
  const out = tempDir('kv-pl-out-');
  const big = tempDir('kv-pl-lib-');
  const media = tempDir('kv-pl-media-');
  const first = tone(path.join(media, 'listas', 'Música', 'Grupo Uno - Canción Primera.mp3'), { parts: [0, 2] });
  const second = tone(path.join(media, 'otra', 'Solista - Tema Dos.wav'), { parts: [0, 1] });
  const libPath = (i: number) => path.join(big, `Grupo ${i % 200} - Tema ${i}.mp3`);
  // an old list saved by a Windows program: Latin-1 bytes, CR LF, both separators, a stream and a file that is gone
  const oldList = path.join(media, 'listas', 'Clásicos.m3u');
  const longList = path.join(media, 'larga.m3u');

  beforeAll(async () => {
    const data = tempDir('kv-pl-data-');
    const tracks: Record<string, Track> = {};
    for (let i = 0; i < SONGS; i++) {
      const p = libPath(i);
      fs.writeFileSync(p, '');
      const id = trackId(p);
      tracks[id] = { id, path: p, type: 'musica', category: path.basename(big), title: `Tema ${i}`, artist: `Grupo ${i % 200}`, album: '', genre: '', year: '', duration: 200, mtime: fs.statSync(p).mtimeMs, analyzed: true, missing: false, added: i, lufs: -14, peak: -1, cueIn: 0, cueOut: 200 };
    }
    fs.writeFileSync(path.join(data, 'library.json'), JSON.stringify({ tracks }));
    fs.writeFileSync(
      path.join(data, 'settings.json'),
      JSON.stringify({ autoStart: false, autodj: { enabled: false, jingleEvery: 0, promoEvery: 0 }, folders: [{ path: big, type: 'musica', category: '' }], audio: { inputsMigrated: true } }),
    );
    fs.writeFileSync(
      oldList,
      Buffer.from(
        ['#EXTM3U', '#EXTINF:2,Dúo Café - Canción Primera', 'Música\\Grupo Uno - Canción Primera.mp3', '../otra/Solista - Tema Dos.wav', '#EXTINF:-1,Radio Amiga', 'http://127.0.0.1:9/amiga.mp3', 'Ya No Está - Tema.mp3', libPath(7), ''].join('\r\n'),
        'latin1',
      ),
    );
    fs.mkdirSync('.test-out', { recursive: true });
    fs.writeFileSync(longList, Array.from({ length: SONGS }, (_x, i) => libPath(i)).join('\n'));
    st = await bootStation({ dataDir: data, env: { ...process.env, KV_PORT: '', KV_TEST_OUT: out } });
    await st.page.click('.nav-item[data-page="playlist"]');
  }, 60_000);
  afterAll(() => st?.stop());

  const foot = () => st.page.$eval('.foot-msg', (e) => e.textContent);
  const queue = () => st.air.queue();
  /** Answer the console's file browser with a pasted path, as an operator may. */
  async function choose(button: string, file: string): Promise<void> {
    await st.page.click(button);
    await st.page.waitForSelector('.fb-path');
    // focused first: the folder's listing, answering after the dialog opens, fills the box only while it has no focus
    await st.page.$eval(
      '.fb-path',
      (e, file) => {
        (e as HTMLInputElement).focus();
        (e as HTMLInputElement).value = file;
      },
      file,
    );
    await st.page.keyboard.press('Enter');
  }

  it('adds chosen files, opens an old Windows list into the queue and saves the queue as a list', async () => {
    const p = st.page;
    expect(await p.$eval('.page[data-page="playlist"] .page-title', (e) => e.textContent)).toBe('Playlist');
    expect(await p.$$eval('.pl-bar .btn', (b) => b.map((x) => x.textContent))).toEqual(['Agregar archivos', 'Abrir lista M3U', 'Guardar como M3U', 'Generar lista automática']);
    // the table reaches down to the footer, whatever the window's height
    const gap = () => p.$eval('.pl-panel', (e) => document.querySelector('.foot')!.getBoundingClientRect().top - e.getBoundingClientRect().bottom);
    expect(await gap()).toBeGreaterThanOrEqual(0);
    expect(await gap()).toBeLessThan(24);

    await choose('.pl-add', second);
    await vi.waitFor(async () => expect(await foot()).toBe('1 canción(es) agregadas a la cola'));

    await choose('.pl-open', oldList);
    // each entry of the list is looked up on disk first: more than a second on a loaded machine
    await vi.waitFor(async () => expect(await foot()).toBe('Lista cargada (5) · 1 archivo de la lista no existe'), { timeout: 10_000 });
    expect(await p.$$eval('.toast', (t) => t.map((x) => x.textContent))).toContain('1 archivo de la lista no existe');
    const q = await queue();
    expect(q.map((it) => [it.type, it.title, it.artist, it.path ?? it.url, it.source])).toEqual([
      ['musica', 'Tema Dos', 'Solista', second, 'manual'],
      ['musica', 'Canción Primera', 'Dúo Café', first, 'manual'],
      ['musica', 'Tema Dos', 'Solista', second, 'manual'],
      ['stream', 'Radio Amiga', 'http://127.0.0.1:9/amiga.mp3', 'http://127.0.0.1:9/amiga.mp3', 'manual'],
      ['musica', 'Tema 7', 'Grupo 7', libPath(7), 'manual'],
    ]);
    // the stream plays until skipped, as one added in the stream dialog with 0 minutes
    expect(q[3]).toMatchObject({ streamDuration: 0, duration: 0 });
    expect(await p.$$eval('.pl-panel tr.q-row', (r) => r.map((x) => x.children[2]!.textContent))).toEqual(['Tema Dos', 'Canción Primera', 'Tema Dos', 'Radio Amiga', 'Tema 7']);
    expect(await p.$eval('.pl-panel tr.q-row:nth-child(4) td:nth-child(6)', (e) => e.textContent)).toBe('∞');
    // the files unknown to the library are completed from the files themselves
    await vi.waitFor(async () => expect((await queue()).filter((it) => it.pendingInfo)).toEqual([]), { timeout: 20_000 });
    expect((await queue())[1]!.duration).toBeCloseTo(2, 0);
    await p.screenshot({ path: '.test-out/playlist.png' });

    await p.click('.pl-save');
    const saved = path.join(out, 'cola.m3u');
    await vi.waitFor(() => expect(fs.existsSync(saved)).toBe(true));
    const text = fs.readFileSync(saved, 'utf8');
    expect(text.split('\r\n').slice(0, 3)).toEqual(['#EXTM3U', `#EXTINF:${Math.round((await queue())[0]!.duration!)},Solista - Tema Dos`, second]);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text).not.toContain('amiga');
    expect(readM3u(text, saved).map((e) => e.kind === 'file' && e.path)).toEqual([second, first, second, libPath(7)]);
  });

  it('a list of 2500 entries queues the first 2000 and counts 2500', async () => {
    await st.air.setQueue([]);
    await choose('.pl-open', longList);
    await vi.waitFor(async () => expect(await foot()).toBe(`Lista cargada (${SONGS})`), { timeout: 30_000 });
    const paths = (await queue()).map((it) => it.path);
    expect(paths).toEqual(Array.from({ length: 2000 }, (_x, i) => libPath(i)));
  });

  it('generates a music list, saves it and loads a copy into the queue', async () => {
    const p = st.page;
    await st.air.setQueue([]);
    await p.click('.pl-gen');
    await p.waitForSelector('.gen-table');
    expect(await p.$eval('.modal-head h3', (e) => e.textContent)).toBe('Generar lista musical');
    const from = await p.$eval('.g-from', (e) => (e as HTMLInputElement).value);
    const shown = () => p.$$eval('.gen-table tbody tr', (r) => r.map((x) => Array.from(x.children, (c) => c.textContent)));
    // two hours of 200-second songs by default, starting at the time shown
    let rows = await shown();
    expect(rows).toHaveLength(36);
    expect(rows[0]![0]).toBe(from);
    expect(rows[1]).toEqual([expect.stringMatching(/^\d\d:\d\d$/), expect.stringMatching(/^Tema \d+$/), expect.stringMatching(/^Grupo \d+$/), 'CANCIÓN', path.basename(big), '03:20']);
    expect(await p.$eval('.gen-count', (e) => e.textContent)).toBe('36 elementos');
    await p.screenshot({ path: '.test-out/playlist-generate.png' });
    // "Imprimir" hands the list to the printer (here there is none, and it says so)
    await p.$$eval('.modal button', (bs) => (bs.find((b) => b.textContent?.trim() === 'Imprimir') as HTMLButtonElement).click());
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (t) => t.map((x) => x.textContent))).toContain('No hay una impresora predeterminada: el documento no se imprimió.'), { timeout: 15_000 });

    // a start that is no time of day is told and keeps the list shown
    await p.$eval('.g-from', (e) => ((e as HTMLInputElement).value = '25:00'));
    await p.click('.g-run');
    expect(await p.$$eval('.toast.warn', (t) => t.map((x) => x.textContent))).toContain('Escribe la hora de inicio como HH:MM, por ejemplo 06:00');
    expect(await shown()).toEqual(rows);

    // 0 hours generate one; the list starts at the minute chosen
    await p.$eval('.g-hours', (e) => ((e as HTMLInputElement).value = '0'));
    await p.$eval('.g-from', (e) => ((e as HTMLInputElement).value = '06:00'));
    await p.click('.g-run');
    rows = await shown();
    expect(rows).toHaveLength(18);
    expect(rows.slice(0, 3).map((r) => r[0])).toEqual(['06:00', '06:03', '06:06']);

    const [, save, load] = await p.$$('.modal-foot .btn');
    await save!.click();
    const saved = path.join(out, 'lista.m3u');
    await vi.waitFor(() => expect(fs.existsSync(saved)).toBe(true));
    const made = await p.evaluate(() => Array.from(document.querySelectorAll('.gen-table tbody tr'), (r) => r.children[1]!.textContent));
    const files = readM3u(fs.readFileSync(saved, 'utf8'), saved);
    expect(files.map((e) => e.kind === 'file' && e.title)).toEqual(made);
    expect(await p.$('.modal-head')).not.toBeNull();

    await load!.click();
    expect(await p.$('.modal-head')).toBeNull();
    const q: QueueItem[] = await queue();
    expect(q.map((it) => it.path)).toEqual(files.map((e) => e.kind === 'file' && e.path));
    expect(new Set(q.map((it) => it.source))).toEqual(new Set(['manual']));
    expect(new Set(q.map((it) => it.uid)).size).toBe(18);
    expect(q.some((it) => it.estStart !== undefined)).toBe(false);
    // the real AutoDJ's memory was left alone by the simulation
    expect(await p.evaluate(() => KV.app.sched!.history.length)).toBe(0);
  });
});
