// The engine on the real Web Audio graph of the window.
//
//   program ─▶ duck ─▶ micDuck ─┐
//   overBus ────────────────────┤
//   auxBus ─────────────────────┼─▶ mix ─▶ procIn ─▶ procOut ─▶ master ─▶ peak limiter ─┬─▶ monitor ─▶ sound card
//   lineGain ───────────────────┘                                                      ├─▶ splitter ─▶ anL, anR
//                                                                                      └─▶ tapProgram ─┐
//                                                          tapInput ───────────────────────────────────┼─▶ tapIn ─▶ peak limiter ─▶ tapOut ─┬─▶ tap ─▶ back end
//   micGain ─▶ voice chain ─▶ micOut ─┬─▶ tap gain ─────────────────────────────────────────────────────┘                                 └─▶ tapAn
//                                    └─▶ monitor gain ─▶ sound card      (web-inputs.ts)
//
// Both peak limiters are the air processor's last stage (air-processor.ts): the first
// holds the ceiling after the on-air volume, the second where the voice joins the stream.

import { GATE_MODULE, param, webInputs } from './web-inputs.js';
import { buildProcessorChain, PROCESSOR_MODULES, type BuiltProcessor } from './air-processor.js';
import type { AirGraph, BusName, Decoder, DecoderEvent, EnginePlatform, Param, Voice } from './platform.js';


/**
 * An audio element wired into the graph once: element → source → trim → fader.
 * Chromium never collects an element that feeds a MediaElementAudioSourceNode
 * while its context lives, so a player's element is not thrown away but lent
 * again to a later player: the number of elements stays at the most players
 * ever alive at once (on air, loaded ahead, fading out, overlays, cart).
 */
interface Slot {
  el: HTMLAudioElement;
  trim: GainNode;
  fader: GainNode;
}

/** Lend a slot to one player. Once released, the lease is inert: the slot may already play for another player. */
function lease(slot: Slot, bus: AudioNode, gain: number, ctx: AudioContext, giveBack: (s: Slot) => void): Voice {
  const { el, trim, fader } = slot;
  for (const p of [trim.gain, fader.gain]) p.cancelScheduledValues(0);
  trim.gain.value = gain;
  fader.gain.value = 0;
  fader.connect(bus);
  const listeners: Array<[DecoderEvent, () => void]> = [];
  let live = true;
  // what a released decoder goes on reporting to whoever still asks
  let last = { currentTime: 0, duration: NaN, ended: false };
  const decoder: Decoder = {
    get currentTime() {
      return live ? el.currentTime : last.currentTime;
    },
    get duration() {
      return live ? el.duration : last.duration;
    },
    get paused() {
      return live ? el.paused : true;
    },
    get ended() {
      return live ? el.ended : last.ended;
    },
    load(url) {
      if (!live) return;
      el.src = url;
      el.load();
    },
    seek(t) {
      if (live) el.currentTime = t;
    },
    play: () => (live ? el.play() : Promise.reject(new Error('reproductor liberado'))),
    pause() {
      if (live) el.pause();
    },
    on(ev, fn) {
      if (!live) return;
      listeners.push([ev, fn]);
      el.addEventListener(ev, fn);
    },
  };
  const inert = <T extends Param>(p: T): T =>
    ({
      get value() {
        return live ? p.value : 0;
      },
      cancel: (t) => live && p.cancel(t),
      set: (v, t) => live && p.set(v, t),
      expRamp: (v, t) => live && p.expRamp(v, t),
      approach: (v, t, tau) => live && p.approach(v, t, tau),
    }) as Param as T;
  return {
    decoder,
    trim: inert(param(trim.gain, ctx)),
    fader: inert(param(fader.gain, ctx)),
    release() {
      if (!live) return;
      last = { currentTime: el.currentTime, duration: el.duration, ended: el.ended };
      live = false;
      for (const [ev, fn] of listeners) el.removeEventListener(ev, fn);
      listeners.length = 0;
      fader.disconnect();
      fader.gain.cancelScheduledValues(0);
      fader.gain.value = 0;
      // no address and a load of nothing: the file or the connection is let go
      el.pause();
      el.removeAttribute('src');
      el.load();
      giveBack(slot);
    },
  };
}

/** Blocks the air tap's ring holds: about 12 s of air that the page may fall behind before one is overwritten. */
const RING_SLOTS = 128;
const BLOCK_BYTES = 16_384;
/** Bytes before the first slot: the count of blocks written (Int32), padded to 8. */
const RING_HEAD = 8;

type WaitAsync = (a: Int32Array, i: number, v: number) => { async: boolean; value: Promise<unknown> | string };

