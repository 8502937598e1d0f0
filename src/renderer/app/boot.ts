// The window's boot, in its order: the frame, who we are, the settings, the
// library, the engine and the scheduler, then each part of the console
// installs itself (its screen, its share of the live loop, of the strip and
// of the keys); the saved state, the console ready, back on air, the timers.
// What a part adds to the console is written with that part.

import { connectBridge } from '../../bridge/index.js';
import { defaultSettings, type LibraryProgress, type QueueItem } from '../../shared/index.js';
import { Engine, WebPlatform } from '../engine/index.js';
import { Scheduler } from '../scheduler/index.js';
import { UI, createFileBrowser } from '../ui/index.js';
import { createApp } from './app.js';
import { normCart } from './cart-logic.js';
import { confirmClose, type AirFacts } from './close-dialog.js';
import { installAuxiliaries, installCartWall, installPauta, installProgrammingRules } from './console-parts.js';
import type { ConsoleContext, Feature } from './context.js';
import { installKeys } from './keys.js';
import { createLibrarySync } from './library-sync.js';
import { LIVE_MS, liveTick } from './live.js';
import { airLoudness } from './air-loudness.js';
import { installNetReturn } from './net-return.js';
import { crashEnd, installAirLogPart } from './air-log.js';
import { installAirNews, installAirPage, installAutoDj, installModes, installPlaylistPage, installQueue } from './on-air.js';
import { STATE_EVERY_MS, buildState, readState, resumeItem } from './saved-state.js';
import { installScreens } from './screens.js';
import { applyTheme, createSettingsSync, migrateInputs } from './settings-sync.js';
import { buildShell } from './shell.js';
import { installRemoteLink } from './remote-link.js';
import { installStatusStrip } from './status-strip.js';

/** The window's record of the console, as tests and the page's close guard see it. */
export type Console = ConsoleContext;

/** The console's parts, in the order they install themselves (a part may use those before it at once, the others once the console runs). */
const FEATURES: readonly Feature[] = [
  installNetReturn,
  installAirLogPart,
  installAutoDj,
  installCartWall,
  installAuxiliaries,
  installQueue,
  installAirPage,
  installPlaylistPage,
  installModes,
  installStatusStrip,
  installProgrammingRules,
  installPauta,
  installScreens,
  installAirNews,
  installRemoteLink,
];

/**
 * Gives the text of the progress line. A scan at 40 of 200 reads "Escaneando biblioteca 40/200",
 * while the analysis shows only how many are done. A phase other than these two gives an empty
 * string, which the caller hands to the shell like any other text.
 */
export function progressText(p: LibraryProgress): string {
  if (p.phase === 'scan') return `Escaneando biblioteca ${p.done}/${p.total}`;
  if (p.phase === 'analysis') return `Procesando audio (volumen y silencios)… ${p.done}`;
  return '';
}

