// The console's time announcements: every N songs (over the start of the
// song or between songs), the clock's time step reached in the queue, and
// "Dar la hora ahora" (the HORA button, Ctrl+H and the clock of the strip).

import type { QueueItem, Settings } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import { horaDue, type HoraCount, type Scheduler } from '../scheduler/index.js';

/** An announcement over a song starts this long after the song does. */
export const HORA_DELAY_MS = 1500;
/** How long the HORA button stays lit. */
export const HORA_LIT_MS = 3500;
export const NO_FILES_AUTO = 'La hora está activada pero no hay archivos de hora. Créalos en Hora → Generar archivos de hora.';
export const NO_FILES_NOTICE = 'Locución de hora: faltan los archivos de hora';
export const NO_FILES_NOW = 'No hay archivos de hora. Créalos en Hora → Generar archivos de hora.';

export interface HoraDeps {
  engine: Engine;
  sched: Scheduler;
  settings(): Settings;
  now(): number;
  /** A warning notice for the operator. */
  warn(text: string): void;
  /** The console's last notice (system panel). */
  notice(text: string): void;
  openHoraPage(): void;
  /** Light the HORA button, or put it out. */
  lit(on: boolean): void;
}

export class HoraRules {
  /** Songs since the last announcement of the every-N-songs rule (not the scheduler's saved counter). */
  readonly count: HoraCount = { songs: 0 };
  /** The missing-files warning is shown once per window life. */
  warned = false;
  /** The song over which an announcement was started (the automatic pisador keeps off it). */
  overUid: string | null = null;
  private litTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly d: HoraDeps) {}

  /** A song went on air in the main players. Answers true when an announcement will go over it. */
  onSong(item: QueueItem): boolean {
    const d = this.d;
    const cfg = d.settings().hora;
    if (!horaDue(this.count, cfg)) return false;
    if (!d.sched.hasHoraFiles()) {
      if (!this.warned) d.warn(NO_FILES_AUTO);
      this.warned = true;
      d.notice(NO_FILES_NOTICE);
      return false;
    }
    const e = d.engine;
    if (cfg.mode === 'entre') {
      const left = e.current ? Math.max(0, e.current.remaining) : 0;
      const items = d.sched.horaItems(d.now() + left * 1000 + 1000);
      if (items.length && e.queue[0]?.type !== 'hora') e.air.insert(items, 'next');
      return false;
    }
    this.overUid = item.uid;
    setTimeout(() => {
      const items = d.sched.horaItems(d.now());
      if (items.length) void e.playOver(items);
    }, HORA_DELAY_MS);
    return true;
  }

  /** The engine took a time placeholder: its announcement, for a second ahead, goes to the head of the queue. */
  onMarker(): void {
    const e = this.d.engine;
    const items = this.d.sched.horaItems(this.d.now() + 1000);
    if (items.length) e.air.insert(items, 'next');
  }

  /** Say the time now, over the music. */
  sayTime(): void {
    const d = this.d;
    const items = d.sched.horaItems(d.now());
    if (!items.length) {
      d.warn(NO_FILES_NOW);
      d.openHoraPage();
      return;
    }
    void d.engine.playOver(items);
    d.lit(true);
    if (this.litTimer) clearTimeout(this.litTimer);
    this.litTimer = setTimeout(() => {
      this.litTimer = null;
      d.lit(false);
    }, HORA_LIT_MS);
  }
}
