// The pushes' place in the back end: the window's now-playing messages, the
// status-report and test operations, and the final report at closing.

import os from 'node:os';
import type { Contributor } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { OutputLine, RecoveryLine } from './bodies.js';
import { machineId } from './machine.js';
import { Reporter, monitorConfig, type MonitorSource } from './reporter.js';

export interface ReportPlace extends Contributor {
  dataDir: string;
  build: { version: string; monitorEndpoint: string; monitorAccount: string; monitorToken: string };
  settings: SettingsStore;
  /** What a development run or a test sets in its environment; nothing in an installed build. */
  devEnv(name: string): string | undefined;
  air: { statuses(): OutputLine[]; recording(): boolean };
  /** This run of the back end came back after spaced restarts. */
  recovered: RecoveryLine | null;
  /** The data disk is full: settings, library or state wait to be written. */
  disk: { readonly full: boolean };
}

export function registerReport(ctx: ReportPlace): Reporter {
  const { bridge, build } = ctx;
  const monitor: MonitorSource = {
    dataDir: ctx.dataDir,
    override: ctx.devEnv('KV_MONITOR_URL') ?? '',
    build: { endpoint: build.monitorEndpoint, account: build.monitorAccount, token: build.monitorToken },
  };
  let machine = '';
  const reporter = new Reporter({
    version: build.version,
    settings: () => ctx.settings.current,
    monitor: () => monitorConfig(monitor),
    machine: () => (machine ||= machineId(monitor.dataDir)),
    hostname: os.hostname(),
    outputs: () => ctx.air.statuses(),
    recording: () => ctx.air.recording(),
    recovered: ctx.recovered,
    diskFull: () => ctx.disk.full,
  });
  bridge.onMessage('nowPlaying', (p) => reporter.nowPlaying(p));
  bridge.handle('testNowPlaying', (p) => reporter.testNowPlaying(p));
  bridge.handle('statusReport', (state) => reporter.report(state));
  ctx.beforeQuit.push(() => reporter.finalReport());
  return reporter;
}
