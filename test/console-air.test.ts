// The console an operator uses: a station booted on a scanned library goes on
// air by itself, the deck drives it, files dropped from the desktop join the
// queue, rows are dragged, silence is skipped, and the air comes back after a
// crash or a restart.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Library } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import type { Console } from '../src/renderer/app/index.js';
import { countsAsEmission, mergeSettings, type PlayLogEntry, type QueueItem } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, fileProbe, tempDir, waitBooted, type Station } from './harness.js';

declare const KV: Console;

const music = tempDir('kv-console-music-');
// Eight tones of 20 s from 300 to 790 Hz. The names follow "artist - title", and the deck test
// below expects both halves to be read from them.
for (let i = 0; i < 8; i++) tone(path.join(music, `Artista ${i} - Tema ${i}.wav`), { parts: [0, 20], freq: 300 + i * 70 });
const loose = tempDir('kv-console-loose-');
const dropped = tone(path.join(loose, 'Grupo Suelto - Canción Suelta.wav'), { parts: [0, 3] });
/**
 * A single part gives 12 s without any tone, while the other files start with a part of 0 and so
 * sound from the beginning.
 */
const silent = tone(path.join(loose, 'silencio.wav'), { parts: [12] });

/** A data folder whose library has already been scanned and analysed. */
async function scannedData(settings: unknown): Promise<string> {
  const dir = tempDir('kv-console-data-');
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  // The library is run in this process on the same library.json that the station will open later.
  // Nobody listens to its events here, so the two handlers do nothing.
  const lib = new Library({ file: path.join(dir, 'library.json'), ffmpeg: 'ffmpeg', converter: new Converter(path.join(dir, 'convertidos'), 'ffmpeg'), events: { changed() {}, progress() {} } });
  await lib.scan(mergeSettings(settings));
  // Analysis can still be under way when scan resolves. The folder is handed over only once it has
  // ended and the library is stopped, so that a station starts with finished data and no second
  // library at work on it.
  await vi.waitFor(() => expect(lib.analysing).toBe(false), { timeout: 30_000 });
  lib.stop();
  return dir;
}

/**
 * The tests below count on these values: three songs waiting, no jingles, no minimum time between
 * repeats that could rule out some of the eight songs, and a silence limit of 2 s. The empty
 * category makes the log show the folder's name instead.
 */
const settingsDoc = {
  folders: [{ path: music, type: 'musica', category: '' }],
  autodj: { queueSize: 3, jingleEvery: 0, noRepeatArtistMin: 0, noRepeatTitleMin: 0 },
  silence: { enabled: true, seconds: 2, thresholdDb: -50 },
  audio: { inputsMigrated: true },
};
/**
 * An absent pendingInfo becomes false, so a test can compare it with a plain boolean.
 */
const queueOf = async (st: Station) => (await st.air.queue()).map((q) => ({ title: q.title, pendingInfo: q.pendingInfo ?? false, duration: q.duration, uid: q.uid }));
/** Lit segments of the VU meter's two rows, read from the screen (the canvas itself is drawn by a worker). */
async function vuLit(st: Station): Promise<number[]> {
  // A DOMRect does not cross from the page to this process as it is; toJSON makes a plain object
  // of it.
  const r = await st.page.$eval('canvas.vu', (c) => c.getBoundingClientRect().toJSON() as DOMRect);
  const png = await st.page.screenshot({ clip: { x: r.x, y: r.y, width: r.width, height: r.height }, encoding: 'base64' });
  return st.page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    // The canvas takes the size of the picture, which need not equal the 760 × 60 surface. That is
    // why the sample points below are scaled by the picture's width and height.
    [c.width, c.height] = [img.width, img.height];
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // the middle of each segment on the 760 × 60 surface; an unlit one is white at 6 % over the dark strip
    const lit = (top: number) =>
      Array.from({ length: 48 }, (_x, i) => g.getImageData(Math.round(((34 + i * 15) / 760) * img.width), Math.round(((top + 10) / 60) * img.height), 1, 1).data).filter(([r, gr, b]) => r! + gr! + b! > 200).length;
    // The rows are sampled at heights 18 and 48 of 60. The 48 segments lie 15 apart, from x = 34
    // to 34 + 47 × 15 = 739. White at 6 % adds about 15 to each channel, some 46 in the sum, far
    // below the limit of 200.
    return [lit(8), lit(38)];
  }, png);
}
// the lines as written when each play began; the end lines that follow are read apart
const log = (st: Station): PlayLogEntry[] => st.app.playLog.days().flatMap((d) => st.app.playLog.day(d)).filter((l) => l.type !== 'fin');

