// What leaves the console about the air: the now-playing record of each item
// that starts (with its cover on the deck), and the status report's state
// record, 15 s after boot and then every 60 s.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem, Settings } from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import { playLen } from '../scheduler/index.js';
import type { App } from './app.js';

export const FIRST_REPORT_MS = 15_000;
export const REPORT_EVERY_MS = 60_000;

/** The now-playing payload for an item that started. */
export function nowPlayingPayload(item: QueueItem, queue: readonly QueueItem[], s: Settings, cover: string | null, now: number): Record<string, unknown> {
  return {
    station: s.nowPlaying?.station ?? '',
    title: item.title ?? '',
    artist: item.artist ?? '',
    type: item.type,
    duration: Math.round(playLen(item)),
    cover: s.nowPlaying?.sendCover !== false ? cover : null,
    next: queue
      .filter((q) => q.type === 'musica')
      .slice(0, 3)
      .map((q) => ({ title: q.title ?? '', artist: q.artist ?? '' })),
    stationName: s.station?.name ?? '',
    ts: now,
  };
}

/** Whether an item's start goes to the receiver. */
export const announces = (item: QueueItem, s: Settings): boolean =>
  Boolean(s.nowPlaying?.enabled && s.nowPlaying.url) && (item.type === 'musica' || s.sendJingleTitles === true);

export interface NowPlayingDeps {
  app: App;
  engine: Engine;
  bridge: Bridge;
  micOpen(): boolean;
}

/** The window's state record for the status report. */
export function stateRecord(d: NowPlayingDeps, now = Date.now()): Record<string, unknown> {
  const e = d.engine;
  const it = e.current?.item;
  const since = d.app.monSilentSince;
  return {
    running: e.running,
    paused: e.paused,
    silentSec: since ? Math.max(0, Math.floor((now - since) / 1000)) : 0,
    title: it?.title ?? '',
    artist: it?.artist ?? '',
    type: it?.type ?? '',
    mode: e.mode,
    autodj: d.app.settings.autodj?.enabled !== false,
    mic: d.micOpen(),
    queue: e.queue.length,
  };
}

export interface NowPlaying {
  /** The now-playing step for an item that started. */
  push(item: QueueItem): Promise<void>;
  /** The web tab's test: the payload of the item on air, or of a test item when nothing plays; not sent. */
  testPayload(): Promise<Record<string, unknown>>;
  /** The status report's state record as the tick sends it now. */
  state(): Record<string, unknown>;
}

/** What the test sends when nothing is on air. */
export const testItem = (s: Settings): QueueItem => ({ uid: 'prueba', type: 'musica', title: 'Prueba KORVANO', artist: s.station?.name ?? '', source: 'manual' });

/** The now-playing step and the status tick, started once at boot. */
export function startNowPlaying(d: NowPlayingDeps): NowPlaying {
  const coverOf = async (item: QueueItem): Promise<string | null> => {
    if (!item.path || item.type !== 'musica') return null;
    return d.bridge.call('cover', item.path).catch(() => null);
  };
  /** Steps 1 and 2: the cover, shown on the deck while the item is still on air. */
  const showCover = async (item: QueueItem): Promise<string | null> => {
    const cover = await coverOf(item);
      const box = document.querySelector<HTMLElement>('.deck .cover');
      if (box && d.engine.current?.item === item) {
        box.querySelector('img')?.remove();
        if (cover) {
          const img = document.createElement('img');
          img.alt = '';
          img.src = cover;
          box.appendChild(img);
        }
      }
    return cover;
  };
  /** The last push sent or on its way: records leave in the order their items started. */
  let sent: Promise<void> = Promise.resolve();
  const np: NowPlaying = {
    push(item) {
      // what follows and when, as the item starts; the cover is read meanwhile, but a slow
      // one (a large picture on a loaded machine) never lets the next item's record go first
      const queue = [...d.engine.queue];
      const at = Date.now();
      const cover = showCover(item);
      const turn = sent.then(async () => {
        const c = await cover;
        const s = d.app.settings;
        if (announces(item, s)) d.bridge.send('nowPlaying', nowPlayingPayload(item, queue, s, c, at));
      });
      sent = turn.catch(() => undefined);
      return turn;
    },
    async testPayload() {
      const s = d.app.settings;
      const item = d.engine.current?.item ?? testItem(s);
      return nowPlayingPayload(item, d.engine.queue, s, await showCover(item), Date.now());
    },
    state: () => stateRecord(d),
  };
  const report = (): void => void d.bridge.call('statusReport', np.state()).catch(() => undefined);
  setTimeout(() => {
    report();
    setInterval(report, REPORT_EVERY_MS);
  }, FIRST_REPORT_MS);
  return np;
}
