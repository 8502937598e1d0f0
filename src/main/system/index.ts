export { SystemStats } from './stats.js';
export { isFolder, exists, listAudioFiles, imageDataUrl, places, listFolder } from './files.js';
export { openUrl, openFolder, LoginItem, keepAwake, findFfmpeg } from './desktop.js';
export { microphoneAccess, consentValue, accessOf } from './mic-access.js';
