// The programme grid: which programme is in force, when it changes, and
// what a change does to the queue, the opening and closing audio and the
// cart wall's palettes. Pure logic: the console hands in the queue, the
// engine's state and the actions it may take.

import { newUid, type CartTab, type QueueItem, type Settings, type Track } from '../../shared/index.js';
import { trackToItem } from './items.js';
import type { SchedulerCore, Programme } from './scheduler.js';

export type StartMode = 'terminar' | 'exacto' | 'suave';

/** The fade of a song taken off the air by a programme starting on the dot. */
export const EXACTO_FADE_S = 2.5;

export interface ProgramChange {
  next: Programme | null;
  prev: Programme | null;
}

/**
 * The change detection at the end of the once-a-second check: the first
 * check only records the programme in force (a restored queue is never
 * reshaped at start-up); a later one answers the change, if any.
 */
export function detectProgramChange(s: SchedulerCore, at: number): ProgramChange | null {
  const now = s.activeProgram(at);
  const id = now ? String(now.id ?? '') : null;
  if (!s.programChecked) {
    s.programChecked = true;
    s.programId = id;
    return null;
  }
  if (id === s.programId) return null;
  const progs = (Array.isArray(s.settings.programs) ? s.settings.programs : []) as Programme[];
  const prev = s.programId === null ? null : (progs.find((p) => p && String(p.id ?? '') === s.programId) ?? null);
  s.programId = id;
  return { next: now, prev };
}

export const startModeOf = (p: Programme | null): StartMode => {
  if (!p) return 'suave';
  return p.startMode === 'exacto' || p.startMode === 'suave' ? p.startMode : 'terminar';
};

/** Reshape the waiting items for a start mode, in place; answers how many were removed. */
export function reshapeQueue(queue: QueueItem[], mode: StartMode): number {
  const before = queue.length;
  const kept =
    mode === 'suave'
      ? queue.filter((it, i) => i === 0 || it.source !== 'autodj')
      : queue.filter((it) => it.source === 'evento');
  queue.splice(0, queue.length, ...kept);
  return before - kept.length;
}

/** Insert items after the run of event items at the head of the queue; answers where they went. */
export function insertAfterEvents(queue: QueueItem[], items: QueueItem[]): number {
  let at = 0;
  while (at < queue.length && queue[at]!.source === 'evento') at++;
  queue.splice(at, 0, ...items);
  return at;
}

interface FileRecord {
  path?: unknown;
  title?: unknown;
  duration?: unknown;
}

const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? p;

/** A file of a programme, break or event: the library's track when there is one, a bare item otherwise. */
export function fileItem(rec: unknown, type: string, library: readonly Track[], settings: Settings, source: string): QueueItem | null {
  const r = (rec && typeof rec === 'object' ? rec : {}) as FileRecord;
  const path = typeof r.path === 'string' ? r.path : '';
  if (!path) return null;
  const t = library.find((x) => x.path === path);
  if (t) return { ...trackToItem(t, settings, source), type };
  const duration = typeof r.duration === 'number' && Number.isFinite(r.duration) && r.duration > 0 ? r.duration : 0;
  return {
    uid: newUid(),
    path,
    title: typeof r.title === 'string' && r.title ? r.title : baseName(path),
    artist: '',
    type,
    duration,
    cueIn: 0,
    cueOut: duration,
    gainDb: 0,
    source,
  };
}

/** The opening or closing audio of a programme as a queue item, or null. */
export function programAudio(rec: unknown, prog: Programme, kind: 'intro' | 'outro', library: readonly Track[], settings: Settings): QueueItem | null {
  const r = (rec && typeof rec === 'object' ? rec : {}) as FileRecord;
  const t = typeof r.path === 'string' ? library.find((x) => x.path === r.path) : undefined;
  const it = fileItem(rec, t?.type && t.type !== 'musica' ? t.type : 'jingle', library, settings, 'programa');
  if (!it) return null;
  it.progLabel = `${kind === 'intro' ? 'Apertura' : 'Cierre'}: ${String(prog.name ?? '')}`;
  if (!((it.duration ?? 0) > 0)) it.pendingInfo = true;
  return it;
}

