// The REC button of the status strip: shows whether the air is being
// recorded, and starts or stops a recording of its own.

import type { Bridge } from '../../bridge/index.js';
import type { RecorderStatus, Settings } from '../../shared/index.js';
import { UI } from '../ui/index.js';

export interface RecDeps {
  bridge: Bridge;
  settings(): Settings;
  save(): void;
}

/** The button's look and tooltip for a status record. */
export function recLook(s: RecorderStatus | null): { cls: string; title: string } {
  if (s?.recording) return { cls: 'on', title: `Grabando: ${s.file}\nClic para detener` };
  if (s?.error) return { cls: 'err', title: `Grabar el aire (MP3)\n${s.error}` };
  return { cls: '', title: 'Grabar el aire (MP3)' };
}

/** Put the REC button into the strip, before the stream pill, and follow the recorder; `blink` is the live loop's step. */
export function mountRecButton(strip: HTMLElement, d: RecDeps): { btn: HTMLButtonElement; blink(now: number): void } {
  const btn = document.createElement('button');
  btn.className = 'rec';
  btn.innerHTML = '<span class="dot"></span>REC';
  const right = strip.querySelector('.strip-right') ?? strip;
  right.insertBefore(btn, right.querySelector('.pill.stream'));
  const dot = btn.querySelector('.dot')!;
  // the dot blinks by a class the live loop turns while recording, not by an endless animation
  let on = false;
  const show = (s: RecorderStatus | null): void => {
    const look = recLook(s);
    btn.className = `rec${look.cls ? ` ${look.cls}` : ''}`;
    btn.title = look.title;
    on = look.cls === 'on';
    UI.blink(dot, on, Date.now(), UI.BLINK_MS);
  };
  show(null);
  d.bridge.on('recorder-status', show);
  void d.bridge.call('recorderStatus').then(show, () => undefined);
  btn.addEventListener('click', UI.act(async () => {
    try {
      const now = await d.bridge.call('recorderStatus');
      if (now.recording) {
        show(await d.bridge.call('stopRecording'));
        return;
      }
      const s = d.settings();
      if (!s.recording.folder) {
        s.recording = { ...s.recording, folder: await d.bridge.call('defaultRecordingFolder') };
        d.save();
        await d.bridge.call('configureRecorder', { ...s.recording });
      }
      const r = await d.bridge.call('startRecording');
      show(r);
      if (r.error) UI.toast(r.error, 'warn');
      else UI.toast('Grabando el aire');
    } catch (e) {
      UI.toast(e instanceof Error ? e.message : String(e), 'err');
    }
  }));
  return { btn, blink: (now) => UI.blink(dot, on, now, UI.BLINK_MS) };
}
