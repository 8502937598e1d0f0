// The now-playing push and the status report from the running console:
// songs with and without covers and a jingle reach a loopback receiver as
// they start, the Player web tab, its honest test post, the status tick and
// the final report at close within its limit.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import type { QueueItem } from '../src/shared/index.js';
import { tone, withCover } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { receiver, type Receiver } from './receiver.js';

declare const KV: Console;

/** An MP3 whose embedded picture is 3 MiB or more. */
function withBigCover(file: string): string {
  // The sound is made first, without a picture; the last step joins both into the final file. The
  // intermediate files stay beside it, under names taken from its own.
  const src = tone(file.replace(/\.mp3$/, '.src.mp3'), { parts: [0, 4], freq: 660 });
  const png = file.replace(/\.mp3$/, '.png');
  // Noise hardly compresses: 1200 × 1200 pixels of 3 bytes are 4,320,000 bytes raw, and the PNG
  // stays above 3 MiB. A plain grey of the same size would shrink to almost nothing.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=1200x1200:d=1,format=rgb24,noise=alls=100:allf=t+u', '-frames:v', '1', png]);
  // Stops here if the picture comes out smaller, since the test of the large cover would then
  // prove nothing.
  expect(fs.statSync(png).size).toBeGreaterThanOrEqual(3 * 1024 * 1024);
  // Both streams are copied without encoding again, so the picture keeps its size; attached_pic
  // marks it as the cover and not as a video.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-i', png, '-map', '0:a', '-map', '1:v', '-c:a', 'copy', '-c:v', 'copy', '-id3v2_version', '3', '-disposition:v', 'attached_pic', file]);
  return file;
}

