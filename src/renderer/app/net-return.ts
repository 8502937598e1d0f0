// While the console was away (its page stopped or reloading), the back end's
// fall-back feed kept the streams and the recording going with the next songs
// of the saved queue. When the console is back, those songs are taken out of
// its queue and count as played, so the listener does not hear them twice.

import type { Bridge } from '../../bridge/index.js';
import type { Engine } from '../engine/index.js';
import type { Scheduler } from '../scheduler/index.js';

export interface NetReturnDeps {
  bridge: Pick<Bridge, 'on'>;
  engine: Pick<Engine, 'queue' | 'current' | 'emit' | 'preloadNext'>;
  sched: Pick<Scheduler, 'onPlayed'>;
}

/** Leave out of the queue the items the fall-back feed aired; answers how many were taken out. */
export function leaveOutAired(d: Pick<NetReturnDeps, 'engine' | 'sched'>, aired: readonly string[]): number {
  const gone = new Set(aired);
  const onAir = d.engine.current?.item.uid;
  const kept = d.engine.queue.filter((it) => !gone.has(it.uid) || it.uid === onAir);
  const out = d.engine.queue.filter((it) => !kept.includes(it));
  if (!out.length) return 0;
  d.engine.queue.splice(0, d.engine.queue.length, ...kept);
  for (const it of out) d.sched.onPlayed(it);
  d.engine.emit('queue', d.engine.queue);
  d.engine.emit('need-items', null);
  void d.engine.preloadNext();
  return out.length;
}

export function installNetReturn(d: NetReturnDeps): void {
  d.bridge.on('notice', (n) => {
    if (Array.isArray(n?.aired) && n.aired.length) leaveOutAired(d, n.aired);
  });
}