// One station serves this whole block and nothing resets it between tests. Each test starts with
// the air as the one before left it: playing, stopped or with items in the queue, so they cannot
// be reordered freely.
describe('the console on air', () => {
  let st: Station;
  let dataDir = '';

  beforeAll(async () => {
    dataDir = await scannedData(settingsDoc);
    st = await bootStation({ dataDir });
  }, 60_000);
  afterAll(() => st?.stop());

  it('boots on air with autoStart and keeps queueSize songs waiting; the deck and the strip say so', async () => {
    await st.air.until((s) => s.onAir !== null, { timeout: 10_000 });
    await vi.waitFor(async () => expect(await st.page.$eval('.onair-text', (e) => e.textContent)).toBe('AL AIRE'));
    expect((await queueOf(st)).length).toBe(3);
    const deck = await st.page.evaluate(() => ({
      title: document.querySelector('.d-title')!.textContent,
      live: document.querySelector('.live')!.textContent,
      next: document.querySelector('.next-line')!.textContent,
      rows: document.querySelectorAll('.qtable tr.q-row').length,
      air: document.querySelectorAll('.qtable tr.q-air').length,
    }));
    expect(deck.title).toMatch(/^Tema \d$/);
    expect(deck.live).toBe('En emisión');
    // textContent joins the artist and the length without a space. "Artista 3" followed by "00:20"
    // reads "Artista 300:20", hence the three digits before the colon.
    expect(deck.next).toMatch(/^SIGUIENTE Tema \d — Artista \d\d\d:\d\d$/);
    expect([deck.rows, deck.air]).toEqual([3, 1]);
    await vi.waitFor(() => expect(log(st).length).toBeGreaterThanOrEqual(1));
    expect(log(st)[0]).toMatchObject({ type: 'musica', source: 'autodj', category: path.basename(music) });
    // no song is queued right after itself while it is being brought on air
    const titles = [(await st.air.read((s) => s.onAir!.item.title)), ...(await st.air.queue()).map((q) => q.title)];
    // A repeated title would make the set smaller than the list. With one song on air and three
    // waiting, four different titles are needed.
    expect(new Set(titles).size).toBe(titles.length);
    // Past 2 s of a 20 s song the bar stands at about 0.1 of its width, clear of the 0.05 asked
    // for below.
    await st.air.until((s) => s.onAir!.position > 2, { timeout: 10_000 });
    // the progress bar shows how far the song is
    const c = (await st.air.state()).onAir!;
    // The position was read just before the bar is measured, and the song plays on between the
    // two. The tolerance of 0.03 allows for 0.6 s of a 20 s song.
    const shown = [await st.page.evaluate(() => document.querySelector('.fill')!.getBoundingClientRect().width / document.querySelector('.bar')!.clientWidth), c.position / c.duration];
    expect(shown[0]).toBeGreaterThan(0.05);
    expect(Math.abs(shown[0]! - shown[1]!)).toBeLessThan(0.03);
    fs.mkdirSync('.test-out', { recursive: true });
    await st.page.screenshot({ path: '.test-out/on-air.png' });
  });

  it('the on-air dot and the live badge blink with the live loop, and nothing on the page runs an animation', async () => {
    const seen = await st.page.evaluate(async () => {
      const dot = document.querySelector('.onair .dot')!;
      const badge = document.querySelector('.live')!;
      // The class blink-off marks the dim half, so both marks can be read without comparing
      // colours.
      const state = () => ({ dot: dot.classList.contains('blink-off'), badge: badge.classList.contains('blink-off') });
      // the loop on its own timer, sampled every 50 ms for 3 s
      const rows: Array<{ dot: boolean; badge: boolean }> = [];
      for (let i = 0; i < 60; i++) {
        rows.push(state());
        await new Promise((r) => setTimeout(r, 50));
      }
      // one tick run here: the marks say the half of their period that the tick saw
      const ticks: Array<{ t0: number; t1: number; dot: boolean; badge: boolean }> = [];
      // Seventy rounds of 37 ms take about 2.6 s, longer than one 2 s period, so the ticks fall in
      // both halves. The times before and after each call enclose the moment at which the tick
      // read the clock.
      for (let i = 0; i < 70; i++) {
        const t0 = Date.now();
        KV.liveTick();
        ticks.push({ t0, t1: Date.now(), ...state() });
        await new Promise((r) => setTimeout(r, 37));
      }
      // The dim half is forced by hand, so its look can be measured at any moment. There is no
      // await from here to the tick that ends this step, so the page's own loop cannot switch the
      // marks in between.
      dot.classList.add('blink-off');
      const dimmed = getComputedStyle(dot).opacity;
      // the badge in its dim half: its words against its own background, as the screen mixes them
      badge.classList.add('blink-off');
      const look = getComputedStyle(badge);
      const g = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d', { willReadFrequently: true })!;
      // Painting one pixel and reading it back turns a CSS colour, in whatever notation, into
      // three numbers from 0 to 255. The pixel is cleared first so that the previous colour cannot
      // shine through.
      const rgb = (css: string) => {
        g.clearRect(0, 0, 1, 1);
        g.fillStyle = css;
        g.fillRect(0, 0, 1, 1);
        return Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3));
      };
      const badgeDim = { opacity: look.opacity, text: rgb(look.color), back: rgb(look.backgroundColor) };
      KV.liveTick();
      return { rows, ticks, dimmed, badgeDim, animations: document.getAnimations().length };
    });
    // Counts the changes from one sample to the next: lit, lit, dim, dim, lit makes two turns.
    const turns = (key: 'dot' | 'badge') => seen.rows.filter((r, i) => i > 0 && r[key] !== seen.rows[i - 1]![key]).length;
    // lit a second, dim the next: 2 or 3 turns in 3 s (a little more when the sampling
    // runs late), made by the loop; the two marks turn together, on the clock's second
    expect(turns('dot')).toBeGreaterThanOrEqual(2);
    expect(turns('dot')).toBeLessThanOrEqual(5);
    expect(seen.rows.every((r) => r.dot === r.badge)).toBe(true);
    // True in the second half of the period, which is the dim one. With a period of 2000, a time
    // ending in 12300 leaves 300 and is lit, while 13400 leaves 1400 and is dim.
    const half = (t: number, period: number) => t % period >= period / 2;
    const checked = (period: number, key: 'dot' | 'badge') => {
      // Ticks that began in one half and ended in the other are left out, since either state would
      // be right for them. The limit on their length also drops a tick so slow that it went
      // through a whole period and came back to the same half.
      const clear = seen.ticks.filter((k) => half(k.t0, period) === half(k.t1, period) && k.t1 - k.t0 < period / 2);
      // Without a minimum of usable ticks the loop below could pass having checked next to
      // nothing. The last check of the three asks that both states were seen.
      expect(clear.length).toBeGreaterThan(20);
      for (const k of clear) expect(k[key]).toBe(half(k.t0, period));
      expect(new Set(clear.map((k) => k[key])).size).toBe(2);
    };
    checked(2000, 'dot');
    checked(2000, 'badge');
    expect(Number(seen.dimmed)).toBeCloseTo(0.2, 5);
    // the badge blinks its colour, never its words: they stay readable in every frame
    const lum = (c: number[]) => c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // These are the relative luminances of WCAG. Sorting puts the lighter one first, so the ratio
    // holds for light text on dark as well as for dark on light.
    const [hi, lo] = [lum(seen.badgeDim.text), lum(seen.badgeDim.back)].sort((a, b) => b - a);
    expect(seen.badgeDim.opacity).toBe('1');
    // 4.5 is the WCAG AA minimum for normal text. White on black would give 1.05 / 0.05 = 21, and
    // two equal colours 1.
    expect((hi! + 0.05) / (lo! + 0.05)).toBeGreaterThan(4.5);
    expect(seen.animations).toBe(0);
    // paused, the marks stay steady
    await st.air.pause();
    const paused = await st.page.evaluate(async () => {
      // A set keeps one entry for each different pair of class lists. Twenty looks 60 ms apart
      // span 1.2 s, longer than a half period, so a mark that still blinked would leave a second
      // entry.
      const states = new Set<string>();
      KV.liveTick();
      for (let i = 0; i < 20; i++) {
        states.add(`${document.querySelector('.onair .dot')!.className}|${document.querySelector('.live')!.className}`);
        await new Promise((r) => setTimeout(r, 60));
      }
      return [...states];
    });
    expect(paused).toEqual(['dot|live paused']);
    await st.air.start();
    await vi.waitFor(async () => expect(await st.page.$eval('.live', (e) => e.textContent)).toBe('En emisión'));
  });

  it('pause, play, next and stop from the deck; the VU meter follows the air', async () => {
    const p = st.page;
    const onAir = () => st.air.read((s) => s.onAir?.item.uid ?? null);
    const first = await onAir();
    // the tone lights both rows alike, up to its level
    const [l, r] = await vuLit(st);
    // The upper bound matters as much as the lower: a fully lit row of 48 would mean that the
    // meter does not follow the level of the tone.
    expect(l).toBeGreaterThan(15);
    expect(l).toBeLessThan(48);
    expect(Math.abs(l! - r!)).toBeLessThanOrEqual(1);
    // The same button pauses and resumes, and each click waits for the badge to change before the
    // next one, so that two clicks cannot cancel each other out.
    await p.click('.t-play');
    await vi.waitFor(async () => expect(await p.$eval('.live', (e) => e.textContent)).toBe('En pausa'));
    expect(await p.$eval('.onair-text', (e) => e.textContent)).toBe('EN PAUSA');
    await p.click('.t-play');
    await vi.waitFor(async () => expect(await p.$eval('.live', (e) => e.textContent)).toBe('En emisión'));
    await p.click('.t-next');
    await vi.waitFor(async () => expect(await onAir()).not.toBe(first));
    // From here on the air is stopped. The 6 s allowed to the meter below leave room over the fall
    // itself, 60 / 17.5 = 3.4 s, and the longer interval keeps down the number of screenshots it
    // takes.
    await p.click('.t-stop');
    await vi.waitFor(async () => expect(await p.$eval('.d-title', (e) => e.textContent)).toBe('Fuera del aire'));
    expect(await p.$eval('.d-artist', (e) => e.textContent)).toBe('Pulsa reproducir para empezar');
    // with the air stopped the meter falls to nothing (60 dB at 17.5 dB a second)
    await vi.waitFor(async () => expect(await vuLit(st)).toEqual([0, 0]), { timeout: 6000, interval: 250 });
  });

  it('a dropped file joins the queue at once as pending and is completed in the background; rows drag', async () => {
    const p = st.page;
    // A File made by a script has no path on disk. The probe puts a real one into an input of the
    // page, and the drop below takes it from there.
    await fileProbe(p, 'drop-probe', dropped);
    await p.evaluate(() => {
      const file = (document.getElementById('drop-probe') as HTMLInputElement).files![0]!;
      const dt = new DataTransfer();
      dt.items.add(file);
      document.querySelector('.qzone')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await vi.waitFor(async () => expect((await queueOf(st)).some((q) => q.title === 'Canción Suelta')).toBe(true));
    await vi.waitFor(async () => {
      // Inside this callback "it" is the queue item, not the test function.
      const it = (await queueOf(st)).find((q) => q.title === 'Canción Suelta')!;
      // While the length is unknown, Math.round gives NaN, which does not equal 3, so the wait
      // simply tries again.
      expect([it.pendingInfo, Math.round(it.duration!)]).toEqual([false, 3]);
      // the back end reads the file's tags and length beside the analyses of a loaded machine
    }, { timeout: 10_000, interval: 100 });

    // drag the last row onto the first
    const before = (await queueOf(st)).map((q) => q.uid);
    // The three events share one DataTransfer, as in a real drag. The list from querySelectorAll
    // is static, so its last entry is still the dragged row at dragend, even if the drop has
    // redrawn the table.
    await p.evaluate(() => {
      const rows = document.querySelectorAll<HTMLElement>('.qtable tr.q-row');
      const dt = new DataTransfer();
      rows[rows.length - 1]!.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      rows[0]!.querySelector('td')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      rows[rows.length - 1]!.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
    });
    // The comparison relies on the air being stopped by the test before: a song going on air
    // between the two reads would leave the queue. Dragging turns a, b, c, d into d, a, b, c.
    const after = (await queueOf(st)).map((q) => q.uid);
    expect(after).toEqual([before.at(-1), ...before.slice(0, -1)]);
  });

  it('a silent item is skipped once by the silence detector, with one notice and one "aviso" line', async () => {
    const p = st.page;
    // twelve seconds of silence: the detector (2 s here) acts long before the mix point
    await st.air.playNow({ uid: 'silence', path: silent, type: 'musica', title: 'Hueco', artist: '', source: 'manual', duration: 12, cueOut: 12 });
    await vi.waitFor(async () => expect(await st.air.read((s) => s.onAir?.item.uid)).toBe('silence'), { timeout: 5000 });
    const t0 = Date.now();
    // When nothing is on air the fallback counts as "silence", so the wait ends only once another
    // item has taken over, not in a gap between the two.
    await vi.waitFor(async () => expect(await st.air.read((s) => s.onAir?.item.uid ?? 'silence')).not.toBe('silence'), { timeout: 8000, interval: 50 });
    expect(Date.now() - t0).toBeLessThan(6000);
    // The whole list is compared, so a second notice for the same silence would fail the test.
    const notices = await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent).filter((t) => t!.startsWith('Silencio detectado')));
    expect(notices).toEqual(['Silencio detectado en "Hueco" — se pasó a lo siguiente']);
    await vi.waitFor(() => expect(log(st).filter((l) => l.type === 'aviso')).toEqual([expect.objectContaining({ title: 'Silencio detectado', artist: 'Hueco', source: 'detector' })]));
  });

  it('an event group in the queue is cancelled through the console\'s own question', async () => {
    const p = st.page;
    // The spots have the same evName and the source "evento"; the queue shows them under one
    // heading with one delete button.
    const spot = (n: number): QueueItem => ({ uid: `tanda-${n}`, path: dropped, type: 'cuna', title: `Cuña ${n}`, artist: '', source: 'evento', evName: 'Tanda 10:00', duration: 3, cueOut: 3 });
    await st.air.insert([spot(1), spot(2)], 'next');
    await p.waitForSelector('.q-group .q-gdel', { visible: true });
    // Waits for the exact question, then presses the button by its label rather than its place.
    // The first answer must leave both spots in the queue and the second must remove both.
    const ask = async (answer: string): Promise<void> => {
      await p.click('.q-group .q-gdel');
      await p.waitForFunction(() => document.querySelector('.modal-body p')?.textContent === '¿Cancelar "Tanda 10:00"? Sus audios se quitan de la cola.');
      await p.evaluate((label) => Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-foot .btn')).find((b) => b.textContent === label)!.click(), answer);
    };
    const spots = async () => (await st.air.queue()).filter((q) => q.source === 'evento').length;
    await ask('Cancelar');
    expect(await spots()).toBe(2);
    await ask('Aceptar');
    await vi.waitFor(async () => expect(await spots()).toBe(0));
  });

  it('closing on air says so', async () => {
    await st.air.until((s) => s.onAir && !s.paused, { timeout: 5000 });
    // With runBeforeUnload the page gets to run its own unload handlers instead of being closed
    // outright, and that is what lets the console put its question.
    await st.page.close({ runBeforeUnload: true });
    await st.page.waitForSelector('.close-main');
    expect(await st.page.$eval('.close-main', (e) => e.textContent)).toBe('La radio está al aire');
    expect(await st.page.$eval('.close-sub', (e) => e.textContent)).toBe('Si cierras, la emisión se detiene.');
    await st.page.click('.modal-foot .btn.yellow');
  });
});

