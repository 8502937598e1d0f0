// The names of the computer's own places, as its system calls them. The
// console runs in a browser on the station's own PC, so the page's user agent
// tells which system that is.

export interface SystemWords {
  /** Where files are dragged from. */
  fileManager: string;
  /** The sound device entry that follows the system's choice. */
  defaultDevice: string;
  /** The time announcements' folder, as the operator finds it. */
  horaFolder: string;
}

const WINDOWS: SystemWords = {
  fileManager: 'el Explorador de Windows',
  defaultDevice: 'Predeterminado de Windows',
  horaFolder: 'Documentos\\KORVANO\\Hora',
};

const MAC: SystemWords = {
  fileManager: 'el Finder',
  defaultDevice: 'Predeterminado del sistema',
  horaFolder: 'Documentos/KORVANO/Hora (en tu carpeta personal)',
};

const OTHER: SystemWords = {
  fileManager: 'el gestor de archivos',
  defaultDevice: 'Predeterminado del sistema',
  horaFolder: 'Documentos/KORVANO/Hora (en tu carpeta personal)',
};

/** The words for the system a user agent names. */
export function systemWordsFor(userAgent: string): SystemWords {
  if (/Windows/i.test(userAgent)) return WINDOWS;
  if (/Mac OS X|Macintosh/i.test(userAgent)) return MAC;
  return OTHER;
}

/** The words for this console's system. */
export const systemWords = (): SystemWords => systemWordsFor(typeof navigator === 'undefined' ? '' : navigator.userAgent);
