// The recorder's place in the back end: made once, fed by the air's PCM
// sink, configured at start and after every settings save, its operations on
// the bridge, stopped with the program.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PcmSink } from '../pcm/index.js';
import type { Contributor } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import { Recorder, type RecorderConfig } from './recorder.js';

/** "Grabaciones" inside "KORVANO" inside the user's music folder. */
export function defaultRecordingFolder(home = os.homedir()): string {
  const music = ['Música', 'Music'].map((n) => path.join(home, n)).find((p) => fs.existsSync(p)) ?? path.join(home, 'Music');
  return path.join(music, 'KORVANO', 'Grabaciones');
}

export interface RecorderPlace extends Contributor {
  ffmpeg: string;
  pcm: PcmSink;
}

/** The recorder, fed by the air's PCM sink. */
export function createRecorder(ctx: RecorderPlace): Recorder {
  const recorder = new Recorder({ ffmpeg: ctx.ffmpeg, onStatus: (s) => ctx.bridge.notify('recorder-status', s) });
  recorder.setSampleRate(ctx.pcm.rate);
  ctx.pcm.add((block) => recorder.write(block));
  ctx.pcm.onRate((hz) => recorder.setSampleRate(hz));
  return recorder;
}

export interface RecorderOps extends Contributor {
  recorder: Recorder;
  settings: SettingsStore;
}

/** The recorder's operations; around the clock starts once the window is open, when it is enabled. */
export function registerRecorder(ctx: RecorderOps): void {
  const { bridge, recorder, settings } = ctx;
  settings.setHooks({ recording: (section) => void recorder.configure(section as RecorderConfig) });
  bridge.handle('configureRecorder', (section) => recorder.configure(section as RecorderConfig));
  bridge.handle('startRecording', () => recorder.start(false));
  bridge.handle('stopRecording', () => recorder.stop());
  bridge.handle('recorderStatus', () => recorder.status());
  bridge.handle('defaultRecordingFolder', () => defaultRecordingFolder());
  ctx.onStart.push(() => void recorder.configure(settings.current.recording));
  ctx.onStop.push(() => recorder.dispose());
}
