// The on-air console's parts: the AutoDJ, the queue view with its preview
// player, the on-air and playlist screens, the modes, and what the engine
// tells the operator about the queue and the air.

import type { QueueItem } from '../../shared/index.js';
import { PreviewPlayer } from '../engine/index.js';
import { createPlaylistPage } from '../playlist/index.js';
import { createAirPage } from './aire.js';
import { showsLineButton } from './live-controls.js';
import { autoFill, libraryChanged, randomNext, saveOrderIfMoved, ORDER_SAVE_EVERY_MS } from './autodj.js';
import type { ConsoleContext } from './context.js';
import { setPlayMode } from './modes.js';
import { createQueueView } from './queue-view.js';
import { onTrack } from './track.js';

const QUEUE_REDRAW_MS = 3000;

const queueShown = (ctx: ConsoleContext): boolean => ctx.app.page === 'aire' || ctx.app.page === 'playlist';

/** The AutoDJ: it tops the queue up when the engine asks, and hears of every library change once the console is ready. */
export function installAutoDj(ctx: ConsoleContext): void {
  const { engine } = ctx;
  ctx.autodj = {
    settings: ctx.settings,
    sched: ctx.sched,
    engine: {
      air: engine.air,
      get mode() {
        return engine.mode;
      },
      get queueMode() {
        return engine.playMode;
      },
    },
    foot: ctx.foot,
    toast: ctx.toast,
    saveSettings: ctx.save,
  };
  ctx.setAutoDJ = (on) => {
    ctx.app.settings.autodj.enabled = on;
    ctx.save();
    ctx.strip.renderAutoDJ();
    if (ctx.app.page === 'programacion') ctx.go('programacion');
    ctx.toast(on ? 'AutoDJ encendido' : 'AutoDJ apagado: solo suena lo que pongas en la cola');
    if (on) autoFill(ctx.autodj);
  };
  ctx.refill = () => libraryChanged(ctx.autodj);
  engine.on('need-items', () => autoFill(ctx.autodj));
  ctx.onRunning.push(() => void setInterval(() => saveOrderIfMoved(ctx.autodj), ORDER_SAVE_EVERY_MS));
}

/** The queue view, its preview player and its redraws. */
export function installQueue(ctx: ConsoleContext): void {
  const { app, engine } = ctx;
  ctx.preview = new PreviewPlayer();
  ctx.queue = createQueueView({
    bridge: ctx.bridge,
    engine,
    settings: ctx.settings,
    library: ctx.library,
    foot: ctx.foot,
    saveSettings: ctx.save,
    preview: ctx.preview,
    isDragging: () => app.dragging,
    setDragging: (on) => (app.dragging = on),
    setHover: (on) => (app.queueHover = on),
    nextLine: (first, start) => ctx.aire.nextLine(first, start),
  });
  engine.on('queue', () => {
    if (queueShown(ctx)) ctx.queue.render();
  });
  engine.on('queue-end', () => {
    if (engine.running) ctx.toast(engine.mode === 'manual' ? 'Terminó la cola (modo manual). Agrega canciones y pulsa reproducir.' : 'Terminó la cola', 'warn');
  });
  engine.on('cycle', (n) => ctx.foot(`La lista vuelve a empezar (${n} audios)`));
  ctx.onRunning.push(() => {
    setInterval(() => {
      if (document.visibilityState !== 'hidden' && queueShown(ctx) && !app.queueHover) ctx.queue.render();
    }, QUEUE_REDRAW_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') ctx.queue.render();
    });
  });
}

/** The on-air screen: the deck, the queue, the play-mode chooser, the cart panel. */
export function installAirPage(ctx: ConsoleContext): void {
  const { app, engine, sched } = ctx;
  ctx.aire = createAirPage({
    engine,
    queue: ctx.queue,
    playMode: (m) => setPlayMode(ctx.modes, m),
    masterVolume: () => (typeof app.settings.audio?.masterVolume === 'number' ? app.settings.audio.masterVolume : 1),
    setMaster: (v) => engine.setMaster(v),
    saveSettings: ctx.save,
    randomNext: () => void randomNext(ctx.autodj),
    forceFill: () => {
      engine.air.edit((q) => sched.fill(q, { force: true }));
    },
    clearQueue: () => engine.air.clear(),
    parts: [ctx.over.airPart, ctx.loudness.airPart],
    showsLine: () => showsLineButton(app.settings),
  });
  ctx.page({ id: 'aire', label: 'Al aire', icon: 'air', color: '#E11D48', order: 10 }, ctx.aire);
  ctx.live.shown.push((now) => {
    if (app.page === 'aire') ctx.aire.live(now);
  });
}

export function installPlaylistPage(ctx: ConsoleContext): void {
  const { engine, sched } = ctx;
  ctx.page(
    { id: 'playlist', label: 'Playlist', icon: 'list', color: '#3B82F6', order: 20 },
    createPlaylistPage({
      bridge: ctx.bridge,
      queue: ctx.queue,
      waiting: () => engine.queue,
      generate: (hours, start) => sched.generate(hours, start),
      printList: (title, body) => ctx.reports.printDoc(title, body),
      foot: ctx.foot,
    }),
  );
}

/** The air and queue modes; once the console is ready, the saved play mode, the on-air screen and the AutoDJ's first fill. */
export function installModes(ctx: ConsoleContext): void {
  const { app, engine } = ctx;
  const redraw = (): void => {
    ctx.strip.renderModes();
    ctx.strip.renderAutoDJ();
    ctx.aire.setPlayModeChooser(engine.playMode);
    if (app.page === 'extras') ctx.extras.page.renderSys();
    else if (app.page === 'hora' || app.page === 'programacion') ctx.go(app.page);
    if (queueShown(ctx)) ctx.queue.render();
  };
  ctx.modes = { engine, settings: ctx.settings, saveSettings: ctx.save, foot: ctx.foot, autoFill: () => autoFill(ctx.autodj), redraw };
  ctx.onReady.push(() => {
    engine.setPlayMode(app.settings.queueMode ?? 'normal');
    redraw();
    ctx.go('aire');
    autoFill(ctx.autodj);
    ctx.onLibrary.push(() => ctx.refill());
  });
}

/** A new item on air: the deck, the queue, the songs' rules and the now-playing push; and the engine's own troubles. */
export function installAirNews(ctx: ConsoleContext): void {
  const { app, engine } = ctx;
  engine.on('track', (item: QueueItem | null) =>
    onTrack(
      {
        bridge: ctx.bridge,
        sched: ctx.sched,
        settings: ctx.settings,
        show: (it) => ctx.aire.showTrack(it),
        refreshQueue: () => ctx.queue.render(),
        onSong: [ctx.programming.countSong, ctx.over.onSong, ctx.programming.pisador],
        nowPlaying: (it) => void ctx.nowPlaying.push(it),
      },
      item,
    ),
  );
  engine.on('error', ({ item, message }) => {
    app.lastError = item?.title ? `${item.title}: ${message}` : message;
    ctx.foot(`Aviso: ${app.lastError} — se pasó al siguiente`);
  });
  engine.on('warning', (t) => ctx.toast(t, 'warn'));
  document.addEventListener('click', () => engine.resumeOutput());
}