describe('coming back on air', () => {
  it('after a crash of the window the same song resumes about where it was, logged again as resumed', async () => {
    const st = await bootStation({ dataDir: await scannedData(settingsDoc) });
    try {
      // The wait is long enough for a state with this song on air to have been written to disk
      // before the crash.
      await st.air.until((s) => (s.onAir?.position ?? 0) > 6.5, { timeout: 20_000 });
      // Read before the crash, because the restarted window will go on writing to the same file.
      const saved = JSON.parse(fs.readFileSync(path.join(st.dataDir, 'state.json'), 'utf8')) as { current: { item: QueueItem; position: number } };
      const cdp = await st.page.createCDPSession();
      // The renderer dies while handling this command, so an answer may never arrive. It is
      // therefore not awaited, and its rejection is swallowed.
      void cdp.send('Page.crash').catch(() => undefined);
      await vi.waitFor(() => expect(st.app.host.isCrashed).toBe(true), { timeout: 5000 });
      await new Promise((r) => setTimeout(r, 700));
      await waitBooted(st.page);
      await st.air.until((s) => s.onAir !== null, { timeout: 10_000 });
      const now = await st.air.read((s) => ({ path: s.onAir!.item.path, position: s.onAir!.position }));
      expect(now.path).toBe(saved.current.item.path);
      // resumed 1 s before the saved position (plus what played since it came back)
      expect(now.position).toBeGreaterThanOrEqual(saved.current.position - 1 - 0.1);
      // With a saved position of 5 s, the song must now be between 3.9 and 6.5 s: one second back,
      // a tenth of tolerance, and what has played since it returned.
      expect(now.position).toBeLessThan(saved.current.position + 1.5);
      // logged again, marked as the same emission resumed
      await vi.waitFor(() => expect(log(st).filter((l) => l.path === saved.current.item.path).map((l) => l.resumed)).toEqual([undefined, true]));
      // The log has two lines for the song, but the resumed one must not count as a second
      // emission.
      expect(log(st).filter((l) => l.path === saved.current.item.path && countsAsEmission(l))).toHaveLength(1);
    } finally {
      await st.stop();
    }
  }, 60_000);

  it('a saved state older than 12 hours brings the queue back but not the song that was on air', async () => {
    const dir = await scannedData(settingsDoc);
    const files = fs.readdirSync(music).map((f) => path.join(music, f)).sort();
    // Builds a queue item with a given uid, so the result can tell the restored items apart by
    // name alone.
    const item = (p: string, uid: string): QueueItem => ({ uid, path: p, type: 'musica', title: path.basename(p), artist: '', source: 'manual', duration: 20, cueOut: 20 });
    const state = {
      ts: Date.now() - 13 * 3600_000,
      queue: [item(files[1]!, 'q1'), item(files[2]!, 'q2'), { uid: 'nada', type: 'musica', title: 'sin archivo', artist: '', source: 'manual' }],
      current: { item: item(files[0]!, 'c0'), position: 12 },
      sched: { history: [], lastPlayed: {}, counters: { jingle: 0, promo: 0, hora: 0, songs: 0 }, rotIndex: 0 },
      mode: 'manual',
      running: true,
      notes: 'nota',
      cartTab: 0,
      aux: [null, null, null],
    };
    // Written before the boot, so the station finds it as if left by an earlier run. The third
    // queue item has no path and must be missing from the result.
    fs.writeFileSync(path.join(dir, 'state.json'), JSON.stringify(state));
    const st = await bootStation({ dataDir: dir });
    try {
      await st.air.until((s) => s.onAir !== null, { timeout: 10_000 });
      const s = await st.air.state();
      const r = { onAir: s.onAir!.item.uid, queue: (await st.air.queue()).map((q) => q.uid), mode: s.mode, notes: await st.page.evaluate(() => KV.app.notes) };
      // c0 was on air 13 hours ago and is not resumed; q1, the first in the queue, goes on air in
      // its place and q2 stays waiting. Manual mode is restored too, and nothing is added to fill
      // the queue.
      expect(r).toEqual({ onAir: 'q1', queue: ['q2'], mode: 'manual', notes: 'nota' });
    } finally {
      await st.stop();
    }
  }, 60_000);
});
