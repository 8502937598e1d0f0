// The window's boot, in its fixed order, and the timers it owns.

import { connectBridge } from '../../bridge/index.js';
import { defaultSettings, type LibraryProgress, type QueueItem, type Track } from '../../shared/index.js';
import { Engine, PreviewPlayer, WebPlatform, listAudioDevices } from '../engine/index.js';
import { createBreaksPage, createEventsPage, createHoraPage, createLibraryPage, createPages, createProgrammingPage, createSettingsPage, openTrackEditor } from '../pages/index.js';
import { createPlaylistPage } from '../playlist/index.js';
import { Scheduler, gainFor, trackToItem } from '../scheduler/index.js';
import { UI, createFileBrowser } from '../ui/index.js';
import { createAirPage, type AirPage } from './aire.js';
import { createApp, type App } from './app.js';
import { autoFill, libraryChanged, randomNext, refreshAutoQueue, saveOrderIfMoved, ORDER_SAVE_EVERY_MS, type AutoDjDeps } from './autodj.js';
import { confirmClose, type AirFacts } from './close-dialog.js';
import { createLibrarySync } from './library-sync.js';
import { LIVE_MS, liveTick } from './live.js';
import { setMode, setPlayMode, type ModeDeps } from './modes.js';
import { createQueueView, type QueueView } from './queue-view.js';
import { STATE_EVERY_MS, buildState, readState, resumeItem } from './saved-state.js';
import { wireInputMeters } from './input-meters.js';
import { liveControls, wireLiveControls } from './live-controls.js';
import { applyTheme, createSettingsSync, migrateInputs, type SettingsSync } from './settings-sync.js';
import { buildShell, type Shell } from './shell.js';
import { buildStrip, type Strip } from './strip.js';
import { normCart } from './cart-logic.js';
import { installOverMusic } from './over-music.js';
import { startNowPlaying, type NowPlaying } from './now-playing.js';
import { mountRecButton } from './rec-button.js';
import { mountUpdatePill } from './update-pill.js';
import { installProgramming, type Programming } from './programming.js';
import { installExtras, type Extras } from './extras.js';
import { installPautaView, type PautaView } from './pauta-view.js';
import { installNetReturn } from './net-return.js';
import { createReports, type Reports } from '../reports/index.js';
import { onTrack } from './track.js';

export const LOAD_EVERY_MS = 4000;
const QUEUE_REDRAW_MS = 3000;
const PILL_REDRAW_MS = 2000;

export interface Console {
  app: App;
  UI: typeof UI;
  shell: Shell;
  sync: SettingsSync;
  air: AirFacts;
  /** The console's parts, once the engine exists. */
  autodj: AutoDjDeps | null;
  modes: ModeDeps | null;
  queue: QueueView | null;
  strip: Strip | null;
  aire: AirPage | null;
  preview: PreviewPlayer | null;
  /** The programme grid and the scheduled events. */
  programming: Programming | null;
  extras?: Extras;
  /** The day's schedule: event pill, alert band, timeline. */
  pauta?: PautaView;
  /** The now-playing push and the status report's state record. */
  nowPlaying?: NowPlaying;
  /** The reports screen, certificates and printed lists. */
  reports?: Reports;
  setAutoDJ(on: boolean): void;
  saveState(): void;
  /** One tick of the 80 ms live loop. */
  liveTick(): void;
}

export function progressText(p: LibraryProgress): string {
  if (p.phase === 'scan') return `Escaneando biblioteca ${p.done}/${p.total}`;
  if (p.phase === 'analysis') return `Procesando audio (volumen y silencios)… ${p.done}`;
  return '';
}

