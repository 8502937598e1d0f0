// The now-playing push and the status report against real receivers on
// loopback: the bodies in their order, the headers, the outcomes, receivers
// that fail or never answer, and the switches that post nothing.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_FAILED, MONITOR_FILE, Reporter, TIMED_OUT, machineId, monitorConfig } from '../src/main/report/index.js';
import { defaultSettings, type Settings } from '../src/shared/index.js';
import { tempDir } from './harness.js';
import { receiver, type Receiver } from './receiver.js';

/**
 * Every receiver made by `rx` is listed here, so it gets closed even when its test fails halfway.
 */
const open: Receiver[] = [];
async function rx(answer: number | 'hang' = 200): Promise<Receiver> {
  const r = await receiver(answer);
  open.push(r);
  return r;
}
afterEach(async () => {
  // `splice(0)` hands over the receivers and empties the list in one step, so the next test starts
  // with none. A receiver that a test has closed itself is closed a second time here, which
  // `close` has to bear.
  for (const r of open.splice(0)) await r.close();
});

/**
 * Null for `monitor` means neither endpoint nor identity, and an account without a token counts as
 * no identity either. `limits` carries the time limits a test wants shortened; left empty, the
 * reporter's own apply.
 */
function reporter(s: Settings, monitor: { endpoint: string; account?: string; token?: string } | null, limits = {}) {
  return new Reporter({
    version: '1.2.6',
    settings: () => s,
    monitor: () => ({
      endpoint: monitor?.endpoint ? new URL(monitor.endpoint) : null,
      identity: monitor?.account && monitor.token ? { account: monitor.account, token: monitor.token } : null,
    }),
    machine: () => 'a'.repeat(32),
    hostname: 'cabina-1',
    outputs: () => [{ name: 'Principal', state: 'conectado', error: '' }, { name: 'Respaldo', state: 'reconectando', error: 'Conexión rechazada' }],
    recording: () => true,
    limits,
  });
}

function settingsWith(np: Partial<Settings['nowPlaying']>): Settings {
  const s = defaultSettings();
  // The section is replaced by a merged copy instead of being written into, so a test changes only
  // its own settings.
  s.nowPlaying = { ...s.nowPlaying, ...np };
  return s;
}

/**
 * The keys stand in another order than the one posted, and `sneaky` and the inner `extra` have no
 * place in the body. A reporter that merely passed the object on would fail on both counts.
 */
const payload = {
  ts: 1_760_000_000_000,
  next: [{ title: 'Dos', artist: 'B', extra: 1 }, { title: 'Tres', artist: 'C' }],
  cover: 'data:image/png;base64,AAAA',
  stationName: 'Radio Éxito',
  duration: 183.6,
  type: 'musica',
  artist: 'Banda Azul',
  title: 'Mar Abierto',
  station: 'radio-exito',
  sneaky: 'not sent',
};

