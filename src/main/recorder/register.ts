// The recorder's place in the back end: made once, fed by the air's PCM
// sink, configured at start and after every settings save, its operations on
// the bridge, stopped with the program.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PcmSink } from '../pcm/index.js';
import type { BridgeHost } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import { Recorder, type RecorderConfig } from './recorder.js';

/** "Grabaciones" inside "KORVANO" inside the user's music folder. */
export function defaultRecordingFolder(home = os.homedir()): string {
  const music = ['Música', 'Music'].map((n) => path.join(home, n)).find((p) => fs.existsSync(p)) ?? path.join(home, 'Music');
  return path.join(music, 'KORVANO', 'Grabaciones');
}

export interface RecorderPlace {
  ffmpeg: string;
  settings: SettingsStore;
  pcm: PcmSink;
  /** Services stopped when the window is gone. */
  onStop: Array<() => unknown>;
}

/** Make the recorder and its operations; the caller configures it once the window is open. */
export function registerRecorder(bridge: BridgeHost, d: RecorderPlace): Recorder {
  const recorder = new Recorder({ ffmpeg: d.ffmpeg, onStatus: (s) => bridge.notify('recorder-status', s) });
  recorder.setSampleRate(d.pcm.rate);
  d.pcm.add((block) => recorder.write(block));
  d.pcm.onRate((hz) => recorder.setSampleRate(hz));
  d.settings.setHooks({ recording: (section) => void recorder.configure(section as RecorderConfig) });
  bridge.handle('configureRecorder', (section) => recorder.configure(section as RecorderConfig));
  bridge.handle('startRecording', () => recorder.start(false));
  bridge.handle('stopRecording', () => recorder.stop());
  bridge.handle('recorderStatus', () => recorder.status());
  bridge.handle('defaultRecordingFolder', () => defaultRecordingFolder());
  d.onStop.push(() => recorder.dispose());
  return recorder;
}
