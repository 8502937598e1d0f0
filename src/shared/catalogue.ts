// The one catalogue of what the window may ask of the back end, the one-way
// messages it may send, and the notifications it may receive. Both sides are
// typed from these maps, so a call and its handler cannot drift apart.

import type { Settings, SettingsGeneration } from './settings.js';
import type { PlayLogEntry } from './playlog.js';
import type { SavedState } from './state.js';
import type { AnalysisResult, FileInfo, Track, TrackPatch, WaveformResult } from './track.js';
import type { LibraryChanges, LibraryCursor } from './library-sync.js';
import type { RemoteAnswer, RemoteCommand, RemoteConfigPatch, RemoteConfigView, RemoteState, RemoteTrack, RemoteRole } from './remote.js';
import type { GenerateVoicesAnswer, GenerateVoicesOptions, VoicesAnswer, VoicesProgress } from './voices.js';

export interface AppInfo {
  version: string;
  brand: string;
  website: string;
  websiteName: string;
  company: string;
  whatsapp: string;
  supportUrl: string;
  platform: string;
  ffmpeg: string;
}

export interface SystemStats {
  cpu: number;
  ram: number;
  uptime: number;
}

export interface PickAudioOptions {
  title?: string;
  multi?: boolean;
}

export interface OpenTextResult {
  path: string;
  content: string;
}

/** A starting place of the file browser: a drive, the home folder, … */
export interface Place {
  label: string;
  path: string;
}

export interface FolderEntry {
  name: string;
  path: string;
  dir: boolean;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  error?: string;
}

export interface LibraryProgress {
  phase: 'scan' | 'analysis' | 'idle';
  done: number;
  total: number;
}

/** The recorder's state, as the REC button and the recording tab show it. */
export interface RecorderStatus {
  recording: boolean;
  file: string;
  startedAt: number;
  mode: string;
  automatic: boolean;
  /** Why the last recording stopped or could not start; absent while all is well. */
  error?: string;
}

/** What became of a status report or a test post. */
export interface PushOutcome {
  ok: boolean;
  skipped?: boolean;
  disabled?: boolean;
  error?: string;
  /** The receiver's answer status, when it answered. */
  status?: number;
}

export type UpdateStatus =
  | { state: 'disponible'; version: string }
  | { state: 'descargando'; percent: number }
  | { state: 'lista'; version: string };

/** What a check on request found: updates off in this build (and why), up to date, a newer version, or no answer. */
export type UpdateCheck =
  | { state: 'apagado'; why: 'desarrollo' | 'sin-canal' }
  | { state: 'al-dia'; version: string }
  | { state: 'disponible'; version: string; /** Already downloaded: the "Actualizar" button is up. */ ready?: boolean }
  | { state: 'sin-respuesta' };

/** The operator's line for a check's answer. */
export function updateCheckText(c: UpdateCheck): string {
  switch (c.state) {
    case 'apagado':
      return c.why === 'desarrollo'
        ? 'Las actualizaciones solo funcionan en la versión instalada'
        : 'Esta versión no tiene actualizaciones automáticas: pide a soporte el instalador de la versión nueva';
    case 'al-dia':
      return `KORVANO está al día (versión ${c.version})`;
    case 'disponible':
      return c.ready
        ? `La versión ${c.version} de KORVANO ya está descargada: pulsa «Actualizar» arriba para instalarla`
        : `Hay una versión nueva de KORVANO: ${c.version}. Se descarga ahora; cuando esté lista, aparece arriba el botón «Actualizar»`;
    case 'sin-respuesta':
      return 'No se pudo consultar el servidor de actualizaciones: revisa la conexión a internet e inténtalo más tarde';
  }
}

/** The answer of a podcast fetch: the cached episode, or why there is none. */
export type PodcastResult =
  | { ok: true; path: string; title: string; /** The new episode could not be had: why, when this is the feed's last good one. */ fallback?: string }
  | { ok: false; message: string };

