// The window's boot, in its fixed order, and the timers it owns.

import { connectBridge } from '../../bridge/index.js';
import { defaultSettings, type LibraryProgress } from '../../shared/index.js';
import { Engine, WebPlatform } from '../engine/index.js';
import { createPages } from '../pages/index.js';
import { Scheduler } from '../scheduler/index.js';
import { UI, createFileBrowser } from '../ui/index.js';
import { createApp, type App } from './app.js';
import { autoFill, saveOrderIfMoved, ORDER_SAVE_EVERY_MS, type AutoDjDeps } from './autodj.js';
import { confirmClose, type AirFacts } from './close-dialog.js';
import type { ModeDeps } from './modes.js';
import { applyTheme, createSettingsSync, migrateInputs, type SettingsSync } from './settings-sync.js';
import { buildShell, type Shell } from './shell.js';

export const LOAD_EVERY_MS = 4000;

export interface Console {
  app: App;
  UI: typeof UI;
  shell: Shell;
  sync: SettingsSync;
  air: AirFacts;
  /** The AutoDJ's and the modes' wiring, once the engine exists. */
  autodj: AutoDjDeps | null;
  modes: ModeDeps | null;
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
    saveState: () => undefined,
  };

  // 1. the frame
  const shell = buildShell(app, root);
  const con: Console = { app, UI, shell, sync, air, autodj: null, modes: null };
  (globalThis as { KV?: Console }).KV = con;

  try {
    // 2. the back end asks us before closing
    bridge.on('confirm-close', () => confirmClose(app, air));
    // 3. who we are
    app.info = await bridge.call('appInfo');
    // 5. the side foot
    shell.sideFoot();
    // 6. the settings, with the one-time input migration
    app.settings = await bridge.call('getSettings');
    if (migrateInputs(app.settings)) app.settings = await sync.pushNow();
    applyTheme(app.settings);
    // 7. the library
    app.library = await bridge.call('getLibrary');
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
    app.sched = new Scheduler({
      get settings() {
        return app.settings;
      },
      get library() {
        return app.library;
      },
      onAir: () => engine.current?.item ?? null,
    });
    sync.onSave.push((doc) => engine.updateSettings(doc));
    air.onAir = () => Boolean(engine.current && !engine.paused);
    const autodj: AutoDjDeps = {
      settings: () => app.settings,
      sched: app.sched,
      engine: {
        get queue() {
          return engine.queue;
        },
        get mode() {
          return engine.mode;
        },
        get queueMode() {
          return engine.playMode;
        },
        emitQueue: () => engine.emit('queue', engine.queue),
      },
      foot: (t) => shell.foot(t),
      toast: (t, k) => UI.toast(t, k),
      saveSettings: () => sync.save(),
    };
    con.autodj = autodj;
    con.modes = { engine, settings: () => app.settings, saveSettings: () => sync.save(), foot: (t) => shell.foot(t), autoFill: () => autoFill(autodj) };
    // 9. engine events
    engine.on('need-items', () => autoFill(autodj));
    engine.on('cycle', (n) => shell.foot(`La lista vuelve a empezar (${n} audios)`));
    engine.on('error', ({ item, message }) => {
      app.lastError = item?.title ? `${item.title}: ${message}` : message;
      shell.foot(`Aviso: ${app.lastError} — se pasó al siguiente`);
    });
    engine.on('warning', (t) => UI.toast(t, 'warn'));
    document.addEventListener('click', () => engine.resumeOutput());
    // 9. notifications
    bridge.on('library-changed', () => {
      void bridge.call('getLibrary').then((tracks) => {
        app.library = tracks;
        app.pages[app.page]?.onLibrary?.();
      });
    });
    bridge.on('library-progress', (p) => shell.progress(progressText(p)));
    bridge.on('output-status', (s) => {
      const id = String(s.id ?? '');
      if (id) app.streams[id] = s;
      app.pages[app.page]?.onStream?.(s);
    });
    app.booted = true;
    // 13. the play mode, the on-air page, the AutoDJ's first fill
    engine.setPlayMode(app.settings.queueMode ?? 'normal');
    shell.go('aire');
    autoFill(autodj);
    engine.emit('queue', engine.queue);
    // 15. timers
    const load = async (): Promise<void> => {
      try {
        const s = await bridge.call('systemStats');
        app.sys = { cpu: s.cpu, ram: s.ram };
        shell.load(`CPU ${s.cpu}% · RAM ${s.ram}%`);
      } catch {
        // the previous figures stay
      }
    };
    void load();
    setInterval(() => void load(), LOAD_EVERY_MS);
    setInterval(() => saveOrderIfMoved(autodj), ORDER_SAVE_EVERY_MS);
    // 16. only the screens' drop zones take files
    for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (e) => e.preventDefault());
    window.addEventListener('pagehide', () => air.saveState());
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error('Error al iniciar:', e);
    UI.toast(`Error al iniciar: ${message}`, 'err');
  }
  return con;
}
