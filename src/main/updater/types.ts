// The face of an update client, as the updater's schedule sees it.

import type { UpdateCheck, UpdateStatus } from '../../shared/index.js';

export interface UpdateClient {
  /** Look at the feed; report what is found and how the download goes. Resolves with what the check found once it is over. */
  check(report: (s: UpdateStatus) => void): Promise<Exclude<UpdateCheck, { state: 'apagado' }>>;
  /** Quit, install silently, start again. */
  quitAndInstall(): void;
  /** A downloaded update is installed when the program quits. */
  readonly hasDownloaded: boolean;
  /** Install the downloaded update silently without starting again (the program is quitting). */
  installAtQuit?(): void;
}
