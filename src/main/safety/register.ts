// The air's safety net in the back end: the watchdog on the window's PCM
// with its fall-back feed, and the watch on the outputs' silence. It hears
// every state the window saves, and stops with the program.

import type { PlayLogEntry, SavedState, Settings } from '../../shared/index.js';
import type { PcmSink } from '../pcm/index.js';
import type { Contributor } from '../server/index.js';
import { listAudioFiles } from '../system/index.js';
import { AirSafety } from './service.js';

export interface SafetyPlace extends Contributor {
  pcm: PcmSink;
  ffmpeg: string;
  settings: { readonly current: Settings };
  state: { read(): SavedState | null; onSaved(fn: (state: SavedState) => void): void };
  playLog: { append(entry: PlayLogEntry): void };
  streamer: { readonly lastTitle: string; metadata(title: string): void; statuses(): Array<{ state: string }> };
  recorder: { readonly recording: boolean };
}

export function createSafety(ctx: SafetyPlace): AirSafety {
  const { streamer } = ctx;
  const safety = new AirSafety({
    pcm: ctx.pcm,
    ffmpeg: ctx.ffmpeg,
    readState: () => ctx.state.read(),
    settings: () => ctx.settings.current,
    playLog: (entry) => ctx.playLog.append(entry),
    lastTitle: () => streamer.lastTitle,
    sendTitle: (title) => streamer.metadata(title),
    notify: (text, kind, aired) => ctx.notice(text, kind, aired),
    listAudio: listAudioFiles,
    // what the fall-back feed plays is on air only through a connected output or a recording
    airing: () => streamer.statuses().some((s) => s.state === 'conectado') || ctx.recorder.recording,
  });
  return safety;
}

export interface SafetyOps extends Contributor {
  safety: AirSafety;
  state: SafetyPlace['state'];
}

export function registerSafety(ctx: SafetyOps): void {
  ctx.state.onSaved((state) => ctx.safety.noteState(state));
  ctx.onStop.push(() => ctx.safety.stop());
}
