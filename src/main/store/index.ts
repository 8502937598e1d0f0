export * from './json.js';
export { DiskSpace, isNoSpace, DISK_FULL_NOTICE, DISK_BACK_NOTICE, DISK_RETRY_MS } from './disk.js';
