// Stream outputs against a real Icecast 2 server and against small loopback
// servers that speak the Shoutcast v1 and v2 source protocols.

import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RetryBackoff, Streamer, type OutputRecord, type OutputStatus } from '../src/main/streaming/index.js';
import { freePort, icecast, type Icecast } from './icecast.js';
import { deadAir, listen, record } from './listen.js';

const RATE = 44100;

/** Real-time PCM of a sine, in blocks of 4096 frames, as the air tap sends it. */
function feed(streamer: Streamer, freq: number): () => void {
  // The phase lives outside the timer so the sine runs on unbroken from block to block. Starting
  // at 0 each time would put a click in every joint and spread the tone over other frequencies.
  let phase = 0;
  const t = setInterval(() => {
    // 4096 frames of two 16-bit channels take 4096 × 4 = 16384 bytes. Frame i starts at byte i ×
    // 4, left first and right two bytes later; frame 1 fills bytes 4 to 7.
    const block = Buffer.alloc(16384);
    for (let i = 0; i < 4096; i++) {
      // 12000 of 32767 is about 37 % of full scale, loud enough to measure and far from clipping.
      const v = Math.round(Math.sin(phase) * 12000);
      phase += (2 * Math.PI * freq) / RATE;
      block.writeInt16LE(v, i * 4);
      block.writeInt16LE(v, i * 4 + 2);
    }
    streamer.write(block);
  }, (4096 / RATE) * 1000);
  // The caller must run the returned function, or the timer goes on writing to the streamer after
  // the test has ended.
  return () => clearInterval(t);
}


function rig(overrides: Partial<ConstructorParameters<typeof Streamer>[0]> = {}) {
  const seen: OutputStatus[] = [];
  // The overrides are spread last, so a test can replace any option, such as a shorter login
  // timeout, and keep the rest. `seen` gathers the statuses reported through onStatus in the order
  // they came.
  const streamer = new Streamer({ ffmpeg: 'ffmpeg', station: () => ({ name: 'Radio Prueba', genre: 'Variado', url: 'https://radio.example' }), onStatus: (s) => seen.push(s), ...overrides });
  // The PCM has no header to tell its rate, so it is given here and must equal the rate `feed`
  // generates.
  streamer.setSampleRate(RATE);
  return { streamer, seen };
}

