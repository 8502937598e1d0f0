export { Recorder, BACKLOG_MAX, MIN_FREE_BYTES, NO_FOLDER, TICK_MS, type RecorderConfig, type RecorderDeps, type RecorderStatus } from './recorder.js';
export { defaultRecordingFolder } from './folder.js';
export { dayKey, expired, fileName, freeName, hourKey, recorderArgs, recordingTitle, failureText } from './names.js';
