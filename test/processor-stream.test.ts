// The air's ceiling measured where it counts: a real Icecast server, an MP3
// and an AAC listener decoding the mounts, and the hour's recording. Loud
// music through every preset at on-air volumes up to 150 %: the decoded true
// peak (ffmpeg's ebur128) stays at or under the ceiling.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { applyPreset, type PresetName } from '../src/renderer/engine/index.js';
import { bootStation, songOnAir, tempDir, type Station } from './harness.js';
import { icecast, type Icecast } from './icecast.js';
import { fileTruePeakDb, listenFloat, truePeakDb, type FloatListener } from './listen.js';
import { loudMusic } from './live-fixtures.js';

declare const KV: Console;

const CEILING = -1;
const RATE = 44100;
let ice: Icecast;
let st: Station;
const dir = tempDir('kv-ceiling-');
const folder = path.join(dir, 'grabaciones');
const listeners: Record<'mp3' | 'aac', FloatListener> = {} as never;

beforeAll(async () => {
  ice = await icecast();
  const out = (id: string, format: string) => ({ id, name: id, enabled: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount: `/aire.${format}`, user: 'source', password: ice.password, format, bitrate: 128, sampleRate: 44100 });
  st = await bootStation({
    files: {
      'settings.json': JSON.stringify({
        outputs: [out('m', 'mp3'), out('a', 'aac')],
        autoStart: false,
        audio: { inputsMigrated: true, peakCeiling: CEILING, mic: { meter: false } },
        autodj: { enabled: false },
        recording: { enabled: true, mode: 'siempre', folder, bitrate: 128, retentionDays: 30 },
      }),
    },
  });
  await songOnAir(st.page, loudMusic(path.join(dir, 'musica.wav'), 90), 90);
  await st.call('startEnabledOutputs');
  await vi.waitFor(() => expect(st.app.streamer.statuses().map((s) => s.state)).toEqual(['conectado', 'conectado']), { timeout: 15_000 });
  for (const f of ['mp3', 'aac'] as const) listeners[f] = listenFloat(`http://127.0.0.1:${ice.port}/aire.${f}`);
  await vi.waitFor(() => expect(Math.min(listeners.mp3.frames(), listeners.aac.frames())).toBeGreaterThan(RATE * 2), { timeout: 10_000 });
}, 60_000);
afterAll(async () => {
  for (const l of Object.values(listeners)) await l?.stop();
  await st?.stop();
  await ice?.stop();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the true peak of what leaves', () => {
  const presets: PresetName[] = ['natural', 'radio', 'voz', 'potente'];
  const rows = presets.flatMap((p) => [0, 0.5, 1, 1.5].map((v) => [p, v] as const));
  const seen: Array<{ preset: string; volume: number; mp3: number; aac: number }> = [];

  it.each(rows)('"%s" at %s × on-air volume: MP3 and AAC decoded at or under the ceiling', async (preset, volume) => {
    await st.page.evaluate(
      (proc, v) => {
        KV.app.settings.processor = proc;
        KV.app.engine!.updateSettings(KV.app.settings);
        KV.app.engine!.setMaster(v);
      },
      applyPreset(structuredClone(st.app.settings.current.processor), preset),
      volume,
    );
    // through the encoders, the server and the listeners' decoders
    await wait(1500);
    const from = { mp3: listeners.mp3.frames(), aac: listeners.aac.frames() };
    await wait(2000);
    const row = { preset, volume, mp3: 0, aac: 0 };
    seen.push(row);
    for (const f of ['mp3', 'aac'] as const) {
      const tp = (row[f] = truePeakDb(listeners[f].slice(from[f])));
      expect(tp, f).toBeLessThanOrEqual(CEILING);
      // limited, not silenced
      if (volume >= 1) expect(tp, f).toBeGreaterThan(CEILING - 6);
      if (volume === 0) expect(tp, f).toBeLessThan(-60);
    }
  });

  it('the hour\'s recording of all of it too', async () => {
    const file = st.app.recorder.status().file;
    await st.call('stopRecording');
    await vi.waitFor(() => expect(st.app.recorder.recording).toBe(false));
    await wait(500);
    const tp = fileTruePeakDb(file);
    console.log(['pico verdadero (dBTP): preajuste × volumen → MP3, AAC', ...seen.map((r) => `${r.preset} × ${r.volume}: ${r.mp3.toFixed(2)}, ${r.aac.toFixed(2)}`), `grabación: ${tp.toFixed(2)}`].join('\n'));
    expect(tp).toBeLessThanOrEqual(CEILING);
    expect(tp).toBeGreaterThan(CEILING - 6);
  });
});
