// The play log's account of the main players: the end line of every play
// (how it ended and how long it really sounded), the spots of a break or an
// event that could not go on air (an "omitted" line and a notice kept on
// the console until the operator acknowledges it), and the play a crash left
// open, closed at the next boot.

import type { Bridge } from '../../bridge/index.js';
import type { PlayEnd, PlayLogEntry, QueueItem } from '../../shared/index.js';
import type { EndHow, Engine, PlayOut } from '../engine/index.js';
import { isSpot } from '../scheduler/index.js';
import { UI } from '../ui/index.js';
import { endLine, endPlay, itemLine, openPlay } from './playlog.js';
import type { ConsoleContext } from './context.js';
import type { Restored } from './saved-state.js';

/** A play that ran to its end but sounded this much less than its length: the file gave out early. */
export const TRUNCATED_SLACK_S = 1;

/** How the log says a play ended, from how the engine let it go and how long it sounded. */
export function playEnd(how: EndHow, airedS: number, lengthS: number): PlayEnd {
  if (how === 'fin') return lengthS > 0 && airedS < lengthS - TRUNCATED_SLACK_S ? 'truncado' : 'completo';
  return how;
}

/** The notice of a spot that did not go on air. */
export function omittedText(item: Partial<QueueItem>, reason: string, at: number): string {
  const where = item.tanda ? ` de la tanda "${item.tanda}"` : item.eventName ? ` del evento "${item.eventName}"` : '';
  return `${UI.hhmm(new Date(at))} · No salió al aire "${item.title ?? ''}"${where}: ${reason}`;
}

export interface AirLogDeps {
  engine: Pick<Engine, 'on'>;
  bridge: Pick<Bridge, 'send'>;
  /** Where the notices of omitted spots stay until acknowledged. */
  root: HTMLElement;
  now?(): number;
}

/**
 * The log's side of the engine: every play that leaves the main players gets
 * its end line; a spot that never sounded gets its omitted line, and `omitted`
 * hears its notice.
 */
export function wireAirLog(d: Omit<AirLogDeps, 'root'>, omitted: (text: string) => void): void {
  const now = d.now ?? (() => Date.now());
  const overSounded = new WeakSet<QueueItem>();
  d.engine.on('over', (item) => overSounded.add(item));
  d.engine.on('ended', (o: PlayOut) => endPlay(d.bridge, o.item, playEnd(o.how, o.airedS, o.lengthS), o.airedS, o.lengthS, now()));
  d.engine.on('error', ({ item, message }) => {
    // a spot that never sounded (its file missing or unreadable): what was on air and failed has its end line
    if (!item || !isSpot(item) || openPlay(item) || overSounded.has(item)) return;
    const at = now();
    d.bridge.send('logPlay', itemLine(item, { omitted: message, ...(item.firing ? { firing: item.firing } : {}) }, at));
    omitted(omittedText(item, message, at));
  });
}

/** The end line that closes the play a crash left open, from the saved state; null when none was open. */
export function crashEnd(restored: Restored | null): PlayLogEntry | null {
  const c = restored?.crashed;
  return c ? endLine(c.play, 'caida', c.airedS, 0, c.at) : null;
}

export interface AirLog {
  /** Notices not yet acknowledged. */
  readonly notices: readonly string[];
  /** The operator has read them. */
  acknowledge(): void;
}

export function installAirLog(d: AirLogDeps): AirLog {
  const notices: string[] = [];
  const box = UI.fromHtml(
    `<div class="omit-notice" role="alert" hidden><div class="omit-head">${UI.I.ad} Cuñas que no salieron al aire</div><ul></ul><button class="btn omit-ok">Entendido</button></div>`,
  ) as HTMLElement;
  d.root.appendChild(box);
  const draw = (): void => {
    box.hidden = !notices.length;
    box.querySelector('ul')!.innerHTML = notices.map((t) => `<li>${UI.esc(t)}</li>`).join('');
  };
  const log: AirLog = {
    notices,
    acknowledge: () => {
      notices.length = 0;
      draw();
    },
  };
  box.querySelector('.omit-ok')!.addEventListener('click', log.acknowledge);
  wireAirLog(d, (text) => {
    notices.push(text);
    draw();
  });
  return log;
}

/** The console's part: the log's side of the engine, with its notices on the page. */
export function installAirLogPart(ctx: ConsoleContext): void {
  installAirLog({ engine: ctx.engine, bridge: ctx.bridge, root: document.body });
}
