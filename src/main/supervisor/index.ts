// The supervisor: runs the back end as a child and starts it again when it
// dies; the exit statuses both sides agree on; the back end's link to it.

export { EXIT, RestartPolicy, RESTART_LIMIT, RESTART_WINDOW_MS, SPACED_WAITS_MS, RECOVERY_ENV, restartLine, spacedLine, spacedWaits, readRecovery, recoveryText, type ChildEnd, type Recovery, type Verdict } from './policy.js';
export { supervise, type SuperviseOptions } from './supervisor.js';
export { SUPERVISED_ENV, isSupervised, tellBrowserPid, unrefLink } from './link.js';
export { alertIfWindowed, alertArgs, windowedRun, ALERT_ENV } from './alert.js';

/** A start that cannot work as configured: the supervisor does not start it again. */
export class FatalStartError extends Error {}
export { registerRecovery, type RecoveryPlace } from './recovery.js';