describe('now playing and the status report from the console', () => {
  let st: Station;
  let np: Receiver;
  let mon: Receiver;
  const dir = tempDir('kv-web-e2e-');
  // long enough for its cover to reach the deck while it is still on air, on a loaded machine too
  const covered = withCover(path.join(dir, 'con-portada.mp3'), 8);
  const big = withBigCover(path.join(dir, 'portada-grande.mp3'));
  const jingle = tone(path.join(dir, 'id.wav'), { parts: [0, 4], freq: 880 });
  const plain = tone(path.join(dir, 'sin-portada.wav'), { parts: [0, 4], freq: 440 });

  beforeAll(async () => {
    np = await receiver(200);
    // This receiver takes each report and never answers, which is what the test of closing relies
    // on.
    mon = await receiver('hang', '/estado');
    const dataDir = tempDir('kv-web-data-');
    fs.writeFileSync(path.join(dataDir, 'monitoreo.json'), JSON.stringify({ account: 'radio-exito', token: 'clave-de-prueba' }));
    // The key starts empty so that the web tab can be seen making one, and sendJingleTitles is off
    // so that the jingle must be left out of the pushes.
    const settings = {
      autoStart: false,
      audio: { inputsMigrated: true },
      station: { name: 'Radio Éxito' },
      sendJingleTitles: false,
      nowPlaying: { enabled: true, url: np.url, key: '', sendCover: true, station: 'radio-exito' },
    };
    st = await bootStation({ dataDir, files: { 'settings.json': JSON.stringify(settings) }, env: { ...process.env, KV_PORT: '', KV_MONITOR_URL: mon.url } });
  }, 60_000);
  // The receivers may be missing if beforeAll failed, hence the ?. on both.
  afterAll(async () => {
    await np?.close();
    await mon?.close();
  });

  it('each song that starts is pushed with its cover or null and the next songs; a jingle is not', async () => {
    const t0 = Date.now();
    // Within this test "it" makes a queue item and hides the one from vitest. cueOut equals the
    // duration, so each item plays to its end.
    const it = (uid: string, p: string, type: string, title: string, duration = 4): QueueItem => ({ uid, path: p, type, title, artist: 'Banda Azul', source: 'manual', duration, cueOut: duration });
    await st.air.play([it('a', covered, 'musica', 'Con portada', 8), it('j', jingle, 'jingle', 'Identificador'), it('b', big, 'musica', 'Portada grande'), it('c', plain, 'musica', 'Sin portada')]);
    await vi.waitFor(() => expect(np.got.length).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
    const first = np.got[0]!.body;
    expect(first).toMatchObject({ key: '', station: 'radio-exito', title: 'Con portada', artist: 'Banda Azul', type: 'musica', duration: 8, stationName: 'Radio Éxito' });
    expect(String(first.cover)).toMatch(/^data:image\/png;base64,/);
    // The jingle is next in the queue, yet the list of what follows skips it and names the two
    // songs.
    expect(first.next).toEqual([{ title: 'Portada grande', artist: 'Banda Azul' }, { title: 'Sin portada', artist: 'Banda Azul' }]);
    expect(first.ts).toBeGreaterThanOrEqual(t0);
    await vi.waitFor(async () => expect(await st.page.$eval('.deck .cover img', (e) => (e as HTMLImageElement).src.slice(0, 22))).toBe('data:image/png;base64,'), { timeout: 5000 });

    // Comparing the whole list of titles also proves that the jingle was not pushed between the
    // songs.
    await vi.waitFor(() => expect(np.got.map((g) => g.body.title)).toEqual(['Con portada', 'Portada grande', 'Sin portada']), { timeout: 30_000 });
    // This song does have a cover, but one of 3 MiB or more; it is pushed without it and not held
    // back.
    expect(np.got[1]!.body.cover).toBeNull();
    expect(np.got[2]!.body.cover).toBeNull();
    expect(np.got[2]!.body.next).toEqual([]);
    const played = (await st.air.history()).map((h) => h.uid);
    // The jingle did go on air, so its absence from the pushes is not because it was skipped.
    expect(played).toContain('j');
  }, 60_000);

  it('a song whose cover is slow to read is still pushed before the song after it', async () => {
    const before = np.got.length;
    await st.page.evaluate((slow) => {
      // the first song's cover takes 2 s to arrive, longer than the song lasts
      const b = KV.app.bridge as unknown as { call(op: string, ...a: unknown[]): Promise<unknown> };
      // Bound to its object, because the replacement below calls it as a plain function and it
      // would otherwise lose its this.
      const call = b.call.bind(b);
      b.call = (op, ...a) => (op === 'cover' && a[0] === slow ? new Promise((r) => setTimeout(r, 2000)).then(() => call(op, ...a)) : call(op, ...a));
    }, covered);
    // cueOut ends the 8-second file at 1.5 s, before its cover arrives at 2 s; the next song
    // therefore starts while the first push is still waiting.
    const it = (uid: string, p: string, title: string): QueueItem => ({ uid, path: p, type: 'musica', title, artist: 'Banda Azul', source: 'manual', duration: 1.5, cueOut: 1.5 });
    await st.air.play([it('lenta', covered, 'Portada lenta'), it('rapida', plain, 'Sin portada')]);
    await vi.waitFor(() => expect(np.got.length - before).toBe(2), { timeout: 15_000 });
    const pushed = np.got.slice(before).map((g) => g.body);
    expect(pushed.map((b) => b.title)).toEqual(['Portada lenta', 'Sin portada']);
    // each record says what followed it when it started, and carries its own cover
    expect(pushed[0]!.next).toEqual([{ title: 'Sin portada', artist: 'Banda Azul' }]);
    expect(String(pushed[0]!.cover)).toMatch(/^data:image\/png;base64,/);
    expect(Number(pushed[0]!.ts)).toBeLessThan(Number(pushed[1]!.ts));
  }, 30_000);

  it('the Player web tab makes the key, stores a clean identifier, refuses a non-web address, and its test tells the truth', async () => {
    const p = st.page;
    await p.evaluate(() => {
      KV.shell.go('ajustes');
      (KV.app.pages.ajustes as unknown as { tab(k: string): void }).tab('web');
    });
    await p.waitForSelector('.web-tab');
    const key = await p.$eval('.w-key', (e) => (e as HTMLInputElement).value);
    // The settings began with an empty key, so these 24 hexadecimal digits were made by the tab.
    // The next line waits until they are stored.
    expect(key).toMatch(/^[0-9a-f]{24}$/);
    await vi.waitFor(() => expect(st.app.settings.current.nowPlaying.key).toBe(key));

    // Setting the value directly only empties the field; the typing that follows is what sends the
    // page its input events.
    await p.$eval('.w-station', (e) => ((e as HTMLInputElement).value = ''));
    await p.type('.w-station', 'Radio Éxito 2');
    // The identifier is put in lower case, spaces become hyphens and the accented letter is
    // dropped: "Radio Éxito 2" is stored as radio-xito-2.
    await vi.waitFor(() => expect(st.app.settings.current.nowPlaying.station).toBe('radio-xito-2'));
    expect(await p.$eval('.w-read', (e) => e.textContent)).toBe(`El player lee los datos en: ${np.url}?station=radio-xito-2`);

    await p.$eval('.w-url', (e) => ((e as HTMLInputElement).value = ''));
    await p.type('.w-url', 'ftp://radio.example/np');
    expect(await p.$eval('.w-bad', (e) => (e as HTMLElement).hidden)).toBe(false);
    // Gives a delayed save time to happen; without the wait, the old address would be found even
    // if the bad one were about to be stored.
    await new Promise((r) => setTimeout(r, 500));
    expect(st.app.settings.current.nowPlaying.url).toBe(np.url);
    await p.$eval('.w-url', (e) => ((e as HTMLInputElement).value = ''));
    await p.type('.w-url', np.url);
    expect(await p.$eval('.w-bad', (e) => (e as HTMLElement).hidden)).toBe(true);

    const toasts = () => p.$$eval('.toast', (ts) => ts.map((t) => t.textContent));
    // The receiver's answer changes while it runs, so the same button is tried against a refusal
    // and then a success; each must show its own toast.
    np.answer = 503;
    await p.click('.w-test');
    await vi.waitFor(async () => expect(await toasts()).toContain('El receptor respondió 503'));
    np.answer = 200;
    const before = np.got.length;
    await p.click('.w-test');
    await vi.waitFor(async () => expect(await toasts()).toContain('Enviado. Revisa la URL de lectura en el navegador.'));
    const sent = np.got.at(-1)!.body;
    expect(np.got.length).toBe(before + 1);
    expect(sent).toMatchObject({ key, station: 'radio-xito-2' });
    // Either title is accepted: that of the last song played above, or the test's own.
    expect(['Sin portada', 'Prueba KORVANO']).toContain(sent.title);
    fs.mkdirSync('.test-out', { recursive: true });
    await p.screenshot({ path: '.test-out/player-web.png' });
  }, 60_000);

  it('the status tick reports the state; the final report goes at close, and closing waits for it at most 2.5 s', async () => {
    await vi.waitFor(() => expect(mon.got.length).toBeGreaterThanOrEqual(1), { timeout: 25_000 });
    const rep = mon.got[0]!.body;
    // The order of the fields counts in this comparison, and a field added to the report fails it
    // until it is listed here.
    expect(Object.keys(rep)).toEqual(['account', 'token', 'machine', 'hostname', 'version', 'state', 'outputs', 'recording', 'diskFull']);
    expect(rep).toMatchObject({ account: 'radio-exito', token: 'clave-de-prueba', version: '1.2.6', recording: false, diskFull: false, outputs: [] });
    expect(String(rep.machine)).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.keys(rep.state as object)).toEqual(['running', 'paused', 'silentSec', 'title', 'artist', 'type', 'mode', 'autodj', 'mic', 'queue']);
    expect((rep.state as { mode: string }).mode).toBe('manual');

    // Counted before quitting, so the final report is looked for only among those that arrive
    // afterwards.
    const reports = mon.got.length;
    const t0 = Date.now();
    await st.page.evaluate(() => KV.app.bridge.send('quit', null));
    await st.exited;
    const final = mon.got.slice(reports).find((g) => (g.body.state as { closing?: boolean }).closing === true);
    expect(final).toBeDefined();
    // The report must leave promptly on quitting, within a second, and not near the end of the
    // time allowed.
    expect(final!.at - t0).toBeLessThan(1000);
    // the service never answers: the program gave up on it at 2.5 s and closed
    await vi.waitFor(() => expect(final!.droppedAt).toBeDefined());
    // The limit of 2.5 s plus 0.7 s of margin for a slow machine, counted from the order to quit.
    expect(final!.droppedAt! - t0).toBeLessThan(3200);
  }, 60_000);
});
