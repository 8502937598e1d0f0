// The supervisor: runs the back end as a child and starts it again when it
// dies; the exit statuses both sides agree on; the back end's link to it.

export { EXIT, RestartPolicy, RESTART_LIMIT, RESTART_WINDOW_MS, SPACED_WAITS_MS, RECOVERY_ENV, restartLine, spacedLine, spacedWaits, readRecovery, recoveryText, type ChildEnd, type Recovery, type Verdict } from './policy.js';
export { supervise, type SuperviseOptions } from './supervisor.js';
export { BROWSER_FAILED_ENV, SUPERVISED_ENV, STARTED_ENV, isSupervised, tellBrowserPid, tellLauncher, unrefLink } from './link.js';
export { alertIfWindowed, alertArgs, windowedRun, ALERT_ENV } from './alert.js';

/** A start that cannot work as configured: the supervisor does not start it again. */
export class FatalStartError extends Error {}

/** The browser exists but would not start (its Spanish line says what to do). Once may be chance: the supervisor tries once more. */
export class BrowserStartError extends Error {}
export { registerRecovery, type RecoveryPlace } from './recovery.js';
