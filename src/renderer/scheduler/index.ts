// The window's scheduling: queue items, the AutoDJ's choices and its filling.
export { Scheduler } from './autodj.js';
export type { SchedulerHost, SchedulerOptions, SchedulerSnapshot, HistoryEntry, Counters, FillState, SongOrder, Programme } from './scheduler.js';
export type { Clock, ClockStep, FillOptions } from './filling.js';
export { newUid, trackToItem, playLen, mediaUrl, gainFor, horaMarker, copyItem } from './items.js';
export { norm } from './norm.js';
export { pad, hm, dayKey, toMin, inWindow } from './time.js';
export { placeByHand, moveToFront, followTracks, type Place } from './queue-edit.js';
export { buildHoraIndex, hasHoraFiles, horaDue, horaItemsFor, horaKey, horaName, horaPieces, type HoraCount, type HoraIndex, type HoraKey } from './hora.js';
