// The back end's start-up and close sequence: lock, settings, services,
// operations, the local server and the console window.

import fs from 'node:fs';
import path from 'node:path';
import type { SavedState } from '../shared/index.js';
import { APP_ROOT, BUILD, isInstalledBuild } from './config/index.js';
import { WindowHost, findBrowser } from './host/index.js';
import { InstanceLock } from './lock/index.js';
import { Library, registerLibrary, watchLibrary } from './library/index.js';
import { Converter, mediaRoutes } from './media/index.js';
import { PcmSink } from './pcm/index.js';
import { PlayLog } from './playlog/index.js';
import { registerPrint } from './print/index.js';
import { installPodcasts } from './podcast/index.js';
import { registerRecorder, type Recorder } from './recorder/index.js';
import { registerReport } from './report/index.js';
import { AirSafety } from './safety/index.js';
import { BridgeHost, LocalServer, SESSION_RENEW_MS, WAITING_PATH } from './server/index.js';
import { SettingsStore } from './settings/index.js';
import { Streamer } from './streaming/index.js';
import { dataDir as defaultDataDir, readJson, writeJson } from './store/index.js';
import {
  LoginItem,
  SystemStats,
  exists,
  findFfmpeg,
  isFolder,
  keepAwake,
  listAudioFiles,
  listFolder,
  openFolder,
  openUrl,
  places,
  registerTextFiles,
  microphoneAccess,
} from './system/index.js';
import { Updater, updateClientFor } from './updater/index.js';
import { registerVoices } from './voices/index.js';
import { FatalStartError } from './supervisor/index.js';
import { displayProblem } from './host/index.js';
import { startSummary } from './startup/index.js';

export interface StartOptions {
  headless?: boolean;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Called with the exit status when the program ends (the process exits by default). */
  exit?: (code: number) => void;
  /** Extra browser switches (tests). */
  browserArgs?: string[];
  /** Folder of the built console page. */
  pageDir?: string;
  /** Where the start-up summary of a headless run is printed (not printed without it). */
  report?: (text: string) => void;
  /** Told the process id of each browser launched (the supervisor ends it if we die). */
  onBrowserStarted?: (pid: number) => void;
}

export interface App {
  dataDir: string;
  settings: SettingsStore;
  bridge: BridgeHost;
  server: LocalServer;
  host: WindowHost;
  playLog: PlayLog;
  library: Library;
  converter: Converter;
  /** The air's PCM feed from the window. */
  pcm: PcmSink;
  streamer: Streamer;
  /** The watchdog on the window's PCM, the fall-back feed and the watch on the outputs' silence. */
  safety: AirSafety;
  recorder: Recorder;
  ffmpeg: string;
  /** Work to finish before quitting (the final status report), bounded by 2.5 s in all. */
  beforeQuit: Array<() => Promise<unknown>>;
  /** Services to stop when the window is gone (outputs, recorder). */
  onStop: Array<() => unknown>;
  /** Milliseconds spent launching the browser. */
  browserLaunchMs: number;
  quit(): Promise<void>;
}

export const FINAL_REPORT_LIMIT_MS = 2500;

