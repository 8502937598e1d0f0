// The media routes on the local server: the console's players read local
// files and relayed streams through them. A file found gone is marked
// missing in the library, once the library is open.

import { type Converter } from './converter.js';
import { mediaRoutes, type MediaRoutes } from './routes.js';

export interface MediaPlace {
  converter: Converter;
  build: { version: string };
  library: Promise<{ markMissing(file: string): unknown }>;
  server: { readonly origin: string; route(prefix: string, handler: MediaRoutes['local']): void };
}

export function registerMedia(ctx: MediaPlace): void {
  let opened: { markMissing(file: string): unknown } | null = null;
  void ctx.library.then((library) => (opened = library));
  const media = mediaRoutes(ctx.converter, () => ctx.server.origin, ctx.build.version, (file) => opened?.markMissing(file) ?? false);
  ctx.server.route('/media/local/', media.local);
  ctx.server.route('/media/relay/', media.relay);
}
