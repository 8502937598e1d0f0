// The management screens, each installed with its place in the navigation:
// Biblioteca, Programación, Eventos, Tandas, Hora, Reportes and Ajustes. A
// new screen is one more `ctx.page` here (or with the part it belongs to).

import type { Track } from '../../shared/index.js';
import { listAudioDevices } from '../engine/index.js';
import { createBreaksPage, createEventsPage, createHoraPage, createLibraryPage, createProgrammingPage, createSettingsPage, openTrackEditor } from '../pages/index.js';
import { createReports } from '../reports/index.js';
import { gainFor, trackToItem } from '../scheduler/index.js';
import { refreshAutoQueue } from './autodj.js';
import type { ConsoleContext } from './context.js';
import { liveControls } from './live-controls.js';

/**
 * Passes the page closures that read `ctx` when they are called, not when the page is built. This
 * matters here because `openEvent` needs `ctx.eventsPage`, which `installScheduleScreens` assigns
 * only later in the same install run.
 */
function installHoraScreen(ctx: ConsoleContext): void {
  ctx.page(
    { id: 'hora', label: 'Hora', icon: 'clock', color: '#06B6D4', order: 90 },
    createHoraPage({
      bridge: ctx.bridge,
      settings: ctx.settings,
      save: ctx.save,
      library: ctx.library,
      sayNow: () => ctx.over.sayTimeQuiet(),
      openEvent: (id) => {
        // Selects the event first and then navigates, so the Eventos page already has its
        // selection when it comes up.
        ctx.eventsPage.select(id);
        ctx.go('eventos');
      },
      shown: () => ctx.app.page === 'hora',
      // Gives an empty string while `app.info` has not been filled in, so the page gets a string
      // either way.
      platform: () => ctx.app.info?.platform ?? '',
    }),
  );
}

/**
 * Keeps the reports object on `ctx` as well as registering its page, because the `printPauta`
 * callback of Programación prints through it.
 */
function installReportsScreen(ctx: ConsoleContext): void {
  ctx.reports = createReports({ bridge: ctx.bridge, settings: ctx.settings });
  ctx.page({ id: 'reportes', label: 'Reportes', icon: 'doc', color: '#A855F7', order: 100 }, ctx.reports.page);
}

/** Ajustes; whether the program starts with the system is asked once the console is ready. */
function installSettingsScreen(ctx: ConsoleContext): void {
  const { engine, sync } = ctx;
  // An object rather than a bare boolean: the page receives this same reference now, and the ready
  // hook below writes `value` into it later. A plain boolean would be copied at creation and stay
  // false.
  const loginItem = { value: false };
  ctx.settingsPage = createSettingsPage({
    bridge: ctx.bridge,
    settings: ctx.settings,
    save: ctx.save,
    info: () => ctx.app.info,
    loginItem,
    exportBackup: () => sync.exportBackup(),
    importBackup: () => sync.importBackup(),
    restoreVersion: (id) => sync.restoreVersion(id),
    tapLevel: () => engine.tapLevel(),
    streams: () => ctx.app.streams,
    isSending: (id) => ctx.strip.isSending(id),
    nowPlayingTest: () => ctx.nowPlaying.testPayload(),
    devices: () => listAudioDevices(),
    live: liveControls(engine),
  });
  ctx.page({ id: 'ajustes', label: 'Ajustes', icon: 'cog', color: '#94A3B8', order: 110 }, ctx.settingsPage);
  // A failed call counts as false, so the hook does not reject on it and the page shows the option
  // as off.
  ctx.onReady.push(async () => (loginItem.value = await ctx.bridge.call('startWithSystem').catch(() => false)));
}