export async function boot(root: HTMLElement): Promise<Console> {
  const bridge = connectBridge();
  bridge.setDialogHost(createFileBrowser(bridge));
  const app = createApp(bridge, defaultSettings());
  const sync = createSettingsSync(app);
  // What the close dialog needs to know of the air; the engine answers it once it exists.
  const air: AirFacts = {
    onAir: () => false,
    connectedOutputs: () => Object.values(app.streams).filter((s) => s.state === 'conectado').length,
    saveState: () => con.saveState(),
  };
  const shell = buildShell(app, root);
  const library = createLibrarySync(bridge, () => app.library, (tracks) => {
    app.library = tracks;
    for (const fn of con.onLibrary) fn();
    app.pages[app.page]?.onLibrary?.();
  });
  // the parts fill in the rest as they install themselves
  const con = {
    app, UI, bridge, shell, sync, air, librarySync: library,
    keys: installKeys(window),
    settings: () => app.settings,
    save: () => sync.save(),
    library: () => app.library,
    categories: (type?: string) => [...new Set(app.library.flatMap((t) => (t.category && (!type || t.type === type) ? [t.category] : [])))].sort(),
    foot: (t: string) => shell.foot(t),
    toast: (t: string, k?: '' | 'warn' | 'err', ms?: number) => UI.toast(t, k, undefined, ms),
    go: (p: string) => shell.go(p),
    page(entry, page) {
      app.pages[entry.id] = page;
      shell.addPage(entry);
    },
    live: { every: [], shown: [] },
    onLibrary: [],
    onReady: [],
    onRunning: [],
    setAutoDJ: () => undefined,
    refill: () => undefined,
    saveState: () => undefined,
    liveTick: () => undefined,
  } as Partial<ConsoleContext> as ConsoleContext;
  (globalThis as { KV?: Console }).KV = con;

  try {
    // the back end asks us before closing
    bridge.on('confirm-close', () => confirmClose(app, air));
    // the back end's notices: early, so that one sent while we boot (a damaged file put aside) is seen
    bridge.on('notice', (n) => {
      const text = String(n?.text ?? '');
      UI.toast(text, n?.kind === 'warn' || n?.kind === 'err' ? n.kind : '', typeof n?.stay === 'string' ? n.stay : undefined);
      shell.foot(text);
    });
    app.info = await bridge.call('appInfo');
    shell.sideFoot();
    // the settings, with the one-time input migration
    app.settings = await bridge.call('getSettings');
    if (migrateInputs(app.settings)) app.settings = await sync.pushNow();
    // the wall's palettes are written back with the next change, never on their own
    normCart(app.settings);
    applyTheme(app.settings);
    app.library = await library.load();

    const loudness = airLoudness(() => engine.graph?.sampleRate ?? 48000, () => app.settings);
    con.loudness = loudness;
    const engine: Engine = new Engine(new WebPlatform(), {
      backend: {
        pcm: (block) => {
          loudness.feed(block);
          bridge.sendPcm(block);
        },
        sampleRate: (hz) => void bridge.call('setStreamSampleRate', hz).catch(() => undefined),
        streamGain: (db) => void bridge.call('setStreamGain', db).catch(() => undefined),
      },
    });
    await engine.init(app.settings);
    app.engine = con.engine = engine;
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
    app.sched = con.sched = sched;
    sync.onSave.push((doc) => engine.updateSettings(doc));
    air.onAir = () => Boolean(engine.current && !engine.paused);

    for (const install of FEATURES) await install(con);
    con.saveState = () => bridge.send('saveState', buildState({ engine, sched, notes: app.notes, cartTab: app.cartTab, aux: con.extras.saved() }));

    bridge.on('library-changed', () => library.changed());
    // a change between the first fetch and this subscription is not lost
    library.changed();
    bridge.on('library-progress', (p) => shell.progress(progressText(p)));

    // the saved state, with the queue's mode
    const restored = readState(await bridge.call('getState'));
    // the play a crash left on air ended there
    const crashed = crashEnd(restored);
    if (crashed) bridge.send('logPlay', crashed);
    if (restored) {
      sched.restore(restored.sched as never);
      app.notes = restored.notes;
      app.cartTab = restored.cartTab === 'prog' ? 'prog' : Number(restored.cartTab) || 0;
      engine.air.restore(restored.queue);
      con.extras.restore(restored.aux);
      if (restored.mode) engine.mode = restored.mode === 'manual' ? 'manual' : 'auto';
    }
    app.booted = true;
    for (const ready of con.onReady) await ready();

    // back on air
    if (app.settings.autoStart || restored?.running) {
      if (restored?.resume) void resumeItem(engine, restored.resume);
      else void engine.start();
      void bridge.call('startEnabledOutputs').catch(() => undefined);
    }

    for (const run of con.onRunning) run();
    const live = { app, engine, bridge, overlay: () => engine.overlays.length > 0, micOpen: () => engine.live?.micActive === true, refill: () => con.refill(), every: con.live.every, shown: con.live.shown };
    con.liveTick = () => liveTick(live);
    setInterval(() => con.liveTick(), LIVE_MS);
    setInterval(() => con.saveState(), STATE_EVERY_MS);
    // only the screens' drop zones take files; the state is saved on the way out
    for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (e) => e.preventDefault());
    window.addEventListener('pagehide', () => con.saveState());
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error('Error al iniciar:', e);
    UI.toast(`Error al iniciar: ${message}`, 'err');
  }
  return con;
}
