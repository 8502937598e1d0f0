// While the console was away (its page stopped or reloading), the back end's
// fall-back feed kept the streams and the recording going with the next songs
// of the saved queue. When the console is back, those songs are taken out of
// its queue and count as played, so the listener does not hear them twice.

import type { Bridge } from '../../bridge/index.js';
import type { Engine } from '../engine/index.js';
import type { Scheduler } from '../scheduler/index.js';

export interface NetReturnDeps {
  bridge: Pick<Bridge, 'on'>;
  engine: Pick<Engine, 'air' | 'current' | 'preloadNext'>;
  sched: Pick<Scheduler, 'onPlayed'>;
}

/** Leave out of the queue the items the fall-back feed aired; answers how many were taken out. */
export function leaveOutAired(d: Pick<NetReturnDeps, 'engine' | 'sched'>, aired: readonly string[]): number {
  const gone = new Set(aired);
  const onAir = d.engine.current?.item.uid;
  const out = d.engine.air.remove((it) => gone.has(it.uid) && it.uid !== onAir);
  if (!out.length) return 0;
  for (const it of out) d.sched.onPlayed(it);
  d.engine.air.want();
  void d.engine.preloadNext();
  return out.length;
}

export function installNetReturn(d: NetReturnDeps): void {
  d.bridge.on('notice', (n) => {
    if (Array.isArray(n?.aired) && n.aired.length) leaveOutAired(d, n.aired);
  });
}