/** Requests: arguments and answer of each operation. */
export interface Operations {
  appInfo: { args: []; result: AppInfo };
  getSettings: { args: []; result: Settings };
  /** `version`: a version of its own among the saved ones (a backup restored), never folded into the newest. */
  saveSettings: { args: [doc: Settings, version?: boolean]; result: Settings };
  /** The last saved versions of the settings, newest first. */
  settingsGenerations: { args: []; result: SettingsGeneration[] };
  /** Put one saved version back in force (saved as the newest). */
  restoreSettings: { args: [id: string]; result: Settings };
  getState: { args: []; result: SavedState | null };
  startWithSystem: { args: [on?: boolean]; result: boolean };
  checkUpdates: { args: []; result: UpdateCheck };
  installUpdate: { args: []; result: null };
  systemStats: { args: []; result: SystemStats };

  getLibrary: { args: []; result: Track[] };
  /** What changed since the window's copy; the whole library without one. */
  libraryChanges: { args: [since: LibraryCursor | null]; result: LibraryChanges };
  /** Starts a scan with the current settings; answers true at once. */
  rescanLibrary: { args: []; result: boolean };
  updateTrack: { args: [id: string, patch: TrackPatch]; result: Track | null };
  removeTrack: { args: [id: string]; result: null };
  addFiles: { args: [paths: string[], type?: string, category?: string]; result: string[] };
  analyseFile: { args: [path: string]; result: AnalysisResult | null };
  fileInfo: { args: [path: string]; result: FileInfo };
  waveform: { args: [path: string]; result: WaveformResult | null };
  cover: { args: [path: string]; result: string | null };

  /** The system's microphone permission: "denied" when blocked for desktop programs, "unknown" when the system doesn't say. */
  microphoneAccess: { args: []; result: string };
  /** The audio graph's sample rate, reported once by the window. */
  setStreamSampleRate: { args: [hz: number]; result: null };
  /** The stream gain in dB, for every stream output. */
  setStreamGain: { args: [db: number]; result: null };

  startOutput: { args: [id: string]; result: null };
  stopOutput: { args: [id: string]; result: null };
  startEnabledOutputs: { args: []; result: null };
  outputStatuses: { args: []; result: Record<string, unknown>[] };

  configureRecorder: { args: [section: Record<string, unknown>]; result: RecorderStatus };
  startRecording: { args: []; result: RecorderStatus };
  stopRecording: { args: []; result: RecorderStatus };
  recorderStatus: { args: []; result: RecorderStatus };
  defaultRecordingFolder: { args: []; result: string };
  /** The window's state record to the monitoring service. */
  statusReport: { args: [state: Record<string, unknown>]; result: PushOutcome };
  /** The web tab's test post: the now-playing body sent and the receiver's answer awaited. */
  testNowPlaying: { args: [payload: Record<string, unknown>]; result: PushOutcome };

  isFolder: { args: [path: string]; result: boolean };
  exists: { args: [path: string]; result: boolean };
  listAudioFiles: { args: [folder: string]; result: string[] };
  imageDataUrl: { args: [path: string]; result: string | null };

  /** The file browser behind the open, open-folder and save dialogs. */
  places: { args: []; result: Place[] };
  listFolder: { args: [path: string]; result: FolderListing };
  /** Whether save dialogs are skipped (a development run with a test output folder). */
  savesDirectly: { args: []; result: boolean };
  /** Write a text file chosen in the save dialog, or straight into the test output folder when no path is given. */
  writeText: { args: [name: string, text: string, path?: string]; result: string };
  /** Read the text file chosen in the open dialog. */
  readText: { args: [path: string]; result: OpenTextResult };
  /** Render a page to A4 PDF and write it where the save dialog chose (then open it), or into the test output folder when no path is given. */
  savePdf: { args: [html: string, name: string, path?: string]; result: string | null };
  /** Print a page: the print dialog in a window, the default printer without one. Answers once the job is under way. */
  printHtml: { args: [html: string]; result: boolean };
  openUrl: { args: [url: string]; result: null };
  openFolder: { args: [path: string]; result: string };

