// The back end's start-up and close sequence, in its order: the lock, the
// settings, the services, each folder's contribution (its operations,
// settings hooks, start and stop work), the local server, the console window
// and the start. What a folder adds to the program is written in that folder.

import fs from 'node:fs';
import path from 'node:path';
import type { Notice } from '../shared/index.js';
import { APP_ROOT, BUILD, isInstalledBuild } from './config/index.js';
import { WindowHost, displayProblem, findBrowser, registerHost } from './host/index.js';
import { InstanceLock } from './lock/index.js';
import { Library, openLibrary, registerLibrary } from './library/index.js';
import { Converter, registerMedia } from './media/index.js';
import { AirHolder, registerAir, type AirPort } from './air/index.js';
import { PlayLog, registerPlayLog } from './playlog/index.js';
import { registerPrint } from './print/index.js';
import { registerPodcasts } from './podcast/index.js';
import { registerRemote } from './remote/index.js';
import { registerReport } from './report/index.js';
import { BridgeHost, LocalServer, SESSION_RENEW_MS, WAITING_PATH, type Contributor } from './server/index.js';
import { SettingsStore, registerSettings } from './settings/index.js';
import { StateFile, registerState } from './state/index.js';
import { DISK_BACK_NOTICE, DISK_FULL_NOTICE, DiskSpace, browserProfileDir, dataDir as defaultDataDir } from './store/index.js';
import { findFfmpeg, keepAwake, registerSystem } from './system/index.js';
import { registerUpdater } from './updater/index.js';
import { registerVoices } from './voices/index.js';
import { FatalStartError, readRecovery, registerRecovery, type Recovery } from './supervisor/index.js';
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
  /** The air's holder in the process above (a supervised run); without it the holder runs here. */
  air?: AirPort;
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
  /** The outputs, the recorder and the safety net, wherever they run. */
  air: AirPort;
  /** The same when they run in this process (the PCM fan-out, the streamer, the safety net, the recorder); null in a supervised run. */
  holder: AirHolder | null;
  ffmpeg: string;
  /** Work to finish before quitting (the final status report), bounded by 2.5 s in all. */
  beforeQuit: Array<() => Promise<unknown>>;
  /** Services to stop when the window is gone (outputs, recorder). */
  onStop: Array<() => unknown>;
  /** Milliseconds spent launching the browser. */
  browserLaunchMs: number;
  quit(): Promise<void>;
}

/** What every folder's contribution may use: the program's facts, its services and the start and close lists. */
export interface AppContext extends Contributor {
  dataDir: string;
  build: typeof BUILD;
  installed: boolean;
  headless: boolean;
  ffmpeg: string;
  browserPath: string;
  /** What a development run or a test sets in its environment; nothing in an installed build. */
  devEnv(name: string): string | undefined;
  /** The folder a development run saves into without a dialog. */
  testOut: string | null;
  settings: SettingsStore;
  state: StateFile;
  /** A full data disk: the writes that wait for room, and the notice that stays meanwhile. */
  disk: DiskSpace;
  playLog: PlayLog;
  converter: Converter;
  library: Promise<Library>;
  /** The stream outputs, the recorder and the safety net: here, or in the supervisor above. */
  air: AirPort;
  /** This run came back after spaced restarts. */
  recovered: (Recovery & { at: number }) | null;
  server: LocalServer;
  /** The console window, once it exists. */
  host(): WindowHost | null;
  /** Close the program; `operator`: asked by the operator ("Cerrar KORVANO"), not a shutdown, a signal or a lost browser. */
  quit(by?: 'operator'): Promise<void>;
  /** Whether the close under way is the operator's. */
  closedByOperator(): boolean;
}

