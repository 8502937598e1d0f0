// Podcast download: a feed's latest episode (or a direct audio link) in the cache.

import type { Contributor } from '../server/index.js';
import { Podcasts } from './podcasts.js';

export { Podcasts, cacheName, CUT_OFF, DEFAULT_LIMITS, USER_AGENT, type PodcastLimits } from './podcasts.js';
export { firstEpisode, decodeOnce, NOT_A_FEED, NO_AUDIO } from './feed.js';

/** The cache under the data directory, with its one operation registered on the bridge. */
export function registerPodcasts(ctx: Contributor & { dataDir: string }): Podcasts {
  const podcasts = new Podcasts(ctx.dataDir);
  ctx.bridge.handle('fetchPodcast', (url) => podcasts.fetch(String(url ?? '')));
  return podcasts;
}
