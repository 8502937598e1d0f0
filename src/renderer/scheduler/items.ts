// Queue items made from library tracks, and their playing length.

import { newUid, type QueueItem, type Settings, type Track } from '../../shared/index.js';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const present = (v: unknown): v is number => v !== undefined && v !== null && finite(v);

/** The normalisation gain of a track under the audio settings, in dB. */
export function gainFor(track: Track, audio: Partial<Settings['audio']> | undefined): number {
  if (present(track.userGainDb)) return track.userGainDb;
  const normalize = audio?.normalize !== false;
  if (normalize && finite(track.lufs)) {
    const target = finite(audio?.targetLufs) ? audio!.targetLufs : -16;
    const ceiling = finite(audio?.peakCeiling) ? audio!.peakCeiling : -1;
    let g = target - track.lufs;
    if (finite(track.peak)) g = Math.min(g, ceiling - track.peak + 4);
    return Math.max(-12, Math.min(10, g));
  }
  return 0;
}

export function trackToItem(track: Track, settings: Settings, source = 'autodj'): QueueItem {
  const audio = settings?.audio;
  const trim = audio?.trimSilence !== false;
  const item: QueueItem = {
    uid: newUid(),
    id: track.id,
    path: track.path,
    title: track.title ?? '',
    artist: track.artist ?? '',
    type: track.type || 'musica',
    category: track.category ?? '',
    duration: finite(track.duration) ? track.duration : 0,
    cueIn: present(track.userCueIn) ? track.userCueIn : trim && finite(track.cueIn) ? track.cueIn : 0,
    cueOut: present(track.userCueOut) ? track.userCueOut : trim && finite(track.cueOut) && track.cueOut !== 0 ? track.cueOut : finite(track.duration) ? track.duration : 0,
    gainDb: gainFor(track, audio),
    source: source || 'autodj',
  };
  if (present(track.userFadeIn)) item.fadeIn = track.userFadeIn;
  if (present(track.userFadeOut)) item.fadeOut = track.userFadeOut;
  if (present(track.userIntro)) item.intro = track.userIntro;
  return item;
}

/** Seconds between the cue points (the duration when they make no sense); a stream's planned length. */
export function playLen(it: Partial<QueueItem>): number {
  if (it.type === 'stream') return Number(it.streamDuration) || 0;
  const end = Number(it.cueOut) > 0 ? Number(it.cueOut) : Number(it.duration) || 0;
  const len = end - (Number(it.cueIn) || 0);
  return len > 0 ? len : Number(it.duration) || 0;
}

/** A time-announcement placeholder of a clock step. */
export function horaMarker(clock: string): QueueItem {
  return { uid: newUid(), type: 'hora_marker', title: 'Locución de hora', artist: '', duration: 4, source: 'autodj', clock };
}

/** A remote stream put in by the operator: plays `seconds`, or until skipped when 0. */
export function streamItem(url: string, name: string, seconds = 0): QueueItem {
  const s = Math.max(0, Number(seconds) || 0);
  return { uid: newUid(), url, type: 'stream', title: name.trim() || 'Streaming externo', artist: url, streamDuration: s, duration: s, source: 'manual' };
}

/** Whether an item belongs to a break or is a spot: nothing is cut or sounded over it, and after a crash it airs again from its start. */
export function isSpot(it: Partial<QueueItem> | null | undefined): boolean {
  return Boolean(it) && (Boolean(it!.tanda) || it!.type === 'cuna' || it!.type === 'promo');
}
