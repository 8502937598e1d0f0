// The window's scheduling: queue items, the AutoDJ's choices and its filling.
export { Scheduler } from './autodj.js';
export type { SchedulerHost, SchedulerOptions, SchedulerSnapshot, HistoryEntry, Counters, FillState, SongOrder, Programme } from './scheduler.js';
export type { Clock, ClockStep, FillOptions, Shortfall } from './filling.js';
export { trackToItem, playLen, gainFor, horaMarker, streamItem, isSpot } from './items.js';
export { norm } from './norm.js';
export { pad, hm, dayKey, toMin, inWindow, timeOfDay } from './time.js';
export { placeByHand, moveToFront, followTracks, type Place } from './queue-edit.js';
export { buildHoraIndex, hasHoraFiles, horaDue, horaItemsFor, horaKey, horaName, horaPieces, type HoraCount, type HoraIndex, type HoraKey } from './hora.js';
export { detectProgramChange, fileItem, insertAfterEvents, programAudio, reshapeQueue, runProgramChange, startModeOf, switchPalettes, EXACTO_FADE_S, type ProgramChange, type ProgramHost, type ProgramOutcome, type StartMode } from './programs.js';
export {
  checkEvents, dueMoment, dueTime, maxWaitOf, waitedTooLong, evActive, evName, eventItems, findTanda, fireEvent, firedKey, pisadorFor, placeEventItems, everyMinOf, everySongsOf, podcastItem, podcastKey, songEvents, stoppedText, tandaItems, trimFired, waitingText,
  CUT_FADE_S, FIRED_KEEP, FIRED_MAX, PREFETCH_MIN, SKIP_EMPTY, SKIP_STOPPED, SKIP_WAITING,
  type Analysis, type EventCheck, type EventRecord, type FireHost, type PisadorCount, type PlaceHost, type Skip,
} from './events.js';
export {
  alertLook, calmLook, cleanTime, countdown, dayLine, disabledEvents, eventDetail, eventRows, generalText, horaCount, minText, nextEventList, nextEventText, pautaFor, pillLook, programDetail, programmesOf, NextEventCache,
  NEAR_S, NEXT_CACHE_MS, ROW_SOON_S, SOON_S, TYPE_NAME,
  type AlertLook, type EventRowLook, type NextEvent, type PautaRow, type PillLook, type Segment,
} from './pauta.js';
