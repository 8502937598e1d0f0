// The air's blocks from the window into the sink, and the window's word on
// their sample rate and the stream gain.

import type { Contributor } from '../server/index.js';
import type { PcmSink } from './index.js';

export interface PcmPlace extends Contributor {
  pcm: PcmSink;
}

export function registerPcm(ctx: PcmPlace): void {
  ctx.bridge.onPcm((block) => ctx.pcm.write(block));
  ctx.bridge.handle('setStreamSampleRate', (hz) => {
    ctx.pcm.setRate(hz);
    return null;
  });
  ctx.bridge.handle('setStreamGain', (db) => {
    ctx.pcm.setStreamGain(db);
    return null;
  });
}
