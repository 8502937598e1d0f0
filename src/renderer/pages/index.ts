// The management pages, by navigation key. Each page fills its container
// when it is shown; pages whose screens are not built yet stay empty.

import type { Page } from './page.js';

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

export interface NavEntry {
  /**
   * Also the property name under which createPages files the entry's page, so a lookup goes by
   * this and not by the label: the entry labelled "Auxiliares" is found under "extras".
   */
  key: string;
  label: string;
  icon: string;
  color: string;
}

/**
 * Keys have to stay unique. createPages turns this list into an object, where a repeated key would
 * silently keep only the last entry's page.
 */
export const NAV: readonly NavEntry[] = [
  { key: 'aire', label: 'Al aire', icon: 'air', color: '#E11D48' },
  { key: 'playlist', label: 'Playlist', icon: 'list', color: '#3B82F6' },
  { key: 'biblioteca', label: 'Biblioteca', icon: 'lib', color: '#6366F1' },
  { key: 'programacion', label: 'Programación', icon: 'cal', color: '#8B5CF6' },
  { key: 'eventos', label: 'Eventos', icon: 'flag', color: '#F97316' },
  { key: 'tandas', label: 'Tandas', icon: 'ad', color: '#F43F5E' },
  { key: 'botonera', label: 'Botonera', icon: 'grid', color: '#EAB308' },
  { key: 'extras', label: 'Auxiliares', icon: 'music', color: '#14B8A6' },
  { key: 'hora', label: 'Hora', icon: 'clock', color: '#06B6D4' },
  { key: 'reportes', label: 'Reportes', icon: 'doc', color: '#A855F7' },
  { key: 'ajustes', label: 'Ajustes', icon: 'cog', color: '#94A3B8' },
];

/** A page whose screen is not built yet: it shows only its title. */
function emptyPage(label: string): Page {
  // Only render is supplied. The other Page methods are optional, so code that calls them on a
  // page from here has to allow for their absence.
  return {
    render(container) {
      // render can run again on the same container. Without this test each run would append
      // another heading; with it, a container that already has any child node is left as it is.
      if (!container.firstChild) {
        const h = document.createElement('h2');
        h.className = 'page-title';
        h.textContent = label;
        container.appendChild(h);
      }
    },
  };
}

/**
 * Gives every NAV key a title-only page, including keys whose real page has a create function
 * exported above, since those need dependencies that are not passed in here. A key outside NAV
 * yields undefined at run time.
 */
export function createPages(): Record<string, Page> {
  return Object.fromEntries(NAV.map((n) => [n.key, emptyPage(n.label)]));
}