describe('Icecast', () => {
  let ice: Icecast;
  beforeAll(async () => {
    ice = await icecast();
  });
  afterAll(() => ice?.stop());

  // A function rather than a constant, because `ice` is filled only in beforeAll; the port and
  // password are read when a test calls it. `extra` comes last and can replace even the password.
  const out = (id: string, extra: Partial<OutputRecord>): OutputRecord => ({ id, name: id, enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100, ...extra });

  it('MP3 and AAC mounts carry the tone; titles reach the status page; no password in any status', async () => {
    const { streamer, seen } = rig();
    // One mount is written without its leading slash on purpose: both forms must end up at the
    // same kind of address.
    streamer.sync([out('mp3', { mount: 'kv.mp3' }), out('aac', { mount: '/kv.aac', format: 'aac', bitrate: 96 })]);
    const stopFeed = feed(streamer, 880);
    try {
      streamer.startEnabled();
      await vi.waitFor(() => expect(streamer.statuses().map((s) => s.state)).toEqual(['conectado', 'conectado']), { timeout: 10_000 });
      const [mp3, aac] = await Promise.all([listen(`http://127.0.0.1:${ice.port}/kv.mp3`, 3, 880), listen(`http://127.0.0.1:${ice.port}/kv.aac`, 3, 880)]);
      expect(mp3).toBeGreaterThan(0.05);
      expect(aac).toBeGreaterThan(0.05);
      // The control measurement: the same mount checked at a frequency nobody sends must give less
      // than a tenth, which shows that `listen` answers to the tone and not just to loudness.
      const wrong = await listen(`http://127.0.0.1:${ice.port}/kv.mp3`, 2, 440);
      expect(wrong).toBeLessThan(mp3 / 10);

      streamer.metadata('Artista Ñandú - Canción & más');
      await vi.waitFor(async () => {
        const src = await ice.sources();
        expect(src.find((s) => s.listenurl.endsWith('/kv.mp3'))?.title).toBe('Artista Ñandú - Canción & más');
      });
      // At 96 kbit/s the slower output sends about 12,000 bytes a second, so this asks for roughly
      // one second of audio on each.
      expect(streamer.statuses().every((s) => s.bytes > 10_000)).toBe(true);
      // `seen` reaches back to the first status after the rig was made, so the connecting phase is
      // searched as well as the connected one.
      expect(JSON.stringify(seen)).not.toContain(ice.password);
    } finally {
      stopFeed();
      streamer.dispose();
    }
  }, 30_000);

  it('a server that goes away: "reconectando", and back to "conectado" by itself when it returns', async () => {
    const { streamer } = rig();
    streamer.sync([out('r', { mount: '/vuelve.mp3' })]);
    const stopFeed = feed(streamer, 440);
    try {
      streamer.start('r');
      await vi.waitFor(() => expect(streamer.statuses()[0]!.state).toBe('conectado'), { timeout: 10_000 });
      await ice.stop();
      await vi.waitFor(() => expect(streamer.statuses()[0]).toMatchObject({ state: 'reconectando' }), { timeout: 5000 });
      // Either text is right, depending on when the poll looks: the broken connection gives the
      // first, and the retry that follows at once finds nobody listening and gives the second.
      expect(['Conexión cerrada', 'Servidor no disponible']).toContain(streamer.statuses()[0]!.error);
      // The output is not synced again, so it still holds the port it was first given; the server
      // has to come back on that same one.
      await ice.start();
      // The waits grow to at most 5 s, so 15 s leaves room for the longest of them plus a login.
      await vi.waitFor(() => expect(streamer.statuses()[0]!.state).toBe('conectado'), { timeout: 15_000 });
      expect(streamer.statuses()[0]!.reconnects).toBeGreaterThanOrEqual(1);
    } finally {
      stopFeed();
      streamer.dispose();
    }
  }, 40_000);

  it('a killed encoder is replaced on the same connection: the listener stays and hears under a second of silence; encoders run at normal priority; an output made after the title announces it', async () => {
    const { streamer } = rig();
    // the title went out before this output existed
    streamer.metadata('Grupo Previo - Tema Uno');
    streamer.sync([out('k', { mount: '/sigue.mp3' })]);
    const stopFeed = feed(streamer, 660);
    try {
      streamer.start('k');
      await vi.waitFor(() => expect(streamer.statuses()[0]!.state).toBe('conectado'), { timeout: 10_000 });
      const o = streamer.get('k')!;
      // A child inherits the nice value of its parent. A test run at nice 5 expects 5, while one
      // at -5 expects 0: the encoder must not keep a raised priority.
      expect(os.getPriority(o.encoderPid)).toBe(Math.max(0, os.getPriority()));
      await vi.waitFor(async () => expect((await ice.sources()).find((x) => x.listenurl.endsWith('/sigue.mp3'))?.title).toBe('Grupo Previo - Tema Uno'), { timeout: 8000 });
      // Recording starts before the kill and goes on past it, so the change of encoder falls
      // inside what is measured.
      const rec = record(`http://127.0.0.1:${ice.port}/sigue.mp3`);
      await vi.waitFor(() => expect(rec.seconds()).toBeGreaterThan(5), { timeout: 10_000 });
      // the encoder must have run a while: one that dies at its start waits for the retry instead
      await new Promise((r) => setTimeout(r, 2500));
      const pid = o.encoderPid!;
      process.kill(pid, 'SIGKILL');
      // Between two encoders there may be no pid at all. `?? pid` counts that gap as not yet
      // replaced, so the wait ends only when a different process is running.
      await vi.waitFor(() => expect(o.encoderPid ?? pid).not.toBe(pid), { timeout: 3000 });
      const at = rec.seconds();
      // Four more seconds are recorded after the new encoder appears, because buffers on the way
      // delay the moment its audio, and any gap before it, reaches the listener.
      await vi.waitFor(() => expect(rec.seconds()).toBeGreaterThan(at + 4), { timeout: 10_000 });
      const heard = await rec.stop();
      // A reconnect would have ended the mount and dropped the listener, so this, with
      // `reconnects: 0` below, shows the source connection itself survived.
      expect(heard.dropped).toBe(false);
      expect(deadAir(heard, 1)).toBeLessThan(1);
      // what is true now: connected, and no stopped encoder left in the status
      expect(streamer.statuses()[0]).toMatchObject({ state: 'conectado', error: '', reconnects: 0 });
    } finally {
      stopFeed();
      streamer.dispose();
    }
  }, 40_000);

  it('a wrong password: "Contraseña incorrecta", a new attempt at once and more after it', async () => {
    const { streamer } = rig();
    // No PCM is fed here: the refusal comes at the login, before any audio is needed.
    streamer.sync([out('w', { mount: '/mal.mp3', password: 'otra' })]);
    try {
      streamer.start('w');
      // at once, then after 1 s: three attempts within a few seconds, each refused
      await vi.waitFor(() => expect(streamer.statuses()[0]!.reconnects).toBeGreaterThanOrEqual(3), { timeout: 5000 });
      expect(streamer.statuses()[0]).toMatchObject({ state: 'reconectando', error: 'Contraseña incorrecta' });
    } finally {
      streamer.dispose();
    }
  }, 20_000);
});

