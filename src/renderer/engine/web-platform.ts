// The engine on the real Web Audio graph of the window.
//
//   program ─▶ duck ─▶ micDuck ─┐
//   overBus ────────────────────┤
//   auxBus ─────────────────────┼─▶ mix ─▶ procIn ─▶ procOut ─▶ master ─┬─▶ monitor ─▶ sound card
//   lineGain ───────────────────┘                                      ├─▶ splitter ─▶ anL, anR
//                                                                      └─▶ tapProgram ─┬─▶ tap ─▶ back end
//                                                          tapInput ───────────────────┴─▶ tapAn
//   micGain ─▶ voice chain ─▶ micOut ─┬─▶ tap gain ─▶ tap, tapAn     (web-inputs.ts)
//                                    └─▶ monitor gain ─▶ sound card

import { GATE_MODULE, webInputs } from './web-inputs.js';
import { buildProcessorChain, LIMITER_MODULE, type BuiltProcessor } from './air-processor.js';
import type { AirGraph, BusName, Decoder, DecoderEvent, EnginePlatform, Param, Voice } from './platform.js';

function param(p: AudioParam, ctx: AudioContext): Param {
  return {
    get value() {
      return p.value;
    },
    cancel: (t) => p.cancelScheduledValues(t),
    set: (v, t) => p.setValueAtTime(v, t),
    expRamp: (v, t) => p.exponentialRampToValueAtTime(v, t),
    approach: (v, t, tau) => p.setTargetAtTime(v, Math.max(t, ctx.currentTime), tau),
  };
}

function decoder(el: HTMLAudioElement): Decoder {
  return {
    get currentTime() {
      return el.currentTime;
    },
    get duration() {
      return el.duration;
    },
    get paused() {
      return el.paused;
    },
    get ended() {
      return el.ended;
    },
    load(url) {
      el.src = url;
      el.load();
    },
    seek(t) {
      el.currentTime = t;
    },
    play: () => el.play(),
    pause: () => el.pause(),
    release() {
      el.removeAttribute('src');
      el.load();
    },
    on(ev: DecoderEvent, fn) {
      el.addEventListener(ev, fn);
    },
  };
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
      mix: gain(1), procIn: gain(1), procOut: gain(1), master: gain(1), monitor: gain(1),
      tapProgram: gain(1), tapInput: gain(0), micGain: gain(0), micOut: gain(1),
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
    s.master.connect(s.monitor).connect(ctx.destination);
    s.master.connect(splitter);
    splitter.connect(anL, 0);
    splitter.connect(anR, 1);
    s.master.connect(s.tapProgram);
    s.tapProgram.connect(tapAn);
    s.tapInput.connect(tapAn);
    // the voice chain is built between these two
    s.micGain.connect(s.micOut);
    this.buses = { program: s.program, overBus: s.overBus, auxBus: s.auxBus };

    let limiterLoaded = false;
    try {
      await ctx.audioWorklet.addModule(LIMITER_MODULE);
      limiterLoaded = true;
    } catch {
      console.error('Limitador de picos no disponible');
    }
    let proc: BuiltProcessor | null = null;

    let tapLoaded = false;
    const stages: Record<string, AudioNode> = { ...s, splitter, anL, anR, tapAn };
    try {
      await ctx.audioWorklet.addModule('/pcm-tap.js');
      const tap = new AudioWorkletNode(ctx, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
      tap.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => onBlock(ev.data);
      s.tapProgram.connect(tap);
      s.tapInput.connect(tap);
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
    const inputs = webInputs(ctx, { ...s, tapAn, tap: stages.tap ?? null }, gateLoaded);
    Object.assign(stages, inputs.nodes);

    const bufL = new Float32Array(1024);
    const bufR = new Float32Array(1024);
    const bufT = new Float32Array(1024);
    const graph: WebGraph = {
      ctx,
      stages,
      sampleRate: ctx.sampleRate,
      duck: param(s.duck.gain, ctx),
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
        else s.procIn.disconnect();
        proc = buildProcessorChain(ctx, s.procIn, s.procOut, list, limiterLoaded);
      },
      setCeiling: (db) => proc?.setCeiling(db),
      inputs,
    };
    return { graph, tapLoaded };
  }

  createVoice(bus: BusName, g: number): Voice {
    const ctx = this.ctx;
    const el = new Audio();
    el.preload = 'auto';
    const node = ctx.createMediaElementSource(el);
    const trim = ctx.createGain();
    trim.gain.value = g;
    const fader = ctx.createGain();
    fader.gain.value = 0;
    node.connect(trim).connect(fader).connect(this.buses![bus]);
    return {
      decoder: decoder(el),
      trim: param(trim.gain, ctx),
      fader: param(fader.gain, ctx),
      disconnect() {
        node.disconnect();
        trim.disconnect();
        fader.disconnect();
      },
    };
  }
}