/**
 * Hand each block that the tap writes into its ring of shared memory to `onBlock`, as a block of
 * its own, woken by the tap at each one. A page fallen behind by the whole ring goes on from the
 * oldest block still there.
 */
function readRing(ring: SharedArrayBuffer, onBlock: (block: ArrayBuffer) => void): void {
  const written = new Int32Array(ring, 0, 1);
  const slots = new Uint8Array(ring, RING_HEAD);
  const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;
  let read = Atomics.load(written, 0);
  const drain = (): void => {
    const now = Atomics.load(written, 0);
    // the count wraps at 2^31, a multiple of the ring's length
    for (let n = Math.min((now - read) | 0, RING_SLOTS); n > 0; n--) {
      const at = ((((now - n) % RING_SLOTS) + RING_SLOTS) % RING_SLOTS) * BLOCK_BYTES;
      // a failing handler is reported as an uncaught one would be, and the ring read on
      try {
        onBlock(slots.slice(at, at + BLOCK_BYTES).buffer);
      } catch (e) {
        reportError(e);
      }
    }
    read = now;
  };
  const wait = (): void => {
    for (;;) {
      drain();
      const w = waitAsync(written, 0, read);
      if (w.async) return void (w.value as Promise<unknown>).then(wait);
    }
  };
  wait();
}

const peakDb = (an: AnalyserNode, buf: Float32Array<ArrayBuffer>): number => {
  an.getFloatTimeDomainData(buf);
  let m = 0;
  for (let i = 0; i < buf.length; i++) {
    const v = Math.abs(buf[i]!);
    if (v > m) m = v;
  }
  return m > 0 ? 20 * Math.log10(m) : -90;
};

export interface WebGraph extends AirGraph {
  ctx: AudioContext;
  stages: Record<string, AudioNode>;
}

export class WebPlatform implements EnginePlatform {
  readonly ctx = new AudioContext({ latencyHint: 'playback' });
  private buses: Record<BusName, AudioNode> | null = null;

  graphTime(): number {
    return this.ctx.currentTime;
  }