/** A loopback Shoutcast: the source port (public port + 1) and the admin page on the public port. */
async function shoutcast(answer: string | null) {
  const received: Buffer[] = [];
  const titles: string[] = [];
  const source = net.createServer((sock) => {
    // Kept per connection: the answer goes out once, after the first data arrives, and later audio
    // gets no reply. With a null answer the socket is accepted and read but stays silent, which
    // drives the client into its login timeout.
    let first = true;
    sock.on('data', (d) => {
      received.push(d);
      if (first && answer !== null) sock.write(answer);
      first = false;
    });
    // A client that goes away abruptly raises an error on this socket, and without a listener Node
    // would throw it as an uncaught exception and end the test run.
    sock.on('error', () => undefined);
  });
  const admin = http.createServer((req, res) => {
    // Agent and address are joined in one string, so a single comparison checks both, and the
    // array also shows how many updates came.
    titles.push(`${req.headers['user-agent']}|${req.url}`);
    res.end('ok');
  });
  // the pair of ports is taken as a pair: another process may hold port + 1 by the
  // time it is asked for, so a taken pair is let go and another one tried
  const listen = (srv: net.Server, at: number): Promise<boolean> =>
    new Promise((resolve) => {
      // A taken port resolves to false instead of rejecting, so the loop below can simply try
      // again. The handler is named so it can be taken off once the server is listening.
      const fail = (): void => resolve(false);
      srv.once('error', fail);
      srv.listen(at, '127.0.0.1', () => {
        srv.off('error', fail);
        resolve(true);
      });
    });
  let port = 0;
  for (let tries = 0; ; tries++) {
    if (tries === 20) throw new Error('no free pair of loopback ports');
    // Port 0 lets the system choose the public port; only its neighbour is a gamble.
    if (!(await listen(admin, 0))) continue;
    port = (admin.address() as net.AddressInfo).port;
    // Port 65535 has no neighbour, and asking for 65536 would throw a range error instead of
    // resolving to false.
    if (port < 65535 && (await listen(source, port + 1))) break;
    // The same server object listens again on the next try, which Node refuses until the previous
    // close has finished.
    await new Promise((r) => admin.close(r));
  }
  return {
    port,
    // latin1 turns each byte into exactly one character, so the audio after the headers cannot
    // disturb the text and positions in the string equal positions in the stream.
    text: () => Buffer.concat(received).toString('latin1'),
    bytes: () => Buffer.concat(received).length,
    titles,
    close: () => {
      // Closing stops new connections but leaves open sockets alone, so the tests dispose the
      // streamer before calling this.
      source.close();
      admin.close();
    },
  };
}

