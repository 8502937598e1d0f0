// The station's own air, through the window's tap and the back end's
// encoder, to a real Icecast server, as a listener hears it.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { icecast, type Icecast } from './icecast.js';
import { listen } from './listen.js';

/**
 * A type only: KV lives in the window, and the functions handed to `evaluate` run there, not in
 * Node.
 */
declare const KV: Console;


describe('the air on an Icecast server', () => {
  let ice: Icecast;
  let st: Station;
  const song = tone(path.join(tempDir('kv-stream-e2e-'), 'Banda Azul - Mar Abierto.wav'), { parts: [0, 30], freq: 523 });

  beforeAll(async () => {
    ice = await icecast();
    // The server has to be running first, because its port and password go into the settings file
    // the station boots with.
    const outputs = [{ id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount: '/radio.mp3', user: 'source', password: ice.password, format: 'mp3', bitrate: 128, sampleRate: 44100 }];
    st = await bootStation({ files: { 'settings.json': JSON.stringify({ outputs, autoStart: false, audio: { inputsMigrated: true } }) } });
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever did start is still stopped.
    // The station goes first, while its server is still there.
    await st?.stop();
    await ice?.stop();
  });

  it('the playing song is heard on the mount with its title, and the strip shows the stream live', async () => {
    await st.air.play([{ uid: 'sng', path: song, type: 'musica', title: 'Mar Abierto', artist: 'Banda Azul', source: 'manual', duration: 30, cueOut: 30 }]);
    // The start goes through the window's bridge, the operator's own path, rather than straight to
    // the streamer in the back end.
    await st.page.evaluate(() => KV.app.bridge.call('startEnabledOutputs'));
    await vi.waitFor(() => expect(st.app.holder!.streamer.statuses()[0]!.state).toBe('conectado'), { timeout: 15_000 });
    // the title was sent when the song started, before the output connected: it goes out 1.5 s after the login
    await vi.waitFor(async () => expect((await ice.sources())[0]?.title).toBe('Banda Azul - Mar Abierto'), { timeout: 10_000 });
    const heard = await listen(`http://127.0.0.1:${ice.port}/radio.mp3`, 3, 523);
    // 523 is the frequency of the generated song, so a level here means this file travelled from
    // the player to the mount, not merely that the mount carries sound.
    expect(heard).toBeGreaterThan(0.02);
    await vi.waitFor(async () => expect(await st.page.$eval('.pill.stream', (e) => e.textContent)).toBe('EN VIVO · Streaming 1/1'), { timeout: 8000 });
  }, 60_000);

  // Carries on from the test before it: the output is still connected and the window still open.
  // Run alone it would find no live card.
  it('the Streaming tab shows the output live, and its editor stores a bare host and keeps the password masked', async () => {
    const p = st.page;
    await p.click('.pill.stream');
    await p.waitForSelector('.out-card');
    // The pattern fixes hours and minutes at zero, so it matches only during the first minute
    // after the login.
    await vi.waitFor(async () => expect(await p.$eval('.out-card .out-state', (e) => e.textContent)).toMatch(/^Transmitiendo · 0:00:\d\d · \d+\.\d MB enviados$/), { timeout: 8000 });
    expect(await p.$eval('.out-card .tag.live', (e) => e.textContent)).toBe('EN VIVO');
    await vi.waitFor(async () => expect(await p.$eval('.meter[data-meter="o1"] .m-num', (e) => e.textContent)).toMatch(/^-\d+\.\d dB$/));
    fs.mkdirSync('.test-out', { recursive: true });
    await p.screenshot({ path: '.test-out/streaming.png' });

    await p.click('.s-new');
    await p.waitForSelector('.ed');
    expect(await p.$eval('[data-f="password"]', (e) => (e as HTMLInputElement).type)).toBe('password');
    // Setting `value` from a script fires no input event, so the editor has to read the field when
    // it saves. Scheme, port and path must be gone from the stored host.
    await p.$eval('[data-f="host"]', (e) => ((e as HTMLInputElement).value = 'https://stream.ejemplo.com:8000/stream'));
    await p.click('.modal-foot .btn.primary');
    // no password yet: a warning, and the dialog stays
    await vi.waitFor(async () => expect(await p.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toContain('Completa dirección y contraseña'));
    // The dialog must also keep what was typed: only the password is added before the second save,
    // and the host is expected in the result.
    expect(await p.$('.ed')).not.toBeNull();
    await p.type('[data-f="password"]', 'clave-nueva');
    await p.click('.pw-show');
    expect(await p.$eval('[data-f="password"]', (e) => (e as HTMLInputElement).type)).toBe('text');
    await p.click('.modal-foot .btn.primary');
    await vi.waitFor(() => expect(st.app.settings.current.outputs.length).toBe(2), { timeout: 3000 });
    // The name, the type and the enabled flag were never entered; they are the editor's defaults
    // for a second output.
    expect(st.app.settings.current.outputs[1]).toMatchObject({ host: 'stream.ejemplo.com', name: 'Salida 2', type: 'shoutcast2', password: 'clave-nueva', enabled: true });
    // saving never connects a new output
    expect(st.app.holder!.streamer.statuses()[1]!.state).toBe('detenido');
  }, 30_000);

  it('General and Appearance store what the operator changes', async () => {
    const p = st.page;
    await p.click('.nav-item[data-page="ajustes"]');
    await p.click('.tab[data-tab="general"]');
    await p.$eval('.g-name', (e) => ((e as HTMLInputElement).value = 'Radio Andina'));
    // Unlike the output editor, this field is saved as it changes, so the event a real keystroke
    // would fire has to be sent by hand.
    await p.$eval('.g-name', (e) => e.dispatchEvent(new Event('input')));
    await p.click('.g-mon');
    await vi.waitFor(() => expect(st.app.settings.current.station.name).toBe('Radio Andina'), { timeout: 3000 });
    expect(st.app.settings.current.monitor).toEqual({ enabled: false });
    await p.screenshot({ path: '.test-out/general.png' });
    await p.click('.tab[data-tab="apariencia"]');
    await p.$eval('input[data-key="accent"]', (e) => {
      (e as HTMLInputElement).value = '#00ff00';
      // A colour picker fires `input` while the colour moves and `change` when it is accepted;
      // both are sent to act as one complete choice.
      e.dispatchEvent(new Event('input'));
      e.dispatchEvent(new Event('change'));
    });
    await vi.waitFor(() => expect(st.app.settings.current.theme).toEqual({ accent: '#00ff00' }), { timeout: 3000 });
    await p.click('.a-reset');
    // Resetting empties the stored theme instead of saving the default colour in it, and the
    // computed style below shows the window dropped the green too.
    await vi.waitFor(() => expect(st.app.settings.current.theme).toEqual({}), { timeout: 3000 });
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#FF3B30');
  }, 30_000);
});
