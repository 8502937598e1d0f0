export { SystemStats } from './stats.js';
export { isFolder, exists, listAudioFiles, places, listFolder } from './files.js';
export { registerTextFiles, readRegularFile, readText, decodeText, writeTextFile, imageDataUrl, safeName, TEXT_MAX_BYTES, IMAGE_MAX_BYTES } from './text-files.js';
export { openUrl, openFolder, openWithSystem, LoginItem, keepAwake, ffmpegCandidates, findFfmpeg, loginCommand, loginRegArgs, loginRegistered, loginRuntime, regExe, regExportValue, type RegRunner } from './desktop.js';
export { microphoneAccess, consentValue, accessOf } from './mic-access.js';
export { registerSystem, type SystemPlace } from './register.js';
