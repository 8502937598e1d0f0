export { boot, progressText, type Console } from './boot.js';
export { closeTexts } from './close-dialog.js';
export { migrateInputs, parseBackup, buildBackup, backupFileName, restoreQuestion } from './settings-sync.js';
export { isResumed, itemLine, logPlay, markResumed, type LoggableItem } from './playlog.js';
export { onTrack, type TrackDeps } from './track.js';
export { resumeItem } from './saved-state.js';
export type { App } from './app.js';
export { autoFill, libraryChanged, refreshAutoQueue, randomNext, saveOrderIfMoved, itemFromTrack, ORDER_SAVE_EVERY_MS, type AutoDjEngine, type AutoDjDeps } from './autodj.js';
export { setMode, setPlayMode, PLAY_MODE_TEXTS, MODE_TEXTS, type ModeDeps } from './modes.js';
