// The play log's operations: the window's lines, and the days and the
// entries of one day for the reports.

import type { Contributor } from '../server/index.js';
import type { PlayLog } from './index.js';

export interface PlayLogPlace extends Contributor {
  playLog: PlayLog;
}

export function registerPlayLog(ctx: PlayLogPlace): void {
  ctx.bridge.onMessage('logPlay', (entry) => ctx.playLog.append(entry));
  ctx.bridge.handle('playLogDays', () => ctx.playLog.days());
  ctx.bridge.handle('playLogDay', (day) => ctx.playLog.day(day));
}
