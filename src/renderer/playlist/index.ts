// The Playlist screen and the playlist files it reads and writes.
export { createPlaylistPage, type PlaylistDeps, type PlaylistQueue } from './playlist-page.js';
export { createGenerator, hoursOf, startOf, loadedCopy, MAX_HOURS, type GenerateDeps, type Generator } from './generate-dialog.js';
export { readM3u, writeM3u, resolveEntry, loadedText, missingText, type ListEntry } from './m3u.js';
export { musicListBody, generatedTable, MUSIC_LIST_TITLE } from './music-list.js';