describe('the now-playing push', () => {
  it('posts the key first and the payload in its order, as JSON with our user agent', async () => {
    const r = await rx();
    const rep = reporter(settingsWith({ enabled: true, url: r.url, key: '0123456789abcdef01234567' }), null);
    rep.nowPlaying(payload);
    // The push hands back nothing to await, so its arrival is polled at the receiver.
    await vi.waitFor(() => expect(r.got).toHaveLength(1));
    const got = r.got[0]!;
    // The order is read from the raw text, because `toMatchObject` ignores it. Parsing keeps such
    // keys in the order they were written.
    expect(Object.keys(JSON.parse(got.raw))).toEqual(['key', 'station', 'title', 'artist', 'type', 'duration', 'cover', 'next', 'stationName', 'ts']);
    expect(got.body).toMatchObject({ key: '0123456789abcdef01234567', duration: 184, cover: 'data:image/png;base64,AAAA', stationName: 'Radio Éxito' });
    expect(got.body.next).toEqual([{ title: 'Dos', artist: 'B' }, { title: 'Tres', artist: 'C' }]);
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.headers['user-agent']).toBe('KORVANO/1.2.6');
    expect(got.path).toBe('/nowplaying.php');
  });

  it('posts nothing when off, without an address, or to an address that is not http or https', async () => {
    const r = await rx();
    for (const np of [{ enabled: false, url: r.url }, { enabled: true, url: '' }, { enabled: true, url: r.url.replace('http:', 'ftp:') }, { enabled: true, url: 'file:///etc/passwd' }]) {
      reporter(settingsWith(np), null).nowPlaying(payload);
    }
    // This last push is allowed and serves as a marker: once it has arrived, those sent before it
    // have had their chance, and another 200 ms is left for a late one. Only the marker may be in
    // the list.
    reporter(settingsWith({ enabled: true, url: r.url, key: 'marca' }), null).nowPlaying(payload);
    await vi.waitFor(() => expect(r.got).toHaveLength(1));
    await new Promise((res) => setTimeout(res, 200));
    expect(r.got.map((g) => g.body.key)).toEqual(['marca']);
  });

  it('the test post tells the receiver\'s real answer: success, 503, no answer in time, nobody there', async () => {
    const ok = await rx(200);
    const busy = await rx(503);
    const mute = await rx('hang');
    // A receiver that is opened and closed again leaves an address that was real a moment ago and
    // where nobody listens now, which gives a refused connection.
    const gone = await rx();
    const goneUrl = gone.url;
    await gone.close();
    const cases: Array<[string, object]> = [
      [ok.url, { ok: true, status: 200 }],
      [busy.url, { ok: false, status: 503 }],
      [mute.url, { ok: false, error: TIMED_OUT }],
      [goneUrl, { ok: false, error: CONNECT_FAILED }],
    ];
    for (const [url, want] of cases) {
      const t0 = Date.now();
      // The push is switched off in these settings and the test post goes out all the same. The
      // 400 ms limit is what ends the case of the receiver that never answers.
      const out = await reporter(settingsWith({ enabled: false, url }), null, { nowPlayingMs: 400 }).testNowPlaying(payload);
      expect(out).toMatchObject(want);
      expect(Date.now() - t0).toBeLessThan(2000);
    }
    // The mute receiver must see its connection dropped, so the request is really cut off at the
    // limit and not just left behind.
    await vi.waitFor(() => expect(mute.got[0]!.droppedAt).toBeDefined());
  });

  it('a receiver that never answers does not hold the caller: the push returns at once and gives up at its limit', async () => {
    const mute = await rx('hang');
    const rep = reporter(settingsWith({ enabled: true, url: mute.url }), null, { nowPlayingMs: 500 });
    const t0 = performance.now();
    rep.nowPlaying(payload);
    // The time is taken right after the call, before anything is awaited, so it measures only how
    // long the caller itself was held.
    expect(performance.now() - t0).toBeLessThan(20);
    await vi.waitFor(() => expect(mute.got[0]?.droppedAt).toBeDefined(), { timeout: 3000 });
    // Both times are the receiver's own: with a limit of 500 ms, the connection must be gone less
    // than a second after the request arrived.
    expect(mute.got[0]!.droppedAt! - mute.got[0]!.at).toBeLessThan(1000);
  });
});

