// The air processor on the Web Audio graph: the stage list of
// processor-stages.ts made into nodes between two fixed ends. The peak
// limiter, last of the list, goes in its own places when they are given:
// after the on-air volume, and before the air tap (where the voice joins),
// so that nothing after it raises the level.
// Works on any BaseAudioContext, so tests render it offline.

import type { Stage } from './processor-stages.js';

export const LIMITER_MODULE = '/air-limiter.js';
export const LIMITER_NAME = 'air-limiter';
export const COMPRESSOR_MODULE = '/air-compressor.js';
export const COMPRESSOR_NAME = 'air-compressor';
/** Both worklet modules of the processor, loaded together. */
export const PROCESSOR_MODULES = [LIMITER_MODULE, COMPRESSOR_MODULE];

export interface BuiltProcessor {
  /** Every node made, in order. */
  nodes: AudioNode[];
  /** Move the ceiling of the limiter stages at once (no rebuild). */
  setCeiling(db: number): void;
  /** Freeze (or free) the level-riding compressors from graph time t. */
  setHold(on: boolean, t: number): void;
  /** Take the chain out: `from` is left unconnected, ready for the next build. */
  dispose(): void;
}

const workletParam = (w: AudioWorkletNode, name: string): AudioParam => (w.parameters as unknown as ReadonlyMap<string, AudioParam>).get(name)!;
const ceilingParam = (w: AudioWorkletNode): AudioParam => workletParam(w, 'ceiling');
const stereo = (): AudioWorkletNodeOptions => ({ numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });

function node(ctx: BaseAudioContext, st: Exclude<Stage, { kind: 'bands' }>, workletsLoaded: boolean): AudioNode | null {
  switch (st.kind) {
    case 'filter': {
      const f = ctx.createBiquadFilter();
      f.type = st.type;
      f.frequency.value = st.freq;
      if (st.q !== undefined) f.Q.value = st.q;
      if (st.gainDb !== undefined) f.gain.value = st.gainDb;
      return f;
    }
    case 'compressor': {
      // the level-riding blocks are the program's own (they hold under a duck); the platform's is the fallback
      if (st.role !== 'limiter' && workletsLoaded) {
        const { threshold, knee, ratio, attack, release } = st;
        return new AudioWorkletNode(ctx, COMPRESSOR_NAME, { ...stereo(), processorOptions: { threshold, knee, ratio, attack, release } });
      }
      const c = ctx.createDynamicsCompressor();
      c.threshold.value = st.threshold;
      c.knee.value = st.knee;
      c.ratio.value = st.ratio;
      c.attack.value = st.attack;
      c.release.value = st.release;
      return c;
    }
    case 'gain': {
      const g = ctx.createGain();
      g.gain.value = st.gain;
      return g;
    }
    case 'peak-limiter': {
      // without its module the compressor before it is the only limit
      if (!workletsLoaded) return null;
      const w = new AudioWorkletNode(ctx, LIMITER_NAME, { ...stereo(), processorOptions: { lookaheadMs: st.lookaheadMs, releaseS: st.releaseS } });
      ceilingParam(w).value = st.ceilingDb;
      return w;
    }
  }
}

/** Two fixed ends the peak limiter goes between (`from` feeds `to` directly without it). */
export interface Slot {
  from: AudioNode;
  to: AudioNode;
}

/**
 * Build the chain from → stages → to. With no stage, `from` feeds `to` directly.
 * With `ceilings`, the peak limiter is made once in each of them instead of
 * at the end of the chain.
 */
export function buildProcessorChain(ctx: BaseAudioContext, from: AudioNode, to: AudioNode, stages: Stage[], workletsLoaded: boolean, ceilings: Slot[] = []): BuiltProcessor {
  const nodes: AudioNode[] = [];
  const limiters: AudioWorkletNode[] = [];
  const limitComps: DynamicsCompressorNode[] = [];
  const riders: AudioWorkletNode[] = [];
  const chain = (start: AudioNode, list: Stage[]): AudioNode => {
    let last = start;
    for (const st of list) {
      if (st.kind === 'bands') {
        const sum = ctx.createGain();
        for (const band of st.bands) chain(last, band).connect(sum);
        nodes.push(sum);
        last = sum;
        continue;
      }
      const n = node(ctx, st, workletsLoaded);
      if (!n) continue;
      nodes.push(n);
      if (st.kind === 'peak-limiter') limiters.push(n as AudioWorkletNode);
      if (st.kind === 'compressor' && st.role === 'limiter') limitComps.push(n as DynamicsCompressorNode);
      else if (n instanceof AudioWorkletNode && st.kind === 'compressor') riders.push(n);
      last.connect(n);
      last = n;
    }
    return last;
  };
  const peak = ceilings.length ? stages.find((st) => st.kind === 'peak-limiter') : undefined;
  chain(from, peak ? stages.filter((st) => st !== peak) : stages).connect(to);
  for (const slot of ceilings) chain(slot.from, peak ? [peak] : []).connect(slot.to);
  return {
    nodes,
    setCeiling(db) {
      const t = ctx.currentTime;
      for (const w of limiters) {
        const p = ceilingParam(w);
        p.cancelScheduledValues(t);
        p.setValueAtTime(db, t);
      }
      for (const c of limitComps) {
        c.threshold.cancelScheduledValues(t);
        c.threshold.setValueAtTime(db - 2, t);
      }
    },
    setHold(on, t) {
      for (const w of riders) {
        const p = workletParam(w, 'hold');
        p.cancelScheduledValues(t);
        p.setValueAtTime(on ? 1 : 0, t);
      }
    },
    dispose() {
      from.disconnect();
      for (const slot of ceilings) slot.from.disconnect();
      for (const n of nodes) n.disconnect();
    },
  };
}
