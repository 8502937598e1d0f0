// The stream outputs' place in the back end: fed by the air's PCM sink,
// made stopped once the window is open and again after every settings save,
// their operations on the bridge, disposed with the program.

import type { PcmSink } from '../pcm/index.js';
import type { Contributor } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import { Streamer } from './streamer.js';

export interface StreamingPlace extends Contributor {
  ffmpeg: string;
  settings: SettingsStore;
  pcm: PcmSink;
  /** What a development run or a test sets in its environment; nothing in an installed build. */
  devEnv(name: string): string | undefined;
}

export function createStreamer(ctx: StreamingPlace): Streamer {
  const login = ctx.devEnv('KV_LOGIN_TIMEOUT_MS');
  const streamer = new Streamer({
    ffmpeg: ctx.ffmpeg,
    station: () => ctx.settings.current.station,
    onStatus: (s) => ctx.bridge.notify('output-status', s as unknown as Record<string, unknown>),
    // tests shorten the 15 s login limit through this setting only
    loginTimeoutMs: login ? Number(login) : undefined,
  });
  ctx.pcm.add((block) => streamer.write(block));
  ctx.pcm.onRate((hz) => streamer.setSampleRate(hz));
  ctx.pcm.onGain((db) => streamer.setGlobalGain(db));
  return streamer;
}

export interface StreamingOps extends Contributor {
  settings: SettingsStore;
  streamer: Streamer;
}

export function registerStreaming(ctx: StreamingOps): void {
  const { bridge, streamer, settings } = ctx;
  settings.setHooks({ outputs: (list) => streamer.sync(list) });
  bridge.onMessage('streamTitle', (title) => streamer.metadata(String(title ?? '')));
  bridge.handle('startOutput', (id) => {
    streamer.start(String(id));
    return null;
  });
  bridge.handle('stopOutput', (id) => {
    streamer.stop(String(id));
    return null;
  });
  bridge.handle('startEnabledOutputs', () => {
    streamer.startEnabled();
    return null;
  });
  bridge.handle('outputStatuses', () => streamer.statuses() as unknown as Record<string, unknown>[]);
  // the outputs, created stopped
  ctx.onStart.push(() => streamer.sync(settings.current.outputs ?? []));
  ctx.onStop.push(() => streamer.dispose());
}
