// Scheduled events and the programme grid in the real console: a break fired
// at its minute cuts in at the head of the queue and its spots are logged as
// they sound; an event over the music lowers it; a programme starting on the
// dot fades the song out and brings its own music. Read from the air tap and
// the play log.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import type { PlayLogEntry } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, known, song, tempDir, type Station } from './harness.js';
import { db, median, tapOf, track, type Tap } from './tap.js';

declare const KV: Console;

const MUSIC_HZ = 440;
const SPOT_A_HZ = 880;
const SPOT_C_HZ = 1320;

const root = tempDir('kv-grid-');
const songs = [1, 2, 3].map((n) => tone(path.join(root, 'musica', `Tono - Fondo ${n}.wav`), { parts: [0, 120], freq: MUSIC_HZ }));
for (const n of [1, 2, 3]) tone(path.join(root, 'tarde', `Tarde - Tema ${n}.wav`), { parts: [0, 60], freq: 550 });
const ident = tone(path.join(root, 'ids', 'Radio - Identificador.wav'), { parts: [0, 2], freq: 660 });
const spotA = tone(path.join(root, 'cunas', 'Anunciante - Spot A.wav'), { parts: [0, 2], freq: SPOT_A_HZ });
const spotB = tone(path.join(root, 'cunas', 'Anunciante - Spot B.wav'), { parts: [0, 2], freq: 990 });
const spotC = tone(path.join(root, 'sueltos', 'encima.wav'), { parts: [0, 3], freq: SPOT_C_HZ });
const episode = fs.readFileSync(tone(path.join(root, 'red', 'episodio.mp3'), { parts: [0, 3], freq: 770 }));
const broken = path.join(root, 'sueltos', 'roto.mp3');
fs.writeFileSync(broken, 'esto no es audio');

const settings = {
  folders: [
    { path: path.join(root, 'musica'), type: 'musica', category: '' },
    { path: path.join(root, 'tarde'), type: 'musica', category: 'Tarde' },
    { path: path.join(root, 'cunas'), type: 'cuna', category: '' },
    { path: path.join(root, 'ids'), type: 'jingle', category: '' },
  ],
  autoStart: false,
  silence: { enabled: false },
  audio: { inputsMigrated: true, duckLevel: 0.3, normalize: false },
  // the air unprocessed: these tests measure the duck itself, which the processor's gain riding would blur
  processor: { preset: 'natural', eq: [0, 0, 0, 0, 0], agc: false, multiband: false, limiter: false },
  hora: { enabled: false },
  autodj: { enabled: true, jingleEvery: 0, promoEvery: 0, rotation: [''], queueSize: 3 },
};

// the lines as written when each play began; the end lines that follow are read apart
const log = (st: Station): PlayLogEntry[] => st.app.playLog.days().flatMap((d) => st.app.playLog.day(d)).filter((l) => l.type !== 'fin');

/** The current minute as HH:MM, waiting past a minute's last seconds so an event set for it fires in it. */
async function safeMinute(st: Station): Promise<string> {
  return st.page.evaluate(async () => {
    if (new Date().getSeconds() >= 50) await new Promise((r) => setTimeout(r, (61 - new Date().getSeconds()) * 1000));
    const d = new Date();
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });
}

/** The stretch where a frequency sounds, in seconds from the start of `air`. */
function sounding(air: Int16Array, rate: number, freq: number, hop = 0.05): { from: number; to: number } {
  const xs = track(air, rate, freq, hop);
  const peak = Math.max(...xs);
  const on = xs.map((x) => x > peak / 4);
  return { from: on.indexOf(true) * hop, to: on.lastIndexOf(true) * hop };
}

/**
 * A song's fade on the air, read by the tap's sample positions: its level in dB
 * at a time (the median of five hops around it; NaN where the air runs short)
 * against its steady level over the first `steady` seconds, and where it began
 * to fall, the first hop after them 1 dB down.
 */
function fadeOf(air: Int16Array, rate: number, freq: number, steady: number, hop = 0.05): { level(t: number): number; start: number } {
  const xs = track(air, rate, freq, hop);
  const ref = median(xs.slice(0, Math.round(steady / hop)));
  const near = (t: number) => xs.slice(Math.round(t / hop) - 2, Math.round(t / hop) + 3);
  const from = Math.round(steady / hop);
  const down = xs.slice(from).findIndex((x) => db(x / ref) < -1);
  return {
    level: (t) => (near(t).length === 5 ? db(median(near(t)) / ref) : NaN),
    start: down < 0 ? NaN : (from + down) * hop,
  };
}

