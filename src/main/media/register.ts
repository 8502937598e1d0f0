// The media paths on the local server, and what tells their scope which
// files and addresses the console met: the file browser's listings, drops,
// the checks of a playlist's lines, the air's snapshots and the addresses the
// console is about to play.

import type { BridgeHost, LocalServer } from '../server/index.js';
import type { Converter } from './converter.js';
import { mediaRoutes } from './routes.js';
import { MediaScope, type ScopeSources } from './scope.js';

export interface MediaOptions extends ScopeSources {
  converter: Converter;
  version: string;
  onGone?: (file: string) => void;
}

export function installMedia(bridge: BridgeHost, server: LocalServer, opts: MediaOptions): MediaScope {
  const scope = new MediaScope(opts);
  const routes = mediaRoutes({ converter: opts.converter, origin: () => server.origin, version: opts.version, scope, onGone: opts.onGone });
  server.route('/media/local/', routes.local);
  server.route('/media/relay/', routes.relay);
  // a file the back end answered about, as the console's file browser, a drop or a playlist met it
  bridge.watch('exists', (found, [p]) => found && scope.meetFile(p));
  bridge.watch('isFolder', (folder, [p]) => !folder && scope.meetFile(p));
  bridge.watch('listAudioFiles', (files) => files.forEach((f) => scope.meetFile(f)));
  bridge.watch('listFolder', (listing) => listing.entries.forEach((e) => !e.dir && scope.meetFile(e.path)));
  bridge.watch('droppedFilePath', (p) => scope.meetFile(p));
  bridge.watch('fileInfo', (info) => scope.meetFile(info.path));
  bridge.watch('addFiles', (_ids, [paths]) => Array.isArray(paths) && paths.forEach((p) => scope.meetFile(p)));
  // the air's snapshot: the one read back at start, then each the console sends
  bridge.watch('getState', (state) => scope.noteState(state));
  bridge.watch('saveState', (state) => scope.noteState(state));
  bridge.handle('useStreams', (urls) => {
    if (Array.isArray(urls)) urls.slice(0, 1000).forEach((u) => scope.meetAddress(u));
    return null;
  });
  return scope;
}
