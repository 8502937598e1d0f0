export { WindowHost, BROWSER_SWITCHES, browserEnv, GRANTED_PERMISSIONS, WINDOW_SIZE, LIVENESS_MS, rootSwitches, type WindowHostOptions } from './window-host.js';
export { findBrowser } from './browser-path.js';
export { displayProblem } from './display.js';
export { freeProfile, profileInUse } from './profile-lock.js';
export { registerHost, type HostPlace } from './register.js';