  async build(onBlock: (block: ArrayBuffer) => void): Promise<{ graph: WebGraph; tapLoaded: boolean }> {
    const ctx = this.ctx;
    const gain = (v: number): GainNode => {
      const g = ctx.createGain();
      g.gain.value = v;
      return g;
    };
    const s = {
      program: gain(1), duck: gain(1), micDuck: gain(1), overBus: gain(1), auxBus: gain(1), lineGain: gain(0),
      mix: gain(1), procIn: gain(1), procOut: gain(1), master: gain(1), ceilIn: gain(1), ceilOut: gain(1), monitor: gain(1),
      tapProgram: gain(1), tapInput: gain(0), tapIn: gain(1), tapOut: gain(1), micGain: gain(0), micOut: gain(1),
    };
    const splitter = ctx.createChannelSplitter(2);
    const analyser = (): AnalyserNode => {
      const a = ctx.createAnalyser();
      a.fftSize = 1024;
      return a;
    };
    const anL = analyser();
    const anR = analyser();
    const tapAn = analyser();
    s.program.connect(s.duck).connect(s.micDuck).connect(s.mix);
    s.overBus.connect(s.mix);
    s.auxBus.connect(s.mix);
    s.lineGain.connect(s.mix);
    s.mix.connect(s.procIn);
    // the air processor is built between these two (buildProcessor)
    s.procIn.connect(s.procOut);
    s.procOut.connect(s.master);
    s.master.connect(s.ceilIn);
    s.ceilIn.connect(s.ceilOut);
    s.ceilOut.connect(s.monitor).connect(ctx.destination);
    s.ceilOut.connect(splitter);
    splitter.connect(anL, 0);
    splitter.connect(anR, 1);
    s.ceilOut.connect(s.tapProgram);
    s.tapProgram.connect(s.tapIn);
    s.tapInput.connect(s.tapIn);
    s.tapIn.connect(s.tapOut);
    s.tapOut.connect(tapAn);
    // the voice chain is built between these two
    s.micGain.connect(s.micOut);
    this.buses = { program: s.program, overBus: s.overBus, auxBus: s.auxBus };

    let workletsLoaded = false;
    try {
      for (const m of PROCESSOR_MODULES) await ctx.audioWorklet.addModule(m);
      workletsLoaded = true;
    } catch {
      console.error('Limitador de picos no disponible');
    }
    let proc: BuiltProcessor | null = null;

    let tapLoaded = false;
    const stages: Record<string, AudioNode> = { ...s, splitter, anL, anR, tapAn };
    try {
      await ctx.audioWorklet.addModule('/pcm-tap.js');
      // shared memory when the page is cross-origin isolated: a message posted from the audio
      // thread for every block would leave garbage there that the thread never collects
      const shared = globalThis.crossOriginIsolated && typeof (Atomics as { waitAsync?: unknown }).waitAsync === 'function';
      const ring = shared ? new SharedArrayBuffer(RING_HEAD + RING_SLOTS * BLOCK_BYTES) : null;
      const tap = new AudioWorkletNode(ctx, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers', processorOptions: { ring } });
      if (ring) readRing(ring, onBlock);
      else tap.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => onBlock(ev.data);
      s.tapOut.connect(tap);
      stages.tap = tap;
      tapLoaded = true;
    } catch {
      tapLoaded = false;
    }
    let gateLoaded = false;
    if (tapLoaded) {
      try {
        await ctx.audioWorklet.addModule(GATE_MODULE);
        gateLoaded = true;
      } catch {
        gateLoaded = false;
      }
    }
    // while either duck holds the music down, the level-riding compressors are frozen:
    // riding the lowered music back up would undo the duck
    const ducked = { duck: false, mic: false };
    const holding = () => ducked.duck || ducked.mic;
    const heldBy = (key: keyof typeof ducked, p: Param): Param => {
      const mark = (v: number, t: number) => {
        const was = holding();
        ducked[key] = v < 0.999;
        if (holding() !== was) proc?.setHold(holding(), Math.max(t, ctx.currentTime));
      };
      return {
        get value() {
          return p.value;
        },
        cancel: (t) => p.cancel(t),
        set: (v, t) => (p.set(v, t), mark(v, t)),
        expRamp: (v, t) => (p.expRamp(v, t), mark(v, t)),
        approach: (v, t, tau) => (p.approach(v, t, tau), mark(v, t)),
      };
    };
    const web = webInputs(ctx, s, gateLoaded);
    const inputs: typeof web = { ...web, micDuck: heldBy('mic', web.micDuck) };
    Object.assign(stages, inputs.nodes);

    const bufL = new Float32Array(1024);
    const bufR = new Float32Array(1024);
    const bufT = new Float32Array(1024);
    const graph: WebGraph = {
      ctx,
      stages,
      sampleRate: ctx.sampleRate,
      duck: heldBy('duck', param(s.duck.gain, ctx)),
      levels: () => ({ l: peakDb(anL, bufL), r: peakDb(anR, bufR) }),
      tapLevel: () => peakDb(tapAn, bufT),
      setMaster: (v, tau) => s.master.gain.setTargetAtTime(v, ctx.currentTime, tau),
      setMonitor: (v, tau) => s.monitor.gain.setTargetAtTime(v, ctx.currentTime, tau),
      setTapSource(program, input) {
        s.tapProgram.gain.cancelScheduledValues(ctx.currentTime);
        s.tapInput.gain.cancelScheduledValues(ctx.currentTime);
        s.tapProgram.gain.value = program;
        s.tapInput.gain.value = input;
      },
      async setSink(id) {
        const c = ctx as AudioContext & { setSinkId?: (id: string) => Promise<void> };
        if (c.setSinkId) await c.setSinkId(id);
      },
      get outputRunning() {
        return ctx.state === 'running';
      },
      resume: () => ctx.resume(),
      buildProcessor(list) {
        if (proc) proc.dispose();
        else for (const n of [s.procIn, s.ceilIn, s.tapIn]) n.disconnect();
        proc = buildProcessorChain(ctx, s.procIn, s.procOut, list, workletsLoaded, [
          { from: s.ceilIn, to: s.ceilOut },
          { from: s.tapIn, to: s.tapOut },
        ]);
        proc.setHold(holding(), ctx.currentTime);
      },
      setCeiling: (db) => proc?.setCeiling(db),
      inputs,
    };
    return { graph, tapLoaded };
  }

  /** Elements wired to the graph and free to lend. */
  private readonly idle: Slot[] = [];
  /** Every element ever wired (lent or idle): bounded by the most players alive at once. */
  slots = 0;

  createVoice(bus: BusName, g: number): Voice {
    const slot = this.idle.pop() ?? this.newSlot();
    return lease(slot, this.buses![bus], g, this.ctx, (s) => this.idle.push(s));
  }

  private newSlot(): Slot {
    const ctx = this.ctx;
    const el = new Audio();
    el.preload = 'auto';
    const trim = ctx.createGain();
    const fader = ctx.createGain();
    ctx.createMediaElementSource(el).connect(trim).connect(fader);
    this.slots++;
    return { el, trim, fader };
  }
}
