// The console's parts that sound over the music or by the clock: the time
// announcements and the cart wall, the auxiliary players, the programme grid
// with its scheduled events, and the day's schedule in the strip.

import type { ConsoleContext } from './context.js';
import { installExtras } from './extras.js';
import { installOverMusic } from './over-music.js';
import { installPautaView } from './pauta-view.js';
import { installProgramming } from './programming.js';
import { autoFill } from './autodj.js';

export const LOAD_EVERY_MS = 4000;

/** The time announcements and the cart wall: the Botonera screen, the keys, the on-air panel. */
export function installCartWall(ctx: ConsoleContext): void {
  ctx.over = installOverMusic({
    app: ctx.app,
    engine: ctx.engine,
    sched: ctx.sched,
    bridge: ctx.bridge,
    go: ctx.go,
    save: ctx.save,
    strip: ctx.shell.strip,
    keys: ctx.keys,
    schedule: (el) => ctx.pauta?.timeline(el),
  });
  ctx.page({ id: 'botonera', label: 'Botonera', icon: 'grid', color: '#EAB308', order: 70 }, ctx.over.cartPage);
  ctx.live.every.push(() => ctx.over.wall.marks());
}

/** The auxiliary players and their screen, with the system panel and the machine's load in the foot. */
export function installAuxiliaries(ctx: ConsoleContext): void {
  const { app } = ctx;
  const extras = installExtras({ app, engine: ctx.engine, sched: ctx.sched, bridge: ctx.bridge, nextEvent: () => ctx.pauta?.nextEventText() ?? '' });
  ctx.extras = extras;
  ctx.page({ id: 'extras', label: 'Auxiliares', icon: 'music', color: '#14B8A6', order: 80 }, extras.page);
  // the players' panel, drawn or not: looking at a player readies an item that played to its end
  ctx.live.shown.push((now) => app.pages.extras?.live?.(now));
  const load = async (): Promise<void> => {
    try {
      const s = await ctx.bridge.call('systemStats');
      app.sys = { cpu: s.cpu, ram: s.ram };
      ctx.shell.load(`CPU ${s.cpu}% · RAM ${s.ram}%`);
      if (app.page === 'extras') extras.page.renderSys();
    } catch {
      // the previous figures stay
    }
  };
  ctx.onRunning.push(() => {
    void load();
    setInterval(() => void load(), LOAD_EVERY_MS);
  });
}

/** The programme grid and the scheduled events: the once-a-second check, from the moment the air resumed. */
export function installProgrammingRules(ctx: ConsoleContext): void {
  ctx.programming = installProgramming({
    engine: ctx.engine,
    sched: ctx.sched,
    bridge: ctx.bridge,
    settings: ctx.settings,
    now: () => Date.now(),
    foot: ctx.foot,
    toast: ctx.toast,
    notice: (t) => (ctx.app.lastError = t),
    saveSettings: ctx.save,
    setAutoDJ: (on) => ctx.setAutoDJ(on),
    fill: () => void autoFill(ctx.autodj),
    completeItems: (items) => void ctx.queue.completeItems(items),
    refreshQueue: () => ctx.queue.render(),
    renderCart: () => ctx.over.wall.renderCart(),
    horaOverUid: () => ctx.over.hora.overUid,
    saveState: () => ctx.saveState(),
  });
  ctx.onRunning.push(() => ctx.programming.start());
}

/** The day's schedule: the event pill, the alert band and the timeline. */
export function installPauta(ctx: ConsoleContext): void {
  ctx.pauta = installPautaView({
    app: ctx.app,
    engine: ctx.engine,
    sched: ctx.sched,
    strip: ctx.shell.strip,
    slot: ctx.shell.alertSlot,
    go: ctx.go,
    fired: (id, time) => ctx.programming.firedOn(id, time),
  });
  ctx.pauta.renderEventPill();
}
