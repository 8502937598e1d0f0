// The media routes on the local server: the console's players read local
// files and relayed streams through them. A file found gone is marked
// missing in the library, once the library is open. What the routes serve
// is kept to the station's own (scope.ts), told of the files and addresses
// the console met: the file browser's listings, drops, the checks of a
// playlist's lines, the air's snapshots and the addresses the console is
// about to play.

import path from 'node:path';
import type { BridgeHost } from '../server/index.js';
import type { Settings } from '../../shared/index.js';
import { defaultVoicesFolder } from '../voices/index.js';
import type { Converter } from './converter.js';
import { mediaRoutes, type MediaRoutes } from './routes.js';
import { MediaScope, type ScopeSources } from './scope.js';

export interface MediaOptions extends ScopeSources {
  converter: Converter;
  version: string;
  onGone?: (file: string) => void;
}

interface Server {
  readonly origin: string;
  route(prefix: string, handler: MediaRoutes['local']): void;
}

/** The routes and the watch on the bridge that tells their scope what the console met. */
export function installMedia(bridge: BridgeHost, server: Server, opts: MediaOptions): MediaScope {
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

export interface MediaPlace {
  bridge: BridgeHost;
  dataDir: string;
  converter: Converter;
  build: { version: string };
  settings: { readonly current: Settings };
  library: Promise<{ markMissing(file: string): unknown; holds(file: string): boolean }>;
  /** What a development run or a test sets in its environment; nothing in an installed build. */
  devEnv(name: string): string | undefined;
  server: Server;
}

export function registerMedia(ctx: MediaPlace): MediaScope {
  let opened: { markMissing(file: string): unknown; holds(file: string): boolean } | null = null;
  void ctx.library.then((library) => (opened = library));
  const hora = ctx.devEnv('KV_HORA_DIR');
  const podcasts = path.join(ctx.dataDir, 'podcasts');
  return installMedia(ctx.bridge, ctx.server, {
    converter: ctx.converter,
    version: ctx.build.version,
    onGone: (file) => void opened?.markMissing(file),
    // the library's folders, the fall-back audio, and the program's own: converted copies, podcasts, time announcements
    roots: () => [...ctx.settings.current.folders.map((f) => f.path as string), ctx.settings.current.safety?.folder, ctx.converter.dir, podcasts, hora ? path.resolve(hora) : defaultVoicesFolder()],
    // the settings with the stream passwords, the remote console's key: never, whatever folder holds them
    sealed: () => [ctx.dataDir],
    inLibrary: (file) => opened?.holds(file) === true,
    settings: () => ctx.settings.current,
  });
}
