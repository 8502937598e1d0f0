// What sounds over the music, on the console: the time announcements and the
// cart wall, with their keys, buttons and play-log lines.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import type { Page } from '../pages/index.js';
import type { Scheduler } from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import type { AirPart } from './aire.js';
import type { App } from './app.js';
import { createCartWall, type CartWall } from './cart-wall.js';
import { HoraRules } from './hora.js';
import type { Keys } from './keys.js';
import { startPlay } from './playlog.js';

export interface OverMusicDeps {
  app: App;
  engine: Engine;
  sched: Scheduler;
  bridge: Bridge;
  go(page: string): void;
  save(): void;
  /** The status strip's band (its clock gives the time). */
  strip: HTMLElement;
  /** The window's keys: Ctrl+H says the time, F1 to F12 are the cart buttons. */
  keys: Keys;
  /** Draw the day's schedule into the cart panel's schedule tab. */
  schedule?(el: HTMLElement): void;
}

export interface OverMusic {
  keys: Keys;
  hora: HoraRules;
  wall: CartWall;
  /** The on-air screen's HORA button and cart panel. */
  airPart: AirPart;
  cartPage: Page;
  /** A song went on air in the main players. */
  onSong(item: QueueItem): void;
  sayTime(): void;
  /** Say the time now without the on-air button's warnings; false when there are no time files. */
  sayTimeQuiet(): boolean;
}

export function installOverMusic(d: OverMusicDeps): OverMusic {
  const { app, engine, keys } = d;
  const hora = new HoraRules({
    engine,
    sched: d.sched,
    settings: () => app.settings,
    now: () => Date.now(),
    warn: (t) => UI.toast(t, 'warn'),
    notice: (t) => (app.lastError = t),
    openHoraPage: () => d.go('hora'),
    lit: (on) => document.querySelectorAll('.t-hora').forEach((b) => b.classList.toggle('lit', on)),
  });
  const sayTime = (): void => {
    engine.resumeOutput();
    hora.sayTime();
  };
  engine.on('hora-marker', () => hora.onMarker());
  // the proof of broadcast: an overlay is logged once it sounds, never when its file fails
  // its end line follows when it stops sounding
  engine.on('over', (item) => void startPlay(d.bridge, item));
  keys.on('Ctrl+H', sayTime);
  d.strip.addEventListener('click', (e) => (e.target as HTMLElement).closest('.clock') && sayTime());
  const wall = createCartWall({
    app,
    engine,
    bridge: d.bridge,
    save: d.save,
    keys,
    schedule: (el) => d.schedule?.(el),
    programmeNames: () => (Array.isArray(app.settings.programs) ? (app.settings.programs as Array<{ name?: unknown }>).map((p) => String(p?.name ?? '')).filter(Boolean) : []),
  });
  return {
    keys,
    hora,
    wall,
    cartPage: wall.page,
    sayTime,
    sayTimeQuiet: () => {
      const items = d.sched.horaItems(Date.now());
      if (!items.length) return false;
      engine.resumeOutput();
      void engine.playOver(items);
      return true;
    },
    onSong: (item) => void hora.onSong(item),
    airPart: {
      build(root) {
        root.querySelector('.t-hora')?.addEventListener('click', sayTime);
        const box = root.querySelector<HTMLElement>('.cart-box');
        if (box) wall.mountAir(box);
      },
      render: () => wall.renderCart(),
    },
  };
}
