// The management pages. Each page fills its container when it is shown.

export type { Page } from './page.js';
export { createLibraryPage, filterTracks, sinceText, type LibraryDeps, type LibraryFilter } from './library-page.js';
export { createExtrasPage, sysPanel, auxLines, type ExtrasDeps, type ExtrasPage, type SysFigures } from './extras-page.js';
export { createHoraPage, horaStatus, hourlyEvent, voiceChoices, type HoraDeps } from './hora-page.js';
export { createEventsPage, type EventsDeps, type EventsPage } from './events-page.js';
export { createBreaksPage, type BreaksDeps } from './breaks-page.js';
export {
  eventLine, eventProblems, launchNotice, readEventForm, readTimes, tandaLine, tandaSwitchText, tandaTotal, timesMessage, timingText, totalText, newEvent, newTanda, TANDA_QUEUED,
  type EventForm,
} from './events-logic.js';
export { openTrackEditor, type EditorDeps } from './track-editor.js';
export { createProgrammingPage, type ProgrammingDeps } from './programming-page.js';
export { averageSong, clockSummary, clockProblem, musicOf, paletteChoices, paletteNames, programmeProblem, startModeLine, stepTooltip, warningLine } from './programming-logic.js';
export type { LiveControls, AudioDevice } from './audio-tab.js';
export { createSettingsPage, bareHost, meterStep, portOf, hasSettingsTab, type SettingsDeps, type SettingsPage } from './settings-page.js';
