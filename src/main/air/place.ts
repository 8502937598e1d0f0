// The air's place in the back end: the window's PCM, titles and snapshots to
// the holder, the outputs' and the recorder's operations on the bridge, the
// settings kept in step, and the holder's events to the console.

import type { SavedState } from '../../shared/index.js';
import { defaultRecordingFolder } from '../recorder/index.js';
import type { Contributor } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { AirPort } from './port.js';

export interface AirPlace extends Contributor {
  air: AirPort;
  settings: SettingsStore;
  state: { onSaved(fn: (state: SavedState) => void): void };
}

export function registerAir(ctx: AirPlace): void {
  const { air, settings, bridge } = ctx;
  air.settings(settings.current);
  bridge.onPcm((block) => air.write(block));
  air.listen((e) => {
    if (e.t === 'outputs') bridge.notify('output-status', e.changed as unknown as Record<string, unknown>);
    else if (e.t === 'recorder') bridge.notify('recorder-status', e.status);
    else ctx.notice(e.text, e.kind, e.aired);
  });
  ctx.state.onSaved((state) => air.state(state));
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
  // the outputs, created stopped (a holder above us keeps those it has); around the clock starts here when it is enabled
  ctx.onStart.push(() => {
    air.outputs(settings.current.outputs ?? []);
    void air.record('configure', (settings.current.recording as unknown as Record<string, unknown>) ?? {});
  });
  ctx.onStop.push(() => air.stop());
}
