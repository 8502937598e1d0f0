// The console's auxiliary players and the extras screen: the players made
// with the engine, their saved items brought back at boot, and what the
// system panel shows.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem } from '../../shared/index.js';
import { makeAuxPlayers, type AuxPlayer, type Engine } from '../engine/index.js';
import { createExtrasPage, type ExtrasPage } from '../pages/index.js';
import { trackToItem, type Scheduler } from '../scheduler/index.js';
import type { App } from './app.js';
import { logPlay } from './playlog.js';
import type { SavedAux } from './saved-state.js';

export interface ExtrasDeps {
  app: App;
  engine: Engine;
  sched: Scheduler;
  bridge: Bridge;
  /** The next event of the day, "{time} – {name}", or empty. */
  nextEvent?(): string;
}

export interface Extras {
  aux: AuxPlayer[];
  page: ExtrasPage;
  /** The players' part of the saved state. */
  saved(): Array<SavedAux | null>;
  /** Load the saved items into their players, prepared and silent. */
  restore(list: Array<SavedAux | null>): void;
}

export function installExtras(d: ExtrasDeps): Extras {
  const { app, engine } = d;
  const aux = makeAuxPlayers(engine.platform);
  const page = createExtrasPage({
    bridge: d.bridge,
    aux,
    library: () => app.library,
    itemFromTrack: (t) => trackToItem(t, app.settings, 'auxiliar'),
    logPlay: (item: QueueItem) => logPlay(d.bridge, item, { source: 'auxiliar' }),
    getNotes: () => app.notes,
    setNotes: (text) => (app.notes = text),
    figures: () => ({
      library: app.library,
      streams: Object.values(app.streams),
      programme: String(d.sched.activeProgram()?.name ?? ''),
      nextEvent: d.nextEvent?.() ?? '',
      sys: app.sys,
      mode: engine.mode,
      lastNotice: app.lastError,
    }),
  });
  return {
    aux,
    page,
    saved: () => aux.map((a) => a.saved()),
    restore(list) {
      list.forEach((e, i) => {
        if (e && aux[i]) void aux[i].load({ ...e.item, source: 'auxiliar' }, e.position);
      });
    },
  };
}