/**
 * Switch every cart tab to the programme's palette (or its first palette when
 * it has none of that name, or no name is wanted). Answers whether a tab moved.
 */
export function switchPalettes(tabs: CartTab[], name: string): boolean {
  let moved = false;
  // a hand-edited wall (a tab or a palette that is no record) is passed over, never a fault of the check
  for (const t of Array.isArray(tabs) ? tabs : []) {
    const pages = t && Array.isArray(t.pages) ? t.pages : [];
    if (!pages.length) continue;
    const found = name ? pages.findIndex((p) => p?.name === name) : -1;
    const target = found >= 0 ? found : 0;
    const page = pages[target];
    if ((t.page ?? 0) === target || !page || !Array.isArray(page.buttons)) continue;
    moved = true;
    t.page = target;
    t.buttons = page.buttons;
  }
  return moved;
}

/** What the change sequence may do to the console. */
export interface ProgramHost {
  queue: QueueItem[];
  library: readonly Track[];
  settings: Settings;
  /** The engine's mode and play mode. */
  mode: string;
  queueMode: string;
  onAir: QueueItem | null;
  fill(): void;
  skip(fadeS: number): void;
}

export interface ProgramOutcome {
  /** The warning for a programme that started with the AutoDJ not in charge. */
  warn?: string;
  /** Footer lines, in order. */
  foot: string[];
  /** "Programa al aire: …" or "Rotación general"; absent when the AutoDJ is not in charge. */
  status?: string;
  paletteMoved: boolean;
  /** The palette wanted (for the footer and the save). */
  palette: string;
  skipped: boolean;
}

/** The change sequence of a programme taking over (or of the general rules coming back). */
export function runProgramChange(h: ProgramHost, next: Programme | null, prev: Programme | null): ProgramOutcome {
  const out: ProgramOutcome = { foot: [], paletteMoved: false, palette: '', skipped: false };
  const a = h.settings.autodj;
  const effective = a?.enabled !== false && h.mode === 'auto' && h.queueMode === 'normal';
  const mode = startModeOf(next);
  const wanted = typeof next?.palette === 'string' ? next.palette : '';
  if (wanted || (typeof prev?.palette === 'string' && prev.palette)) {
    out.palette = wanted;
    out.paletteMoved = switchPalettes(h.settings.cart?.tabs ?? [], wanted);
    if (out.paletteMoved && wanted) out.foot.push(`Botonera: paleta "${wanted}"`);
  }
  if (!effective) {
    if (next) out.warn = `Empezó "${String(next.name ?? '')}", pero el AutoDJ está ${a?.enabled === false ? 'apagado' : 'en pausa'}: la música no cambia`;
    return out;
  }
  const removed = reshapeQueue(h.queue, mode);
  if (mode !== 'suave' && removed > 0) out.foot.push(`Programa "${String(next?.name ?? '')}": se reemplazaron ${removed} audio(s) de la cola`);
  const audio: QueueItem[] = [];
  const outro = prev?.outro ? programAudio(prev.outro, prev, 'outro', h.library, h.settings) : null;
  if (outro) audio.push(outro);
  const intro = next?.intro ? programAudio(next.intro, next, 'intro', h.library, h.settings) : null;
  if (intro) audio.push(intro);
  if (audio.length) insertAfterEvents(h.queue, audio);
  h.fill();
  if (mode === 'exacto' && next && h.onAir?.type === 'musica' && h.queue[0]?.source !== 'evento') {
    h.skip(EXACTO_FADE_S);
    out.skipped = true;
  }
  out.status = next ? `Programa al aire: ${String(next.name ?? '')}` : 'Rotación general';
  return out;
}
