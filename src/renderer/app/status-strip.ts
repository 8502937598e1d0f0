// The status strip's parts: the strip itself (on air, clock, VU, modes, the
// AutoDJ and stream pills), the REC button, the update pill, the input
// meters, the microphone and console-line controls, and the now-playing
// push that the strip's state feeds.

import type { ConsoleContext } from './context.js';
import { wireInputMeters } from './input-meters.js';
import { wireLiveControls } from './live-controls.js';
import { setMode } from './modes.js';
import { startNowPlaying } from './now-playing.js';
import { mountRecButton } from './rec-button.js';
import { buildStrip } from './strip.js';
import { mountUpdatePill } from './update-pill.js';

/**
 * A stalled stream may send no further status, so the pill must be redrawn on a timer. If bytes
 * last grew at 0 ms, sending lapses at 5000 ms and the pill shows it by about 7000 ms.
 */
const PILL_REDRAW_MS = 2000;

export async function installStatusStrip(ctx: ConsoleContext): Promise<void> {
  const { app, engine, bridge, shell } = ctx;
  // Must come first: buildStrip replaces the strip's whole content, so anything mounted earlier
  // would be lost.
  const strip = buildStrip(shell.strip, {
    app,
    engine,
    setMode: (m) => setMode(ctx.modes, m),
    setAutoDJ: (on) => ctx.setAutoDJ(on),
    openStreaming: () => {
      ctx.go('ajustes');
      ctx.settingsPage.tab('streaming');
    },
  });
  ctx.strip = strip;
  // Takes the visible flag itself, since levels, VU fall and clock advance even when it is false.
  ctx.live.every.push((now, visible) => strip.tick(now, visible));
  const rec = mountRecButton(shell.strip, { bridge, settings: ctx.settings, save: ctx.save });
  // Goes before a .rec element if one exists by now, otherwise before the stream pill.
  const updatePill = mountUpdatePill(shell.strip, bridge);
  ctx.nowPlaying = startNowPlaying({ app, engine, bridge, micOpen: () => engine.live?.micActive === true });
  const openAudioSettings = (): void => {
    ctx.go('ajustes');
    ctx.settingsPage.tab('audio');
  };
  const liveUi = wireLiveControls({ engine, keys: ctx.keys, settings: ctx.settings, foot: ctx.foot, openAudioSettings });
  const inputMeters = wireInputMeters({ strip: shell.strip, engine, settings: ctx.settings, openAudioSettings });
  ctx.sync.onSave.push(() => liveUi.refresh());
  ctx.live.shown.push(inputMeters.tick, (now) => ctx.pauta.blink(now), updatePill.blink, rec.blink);

  bridge.on('output-status', (s) => {
    const id = String(s.id ?? '');
    if (id) app.streams[id] = s;
    // Noted before the redraw, because the pill counts as sending only outputs whose bytes the
    // watch saw grow.
    strip.noteStream(s);
    strip.renderStreamPill();
    app.pages[app.page]?.onStream?.(s);
  });
  // These statuses skip noteStream, so one connected output of one reads "Conectado sin audio 1/1"
  // until an event brings bytes.
  for (const s of await bridge.call('outputStatuses')) {
    const id = String(s.id ?? '');
    if (id) app.streams[id] = s;
  }
  strip.renderStreamPill();
  ctx.onRunning.push(() => {
    setInterval(() => {
      if (document.visibilityState !== 'hidden') strip.renderStreamPill();
    }, PILL_REDRAW_MS);
    // Redraws on return, without waiting for the next interval.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') strip.renderStreamPill();
    });
  });
}

