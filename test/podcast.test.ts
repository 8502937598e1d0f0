// Podcast download against real feeds served on loopback: the newest audio
// episode, the cache and its names, the limits, the fall-back to the last good
// episode, and nothing half-written ever answered.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Podcasts, cacheName, CUT_OFF, firstEpisode, NO_AUDIO, NOT_A_FEED } from '../src/main/podcast/index.js';
import { tone } from './fixtures.js';
import { tempDir } from './harness.js';

// firstEpisode works on the text alone, so these cases need no server.
describe('reading a feed', () => {
  // The channel's own title and any later item must not be picked. Entities are decoded exactly
  // once, so "&amp;lt;" ends as "&lt;" and not as "<", and a CDATA title is trimmed and decoded
  // too, although strict XML would leave its "&amp;" alone.
  it.each([
    ['RSS, enclosure attributes in any order', '<rss version="2.0"><channel><title>Canal</title><item><title>Uno</title><enclosure length="9" url="http://h/1.mp3" type="audio/mpeg"/></item><item><title>Dos</title><enclosure url="http://h/2.mp3"/></item></channel></rss>', 'http://h/1.mp3', 'Uno'],
    ['Atom, href before rel', '<feed xmlns="http://www.w3.org/2005/Atom"><title>F</title><entry><title>Epi</title><link href="http://h/page"/><link href="http://h/e.m4a?id=7" type="audio/mp4" rel="enclosure"/></entry></feed>', 'http://h/e.m4a?id=7', 'Epi'],
    ['Atom, rel before href', '<feed><entry><title>E</title><link rel="enclosure" href="http://h/e.ogg"/></entry></feed>', 'http://h/e.ogg', 'E'],
    ['numeric references in a title', '<rss><channel><item><title>Canci&#243;n de &#8217;Mar&#xED;a&#8217;</title><enclosure url="http://h/a.mp3"/></item></channel></rss>', 'http://h/a.mp3', 'Canción de ’María’'],
    ['entities decoded once', '<rss><channel><item><title>A &amp;lt; B &amp; C</title><enclosure url="http://h/a.mp3?x=1&amp;y=2"/></item></channel></rss>', 'http://h/a.mp3?x=1&y=2', 'A &lt; B & C'],
    ['a CDATA title with an escaped ampersand', '<rss><channel><item><title><![CDATA[ Rock &amp; Pop ]]></title><enclosure url="http://h/a.mp3"/></item></channel></rss>', 'http://h/a.mp3', 'Rock & Pop'],
  ])('%s', (_, xml, url, title) => {
    expect(firstEpisode(xml)).toEqual({ url, title });
  });

  // The two messages tell apart a page that is no feed at all and a feed whose entry offers no
  // enclosure.
  it.each([
    ['an ordinary web page', '<html><body>Hola</body></html>', NOT_A_FEED],
    ['a feed whose first item has no audio', '<rss><channel><item><title>Solo texto</title><link>http://h/x</link></item></channel></rss>', NO_AUDIO],
    ['an Atom entry whose links are not enclosures', '<feed><entry><title>E</title><link href="http://h/e.mp3" rel="alternate"/></entry></feed>', NO_AUDIO],
  ])('%s fails with the operator\'s message', (_, xml, message) => {
    expect(() => firstEpisode(xml)).toThrow(message);
  });
});

/**
 * The scripted answer for one path. The server tests the fields in a fixed order (hang, redirect,
 * endless, pace, stallAfter, cutAfter) and the first that applies decides, so a route should set
 * only one of them.
 */
interface Route {
  /**
   * 200 when absent; from 300 to 399 the body is sent as the Location header instead.
   */
  status?: number;
  /**
   * The feed type when absent, so audio routes have to state their own.
   */
  type?: string;
  body?: string | Buffer;
  /** Answer nothing at all. */
  hang?: boolean;
  /** Send this many bytes of the body, then cut the connection. */
  cutAfter?: number;
  /** Send this many bytes of the body, then nothing more, the connection left open. */
  stallAfter?: number;
  /** Stream this many bytes of zeros, slowly enough to be stopped. */
  endless?: number;
  /** Send the body in pieces of 1 KB, this many ms apart (one figure per request in turn, the last for the rest). */
  pace?: number[];
}