/** Start the station. Resolves with null when another copy already runs (it was asked to show its window). */
export async function startApp(opts: StartOptions = {}): Promise<App | null> {
  const env = opts.env ?? process.env;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const installed = isInstalledBuild();
  const dir = opts.dataDir ?? defaultDataDir(env);

  const taken = await InstanceLock.acquire(dir);
  if (!taken.held) {
    exit(0);
    return null;
  }
  const lock = taken.lock;

  const browserPath = findBrowser(undefined, env);
  if (!browserPath) {
    lock.release();
    throw new FatalStartError('No se encontró Chromium, Google Chrome ni Microsoft Edge: instala uno de ellos o indica su ruta en KV_BROWSER.');
  }

  const noDisplay = opts.headless ? null : displayProblem(env);
  if (noDisplay) {
    lock.release();
    throw new FatalStartError(noDisplay);
  }

  const settings = new SettingsStore(dir);
  const playLog = new PlayLog(dir, (text) => bridge.notify('notice', { kind: 'err', text }));
  const statePath = path.join(dir, 'state.json');
  const stats = new SystemStats();
  const ffmpeg = findFfmpeg(APP_ROOT, installed ? path.join(APP_ROOT, 'resources') : undefined);
  const login = new LoginItem(installed);
  const testOut = !installed && env.KV_TEST_OUT ? path.resolve(env.KV_TEST_OUT) : null;
  const bridge = new BridgeHost();
  const pcm = new PcmSink();
  bridge.onPcm((block) => pcm.write(block));
  const converter = new Converter(path.join(dir, 'convertidos'), ffmpeg);
  // read while the window opens; the window's library requests wait for it
  const opening = Library.open({
    file: path.join(dir, 'library.json'),
    ffmpeg,
    converter,
    events: {
      changed: () => bridge.notify('library-changed', null),
      progress: (p) => bridge.notify('library-progress', p),
      notice: (text) => bridge.notify('notice', { kind: 'warn', text }),
    },
  });
  const streamer = new Streamer({
    ffmpeg,
    station: () => settings.current.station,
    onStatus: (s) => bridge.notify('output-status', s as unknown as Record<string, unknown>),
    // tests shorten the 15 s login limit through this setting only
    loginTimeoutMs: env.KV_LOGIN_TIMEOUT_MS && !installed ? Number(env.KV_LOGIN_TIMEOUT_MS) : undefined,
  });
  pcm.add((block) => streamer.write(block));
  pcm.onRate((hz) => streamer.setSampleRate(hz));
  pcm.onGain((db) => streamer.setGlobalGain(db));
  // a recording counts as being on air too; the recorder is made once the window exists
  let recording = (): boolean => false;
  const safety = new AirSafety({
    pcm,
    ffmpeg,
    readState: () => (readJson<SavedState | null>(statePath, null) as SavedState | null) ?? null,
    settings: () => settings.current,
    playLog: (entry) => playLog.append(entry),
    lastTitle: () => streamer.lastTitle,
    sendTitle: (title) => streamer.metadata(title),
    notify: (text, kind, aired) => bridge.notify('notice', { text, kind, ...(aired?.length ? { aired } : {}) }),
    listAudio: listAudioFiles,
    // what the fall-back feed plays is on air only through a connected output or a recording
    airing: () => streamer.statuses().some((s) => s.state === 'conectado') || recording(),
  });
  settings.setHooks({
    foldersChanged: (doc) => void opening.then((library) => library.scan(doc, { foldersChanged: true })).catch(() => undefined),
    outputs: (list) => streamer.sync(list),
    notice: (text) => bridge.notify('notice', { kind: 'warn', text }),
  });
  const updater = new Updater(
    updateClientFor({
      installed,
      feed: BUILD.updateFeed,
      publicKey: BUILD.updatePublicKey,
      version: BUILD.version,
      updatesDir: path.join(dir, 'updates'),
      quit: () => void quit(),
      log: (line) => process.stderr.write(`${line}\n`),
    }),
    (s) => bridge.notify('update-status', s),
  );

  const beforeQuit: App['beforeQuit'] = [];
  const onStop: App['onStop'] = [];
  // eslint-disable-next-line prefer-const -- the handlers above need it before the window exists
  let host!: WindowHost;
  let stopping = false;
  let releaseAwake = (): void => undefined;

  const server = new LocalServer({
    pageDir: opts.pageDir ?? path.join(APP_ROOT, 'dist', 'renderer'),
    bridge,
    port: env.KV_PORT ? Number(env.KV_PORT) : 0,
    instanceKey: lock.key,
    onShowRequest: () => void host?.bringToFront(),
  });

  // ---- operations
  bridge.handle('appInfo', () => ({
    version: BUILD.version,
    brand: BUILD.brand,
    website: BUILD.website,
    websiteName: BUILD.websiteName,
    company: BUILD.company,
    whatsapp: BUILD.whatsapp,
    supportUrl: BUILD.supportUrl,
    platform: process.platform,
    ffmpeg,
  }));
  bridge.handle('getSettings', () => settings.forWindow());
  bridge.handle('saveSettings', (doc) => settings.save(doc));
  bridge.handle('getState', () => (readJson<SavedState | null>(statePath, null) as SavedState | null) ?? null);
  bridge.handle('startWithSystem', (on) => login.set(typeof on === 'boolean' ? on : undefined));
  bridge.handle('checkUpdates', () => updater.checkNow());
  bridge.handle('installUpdate', () => {
    host.allowClose();
    setImmediate(() => updater.installNow());
    return null;
  });
  bridge.handle('systemStats', () => stats.sample());
  bridge.handle('microphoneAccess', () => microphoneAccess());
  registerLibrary(bridge, opening, settings);
  bridge.handle('setStreamSampleRate', (hz) => {
    pcm.setRate(hz);
    return null;
  });
  bridge.handle('setStreamGain', (db) => {
    pcm.setStreamGain(db);
    return null;
  });
  bridge.handle('isFolder', (p) => isFolder(String(p)));
  bridge.handle('exists', (p) => exists(String(p)));
  bridge.handle('listAudioFiles', (p) => listAudioFiles(String(p)));
  bridge.handle('places', () => places());
  bridge.handle('listFolder', (p) => listFolder(String(p ?? '')));
  registerTextFiles(bridge, testOut);
  registerPrint(bridge, { browserPath, headless: Boolean(opts.headless), testOut, consoleBrowser: () => host?.browser ?? null, notice: (text, kind) => bridge.notify('notice', { text, kind }), onStop });
  // development runs and tests may send the voices elsewhere than the user's documents
  registerVoices(bridge, ffmpeg, { folder: !installed && env.KV_HORA_DIR ? path.resolve(env.KV_HORA_DIR) : null });
  bridge.handle('openUrl', (url) => openUrl(String(url)));
  installPodcasts(bridge, dir);
  bridge.handle('openFolder', (p) => openFolder(String(p)));
  bridge.handle('playLogDays', () => playLog.days());
  bridge.handle('playLogDay', (day) => playLog.day(day));
  bridge.handle('droppedFilePath', (token) => host.droppedFilePath(String(token)));

  bridge.onMessage('saveState', (state) => {
    try {
      writeJson(statePath, state);
    } catch {
      // the next snapshot comes 5 s later
    }
    safety.noteState(state);
  });
  bridge.onMessage('logPlay', (entry) => playLog.append(entry));
  bridge.onMessage('streamTitle', (title) => streamer.metadata(String(title ?? '')));
  bridge.handle('startOutput', (id) => {
    streamer.start(String(id));
    return null;
  });
  bridge.handle('stopOutput', (id) => {
    streamer.stop(String(id));
    return null;
  });
  bridge.handle('startEnabledOutputs', () => {
    streamer.startEnabled();
    return null;
  });
  bridge.handle('outputStatuses', () => streamer.statuses() as unknown as Record<string, unknown>[]);

  // ---- close sequence
  const shutdown = async (code = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
    updater.stop();
    updater.installAtQuit();
    for (const stop of onStop) {
      try {
        await stop();
      } catch {
        // stop the rest all the same
      }
    }
    releaseAwake();
    bridge.closeAll();
    await server.close().catch(() => undefined);
    lock.release();
    exit(code);
  };

  let quitting = false;
  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    // a feed that stops from here on is the close, not a fault
    safety.stop();
    const limit = new Promise((r) => setTimeout(r, FINAL_REPORT_LIMIT_MS));
    await Promise.race([Promise.allSettled(beforeQuit.map((f) => f())), limit]);
    await host.closeNow();
    await shutdown();
  };
  bridge.onMessage('quit', () => void quit());

  let opened: Library | null = null;
  void opening.then((library) => (opened = library));
  const media = mediaRoutes(converter, () => server.origin, BUILD.version, (file) => opened?.markMissing(file) ?? false);
  server.route('/media/local/', media.local);
  server.route('/media/relay/', media.relay);
  onStop.push(() => opening.then((library) => library.stop()));
  onStop.push(() => safety.stop());
  onStop.push(() => streamer.dispose());
  const recorder = registerRecorder(bridge, { ffmpeg, settings, pcm, onStop });
  recording = () => recorder.recording;
  registerReport(bridge, {
    version: BUILD.version,
    settings,
    monitor: { dataDir: dir, override: installed ? '' : (env.KV_MONITOR_URL ?? ''), build: { endpoint: BUILD.monitorEndpoint, account: BUILD.monitorAccount, token: BUILD.monitorToken } },
    outputs: () => streamer.statuses(),
    recording: () => recorder.recording,
    beforeQuit,
  });

  await server.listen();
  lock.setPort(server.port);

  const profileDir = path.join(dir, 'navegador');
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  host = new WindowHost({
    executablePath: browserPath,
    headless: Boolean(opts.headless),
    profileDir,
    url: `${server.origin}/`,
    firstPage: `${server.origin}${WAITING_PATH}`,
    origin: server.origin,
    session: () => server.issueSession(),
    renewSessionMs: SESSION_RENEW_MS,
    extraArgs: opts.browserArgs,
    onCloseRequest: () => bridge.notify('confirm-close', null),
    onClosed: () => void shutdown(),
    // the browser could not be started again: end with a failure, so that the supervisor starts us again
    onLost: () => void shutdown(1),
    onBrowserStarted: opts.onBrowserStarted,
    livenessMs: !installed && env.KV_LIVENESS_MS ? Number(env.KV_LIVENESS_MS) : undefined,
  });

  releaseAwake = keepAwake();
  try {
    await host.open();
  } catch (e) {
    await server.close().catch(() => undefined);
    lock.release();
    releaseAwake();
    throw e;
  }
  // the outputs, created stopped
  streamer.sync(settings.current.outputs ?? []);
  // around the clock starts here when it is enabled
  recorder.configure(settings.current.recording);
  const library = await opening;
  // the first scan; its failures are ignored
  void library.scan(settings.current, { foldersUncertain: settings.foldersUncertain }).catch(() => undefined);
  const watch = watchLibrary(library, settings);
  onStop.push(() => watch.stop());
  updater.start();
  if (opts.headless && opts.report) opts.report(startSummary({ dataDir: dir, settingsFile: settings.file, logDir: playLog.dir, settings: settings.current, state: readJson<SavedState | null>(statePath, null) as SavedState | null, songs: library.list().filter((t) => (t.type || 'musica') === 'musica').length }));

  return {
    dataDir: dir,
    settings,
    bridge,
    server,
    host,
    playLog,
    library,
    converter,
    pcm,
    streamer,
    safety,
    recorder,
    ffmpeg,
    beforeQuit,
    onStop,
    browserLaunchMs: host.launchMs,
    quit,
  };
}

