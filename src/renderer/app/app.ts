// The window's application record, shared by every screen.

import type { Bridge } from '../../bridge/index.js';
import type { AppInfo, Settings, Track } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import type { Page } from '../pages/index.js';
import type { Scheduler } from '../scheduler/index.js';

export interface App {
  bridge: Bridge;
  settings: Settings;
  library: Track[];
  /** The one engine, once the boot made it (after the settings and the library). */
  engine: Engine | null;
  /** The one scheduler, made after the engine. */
  sched: Scheduler | null;
  pages: Record<string, Page>;
  page: string;
  info: AppInfo | null;
  streams: Record<string, Record<string, unknown>>;
  cartTab: number | 'prog';
  notes: string;
  dragging: boolean;
  queueHover: boolean;
  lastError: string;
  rawLv: [number, number];
  silenceSince: number;
  monSilentSince: number;
  sys: { cpu: number; ram: number } | null;
  /** True once the console is built far enough that closing asks first. */
  booted: boolean;
  /** Set before a reload that we want (a restored backup), so the page may unload. */
  allowUnload: boolean;
}

export function createApp(bridge: Bridge, settings: Settings): App {
  return {
    bridge,
    settings,
    library: [],
    engine: null,
    sched: null,
    pages: {},
    page: 'aire',
    info: null,
    streams: {},
    cartTab: 0,
    notes: '',
    dragging: false,
    queueHover: false,
    lastError: '',
    rawLv: [-90, -90],
    silenceSince: 0,
    monSilentSince: 0,
    sys: null,
    booted: false,
    allowUnload: false,
  };
}