function installLibraryScreen(ctx: ConsoleContext): void {
  const { app } = ctx;
  // Reads `app.settings` on each call, so an item is built with the settings of that moment. The
  // page and the track editor share this one function and so build items alike.
  const itemOf = (t: Track) => trackToItem(t, app.settings, 'manual');
  // A preview that fails to start is dropped silently; without the catch it would surface as an
  // unhandled rejection.
  const previewPlay = (p: string, start: number) => void ctx.queue.previewPlay(p, start).catch(() => undefined);
  ctx.page(
    { id: 'biblioteca', label: 'Biblioteca', icon: 'lib', color: '#6366F1', order: 30 },
    createLibraryPage({
      bridge: ctx.bridge,
      settings: ctx.settings,
      save: ctx.save,
      library: ctx.library,
      lastPlayed: (id) => ctx.sched.lastPlayed.get(id),
      categories: ctx.categories,
      itemFromTrack: itemOf,
      gainOf: (t) => gainFor(t, app.settings.audio),
      addToQueue: (items, where) => ctx.queue.addToQueue(items, where),
      previewPlay,
      // The editor is wired anew for each track opened, and its preview runs through the same
      // `previewPlay` as the library list.
      editTrack: (t) =>
        openTrackEditor(
          {
            bridge: ctx.bridge,
            settings: ctx.settings,
            categories: ctx.categories,
            itemFromTrack: itemOf,
            autoGain: (x) => gainFor(x, app.settings.audio),
            preview: { play: previewPlay, stop: () => ctx.preview.stop(), position: () => ctx.preview.position, duration: () => ctx.preview.duration },
          },
          t,
        ),
    }),
  );
}

function installProgrammingScreen(ctx: ConsoleContext): void {
  const { engine } = ctx;
  ctx.page(
    { id: 'programacion', label: 'Programación', icon: 'cal', color: '#8B5CF6', order: 40 },
    createProgrammingPage({
      bridge: ctx.bridge,
      settings: ctx.settings,
      save: ctx.save,
      library: ctx.library,
      categories: ctx.categories,
      setAutoDJ: (on) => ctx.setAutoDJ(on),
      refreshAutoQueue: (reason) => refreshAutoQueue(ctx.autodj, reason),
      activeProgram: () => ctx.sched.activeProgram(),
      // The names differ across the boundary: the page's `queueMode` is the engine's `playMode`,
      // while `mode` keeps its name.
      modes: () => ({ mode: engine.mode, queueMode: engine.playMode }),
      // Prints the schedule for the day on which it is called. `ctx.reports` is looked up at that
      // moment, and a rejected print ends in an error toast.
      printPauta: () => void ctx.reports.printPauta(new Date()).catch((e: Error) => ctx.toast(`No se pudo imprimir: ${e.message}`, 'err')),
    }),
  );
}

/** Eventos and Tandas: a change redraws the cart panel's schedule and the day's schedule. */
function installScheduleScreens(ctx: ConsoleContext): void {
  // One function serves both pages, so an edit in either refreshes the same two views. `ctx.pauta`
  // may not be set yet, in which case only the cart panel is redrawn.
  const scheduleChanged = (): void => {
    ctx.over.wall.renderCart();
    ctx.pauta?.changed();
  };
  ctx.eventsPage = createEventsPage({
    bridge: ctx.bridge,
    settings: ctx.settings,
    save: ctx.save,
    categories: ctx.categories,
    fire: (ev, time) => ctx.programming.fireEvent(ev, time),
    now: () => Date.now(),
    foot: ctx.foot,
    changed: scheduleChanged,
    go: ctx.go,
  });
  ctx.page({ id: 'eventos', label: 'Eventos', icon: 'flag', color: '#F97316', order: 50 }, ctx.eventsPage);
  ctx.page(
    { id: 'tandas', label: 'Tandas', icon: 'ad', color: '#F43F5E', order: 60 },
    createBreaksPage({
      bridge: ctx.bridge,
      settings: ctx.settings,
      save: ctx.save,
      library: ctx.library,
      categories: ctx.categories,
      // Break ids are turned into strings for the scheduler, so 7 is passed as "7"; a missing id
      // becomes an empty string rather than the text "undefined".
      build: (t) => ctx.sched.tandaItems(String(t.id ?? '')),
      fire: (ev, time) => ctx.programming.fireEvent(ev, time),
      now: () => Date.now(),
      changed: scheduleChanged,
    }),
  );
}

/** Every management screen; each uses the console's other parts only once it is shown or used. */
export function installScreens(ctx: ConsoleContext): void {
  // The calls do not follow the `order` values: Hora (90) is installed before Biblioteca (30).
  // Callbacks that reach another screen's object, such as `openEvent`, must keep reading it from
  // `ctx` when used, since it may be assigned by a later call here.
  installHoraScreen(ctx);
  installReportsScreen(ctx);
  installSettingsScreen(ctx);
  installLibraryScreen(ctx);
  installProgrammingScreen(ctx);
  installScheduleScreens(ctx);
}
