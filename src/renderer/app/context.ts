// What every part of the console is handed when it installs itself: the
// bridge, the application record, the engine and the scheduler, the frame,
// the settings and their one way to be saved, and the places a part takes:
// a screen in the navigation, a share of the live loop, the keys, and work
// for when the console is ready and when it is back on air. The console's
// parts are kept here too, each set by the part that makes it.

import type { Bridge } from '../../bridge/index.js';
import type { Settings, Track } from '../../shared/index.js';
import type { Engine, PreviewPlayer } from '../engine/index.js';
import type { EventsPage, Page, SettingsPage } from '../pages/index.js';
import type { Reports } from '../reports/index.js';
import type { Scheduler } from '../scheduler/index.js';
import type { UI } from '../ui/index.js';
import type { AirLoudness } from './air-loudness.js';
import type { AirPage } from './aire.js';
import type { App } from './app.js';
import type { AutoDjDeps } from './autodj.js';
import type { AirFacts } from './close-dialog.js';
import type { Extras } from './extras.js';
import type { Keys } from './keys.js';
import type { LibrarySync } from './library-sync.js';
import type { ModeDeps } from './modes.js';
import type { NowPlaying } from './now-playing.js';
import type { OverMusic } from './over-music.js';
import type { PautaView } from './pauta-view.js';
import type { Programming } from './programming.js';
import type { QueueView } from './queue-view.js';
import type { SettingsSync } from './settings-sync.js';
import type { PageEntry, Shell } from './shell.js';
import type { Strip } from './strip.js';

export interface ConsoleContext {
  app: App;
  UI: typeof UI;
  bridge: Bridge;
  shell: Shell;
  sync: SettingsSync;
  /** What the close dialog knows of the air. */
  air: AirFacts;
  engine: Engine;
  sched: Scheduler;
  keys: Keys;
  librarySync: LibrarySync;

  settings(): Settings;
  /** The one way a part saves a change of the settings. */
  save(): void;
  library(): Track[];
  /** The categories of the library, of one type or of all. */
  categories(type?: string): string[];
  foot(text: string): void;
  toast(text: string, kind?: '' | 'warn' | 'err', ms?: number): void;
  go(page: string): void;

  /** Install a screen: its entry in the navigation, in its `order`, and its page. */
  page(entry: PageEntry, page: Page): void;
  /** The 80 ms live loop's shares: at every tick, and at ticks while the window is visible. */
  live: { every: Array<(now: number, visible: boolean) => void>; shown: Array<(now: number) => void> };
  /** Told after every change of the library copy, once the console is ready. */
  onLibrary: Array<() => void>;
  /** Work once the saved state is back, before the air resumes; in order, each awaited. */
  onReady: Array<() => unknown>;
  /** Work once the air resumed (the timers). */
  onRunning: Array<() => void>;

  autodj: AutoDjDeps;
  modes: ModeDeps;
  queue: QueueView;
  strip: Strip;
  aire: AirPage;
  preview: PreviewPlayer;
  over: OverMusic;
  /** The on-air screen's loudness meter, fed the air tap's blocks. */
  loudness: AirLoudness;
  /** The programme grid and the scheduled events. */
  programming: Programming;
  extras: Extras;
  /** The day's schedule: event pill, alert band, timeline. */
  pauta: PautaView;
  /** The now-playing push and the status report's state record. */
  nowPlaying: NowPlaying;
  /** The reports screen, certificates and printed lists. */
  reports: Reports;
  settingsPage: SettingsPage;
  eventsPage: EventsPage;
  setAutoDJ(on: boolean): void;
  /** Let the AutoDJ top up the queue after a change (the library, dead air); the engine's tick starts what it adds. */
  refill(): void;
  saveState(): void;
  /** One tick of the 80 ms live loop. */
  liveTick(): void;
}

/** A part of the console: it installs itself into the context. */
export type Feature = (ctx: ConsoleContext) => void | Promise<void>;
