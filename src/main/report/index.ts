export { Reporter, monitorConfig, MONITOR_FILE, NOW_PLAYING_LIMIT_MS, REPORT_LIMIT_MS, FINAL_LIMIT_MS, type MonitorSource, type ReporterDeps } from './reporter.js';
export { registerReport, type ReportPlace } from './register.js';
export { nowPlayingBody, statusBody, windowState, pushUrl, type MonitorIdentity, type OutputLine, type RecoveryLine } from './bodies.js';
export { machineId } from './machine.js';
export { postJson, CONNECT_FAILED, TIMED_OUT, type PostResult } from './post.js';