describe('events and programmes on air', () => {
  let st: Station;
  let tap: Tap;
  let feeds: http.Server;
  let base = '';
  const hits: string[] = [];

  beforeAll(async () => {
    feeds = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/feed.xml') {
        res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
        res.end(`<rss version="2.0"><channel><title>Red</title><item><title>Edici&#243;n de hoy</title><enclosure type="audio/mpeg" url="${base}/ep/hoy.mp3"/></item><item><title>Ayer</title><enclosure url="${base}/ep/ayer.mp3"/></item></channel></rss>`);
      } else if (req.url === '/ep/hoy.mp3') {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.end(episode);
      } else res.writeHead(404).end();
    });
    await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
    const dataDir = tempDir('kv-grid-data-');
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    st = await bootStation({ dataDir });
    tap = tapOf(st);
    await st.page.waitForFunction(() => KV.app.library.length === 9, { timeout: 30_000, polling: 100 });
    await st.air.play([song(songs[0]!, 120, { title: 'fondo' }), song(songs[1]!, 120, { uid: 'siguiente', title: 'siguiente' })]);
    await st.air.onAirPast(2.5);
  }, 90_000);
  afterAll(async () => {
    await st?.stop();
    await new Promise((r) => feeds.close(r));
  });

  it('a cortar break fired at its minute goes to the head, cuts the song with a fade, and its spots are logged as they sound', async () => {
    const time = await safeMinute(st);
    const before = log(st).length;
    const mark = tap.mark();
    await new Promise((r) => setTimeout(r, 2000));
    await st.page.evaluate(
      (a, b, t) => {
        KV.app.settings.tandas = [{ id: 'T', name: 'Tanda de prueba', items: [{ path: a }, { path: b }] }];
        KV.app.settings.events = [{ id: 'E', name: 'Tanda del minuto', type: 'tanda', tandaId: 'T', when: 'fijas', times: [t], entry: 'cortar', days: [] }];
      },
      spotA,
      spotB,
      time,
    );
    await st.air.until((s, a) => s.onAir?.item.path === a, { arg: spotA, timeout: 5000, polling: 20 });
    const now = await st.air.lineup();
    const first = { queue: now.queue.map((it) => it.uid.length && (it.eventId ?? it.uid)), item: now.onAir };
    expect(first.queue).toEqual(['E', 'siguiente']);
    expect(first.item).toMatchObject({ source: 'evento', tanda: 'Tanda de prueba', eventId: 'E', evName: 'Tanda del minuto', type: 'cuna' });
    // the spot on air is logged; the next one not yet
    await vi.waitFor(() => expect(log(st).slice(before).map((l) => l.path ?? l.eventId)).toEqual(['E', spotA]), { timeout: 1500, interval: 20 });
    const firing = log(st).slice(before)[0]!;
    expect(firing).toMatchObject({ type: 'evento', title: 'Tanda del minuto', eventId: 'E', scheduled: time, source: 'evento' });
    expect(firing.skipped).toBeUndefined();
    await st.air.until((s, b) => s.onAir?.item.path === b, { arg: spotB, timeout: 5000, polling: 20 });
    await vi.waitFor(() => expect(log(st).slice(before).slice(2).map((l) => [l.path, l.source, l.tanda, l.event])).toEqual([[spotB, 'evento', 'Tanda de prueba', 'Tanda del minuto']]), { timeout: 2000 });
    await st.air.until((s) => s.onAir?.item.uid === 'siguiente', { timeout: 5000, polling: 50 });
    // the song was faded out under the break's start, not cut dead nor left to play on
    const air = tap.since(mark);
    const hop = 0.05;
    const music = track(air, tap.rate(), MUSIC_HZ, hop);
    const spot = sounding(air, tap.rate(), SPOT_A_HZ, hop);
    const level = (t: number) => db(median(music.slice(Math.round(t / hop) - 2, Math.round(t / hop) + 3)) / median(music.slice(0, Math.round((spot.from - 0.5) / hop))));
    // an exponential 1.5 s fade: still heard under the spot's start, gone well before the spot ends
    expect(level(spot.from + 0.4)).toBeGreaterThan(-40);
    expect(level(spot.from + 0.4)).toBeLessThan(-6);
    expect(level(spot.from + 2.2)).toBeLessThan(-60);
    // to -80 dB over 1.5 s: 16 dB each 0.3 s (a 2.5 s fade would fall 10)
    const drop = level(spot.from + 0.2) - level(spot.from + 0.5);
    expect(drop).toBeGreaterThan(13);
    expect(drop).toBeLessThan(20);
    // one firing per minute: the check goes on running and nothing more is placed
    await new Promise((r) => setTimeout(r, 1500));
    expect((await st.air.queue()).filter((it) => it.source === 'evento').length).toBe(0);
    expect(await st.page.evaluate(() => [...KV.programming!.firings].map((k) => k.replace(/^\d{4}-\d\d-\d\d\|/, '')))).toEqual([`E|${time}`]);
  });

  it('an encima event plays over the lowered music; the unreadable file is passed over and logged as omitted, never as aired', async () => {
    const time = await safeMinute(st);
    const before = log(st).length;
    const mark = tap.mark();
    // the event's files as its editor's file browser met them
    await known(st.page, broken, spotC);
    await new Promise((r) => setTimeout(r, 2500));
    await st.page.evaluate(
      (bad, good, t) => {
        KV.app.settings.events = [{ id: 'O', name: 'Cuña encima', type: 'cuna', files: [{ path: bad }, { path: good }], when: 'fijas', times: [t], entry: 'encima', overWhen: 'ahora' }];
      },
      broken,
      spotC,
      time,
    );
    await st.air.until((s) => s.overlays > 0, { timeout: 5000, polling: 20 });
    await st.air.until((s) => s.overlays === 0 && s.duck === 0, { timeout: 10_000, polling: 50 });
    await new Promise((r) => setTimeout(r, 3000));
    const air = tap.since(mark);
    const hop = 0.05;
    const music = track(air, tap.rate(), MUSIC_HZ, hop);
    const { from, to } = sounding(air, tap.rate(), SPOT_C_HZ, hop);
    const at = (a: number, b: number) => median(music.slice(Math.round(a / hop), Math.round(b / hop)));
    const base = at(from - 2, from - 0.3);
    expect(to - from).toBeGreaterThan(2.5);
    expect(Math.abs(db(at(from + 0.8, to - 0.3) / base) - db(0.3))).toBeLessThan(1);
    expect(Math.abs(db(at(to + 1.6, to + 2.6) / base))).toBeLessThan(1);
    const after = await st.air.lineup();
    expect([after.onAir?.uid, after.queue.some((it) => it.source === 'evento')]).toEqual(['siguiente', false]);
    expect(log(st).slice(before).map((l) => [l.type, l.source, l.path ?? '', l.omitted])).toEqual([
      ['evento', 'evento', '', undefined],
      ['cuna', 'evento', broken, 'archivo ilegible'],
      ['cuna', 'evento', spotC, undefined],
    ]);
  });

  it('a podcast event plays the feed\'s newest episode, downloaded and measured', async () => {
    const time = await safeMinute(st);
    const before = log(st).length;
    await st.page.evaluate(
      (url, t) => {
        KV.app.settings.events = [{ id: 'POD', name: 'Podcast diario', type: 'podcast', podcastUrl: url, when: 'fijas', times: [t], entry: 'cortar' }];
      },
      `${base}/feed.xml`,
      time,
    );
    await st.air.until((s) => s.onAir?.item.eventId === 'POD', { timeout: 8000, polling: 50 });
    const it = await st.air.read((s) => s.onAir!.item);
    expect(it).toMatchObject({ title: 'Edición de hoy', artist: 'Podcast diario', type: 'promo', source: 'evento', evName: 'Podcast diario' });
    expect(path.dirname(it.path!)).toBe(path.join(st.dataDir, 'podcasts'));
    expect(fs.readFileSync(it.path!).equals(episode)).toBe(true);
    expect(it.duration).toBeGreaterThan(2.5);
    await vi.waitFor(() => expect(log(st).slice(before).map((l) => [l.type, l.title])).toEqual([['evento', 'Podcast diario'], ['promo', 'Edición de hoy']]), { timeout: 3000 });
    // the song comes back for the programme's start
    await st.air.playNow(song(songs[2]!, 120, { uid: 'vuelta', title: 'vuelta' }));
    await st.air.until((s) => s.onAir?.item.uid === 'vuelta', { timeout: 5000, polling: 50 });
  });

  it('a podcast fetched ahead is the one placed when its event fires: the feed is asked once', async () => {
    await safeMinute(st);
    hits.length = 0;
    const time = await st.page.evaluate(() => {
      const d = new Date(Date.now() + 60_000);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    const ev = { id: 'POD2', name: 'Podcast por adelantado', type: 'podcast', podcastUrl: `${base}/feed.xml`, when: 'fijas', times: [time], entry: 'esperar' };
    await st.page.evaluate((e) => {
      KV.app.settings.events = [e];
      KV.programming!.check();
    }, ev);
    // the back end's request reaches the feed's server: seconds on a loaded machine
    await vi.waitFor(() => expect(hits).toEqual(['/feed.xml']), { timeout: 10_000 });
    // fired a minute early: the event leaves the list in the same page task, or the once-a-second
    // check would see its minute still ahead with no download kept and fetch the feed again
    await st.page.evaluate(
      async (e, t) => {
        const fired = KV.programming!.fireEvent(e, t);
        KV.app.settings.events = [];
        await fired;
      },
      ev,
      time,
    );
    const queued = (await st.air.remove({ eventId: 'POD2' })).map((it) => [it.title, it.evName]);
    expect(queued).toEqual([['Edición de hoy', 'Podcast por adelantado']]);
    expect(hits).toEqual(['/feed.xml']);
  });

  it('the automatic pisador goes over a song 700 ms after it starts and is logged as a pisador once it sounds', async () => {
    const before = log(st).length;
    await st.page.evaluate(() => (KV.app.settings.autodj.pisadorEvery = 1));
    await st.air.listen();
    await st.air.playNow(song(songs[0]!, 120, { uid: 'con-pisador', title: 'Con pisador' }));
    const [over] = await st.air.hear('over');
    await st.page.evaluate(() => (KV.app.settings.autodj.pisadorEvery = 0));
    const started = (await st.air.heard('track')).find((t) => t.uid === 'con-pisador')!;
    const r = { gap: over!.at - started.at, path: over!.path, ducked: over!.duck };
    expect(r.path).toBe(ident);
    expect(r.gap).toBeGreaterThan(650);
    expect(r.gap).toBeLessThan(3000);
    expect(r.ducked).toBe(1);
    await vi.waitFor(() => expect(log(st).slice(before).map((l) => [l.source, l.type])).toEqual([['manual', 'musica'], ['pisador', 'jingle']]), { timeout: 3000 });
  });

  it('a programme starting on the dot fades the song out; its opening and its own songs follow', async () => {
    // a song of its own at its full level: nothing over it (a pisador left sounding would lift the
    // music back from its duck in the middle of the fade), the previous song's fade over
    await st.air.until((s) => s.overlays === 0 && s.duck === 0, { timeout: 10_000, polling: 50 });
    await st.air.playNow(song(songs[1]!, 120, { uid: 'antes', title: 'antes' }));
    await st.air.until((s) => s.onAir?.item.uid === 'antes' && s.onAir.position > 1.2, { timeout: 10_000, polling: 50 });
    await vi.waitFor(() => expect(log(st).at(-1)?.path).toBe(songs[1]), { timeout: 3000 });
    const before = log(st).length;
    const mark = tap.mark();
    await new Promise((r) => setTimeout(r, 1500));
    // a programme of this try's own: a try after a failed one changes the programme again
    const id = `P${Date.now().toString(36).slice(-6)}`;
    await st.air.mode('auto');
    await st.page.evaluate(
      (intro, id) => {
        KV.app.settings.events = [];
        KV.app.settings.programs = [{ id, name: 'Tarde', start: '00:00', end: '00:00', startMode: 'exacto', rotation: ['Tarde'], intro: { path: intro, title: 'apertura', duration: 2 } }];
      },
      spotB,
      id,
    );
    await st.air.until((s) => s.onAir?.item.progLabel === 'Apertura: Tarde', { timeout: 5000, polling: 20 });
    const q = (await st.air.queue()).map((it) => [it.source, it.category]);
    expect(q.length).toBeGreaterThan(0);
    expect(q.every(([s, c]) => s === 'autodj' && c === 'Tarde')).toBe(true);
    expect(await st.page.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('Programa al aire: Tarde');
    await st.air.until((s) => s.onAir?.item.category === 'Tarde', { timeout: 6000, polling: 50 });
    // the song went down over 2.5 s under the opening, not cut dead: read from the air the tap
    // received, once it reaches 2 s into the fade
    const { air, fade } = await vi.waitFor(
      () => {
        const air = tap.since(mark);
        const fade = fadeOf(air, tap.rate(), MUSIC_HZ, 1.2);
        expect(fade.level(fade.start + 1.8)).not.toBeNaN();
        return { air, fade };
      },
      { timeout: 3000, interval: 100 },
    );
    const opening = sounding(air, tap.rate(), 990);
    // the opening comes in over the fading song as soon as it is loaded
    expect(opening.from - fade.start).toBeGreaterThan(-0.2);
    expect(opening.from - fade.start).toBeLessThan(1);
    // an exponential fade to -80 dB over 2.5 s falls 16 dB each half second (a 2 s fade would fall 20, a 3 s one 13)
    expect(fade.level(fade.start + 0.5)).toBeGreaterThan(-20);
    expect(fade.level(fade.start + 0.5)).toBeLessThan(-12);
    const drop = fade.level(fade.start + 0.5) - fade.level(fade.start + 1.0);
    expect(drop).toBeGreaterThan(14.5);
    expect(drop).toBeLessThan(17.5);
    expect(fade.level(fade.start + 1.8)).toBeLessThan(-52);
    // each line reaches the back end once its item sounds: the programme's first song just did
    await vi.waitFor(() => expect(log(st).slice(before).map((l) => l.source)).toEqual(['programa', 'autodj']), { timeout: 3000 });
  });
});
