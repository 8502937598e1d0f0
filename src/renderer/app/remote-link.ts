// The station's console as the remote console's hands and eyes: a remote
// operator's command, relayed by the back end, is carried out here by the
// console's own controls (the air lives in this page); and while a remote
// page watches, a compact picture of the air goes back a few times a second.

import type { RemoteCommand, RemoteCommands, RemoteItem, RemoteState, QueueItem } from '../../shared/index.js';
import { evName, moveToFront, pautaFor, pillLook, alertLook, placeByHand, trackToItem } from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import { buttonDucks, buttonItem, cartKey, type CartSlot } from './cart-logic.js';
import type { ConsoleContext } from './context.js';
import { setMode } from './modes.js';
import { estTimes } from './queue-view.js';

/** The picture of the air goes out this often while someone watches. */
export const REMOTE_STATE_MS = 250;
const QUEUE_SHOWN = 100;

const lite = (it: QueueItem): RemoteItem => ({ uid: it.uid, title: it.title ?? '', artist: it.artist ?? '', type: it.type ?? '', duration: Number(it.duration) || 0, source: it.source ?? '' });

export function remoteState(ctx: ConsoleContext, now = Date.now()): RemoteState {
  const { engine: e, app } = ctx;
  const s = app.settings;
  const c = e.current;
  const next = ctx.pauta.nextEvent();
  const pill = pillLook(next, now);
  const startsAt = c ? (i: number): number | null => ((estTimes(e, now)[i] ?? now) - now) / 1000 : null;
  const a = alertLook(e.queue, startsAt, next, pill.s, (sec) => UI.fmt(sec));
  const cur = UI.hhmm(new Date(now));
  const played = new Set(e.cart.keys());
  const tabs = s.cart.tabs;
  return {
    at: now,
    station: s.station.name,
    running: e.running,
    paused: e.paused,
    mode: e.mode,
    playMode: e.playMode,
    autodj: s.autodj.enabled !== false,
    onAir: c ? { ...lite(c.item), position: c.position, remaining: c.remaining, duration: c.duration } : null,
    queue: e.queue.slice(0, QUEUE_SHOWN).map(lite),
    levels: e.levels(),
    pill: { state: pill.state, time: pill.time, name: pill.name, text: pill.text },
    alert: a ? { kind: a.kind, label: a.label, text: `${a.name}${a.rest}`, counter: a.counter } : null,
    schedule: pautaFor(s, new Date(now))
      .filter((r) => r.time !== '—' && r.ev.type !== 'hora')
      .map((r) => ({ time: r.time, name: evName(r.ev), past: r.time <= cur })),
    carts: tabs.map((tab, t) => ({
      name: tab.name,
      buttons: (tab.buttons as CartSlot[]).map((b, i) => (b ? { title: b.title || b.path.split(/[\\/]/).pop() || '', color: b.color || '', playing: played.has(cartKey(tabs, t, i)) } : null)),
    })),
  };
}

/** What the foot line says a remote operator did. */
const SAID: Record<keyof RemoteCommands, string> = {
  play: 'reproducir',
  stop: 'detener',
  next: 'siguiente',
  queueRemove: 'quitó un audio de la cola',
  queueMove: 'movió un audio de la cola',
  queueNext: 'marcó el siguiente audio',
  queueAdd: 'agregó un audio a la cola',
  autodj: 'AutoDJ',
  mode: 'modo',
  cart: 'botonera',
};

type Runner = { [K in keyof RemoteCommands]: (...args: RemoteCommands[K]) => void | Promise<void> };

/** Each remote command, done as the console's own button does it. */
function runners(ctx: ConsoleContext): Runner {
  const { engine: e } = ctx;
  const air = e.air;
  const at = (uid: string): number => {
    const i = e.queue.findIndex((q) => q.uid === uid);
    if (i < 0) throw new Error('Ese audio ya no está en la cola');
    return i;
  };
  return {
    play: () => void (e.current && !e.paused ? undefined : e.start()),
    stop: () => e.stop(1.0),
    next: () => void e.skip(1.2),
    queueRemove: (uid) => {
      at(uid);
      air.remove((q) => q.uid === uid);
    },
    queueMove: (uid, to) => {
      const i = at(uid);
      if (to === 0) return void air.edit((q) => void moveToFront(q, i));
      // the engine's move places before the item now at its target
      air.move(i, to >= e.queue.length - 1 ? 'end' : i < to ? to + 1 : to);
    },
    queueNext: (uid) => {
      const i = at(uid);
      air.edit((q) => {
        const n = q.length;
        moveToFront(q, i);
        if (q.length < n) air.want();
      });
    },
    queueAdd: (id, where) => {
      const t = ctx.library().find((x) => x.id === id);
      if (!t) throw new Error('Ese audio ya no está en la biblioteca');
      air.edit((q) => {
        if (placeByHand(q, [trackToItem(t, ctx.settings(), 'manual')], where)) air.want();
      });
    },
    autodj: (on) => ctx.setAutoDJ(on),
    mode: (m) => setMode(ctx.modes, m),
    cart: (t, i, on) => {
      const tabs = ctx.settings().cart.tabs;
      const b = (tabs[t]?.buttons[i] as CartSlot | undefined) ?? null;
      if (!b) throw new Error('Ese botón está vacío');
      const key = cartKey(tabs, t, i);
      if (e.cart.has(key) === on) return;
      e.resumeOutput();
      void e.cartToggle(key, buttonItem(b, ctx.library(), ctx.settings()), { duck: buttonDucks(b, ctx.settings().cart) });
    },
  };
}

export function installRemoteLink(ctx: ConsoleContext): void {
  const { bridge } = ctx;
  const run = runners(ctx);
  let timer: ReturnType<typeof setInterval> | null = null;
  const publish = (): void => {
    try {
      bridge.send('remoteState', remoteState(ctx));
    } catch (e) {
      console.error('Consola remota:', e);
    }
  };
  const watch = (on: boolean): void => {
    if (timer) clearInterval(timer);
    timer = on ? setInterval(publish, REMOTE_STATE_MS) : null;
    if (on) publish();
  };
  bridge.on('remote-command', UI.act(async (c: RemoteCommand) => {
    let answer: { ok: boolean; error?: string } = { ok: true };
    try {
      const fn = run[c.name] as ((...a: unknown[]) => void | Promise<void>) | undefined;
      if (!fn) throw new Error('Operación no permitida');
      await fn(...c.args);
      ctx.foot(`Consola remota (${c.user}): ${SAID[c.name]}`);
    } catch (e) {
      answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    bridge.send('remoteAnswer', { id: c.id, ...answer });
    if (timer) publish();
  }));
  // a change of the queue or of what is on air goes out at once, not at the next turn of the timer
  let soon: ReturnType<typeof setTimeout> | null = null;
  const publishSoon = (): void => {
    if (!timer || soon) return;
    soon = setTimeout(() => {
      soon = null;
      publish();
    }, 20);
  };
  ctx.engine.on('queue', publishSoon);
  ctx.engine.on('track', publishSoon);
  bridge.on('remote-watch', watch);
  ctx.onRunning.push(() => void bridge.call('remoteWatched').then(watch, () => undefined));
}
