// Podcast download: a feed's latest episode (or a direct audio link) in the cache.

import type { BridgeHost } from '../server/index.js';
import { Podcasts, type PodcastLimits } from './podcasts.js';

export { Podcasts, cacheName, CUT_OFF, DEFAULT_LIMITS, USER_AGENT, type PodcastLimits } from './podcasts.js';
export { firstEpisode, decodeOnce, NOT_A_FEED, NO_AUDIO } from './feed.js';

/** The cache under the data directory, with its one operation registered on the bridge. */
export function installPodcasts(bridge: BridgeHost, dataDir: string, limits?: PodcastLimits): Podcasts {
  const podcasts = new Podcasts(dataDir, limits);
  bridge.handle('fetchPodcast', (url) => podcasts.fetch(String(url ?? '')));
  return podcasts;
}
