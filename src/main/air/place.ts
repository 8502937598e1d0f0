// The air's place in the back end: the window's PCM and titles to the holder,
// the outputs' and the recorder's operations on the bridge, the settings kept
// in step, and the holder's events to the console.

import type { BridgeHost } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import { defaultRecordingFolder } from '../recorder/index.js';
import type { AirPort } from './port.js';

export interface AirPlace {
  air: AirPort;
  settings: SettingsStore;
  /** Services stopped when the window is gone. */
  onStop: Array<() => unknown>;
}

/** Wire the holder to the bridge; `begin` makes the outputs (stopped) and configures the recorder once the window is open. */
export function registerAir(bridge: BridgeHost, d: AirPlace): { begin(): void } {
  const { air, settings } = d;
  air.settings(settings.current);
  bridge.onPcm((block) => air.write(block));
  air.listen((e) => {
    if (e.t === 'outputs') bridge.notify('output-status', e.changed as unknown as Record<string, unknown>);
    else if (e.t === 'recorder') bridge.notify('recorder-status', e.status);
    else bridge.notify('notice', { text: e.text, kind: e.kind, ...(e.aired?.length ? { aired: e.aired } : {}) });
  });
  settings.setHooks({
    outputs: (list) => {
      air.settings(settings.current);
      air.outputs(list);
    },
    recording: (section) => void air.record('configure', section),
  });
  bridge.handle('setStreamSampleRate', (hz) => {
    air.setRate(hz);
    return null;
  });
  bridge.handle('setStreamGain', (db) => {
    air.setGain(db);
    return null;
  });
  bridge.onMessage('streamTitle', (title) => air.title(String(title ?? '')));
  bridge.handle('startOutput', (id) => {
    air.output('start', String(id));
    return null;
  });
  bridge.handle('stopOutput', (id) => {
    air.output('stop', String(id));
    return null;
  });
  bridge.handle('startEnabledOutputs', () => {
    air.output('startEnabled');
    return null;
  });
  bridge.handle('outputStatuses', () => air.statuses() as unknown as Record<string, unknown>[]);
  bridge.handle('configureRecorder', (section) => air.record('configure', section));
  bridge.handle('startRecording', () => air.record('start'));
  bridge.handle('stopRecording', () => air.record('stop'));
  bridge.handle('recorderStatus', () => air.record('status'));
  bridge.handle('defaultRecordingFolder', () => defaultRecordingFolder());
  d.onStop.push(() => air.stop());
  return {
    begin() {
      air.outputs(settings.current.outputs ?? []);
      void air.record('configure', (settings.current.recording as unknown as Record<string, unknown>) ?? {});
    },
  };
}