describe('Shoutcast', () => {
  // The stream id 2 shows up only in version 2, as `#2` after the password and `sid=2` in the
  // title address; version 1 is given the same record and must leave it out.
  it.each<['shoutcast2' | 'shoutcast1', string, string]>([
    ['shoutcast2', 'clave:#2\r\n', '/admin.cgi?sid=2&pass=clave&mode=updinfo&song=Grupo%20-%20Tema'],
    ['shoutcast1', 'clave\r\n', '/admin.cgi?pass=clave&mode=updinfo&song=Grupo%20-%20Tema'],
  ])('%s: login on port + 1, OK2, stream headers, audio, and titles through admin.cgi', async (type, login, title) => {
    const srv = await shoutcast('OK2\r\nicy-caps:11\r\n\r\n');
    // The usual pause between login and title is longer than the one second waitFor allows by
    // default, so it is cut to 10 ms.
    const { streamer } = rig({ titleDelayMs: 10 });
    streamer.sync([{ id: 's', enabled: true, type, host: '127.0.0.1', port: srv.port, sid: 2, password: 'clave', format: 'mp3', bitrate: 64, public: true }]);
    const stopFeed = feed(streamer, 660);
    try {
      streamer.metadata('Grupo - Tema');
      streamer.startEnabled();
      // 4000 bytes are far more than login and headers take together, so audio must have followed;
      // at 64 kbit/s that is about half a second.
      await vi.waitFor(() => expect(srv.bytes()).toBeGreaterThan(4000), { timeout: 10_000 });
      const text = srv.text();
      expect(text.startsWith(login)).toBe(true);
      // The pattern is anchored right behind the login, so nothing may stand between the two, and
      // the blank line at its end separates the headers from the audio.
      expect(text.slice(login.length)).toMatch(/^content-type:audio\/mpeg\r\nicy-name:Radio Prueba\r\nicy-genre:Variado\r\nicy-url:https:\/\/radio\.example\r\nicy-pub:1\r\nicy-br:64\r\n\r\n/);
      // the title known before the login goes out after it
      await vi.waitFor(() => expect(srv.titles).toEqual([`KORVANO/1.0 (Mozilla Compatible)|${title}`]));
    } finally {
      stopFeed();
      streamer.dispose();
      srv.close();
    }
  }, 20_000);

  it.each<[string, string | null, string]>([
    ['a refused password', 'Invalid Password\r\n', 'Contraseña incorrecta'],
    ['a server that never answers', null, 'Tiempo de espera agotado'],
  ])('%s', async (_n, answer, error) => {
    const srv = await shoutcast(answer);
    const { streamer } = rig({ loginTimeoutMs: 400 });
    streamer.sync([{ id: 'x', type: 'shoutcast2', host: '127.0.0.1', port: srv.port, password: 'clave' }]);
    try {
      streamer.start('x');
      await vi.waitFor(() => expect(streamer.statuses()[0]).toMatchObject({ state: 'reconectando', error }), { timeout: 5000 });
    } finally {
      streamer.dispose();
      srv.close();
    }
  });
});