export async function boot(root: HTMLElement): Promise<Console> {
  const bridge = connectBridge();
  bridge.setDialogHost(createFileBrowser(bridge));
  const app = createApp(bridge, defaultSettings());
  app.pages = createPages();
  const sync = createSettingsSync(app);
  // What the close dialog needs to know of the air; the engine answers it once it exists.
  const air: AirFacts = {
    onAir: () => false,
    connectedOutputs: () => Object.values(app.streams).filter((s) => s.state === 'conectado').length,
    saveState: () => con.saveState(),
  };

  // 1. the frame
  const shell = buildShell(app, root);
  const con: Console = {
    app, UI, shell, sync, air, autodj: null, modes: null, queue: null, strip: null, aire: null, preview: null, programming: null,
    setAutoDJ: () => undefined,
    saveState: () => undefined,
    liveTick: () => undefined,
  };
  (globalThis as { KV?: Console }).KV = con;

  try {
    // 2. the back end asks us before closing
    bridge.on('confirm-close', () => confirmClose(app, air));
    // the back end's notices: early, so that one sent while we boot (a damaged file put aside) is seen
    bridge.on('notice', (n) => {
      const text = String(n?.text ?? '');
      UI.toast(text, n?.kind === 'warn' || n?.kind === 'err' ? n.kind : '');
      shell.foot(text);
    });
    // 3. who we are
    app.info = await bridge.call('appInfo');
    // 5. the side foot
    shell.sideFoot();
    // 6. the settings, with the one-time input migration
    app.settings = await bridge.call('getSettings');
    if (migrateInputs(app.settings)) app.settings = await sync.pushNow();
    // the wall's palettes are written back with the next change, never on their own
    normCart(app.settings);
    applyTheme(app.settings);
    // 7. the library; once the console is up, the AutoDJ hears of every change
    let libraryHook: (() => void) | null = null;
    const library = createLibrarySync(bridge, () => app.library, (tracks) => {
      app.library = tracks;
      libraryHook?.();
      app.pages[app.page]?.onLibrary?.();
    });
    app.library = await library.load();

    // 8. the engine and the scheduler
    const engine = new Engine(new WebPlatform(), {
      backend: {
        pcm: (block) => bridge.sendPcm(block),
        sampleRate: (hz) => void bridge.call('setStreamSampleRate', hz).catch(() => undefined),
        streamGain: (db) => void bridge.call('setStreamGain', db).catch(() => undefined),
      },
    });
    await engine.init(app.settings);
    app.engine = engine;
    const sched: Scheduler = new Scheduler({
      get settings() {
        return app.settings;
      },
      get library() {
        return app.library;
      },
      // the item being brought on air counts as on air: the AutoDJ tops up while it loads
      onAir: () => engine.current?.item ?? engine.taking,
      tandaItems: (id: string, source: string): QueueItem[] => sched.tandaItems(id, source),
    });
    app.sched = sched;
    installNetReturn({ bridge, engine, sched });
    sync.onSave.push((doc) => engine.updateSettings(doc));
    air.onAir = () => Boolean(engine.current && !engine.paused);

    const autodj: AutoDjDeps = {
      settings: () => app.settings,
      sched,
      engine: {
        air: engine.air,
        get mode() {
          return engine.mode;
        },
        get queueMode() {
          return engine.playMode;
        },
      },
      foot: (t) => shell.foot(t),
      toast: (t, k, ms) => UI.toast(t, k, ms),
      saveSettings: () => sync.save(),
    };
    let pauta: PautaView | null = null;
    const over = installOverMusic({ app, engine, sched, bridge, go: (p) => shell.go(p), save: () => sync.save(), strip: shell.strip, schedule: (el) => pauta?.timeline(el) });
    app.pages.botonera = over.cartPage;
    const extras = installExtras({ app, engine, sched, bridge, nextEvent: () => pauta?.nextEventText() ?? '' });
    app.pages.extras = extras.page;
    app.pages.hora = createHoraPage({
      bridge,
      settings: () => app.settings,
      save: () => sync.save(),
      library: () => app.library,
      sayNow: () => over.sayTimeQuiet(),
      openEvent: (id) => {
        eventsPage.select(id);
        shell.go('eventos');
      },
      shown: () => app.page === 'hora',
      platform: () => app.info?.platform ?? '',
    });
    const preview = new PreviewPlayer();
    const queue = createQueueView({
      bridge,
      engine,
      settings: () => app.settings,
      library: () => app.library,
      foot: (t) => shell.foot(t),
      saveSettings: () => sync.save(),
      preview,
      isDragging: () => app.dragging,
      setDragging: (on) => (app.dragging = on),
      setHover: (on) => (app.queueHover = on),
      nextLine: (first, start) => aire.nextLine(first, start),
    });
    const aire = createAirPage({
      engine,
      queue,
      playMode: (m) => setPlayMode(modes, m),
      masterVolume: () => (typeof app.settings.audio?.masterVolume === 'number' ? app.settings.audio.masterVolume : 1),
      setMaster: (v) => engine.setMaster(v),
      saveSettings: () => sync.save(),
      randomNext: () => void randomNext(autodj),
      forceFill: () => {
        engine.air.edit((q) => sched.fill(q, { force: true }));
      },
      clearQueue: () => engine.air.clear(),
      parts: [over.airPart],
    });
    app.pages.aire = aire;
    const reports = createReports({ bridge, settings: () => app.settings });
    con.reports = reports;
    app.pages.reportes = reports.page;
    app.pages.playlist = createPlaylistPage({
      bridge,
      queue,
      waiting: () => engine.queue,
      generate: (hours, start) => sched.generate(hours, start),
      printList: (title, body) => reports.printDoc(title, body),
      foot: (t) => shell.foot(t),
    });
    const redraw = (): void => {
      strip.renderModes();
      strip.renderAutoDJ();
      aire.setPlayModeChooser(engine.playMode);
      if (app.page === 'extras') extras.page.renderSys();
      else if (app.page === 'hora' || app.page === 'programacion') shell.go(app.page);
      if (app.page === 'aire' || app.page === 'playlist') queue.render();
    };
    const modes: ModeDeps = { engine, settings: () => app.settings, saveSettings: () => sync.save(), foot: (t) => shell.foot(t), autoFill: () => autoFill(autodj), redraw };
    con.setAutoDJ = (on) => {
      app.settings.autodj.enabled = on;
      sync.save();
      strip.renderAutoDJ();
      if (app.page === 'programacion') shell.go('programacion');
      UI.toast(on ? 'AutoDJ encendido' : 'AutoDJ apagado: solo suena lo que pongas en la cola');
      if (on) autoFill(autodj);
    };
    const strip = buildStrip(shell.strip, {
      app,
      engine,
      setMode: (m) => setMode(modes, m),
      setAutoDJ: (on) => con.setAutoDJ(on),
      openStreaming: () => {
        shell.go('ajustes');
        settingsPage.tab('streaming');
      },
    });
    const rec = mountRecButton(shell.strip, { bridge, settings: () => app.settings, save: () => sync.save() });
    const updatePill = mountUpdatePill(shell.strip, bridge);
    const micOpen = (): boolean => engine.live?.micActive === true;
    const np = startNowPlaying({ app, engine, bridge, micOpen });
    const loginItem = { value: false };
    const settingsPage = createSettingsPage({
      bridge,
      settings: () => app.settings,
      save: () => sync.save(),
      info: () => app.info,
      loginItem,
      exportBackup: () => sync.exportBackup(),
      importBackup: () => sync.importBackup(),
      tapLevel: () => engine.tapLevel(),
      streams: () => app.streams,
      isSending: (id) => strip.isSending(id),
      nowPlayingTest: () => np.testPayload(),
      devices: () => listAudioDevices(),
      live: liveControls(engine),
    });
    const openAudioSettings = () => {
      shell.go('ajustes');
      settingsPage.tab('audio');
    };
    const liveUi = wireLiveControls({ engine, settings: () => app.settings, foot: (t) => shell.foot(t), openAudioSettings });
    const inputMeters = wireInputMeters({ strip: shell.strip, engine, settings: () => app.settings, openAudioSettings });
    sync.onSave.push(() => liveUi.refresh());
    app.pages.ajustes = settingsPage;
    const categories = (type?: string) => [...new Set(app.library.flatMap((t) => (t.category && (!type || t.type === type) ? [t.category] : [])))].sort();
    const itemOf = (t: Track) => trackToItem(t, app.settings, 'manual');
    const previewPlay = (p: string, start: number) => void queue.previewPlay(p, start).catch(() => undefined);
    app.pages.biblioteca = createLibraryPage({
      bridge,
      settings: () => app.settings,
      save: () => sync.save(),
      library: () => app.library,
      lastPlayed: (id) => sched.lastPlayed.get(id),
      categories,
      itemFromTrack: itemOf,
      gainOf: (t) => gainFor(t, app.settings.audio),
      addToQueue: (items, where) => queue.addToQueue(items, where),
      previewPlay,
      editTrack: (t) =>
        openTrackEditor(
          {
            bridge,
            settings: () => app.settings,
            categories,
            itemFromTrack: itemOf,
            autoGain: (x) => gainFor(x, app.settings.audio),
            preview: { play: previewPlay, stop: () => preview.stop(), position: () => preview.position, duration: () => preview.duration },
          },
          t,
        ),
    });
    app.pages.programacion = createProgrammingPage({
      bridge,
      settings: () => app.settings,
      save: () => sync.save(),
      library: () => app.library,
      categories,
      setAutoDJ: (on) => con.setAutoDJ(on),
      refreshAutoQueue: (reason) => refreshAutoQueue(autodj, reason),
      activeProgram: () => sched.activeProgram(),
      modes: () => ({ mode: engine.mode, queueMode: engine.playMode }),
      printPauta: () => void reports.printPauta(new Date()).catch((e: Error) => UI.toast(`No se pudo imprimir: ${e.message}`, 'err')),
    });
    con.saveState = () => bridge.send('saveState', buildState({ engine, sched, notes: app.notes, cartTab: app.cartTab, aux: extras.saved() }));
    const programming = installProgramming({
      engine,
      sched,
      bridge,
      settings: () => app.settings,
      now: () => Date.now(),
      foot: (t) => shell.foot(t),
      toast: (t, k) => UI.toast(t, k),
      notice: (t) => (app.lastError = t),
      saveSettings: () => sync.save(),
      setAutoDJ: (on) => con.setAutoDJ(on),
      fill: () => void autoFill(autodj),
      completeItems: (items) => void queue.completeItems(items),
      refreshQueue: () => queue.render(),
      renderCart: () => over.wall.renderCart(),
      horaOverUid: () => over.hora.overUid,
    });
    pauta = installPautaView({
      app,
      engine,
      sched,
      strip: shell.strip,
      slot: shell.alertSlot,
      go: (p) => shell.go(p),
      fired: (id, time) => programming.firedOn(id, time),
    });
    pauta.renderEventPill();
    // the events and breaks screens
    const scheduleChanged = (): void => {
      over.wall.renderCart();
      pauta?.changed();
    };
    const eventsPage = createEventsPage({
      bridge,
      settings: () => app.settings,
      save: () => sync.save(),
      categories,
      fire: (ev, time) => programming.fireEvent(ev, time),
      now: () => Date.now(),
      foot: (t) => shell.foot(t),
      changed: scheduleChanged,
      go: (p) => shell.go(p),
    });
    app.pages.eventos = eventsPage;
    app.pages.tandas = createBreaksPage({
      bridge,
      settings: () => app.settings,
      save: () => sync.save(),
      library: () => app.library,
      categories,
      build: (t) => sched.tandaItems(String(t.id ?? '')),
      fire: (ev, time) => programming.fireEvent(ev, time),
      now: () => Date.now(),
      changed: scheduleChanged,
    });
    Object.assign(con, { autodj, modes, queue, strip, aire, preview, programming, extras, pauta, nowPlaying: np });

    // 9. engine events and notifications
    engine.on('queue', () => {
      if (app.page === 'aire' || app.page === 'playlist') queue.render();
    });
    engine.on('need-items', () => autoFill(autodj));
    engine.on('queue-end', () => {
      if (engine.running) UI.toast(engine.mode === 'manual' ? 'Terminó la cola (modo manual). Agrega canciones y pulsa reproducir.' : 'Terminó la cola', 'warn');
    });
    engine.on('cycle', (n) => shell.foot(`La lista vuelve a empezar (${n} audios)`));
    engine.on('track', (item: QueueItem | null) =>
      onTrack({ bridge, sched, settings: () => app.settings, show: (it) => aire.showTrack(it), refreshQueue: () => queue.render(), onSong: [programming.countSong, over.onSong, programming.pisador], nowPlaying: (it) => void np.push(it) }, item),
    );
    engine.on('error', ({ item, message }) => {
      app.lastError = item?.title ? `${item.title}: ${message}` : message;
      shell.foot(`Aviso: ${app.lastError} — se pasó al siguiente`);
    });
    engine.on('warning', (t) => UI.toast(t, 'warn'));
    document.addEventListener('click', () => engine.resumeOutput());
    bridge.on('library-changed', () => library.changed());
    // a change between the first fetch and this subscription is not lost
    library.changed();
    bridge.on('library-progress', (p) => shell.progress(progressText(p)));
    bridge.on('output-status', (s) => {
      const id = String(s.id ?? '');
      if (id) app.streams[id] = s;
      strip.noteStream(s);
      strip.renderStreamPill();
      app.pages[app.page]?.onStream?.(s);
    });
    for (const s of await bridge.call('outputStatuses')) {
      const id = String(s.id ?? '');
      if (id) app.streams[id] = s;
    }
    strip.renderStreamPill();

    // 10. the saved state
    const restored = readState(await bridge.call('getState'));
    if (restored) {
      sched.restore(restored.sched as never);
      app.notes = restored.notes;
      app.cartTab = restored.cartTab === 'prog' ? 'prog' : Number(restored.cartTab) || 0;
      engine.air.restore(restored.queue);
      extras.restore(restored.aux);
      // 11. the mode
      if (restored.mode) engine.mode = restored.mode === 'manual' ? 'manual' : 'auto';
    }
    app.booted = true;

    // 12, 13. the strip, start with the system, the play mode, the on-air page, the AutoDJ's first fill
    loginItem.value = await bridge.call('startWithSystem').catch(() => false);
    engine.setPlayMode(app.settings.queueMode ?? 'normal');
    redraw();
    shell.go('aire');
    autoFill(autodj);
    libraryHook = () => libraryChanged(autodj);

    // 14. back on air
    if (app.settings.autoStart || restored?.running) {
      if (restored?.resume) void resumeItem(engine, restored.resume);
      else void engine.start();
      void bridge.call('startEnabledOutputs').catch(() => undefined);
    }

    // 15. timers
    const load = async (): Promise<void> => {
      try {
        const s = await bridge.call('systemStats');
        app.sys = { cpu: s.cpu, ram: s.ram };
        shell.load(`CPU ${s.cpu}% · RAM ${s.ram}%`);
        if (app.page === 'extras') extras.page.renderSys();
      } catch {
        // the previous figures stay
      }
    };
    void load();
    setInterval(() => void load(), LOAD_EVERY_MS);
    setInterval(() => saveOrderIfMoved(autodj), ORDER_SAVE_EVERY_MS);
    programming.start();
    const live = { app, engine, bridge, strip, air: aire, overlay: () => engine.overlays.length > 0, micOpen, refill: () => libraryChanged(autodj), cartMarks: () => over.wall.marks(), shown: [inputMeters.tick, pauta.blink, updatePill.blink, rec.blink] };
    con.liveTick = () => liveTick(live);
    setInterval(() => con.liveTick(), LIVE_MS);
    setInterval(() => {
      if (document.visibilityState !== 'hidden' && (app.page === 'aire' || app.page === 'playlist') && !app.queueHover) queue.render();
    }, QUEUE_REDRAW_MS);
    setInterval(() => {
      if (document.visibilityState !== 'hidden') strip.renderStreamPill();
    }, PILL_REDRAW_MS);
    setInterval(() => con.saveState(), STATE_EVERY_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') {
        queue.render();
        strip.renderStreamPill();
      }
    });
    // 16. only the screens' drop zones take files; the state is saved on the way out
    for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (e) => e.preventDefault());
    window.addEventListener('pagehide', () => con.saveState());
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error('Error al iniciar:', e);
    UI.toast(`Error al iniciar: ${message}`, 'err');
  }
  return con;
}