describe('the status report', () => {
  const who = { account: 'radio-exito', token: 's3cr3t' };

  it('posts identity, machine, host, version, the state record, the outputs, the recorder and the data disk, in that order', async () => {
    const m = await rx();
    const out = await reporter(defaultSettings(), { endpoint: m.url, ...who }).report({ running: true, paused: false, silentSec: 12.7, title: 'Mar Abierto', artist: 'Banda Azul', type: 'musica', mode: 'auto', autodj: true, mic: false, queue: 4, extra: 'x' });
    expect(out).toEqual({ ok: true, status: 200 });
    const got = m.got[0]!;
    expect(Object.keys(JSON.parse(got.raw))).toEqual(['account', 'token', 'machine', 'hostname', 'version', 'state', 'outputs', 'recording', 'diskFull']);
    expect(got.body).toMatchObject({ account: 'radio-exito', token: 's3cr3t', machine: 'a'.repeat(32), hostname: 'cabina-1', version: '1.2.6', recording: true, diskFull: false });
    // `silentSec` is cut to whole seconds, 12.7 giving 12, where the push rounds its duration,
    // 183.6 giving 184. The `extra` field is left out.
    expect(got.body.state).toEqual({ running: true, paused: false, silentSec: 12, title: 'Mar Abierto', artist: 'Banda Azul', type: 'musica', mode: 'auto', autodj: true, mic: false, queue: 4 });
    expect(got.body.outputs).toEqual([{ name: 'Principal', state: 'conectado', error: '' }, { name: 'Respaldo', state: 'reconectando', error: 'Conexión rechazada' }]);
    expect(got.headers['user-agent']).toBe('KORVANO/1.2.6');
  });

  it.each([
    ['no endpoint', null, true, { ok: false, skipped: true }],
    ['no identity', { endpoint: 'URL' }, true, { ok: false, skipped: true }],
    ['monitoring off', { endpoint: 'URL', account: 'a', token: 't' }, false, { ok: false, disabled: true }],
  ] as const)('%s: answers the outcome and posts nothing, also the final report', async (_n, mon, enabled, want) => {
    const m = await rx();
    const s = defaultSettings();
    s.monitor = { enabled };
    // The `URL` in the table only holds the place, since the receiver's address is not known until
    // the test runs. A row with null keeps the monitor off altogether.
    const rep = reporter(s, mon ? { ...mon, endpoint: m.url } : null);
    expect(await rep.report({ running: true })).toEqual(want);
    expect(await rep.finalReport()).toEqual(want);
    // Nothing can be awaited when no post is expected, so a short pause gives a wrong one time to
    // arrive before the count.
    await new Promise((res) => setTimeout(res, 100));
    expect(m.got).toHaveLength(0);
  });

  it('a service that answers 503 or never answers gives an outcome, within the limits', async () => {
    const busy = await rx(503);
    expect(await reporter(defaultSettings(), { endpoint: busy.url, ...who }).report({})).toMatchObject({ ok: false, status: 503 });
    const mute = await rx('hang');
    const t0 = Date.now();
    // The two limits are set far apart on purpose of the check: at 600 ms the final report ends
    // well inside the 2 s allowed, while waiting for the ordinary limit of 60 s would fail.
    const final = await reporter(defaultSettings(), { endpoint: mute.url, ...who }, { finalMs: 600, reportMs: 60_000 }).finalReport();
    expect(final).toMatchObject({ ok: false, error: TIMED_OUT });
    expect(Date.now() - t0).toBeLessThan(2000);
    // The final report takes no state from its caller and sends `closing` alone in its place; the
    // other parts, such as the recorder, still go with it.
    expect(mute.got[0]!.body.state).toEqual({ closing: true });
    expect(mute.got[0]!.body.recording).toBe(true);
  });
});

describe('the monitoring configuration', () => {
  it('the data folder\'s file gives identity and endpoint; a development override wins; without identity nothing is sent', () => {
    const dir = tempDir('kv-mon-');
    const build = { endpoint: '', account: '', token: '' };
    // With no file in the folder and only empty built-in values, both parts are null, which is
    // what makes the reporter skip its posts.
    expect(monitorConfig({ dataDir: dir, build })).toEqual({ endpoint: null, identity: null });
    fs.writeFileSync(path.join(dir, MONITOR_FILE), JSON.stringify({ endpoint: 'https://monitor.example/estado', account: 'radio-1', token: 'clave' }));
    const c = monitorConfig({ dataDir: dir, build });
    expect([c.endpoint?.href, c.identity]).toEqual(['https://monitor.example/estado', { account: 'radio-1', token: 'clave' }]);
    // The file is still there with its own endpoint, and the override replaces it.
    expect(monitorConfig({ dataDir: dir, override: 'http://127.0.0.1:9/r', build }).endpoint?.href).toBe('http://127.0.0.1:9/r');
    fs.writeFileSync(path.join(dir, MONITOR_FILE), JSON.stringify({ endpoint: 'gopher://x', account: 'radio-1' }));
    // Each part falls on its own fault: the endpoint because its scheme is not accepted, the
    // identity because the token is missing.
    expect(monitorConfig({ dataDir: dir, build })).toEqual({ endpoint: null, identity: null });
  });

  it('the machine identifier is 32 hexadecimal characters and the same at every start', () => {
    const dir = tempDir('kv-mach-');
    const a = machineId(dir);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(machineId(dir)).toBe(a);
    // A different data folder gives the same identifier, so it does not hang on a file kept in
    // that folder.
    expect(machineId(tempDir('kv-mach-'))).toBe(a);
  });
});
