export { WindowHost, BROWSER_SWITCHES, GRANTED_PERMISSIONS, WINDOW_SIZE, type WindowHostOptions } from './window-host.js';
export { findBrowser } from './browser-path.js';
