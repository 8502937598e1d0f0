// Where recordings go unless the operator chooses another folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** "Grabaciones" inside "KORVANO" inside the user's music folder. */
export function defaultRecordingFolder(home = os.homedir()): string {
  const music = ['Música', 'Music'].map((n) => path.join(home, n)).find((p) => fs.existsSync(p)) ?? path.join(home, 'Music');
  return path.join(music, 'KORVANO', 'Grabaciones');
}