describe('outputs and the settings', () => {
  it('connection refused and an unknown host give their messages', async () => {
    const { streamer } = rig();
    // Nobody listens on a port just found free, so the connection is refused at once. The other
    // output uses `.invalid`, a reserved ending that never resolves.
    const port = await freePort();
    streamer.sync([
      { id: 'a', type: 'icecast', host: '127.0.0.1', port },
      { id: 'b', type: 'icecast', host: 'no-existe.invalid', port: 8000 },
    ]);
    try {
      streamer.start('a');
      streamer.start('b');
      // the unknown host is asked of the machine's name server, which answers in milliseconds but,
      // when it drops a query, is asked again only after the resolver's 5 s timeout, twice
      await vi.waitFor(() => expect(streamer.statuses().map((s) => s.error)).toEqual(['Servidor no disponible', 'Dirección no encontrada']), { timeout: 25_000 });
    } finally {
      streamer.dispose();
    }
  }, 30_000);

  // what keeps sending without ever answering the login: a wrong port, another kind of server
  it.each<[string, (sock: net.Socket) => NodeJS.Timeout]>([
    ['a byte at a time', (sock) => setInterval(() => sock.write('x'), 50)],
    ['a flood', (sock) => setInterval(() => sock.write(Buffer.alloc(256 * 1024, 0x78)), 5)],
  ])('a server that sends %s and never an answer: "Tiempo de espera agotado" and a new attempt', async (_n, talk) => {
    const timers: NodeJS.Timeout[] = [];
    const srv = net.createServer((sock) => {
      sock.on('error', () => undefined);
      const t = talk(sock);
      timers.push(t);
      // Each new attempt opens its own connection with its own timer, which ends with that socket.
      // The list lets the finally block clear those whose socket is still open.
      sock.on('close', () => clearInterval(t));
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    // The limit has to count from the start of the login, not from the last data received: a byte
    // every 50 ms would renew an idle timer about eight times within these 400 ms and the attempt
    // would never end.
    const { streamer } = rig({ loginTimeoutMs: 400 });
    streamer.sync([{ id: 't', type: 'icecast', host: '127.0.0.1', port: (srv.address() as net.AddressInfo).port, password: 'clave' }]);
    try {
      streamer.start('t');
      await vi.waitFor(() => expect(streamer.statuses()[0]).toMatchObject({ state: 'reconectando', error: 'Tiempo de espera agotado' }), { timeout: 5000 });
    } finally {
      streamer.dispose();
      for (const t of timers) clearInterval(t);
      srv.close();
    }
  });

  it('an encoder that fails shows its own error text and retries', async () => {
    // The login is accepted here, so the only thing left to fail is the encoder.
    const srv = await shoutcast('OK2\r\n');
    const { streamer } = rig();
    // libmp3lame has no 96 kHz: ffmpeg says so once the first PCM reaches it
    streamer.sync([{ id: 'e', type: 'shoutcast2', host: '127.0.0.1', port: srv.port, password: 'clave', format: 'mp3', bitrate: 128, sampleRate: 96000 }]);
    const stopFeed = feed(streamer, 440);
    try {
      streamer.start('e');
      // The first retry has no wait, so the poll may catch this state only in the longer waits
      // that follow; the error has to be the encoder's own line behind the prefix.
      await vi.waitFor(() => expect(streamer.statuses()[0]).toMatchObject({ state: 'reconectando', error: 'Codificador: Specified sample rate 96000 is not supported' }), { timeout: 10_000 });
      expect(streamer.statuses()[0]!.reconnects).toBeGreaterThanOrEqual(1);
    } finally {
      stopFeed();
      streamer.dispose();
      srv.close();
    }
  });

  it('sync: a new output is not connected; an unchanged list changes nothing; edits reconnect only wanted, enabled outputs; the gain restarts them', async () => {
    const srv = await shoutcast('OK2\r\n');
    const { streamer } = rig();
    const base = { type: 'shoutcast2', host: '127.0.0.1', port: srv.port, password: 'clave', format: 'mp3', bitrate: 64 };
    const a: OutputRecord = { id: 'a', enabled: true, ...base };
    const b: OutputRecord = { id: 'b', enabled: false, ...base };
    try {
      streamer.sync([a, b]);
      expect(streamer.statuses().map((s) => s.state)).toEqual(['detenido', 'detenido']);
      streamer.start('a');
      // Starting by id works on a disabled output too; the flag matters later, when an edit
      // decides what is connected again.
      streamer.start('b');
      await vi.waitFor(() => expect(streamer.statuses().map((s) => s.state)).toEqual(['conectado', 'conectado']), { timeout: 10_000 });
      const since = streamer.statuses().map((s) => s.connectedAt);

      // The copies are new objects with equal contents, so unchanged connection times show that
      // records are compared by value.
      streamer.sync([{ ...a }, { ...b }]);
      expect(streamer.statuses().map((s) => s.connectedAt)).toEqual(since);

      streamer.sync([{ ...a, bitrate: 96 }, { ...b, bitrate: 96 }]);
      // Read without waiting, since the change must show as soon as `sync` returns. Both outputs
      // were running and both were edited, but the disabled one is stopped and stays so.
      expect(streamer.statuses().map((s) => s.state)).toEqual(['conectando', 'detenido']);
      await vi.waitFor(() => expect(streamer.statuses()[0]!.state).toBe('conectado'), { timeout: 10_000 });

      const before = streamer.statuses()[0]!.connectedAt;
      streamer.setGlobalGain(3);
      expect(streamer.statuses()[0]!.state).toBe('conectando');
      // A later connection time proves a new login took place and that the state is not left over
      // from the old one.
      await vi.waitFor(() => expect(streamer.statuses()[0]!.connectedAt).toBeGreaterThan(before), { timeout: 10_000 });

      // The record left equals the last one synced, so the only change is the removal, which takes
      // the output out of the statuses as well.
      streamer.sync([{ ...a, bitrate: 96 }]);
      expect(streamer.statuses().map((s) => s.id)).toEqual(['a']);
    } finally {
      streamer.dispose();
      srv.close();
    }
  });
});

describe('retry timing', () => {
  // each step: the output logs in ('up') or fails ('fail') at a time of the simulated clock; a fail answers its wait
  it.each([
    ['a run of failures: at once, then 1, 2, 4 s, then every 5 s', [['fail', 0], ['fail', 0], ['fail', 1000], ['fail', 3000], ['fail', 7000], ['fail', 12_000], ['fail', 17_000]], [0, 1000, 2000, 4000, 5000, 5000, 5000]],
    ['a connection that held starts afresh: at once again', [['fail', 0], ['fail', 0], ['up', 1000], ['fail', 60_000], ['fail', 60_000]], [0, 1000, 0, 1000]],
    ['a source dropped right after its login keeps backing off', [['fail', 0], ['up', 0], ['fail', 500], ['up', 1500], ['fail', 2000], ['up', 4000], ['fail', 4100]], [0, 1000, 2000, 4000]],
  ] as Array<[string, Array<['up' | 'fail', number]>, number[]]>)('%s', (_name, steps, waits) => {
    const b = new RetryBackoff();
    const got: number[] = [];
    // Times are passed in, so no real waiting is needed. Only a fail answers a wait: the third
    // case has seven steps but four waits. Its login at 0 lasts 500 ms and does not clear the
    // count, whereas the second case holds for 59 s and starts again at 0.
    for (const [what, at] of steps) {
      if (what === 'up') b.up(at);
      else got.push(b.fail(at));
    }
    expect(got).toEqual(waits);
  });

  it('the operator starting the output again starts the count afresh; a shorter longest wait caps the steps', () => {
    const b = new RetryBackoff(1500);
    // The steps are 0, 1000, then 2000 cut to 1500, and they stay there.
    expect([b.fail(0), b.fail(0), b.fail(1000), b.fail(2500)]).toEqual([0, 1000, 1500, 1500]);
    b.reset();
    expect(b.fail(9000)).toBe(0);
  });
});

describe('source protocol texts', () => {
  it('an Icecast mount without a slash logs in with one and is written %2F in title updates', async () => {
    const { loginText, titleRequest, sourcePort } = await import('../src/main/streaming/index.js');
    // The empty user is deliberate: the login has to fall back to `source`, as the encoded
    // credentials below expect.
    const c: OutputRecord = { id: 'i', type: 'icecast', mount: 'live', user: '', password: 'p', format: 'aac', bitrate: 64 };
    const text = loginText(c, { name: 'R', genre: 'G', url: 'U' });
    // The two empty strings at the end come from the closing blank line, `\r\n\r\n`, which tells
    // the server that the headers are over.
    expect(text.split('\r\n')).toEqual([
      'SOURCE /live HTTP/1.0',
      `Authorization: Basic ${Buffer.from('source:p').toString('base64')}`,
      'User-Agent: KORVANO/1.0 (Mozilla Compatible)',
      'Content-Type: audio/aac',
      'Ice-Name: R',
      'Ice-Genre: G',
      'Ice-Url: U',
      'Ice-Public: 0',
      'Ice-Audio-Info: bitrate=64',
      '',
      '',
    ]);
    expect(titleRequest(c, 'a b').path).toBe('/admin/metadata?mount=%2Flive&mode=updinfo&song=a%20b&charset=UTF-8');
    // The Icecast record has no port and gets 8000, used as it is; for Shoutcast the source goes
    // to the public port plus one.
    expect([sourcePort(c), sourcePort({ id: 's', type: 'shoutcast2', port: 8000 })]).toEqual([8000, 8001]);
  });

  it('a line break in a name, a mount or a password never starts a header of its own', async () => {
    const { loginText, shoutcastHeaders, streamInfo } = await import('../src/main/streaming/index.js');
    const c: OutputRecord = { id: 'i', type: 'icecast', mount: '/radio\r\nX-Otra: 1', password: 'p', stationName: 'Radio\r\nIce-Public: 1', genre: 'Pop\n', url: 'http://r.pe\u0000' };
    // With no station given, the name, genre and address come from the output's own record.
    const info = streamInfo(c, undefined);
    const lines = loginText(c, info).split('\r\n');
    // In a mount the break is removed and its two sides join, while in a name, below, it becomes
    // one space.
    expect(lines[0]).toBe('SOURCE /radioX-Otra: 1 HTTP/1.0');
    // The text `Ice-Public: 1` does survive inside the station name. What counts is that no line
    // begins with it, so the server reads the one real header, 0.
    expect(lines.filter((l) => /^Ice-Public/.test(l))).toEqual(['Ice-Public: 0']);
    expect(lines.slice(4, 7)).toEqual(['Ice-Name: Radio Ice-Public: 1', 'Ice-Genre: Pop', 'Ice-Url: http://r.pe']);
    for (const type of ['shoutcast1', 'shoutcast2'] as const) {
      const sc: OutputRecord = { ...c, type, password: 'cla\r\nve' };
      // The break inside the password is dropped, since the login is a single line that a CR LF
      // would end early. With no stream id in the record, version 2 uses 1.
      expect(loginText(sc, info)).toBe(type === 'shoutcast1' ? 'clave\r\n' : 'clave:#1\r\n');
      expect(shoutcastHeaders(sc, info).split('\r\n').filter((l) => l.startsWith('icy-pub'))).toEqual(['icy-pub:0']);
    }
  });
});
