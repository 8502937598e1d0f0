// The pushes' place in the back end: the window's now-playing messages, the
// status-report and test operations, and the final report at closing.

import os from 'node:os';
import type { BridgeHost } from '../server/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { OutputLine, RecoveryLine } from './bodies.js';
import { machineId } from './machine.js';
import { Reporter, monitorConfig, type MonitorSource } from './reporter.js';

export interface ReportPlace {
  version: string;
  settings: SettingsStore;
  monitor: MonitorSource;
  outputs(): OutputLine[];
  recording(): boolean;
  recovered?: RecoveryLine | null;
  /** Work finished before quitting, bounded by the close sequence. */
  beforeQuit: Array<() => Promise<unknown>>;
}

export function registerReport(bridge: BridgeHost, d: ReportPlace): Reporter {
  let machine = '';
  const reporter = new Reporter({
    version: d.version,
    settings: () => d.settings.current,
    monitor: () => monitorConfig(d.monitor),
    machine: () => (machine ||= machineId(d.monitor.dataDir)),
    hostname: os.hostname(),
    outputs: d.outputs,
    recording: d.recording,
    recovered: d.recovered,
  });
  bridge.onMessage('nowPlaying', (p) => reporter.nowPlaying(p));
  bridge.handle('testNowPlaying', (p) => reporter.testNowPlaying(p));
  bridge.handle('statusReport', (state) => reporter.report(state));
  d.beforeQuit.push(() => reporter.finalReport());
  return reporter;
}