describe('the podcast cache', () => {
  const root = tempDir('kv-pod-');
  // Its bytes are compared with every download. It has to be longer than the 4000 bytes at which
  // some routes stop, and smaller than maxAudioBytes.
  const audio = fs.readFileSync(tone(path.join(root, 'episodio.mp3'), { parts: [0, 3] }));
  const routes = new Map<string, Route>();
  // Requests in order of arrival, which shows whether an answer came from the cache or the
  // network.
  const hits: Array<{ url: string; ua: string }> = [];
  let server: http.Server;
  let base = '';
  let dataDir = '';
  let pods: Podcasts;
  // Small enough to be reached within a test. The 800 ms for an answer shows up as "1 s" in the
  // messages, and it lies well under downloadMs so that a test can tell which of the two limits
  // struck.
  const limits = { answerMs: 800, downloadMs: 3000, maxFeedBytes: 64 * 1024, maxAudioBytes: 512 * 1024 };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push({ url: req.url ?? '', ua: String(req.headers['user-agent'] ?? '') });
      // The query is dropped for the lookup: "/e12.m4a?id=7" is served by the route "/e12.m4a".
      const r = routes.get((req.url ?? '').split('?')[0]!);
      if (!r) return void res.writeHead(404).end('no');
      // Returning without touching the response leaves the request open until the client gives up.
      if (r.hang) return;
      if (r.status && r.status >= 300 && r.status < 400) return void res.writeHead(r.status, { Location: String(r.body) }).end();
      // From here on the headers belong to the answer, so a stall or a cut below happens in the
      // middle of a body.
      res.writeHead(r.status ?? 200, { 'Content-Type': r.type ?? 'application/rss+xml' });
      if (r.endless) {
        let sent = 0;
        const chunk = Buffer.alloc(16 * 1024);
        const pump = (): void => {
          // Stops once the client has hung up, which is what a download over its size limit is
          // expected to do.
          if (sent >= r.endless! || res.destroyed) return void res.end();
          sent += chunk.length;
          res.write(chunk);
          // Yields to the event loop between chunks; a plain loop would write all the bytes before
          // the client's hang-up could be noticed.
          setImmediate(pump);
        };
        return pump();
      }
      const body = Buffer.from(r.body ?? '');
      if (r.pace) {
        // Takes the figures off the route itself: with [10, 60] the first request gets 10 ms and
        // leaves [60], which then serves every later one.
        const ms = r.pace.length > 1 ? r.pace.shift()! : r.pace[0]!;
        let at = 0;
        const next = (): void => {
          if (res.destroyed) return;
          if (at >= body.length) return void res.end();
          // The end argument also moves the position: the first piece is bytes 0 to 1023 and
          // leaves at = 1024. subarray stops at the end of the data, so the last piece may be
          // shorter.
          res.write(body.subarray(at, (at += 1024)));
          setTimeout(next, ms);
        };
        return next();
      }
      // Writes without ending, so the client can tell neither that the body is complete nor that
      // it broke off.
      if (r.stallAfter !== undefined) return void res.write(body.subarray(0, r.stallAfter));
      if (r.cutAfter !== undefined) {
        res.write(body.subarray(0, r.cutAfter));
        // The short wait lets the first bytes leave before the connection is destroyed, so the
        // client sees a broken body and not a failed request.
        setTimeout(() => res.destroy(), 50);
        return;
      }
      res.end(body);
    });
    // Port 0 lets the system pick a free one; base is therefore known only once this has run.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The close is reported when the last connection has ended, so requests left hanging must have
  // been dropped by the client by then.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  // A new data folder for each test keeps cached files and the remembered last good episode from
  // answering for another one.
  beforeEach(() => {
    routes.clear();
    // Emptied in place, because the server's handler keeps pushing to this same array.
    hits.length = 0;
    dataDir = tempDir('kv-pod-data-');
    pods = new Podcasts(dataDir, limits);
  });

  // The newest item comes first and an older one follows, which must never be chosen. Values go in
  // unescaped, so a caller writes "&amp;" itself. It reads base, so it can be called only while
  // tests run, not when their tables are built.
  const rss = (enclosure: string, title = 'Episodio 12') =>
    `<?xml version="1.0"?><rss version="2.0"><channel><title>Radio</title><item><title>${title}</title><enclosure type="audio/mpeg" url="${enclosure}"/></item><item><title>Viejo</title><enclosure url="${base}/viejo.mp3"/></item></channel></rss>`;
  // Lists all the cache holds except the ultimos.json files, so a leftover partial download would
  // show up here under whatever name it has.
  const cached = () => (fs.existsSync(pods.dir) ? fs.readdirSync(pods.dir).filter((n) => n !== 'ultimos.json' && !n.startsWith('ultimos.json')).sort() : []);

  it('a feed\'s newest episode is downloaded once, named from its address, with the program\'s user agent', async () => {
    routes.set('/feed', { body: rss(`${base}/e12.m4a?id=7`, 'Noticias &amp; m&#225;s') });
    routes.set('/e12.m4a', { type: 'audio/mp4', body: audio });
    const a = await pods.fetch(`${base}/feed`);
    expect(a).toEqual({ ok: true, path: path.join(pods.dir, cacheName(`${base}/e12.m4a?id=7`)), title: 'Noticias & más' });
    // The extension comes from the address's path; the "?id=7" after it does not spoil it.
    expect(path.extname((a as { path: string }).path)).toBe('.m4a');
    expect(fs.readFileSync((a as { path: string }).path).equals(audio)).toBe(true);
    expect(await pods.fetch(`${base}/feed`)).toEqual(a);
    // The second fetch asks for the feed again, as there may be a newer episode, but takes the
    // audio from the cache.
    expect(hits.map((h) => h.url.split('?')[0])).toEqual(['/feed', '/e12.m4a', '/feed']);
    expect(new Set(hits.map((h) => h.ua))).toEqual(new Set(['KORVANO podcast']));
  });

  it('a direct audio link, through a redirect, is the download itself and has no title', async () => {
    routes.set('/ir', { status: 302, body: `${base}/directo.mp3` });
    routes.set('/directo.mp3', { type: 'audio/mpeg', body: audio });
    const a = await pods.fetch(`${base}/ir`);
    // The name derives from the address the redirect led to, not from the one asked for.
    expect(a).toEqual({ ok: true, path: path.join(pods.dir, cacheName(`${base}/directo.mp3`)), title: '' });
  });

  it('the same episode asked for twice at once (a test of the event while it is fetched ahead) is whole in both answers', async () => {
    routes.set('/feed', { body: rss(`${base}/doble.mp3`) });
    // the second download runs slower than the first
    routes.set('/doble.mp3', { type: 'audio/mpeg', body: audio, pace: [10, 60] });
    // Run inside each then, at the moment of the answer: a check after both had finished would
    // miss a file still being rewritten by the other download.
    const whole = (a: Awaited<ReturnType<Podcasts['fetch']>>) => a.ok && fs.readFileSync(a.path).equals(audio);
    const first = pods.fetch(`${base}/feed`).then((a) => ({ a, whole: whole(a) }));
    // A head start for the first request, so that it takes the 10 ms pace and the second one the
    // 60 ms pace.
    await new Promise((r) => setTimeout(r, 50));
    const second = pods.fetch(`${base}/feed`).then((a) => ({ a, whole: whole(a) }));
    const answers = await Promise.all([first, second]);
    const expected = { a: { ok: true, path: path.join(pods.dir, cacheName(`${base}/doble.mp3`)), title: 'Episodio 12' }, whole: true };
    expect(answers).toEqual([expected, expected]);
    // Both downloads end in a single file, with no working copy left beside it.
    expect(cached()).toEqual([path.basename(expected.a.path)]);
  });

  it('a cached file of 500 bytes (an earlier broken download) is downloaded again', async () => {
    routes.set('/feed', { body: rss(`${base}/e.mp3`) });
    routes.set('/e.mp3', { type: 'audio/mpeg', body: audio });
    fs.mkdirSync(pods.dir, { recursive: true });
    const file = path.join(pods.dir, cacheName(`${base}/e.mp3`));
    // The file exists under the right name, so existence alone must not count as a cache hit.
    fs.writeFileSync(file, Buffer.alloc(500));
    await pods.fetch(`${base}/feed`);
    expect(fs.statSync(file).size).toBe(audio.length);
  });

  // An empty body for "/feed" is replaced by a feed pointing at "/e.mp3" when the test runs, since
  // base is unknown while this table is built. The 404 row sets no "/e.mp3" route at all, and the
  // huge enclosure offers 4 MB against a limit of 512 KB.
  it.each<[string, Record<string, Route>, string, RegExp]>([
    ['the feed answers 500', { '/feed': { status: 500, body: 'x' } }, '/feed', /^El servidor respondió 500$/],
    ['a web page', { '/feed': { type: 'text/html', body: '<html><p>hola</p></html>' } }, '/feed', /^La URL no es un audio ni un feed RSS$/],
    ['the enclosure 404s', { '/feed': { body: '' } }, '/feed', /^No se pudo descargar el audio \(404\)$/],
    ['the feed never answers', { '/feed': { hang: true } }, '/feed', /^Se agotó el tiempo de espera \(1 s\)$/],
    ['a huge enclosure', { '/feed': { body: '' }, '/e.mp3': { type: 'audio/mpeg', endless: 4 * 1024 * 1024 } }, '/feed', /^El audio pasa del tamaño máximo/],
    ['an enclosure cut half-way', { '/feed': { body: '' }, '/e.mp3': { type: 'audio/mpeg', body: audio, cutAfter: 4000 } }, '/feed', new RegExp(`^${CUT_OFF}$`)],
    ['a feed that stalls after its headers', { '/feed': { body: '<rss><channel><item>', stallAfter: 10 } }, '/feed', /^Se agotó el tiempo de espera \(1 s\)$/],
    ['an enclosure that stalls half-way', { '/feed': { body: '' }, '/e.mp3': { type: 'audio/mpeg', body: audio, stallAfter: 4000 } }, '/feed', /^Se agotó el tiempo de espera \(1 s\)$/],
    ['a file address', {}, 'file:///etc/passwd', /^Solo se admiten direcciones http o https$/],
  ])('%s: a clear failure, nothing half-written left or answered', async (_, table, address, message) => {
    // The feed is filled in on a copy, leaving the table's own row as it was.
    for (const [p, r] of Object.entries(table)) routes.set(p, p === '/feed' && r.body === '' ? { ...r, body: rss(`${base}/e.mp3`) } : r);
    const t0 = Date.now();
    // Only the paths get the server's address; the file address goes in as written.
    const a = await pods.fetch(address.startsWith('/') ? base + address : address);
    // cut off by its own limit, not left to the whole download's
    expect(Date.now() - t0).toBeLessThan(limits.downloadMs);
    expect(a.ok).toBe(false);
    expect((a as { message: string }).message).toMatch(message);
    // Neither a partial file nor an empty one may stay, as a later fetch could take it for a
    // finished episode.
    expect(cached()).toEqual([]);
  });

  // The rule on schemes holds for the address found inside a feed as well as for the one the
  // operator typed.
  it('an enclosure that is not http or https is refused', async () => {
    routes.set('/feed', { body: rss('file:///etc/hostname') });
    expect(await pods.fetch(`${base}/feed`)).toEqual({ ok: false, message: 'Solo se admiten direcciones http o https' });
  });

  it.each<[string, Route]>([
    ['the new enclosure 404s', { status: 404, body: 'no' }],
    ['the new enclosure is cut half-way', { type: 'audio/mpeg', body: audio, cutAfter: 3000 }],
  ])('when %s, the last good episode airs with the reason', async (_, newRoute) => {
    routes.set('/feed', { body: rss(`${base}/e1.mp3`, 'Primero') });
    routes.set('/e1.mp3', { type: 'audio/mpeg', body: audio });
    const first = await pods.fetch(`${base}/feed`);
    expect(first.ok).toBe(true);
    // The same feed address now offers a newer episode that cannot be had; the first one stays in
    // the cache.
    routes.set('/feed', { body: rss(`${base}/e2.mp3`, 'Segundo') });
    routes.set('/e2.mp3', newRoute);
    const second = await pods.fetch(`${base}/feed`);
    // ok stays true so the event can air. Path and title are both those of the first episode, and
    // fallback tells why the new one is missing.
    expect(second).toMatchObject({ ok: true, path: (first as { path: string }).path, title: 'Primero', fallback: expect.any(String) });
    if (newRoute.status === 404) expect((second as { fallback: string }).fallback).toBe('No se pudo descargar el audio (404)');
    // The failed second download left nothing behind, and the first file was not touched.
    expect(cached()).toEqual([path.basename((first as { path: string }).path)]);
    // a feed that never answers falls back too
    routes.set('/feed', { hang: true });
    // Here not even the feed can be read, so the last good episode has to be found without it.
    expect(await pods.fetch(`${base}/feed`)).toMatchObject({ ok: true, title: 'Primero', fallback: 'Se agotó el tiempo de espera (1 s)' });
  });

  it('downloads older than 14 days are deleted after a good fetch, except the one answered', async () => {
    routes.set('/feed', { body: rss(`${base}/e.mp3`) });
    routes.set('/e.mp3', { type: 'audio/mpeg', body: audio });
    const a = (await pods.fetch(`${base}/feed`)) as { path: string };
    // Written straight into the cache folder with an audio extension, so the clean-up should see
    // them as ordinary downloads.
    const old = path.join(pods.dir, 'aaaaaaaaaaaaaaaa.mp3');
    const fresh = path.join(pods.dir, 'bbbbbbbbbbbbbbbb.mp3');
    for (const f of [old, fresh]) fs.writeFileSync(f, audio);
    const days = (n: number) => new Date(Date.now() - n * 86_400_000);
    // Age is set through the file times: 15 and 13 days lie on either side of the 14-day limit.
    fs.utimesSync(old, days(15), days(15));
    fs.utimesSync(fresh, days(13), days(13));
    // Older than the file that gets deleted, so only its being the answer can save it.
    fs.utimesSync(a.path, days(20), days(20));
    // The clean-up belongs to a successful fetch, so a second one is needed after the ages are
    // set.
    await pods.fetch(`${base}/feed`);
    expect(cached()).toEqual([path.basename(a.path), 'bbbbbbbbbbbbbbbb.mp3'].sort());
  });
});
