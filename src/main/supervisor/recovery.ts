// A back end started after spaced restarts says so once it runs: a line in
// the log when its window is open, and a notice for the console's first look
// at the settings. Its status reports carry the same (see the report folder).

import type { Contributor } from '../server/index.js';
import { recoveryText, type Recovery } from './policy.js';

export interface RecoveryPlace extends Contributor {
  /** This run came back after spaced restarts, at `at`; null for any other run. */
  recovered: (Recovery & { at: number }) | null;
  settings: { tellFirstWindow(text: string): void };
}

export function registerRecovery(ctx: RecoveryPlace): void {
  const r = ctx.recovered;
  if (!r) return;
  const text = recoveryText(r, r.at);
  ctx.settings.tellFirstWindow(text);
  ctx.onStart.push(() => process.stderr.write(`${text}.\n`));
}