  playLogDays: { args: []; result: string[] };
  playLogDay: { args: [day: string]; result: PlayLogEntry[] };

  /** The latest episode of a feed (or a direct audio link), downloaded to the cache. */
  fetchPodcast: { args: [url: string]; result: PodcastResult };
  /** The synthesiser's voices for the time announcements. */
  announcementVoices: { args: []; result: VoicesAnswer };
  /** Create the 107 time-announcement files (progress as voices-progress notifications). */
  generateAnnouncements: { args: [opts?: GenerateVoicesOptions]; result: GenerateVoicesAnswer };

  /** Stream addresses the console is about to play (a test of a new address, a playlist's lines): the relay serves them. */
  useStreams: { args: [urls: string[]]; result: null };
  /** The file-system path of a file dropped onto the window, registered under a token. */
  droppedFilePath: { args: [token: string]; result: string };

  /** The remote console's listener, users and certificate, as the settings tab shows them. */
  remoteConfig: { args: []; result: RemoteConfigView };
  setRemoteConfig: { args: [patch: RemoteConfigPatch]; result: RemoteConfigView };
  /** Add a remote user or change one (a password only when given). */
  setRemoteUser: { args: [name: string, role: RemoteRole, password?: string]; result: RemoteConfigView };
  removeRemoteUser: { args: [name: string]; result: RemoteConfigView };
  /** Whether a remote page watches now (the console then sends its picture of the air). */
  remoteWatched: { args: []; result: boolean };
  /** Library tracks whose title, artist or category hold the words. */
  searchLibrary: { args: [text: string]; result: RemoteTrack[] };
}

export type OpName = keyof Operations;
export type OpArgs<K extends OpName> = Operations[K]['args'];
export type OpResult<K extends OpName> = Operations[K]['result'];

/** One-way messages from the window (the PCM chunks travel as binary frames). */
export interface Messages {
  saveState: SavedState;
  logPlay: PlayLogEntry;
  streamTitle: string;
  nowPlaying: Record<string, unknown>;
  quit: null;
  /** The air as remote pages draw it. */
  remoteState: RemoteState;
  /** What became of a remote command. */
  remoteAnswer: RemoteAnswer;
}

export type MessageName = keyof Messages;

/** A short notice for the operator, shown as a toast. */
export interface Notice {
  kind: '' | 'warn' | 'err';
  text: string;
  /** With the console's return after the fall-back feed: the queue items (`uid`) that feed already put on air. */
  aired?: string[];
  /** A notice that stays until the next notice of the same key (a full disk): shown without end when it warns. */
  stay?: string;
}

/** The notifications, and no other. */
export interface Notifications {
  'library-changed': null;
  'library-progress': LibraryProgress;
  'output-status': Record<string, unknown>;
  'confirm-close': null;
  'recorder-status': RecorderStatus;
  'update-status': UpdateStatus;
  'voices-progress': VoicesProgress;
  notice: Notice;
  /** A remote operator's command for the console to carry out. */
  'remote-command': RemoteCommand;
  /** A remote page started or stopped watching. */
  'remote-watch': boolean;
}

export type NotificationName = keyof Notifications;

export const NOTIFICATION_NAMES: readonly NotificationName[] = [
  'library-changed',
  'library-progress',
  'output-status',
  'confirm-close',
  'recorder-status',
  'update-status',
  'voices-progress',
  'notice',
  'remote-command',
  'remote-watch',
];

export const MESSAGE_NAMES: readonly MessageName[] = ['saveState', 'logPlay', 'streamTitle', 'nowPlaying', 'quit', 'remoteState', 'remoteAnswer'];

/** Frames on the bridge's socket. */
export type WireToBack =
  | { t: 'req'; id: number; op: string; args: unknown[] }
  | { t: 'msg'; name: string; payload: unknown };

export type WireToWindow =
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'note'; name: string; payload: unknown };
