export * from './settings.js';
export * from './playlog.js';
export * from './state.js';
export * from './catalogue.js';
export * from './audio-files.js';
export * from './track.js';
export * from './queue-item.js';
export * from './library-sync.js';