/** Each folder's part of the program, in the order it takes its place (and its stop work runs). */
const CONTRIBUTIONS: ReadonlyArray<(ctx: AppContext) => unknown> = [
  registerUpdater,
  registerSystem,
  registerSettings,
  registerState,
  registerPlayLog,
  registerHost,
  registerPrint,
  registerVoices,
  registerPodcasts,
  registerLibrary,
  registerMedia,
  registerAir,
  registerRecovery,
  registerReport,
  registerRemote,
];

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

  // ---- settings and the services every folder may use
  const bridge = new BridgeHost();
  const notice = (text: string, kind: Notice['kind'], aired?: string[]): void => bridge.notify('notice', { text, kind, ...(aired?.length ? { aired } : {}) });
  // a full data disk is told while it lasts, and what waits is written when room returns
  const disk = new DiskSpace((full) => bridge.notify('notice', full ? { kind: 'err', text: DISK_FULL_NOTICE, stay: 'disco' } : { kind: '', text: DISK_BACK_NOTICE, stay: 'disco' }));
  const settings = new SettingsStore(dir, disk);
  const devEnv = (name: string): string | undefined => (installed ? undefined : env[name] || undefined);
  const testOut = devEnv('KV_TEST_OUT');
  const ffmpeg = findFfmpeg(APP_ROOT, installed ? path.join(APP_ROOT, 'resources') : undefined);
  const beforeQuit: App['beforeQuit'] = [];
  const onStop: App['onStop'] = [];
  const onStart: Array<() => unknown> = [];
  let host: WindowHost | null = null;
  const server = new LocalServer({
    pageDir: opts.pageDir ?? path.join(APP_ROOT, 'dist', 'renderer'),
    bridge,
    port: env.KV_PORT ? Number(env.KV_PORT) : 0,
    instanceKey: lock.key,
    onShowRequest: () => void host?.bringToFront(),
  });
  const base = {
    bridge,
    notice,
    onStart,
    onStop,
    beforeQuit,
    dataDir: dir,
    build: BUILD,
    installed,
    headless: Boolean(opts.headless),
    ffmpeg,
    browserPath,
    devEnv,
    testOut: testOut ? path.resolve(testOut) : null,
    settings,
    state: new StateFile(dir, disk),
    disk,
    playLog: new PlayLog(dir, (text) => notice(text, 'err')),
    converter: new Converter(path.join(dir, 'convertidos'), ffmpeg),
    server,
    host: () => host,
    quit: (by?: 'operator') => quit(by),
    closedByOperator: () => operatorClose,
  };
  // read while the window opens; the window's library requests wait for it
  const library = openLibrary(base);
  const login = devEnv('KV_LOGIN_TIMEOUT_MS');
  // tests shorten the outputs' 15 s login limit through this setting only
  const holder = opts.air ? null : new AirHolder({ ffmpeg, dataDir: dir, settings: settings.current, loginTimeoutMs: login ? Number(login) : undefined });
  const air: AirPort = opts.air ?? holder!;
  const recovery = readRecovery(env);
  const ctx: AppContext = { ...base, library, air, recovered: recovery ? { ...recovery, at: Date.now() } : null };

  // ---- each folder's operations, hooks, start and stop work
  for (const contribute of CONTRIBUTIONS) contribute(ctx);
  onStop.push(() => disk.stop());

  // ---- close sequence
  let stopping = false;
  let releaseAwake = (): void => undefined;
  const shutdown = async (code = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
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
  let operatorClose = false;
  const quit = async (by?: 'operator'): Promise<void> => {
    if (by === 'operator') operatorClose = true;
    if (quitting) return;
    quitting = true;
    // a feed that stops from here on is the close, not a fault
    air.closing();
    const limit = new Promise((r) => setTimeout(r, FINAL_REPORT_LIMIT_MS));
    await Promise.race([Promise.allSettled(beforeQuit.map((f) => f())), limit]);
    await host?.closeNow();
    await shutdown();
  };

  // ---- the local server and the window
  await server.listen();
  lock.setPort(server.port);

  const profileDir = opts.dataDir ? path.join(dir, 'navegador') : browserProfileDir(dir, env);
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // the profile an earlier version kept in the roaming data folder is only a cache: it goes
  if (profileDir !== path.join(dir, 'navegador')) fs.rm(path.join(dir, 'navegador'), { recursive: true, force: true }, () => undefined);
  const liveness = devEnv('KV_LIVENESS_MS');
  const windowHost = new WindowHost({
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
    livenessMs: liveness ? Number(liveness) : undefined,
  });
  host = windowHost;

  releaseAwake = keepAwake();
  try {
    await windowHost.open();
  } catch (e) {
    await server.close().catch(() => undefined);
    lock.release();
    releaseAwake();
    throw e;
  }

  // ---- the start
  for (const start of onStart) start();
  const opened = await library;
  if (opts.headless && opts.report) opts.report(startSummary({ dataDir: dir, settingsFile: settings.file, logDir: ctx.playLog.dir, settings: settings.current, state: ctx.state.read(), songs: opened.list().filter((t) => (t.type || 'musica') === 'musica').length }));

  return {
    dataDir: dir,
    settings,
    bridge,
    server,
    host: windowHost,
    playLog: ctx.playLog,
    library: opened,
    converter: ctx.converter,
    air,
    holder,
    ffmpeg,
    beforeQuit,
    onStop,
    browserLaunchMs: windowHost.launchMs,
    quit,
  };
}
