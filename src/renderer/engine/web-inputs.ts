// The live inputs on the Web Audio graph: capture through getUserMedia, one
// gain stage and one analyser per channel, and the voice chain's fixed
// stages, reconnected in place at each settings change.

import type { InputName, VoicePlan } from './live-rules.js';
import type { Capture, InputGraph, Param } from './platform.js';

export const GATE_MODULE = '/mic-gate.js';

/** An audio parameter behind the engine's seam (the fixed graph uses the same). */
export function param(p: AudioParam, ctx: BaseAudioContext): Param {
  // Reads go through a getter, so each one asks the AudioParam at that moment instead of keeping
  // the value from when it was wrapped.
  return {
    get value() {
      return p.value;
    },
    cancel: (t) => p.cancelScheduledValues(t),
    set: (v, t) => p.setValueAtTime(v, t),
    // The target must not be 0, for which the platform throws a RangeError; a fade to silence has
    // to end on a small positive value or use approach.
    expRamp: (v, t) => p.exponentialRampToValueAtTime(v, t),
    // A start time already past is raised to the context's current time. The curve has no fixed
    // end: after one tau about 63 % of the way to v is covered.
    approach: (v, t, tau) => p.setTargetAtTime(v, Math.max(t, ctx.currentTime), tau),
  };
}

/** The platform's stream behind each capture, for the graph's source block. */
const streams = new WeakMap<Capture, MediaStream>();

/**
 * Wraps a stream and files it in `streams` under the new capture, which is how attach finds it
 * again. A Capture built any other way has no entry there and cannot be attached.
 */
function webCapture(stream: MediaStream): Capture {
  const tracks = stream.getAudioTracks();
  let stopped = false;
  const c: Capture = {
    get live() {
      return tracks.some((t) => t.readyState === 'live');
    },
    label: tracks[0]?.label ?? '',
    // The handler runs at most once per registration, even when several tracks end, and not after
    // our own stop(): it reports a lost device, not a deliberate close.
    onEnded(fn) {
      let told = false;
      for (const t of tracks) {
        t.addEventListener('ended', () => {
          if (stopped || told) return;
          told = true;
          fn();
        });
      }
    },
    stop() {
      stopped = true;
      for (const t of stream.getTracks()) t.stop();
    },
  };
  streams.set(c, stream);
  return c;
}

export interface InputStages {
  micGain: GainNode;
  micOut: GainNode;
  micDuck: GainNode;
  lineGain: GainNode;
  tapInput: GainNode;
  /** What goes to the air tap, through its peak limiter. */
  tapIn: GainNode;
}

export function webInputs(ctx: AudioContext, st: InputStages, gateLoaded: boolean): InputGraph & { nodes: Record<string, AudioNode> } {
  const gain = (v: number) => new GainNode(ctx, { gain: v });
  const comp = (threshold: number, knee: number, ratio: number, attack: number, release: number) => new DynamicsCompressorNode(ctx, { threshold, knee, ratio, attack, release });
  const hp = new BiquadFilterNode(ctx, { type: 'highpass', frequency: 90, Q: 0.7 });
  // 60, 120 and 180 Hz are only starting values; buildVoice writes the plan's frequencies before
  // it wires these filters in.
  const notches = [1, 2, 3].map((k) => new BiquadFilterNode(ctx, { type: 'notch', frequency: 60 * k, Q: 12 }));
  // Constructing a worklet node throws while no processor of that name is registered, so it is
  // made only when the module has loaded. Otherwise the gate stays null and the chain runs without
  // it.
  const gate = gateLoaded ? new AudioWorkletNode(ctx, 'mic-gate', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] }) : null;
  const voiceComp = comp(-22, 8, 3, 0.005, 0.18);
  // 1.4125 is a gain of about +3 dB (20·log10 1.4125), applied after the compressor and ahead of
  // the limiter.
  const makeup = gain(1.4125);
  const voiceLimit = comp(-3, 0, 20, 0.001, 0.06);
  const tapGain = gain(1);
  const monGain = gain(0);
  // off air (micGain at 0) or with no microphone captured the voice chain carries
  // nothing: left without an output, the audio thread does not run it at all
  let voiceWired = false;
  const voice = { captured: false, running: false };
  const wireVoice = (): void => {
    const on = voice.captured && voice.running;
    if (on === voiceWired) return;
    voiceWired = on;
    // disconnect() without arguments drops every output of micOut, so anything else connected to
    // that node would be cut off too.
    if (!on) return st.micOut.disconnect();
    st.micOut.connect(tapGain);
    st.micOut.connect(monGain);
  };
  tapGain.connect(st.tapIn);
  monGain.connect(ctx.destination);

  const ch = {
    mic: { out: gain(1), an: new AnalyserNode(ctx, { fftSize: 1024 }), src: null as MediaStreamAudioSourceNode | null },
    line: { out: gain(1), an: new AnalyserNode(ctx, { fftSize: 1024 }), src: null as MediaStreamAudioSourceNode | null },
  };
  ch.mic.out.connect(st.micGain);
  ch.line.out.connect(st.lineGain);
  ch.line.out.connect(st.tapInput);
  // Shared by both channels' level readings, which is fine because each reading finishes
  // synchronously. Its length matches the analysers' fftSize.
  const buf = new Float32Array(1024);
  const gp = (n: string) => (gate!.parameters as unknown as ReadonlyMap<string, AudioParam>).get(n)!;

  return {
    nodes: { hp, ...(gate ? { gateNode: gate } : {}), voiceComp, makeup, voiceLimit, tapGain, micMonitor: monGain, micIn: ch.mic.out, lineIn: ch.line.out },
    gateLoaded,
    // With `exact`, a missing device makes the request reject instead of quietly opening another
    // one; an empty id leaves the choice to the browser.
    async capture(deviceId, clean) {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), echoCancellation: clean, noiseSuppression: clean, autoGainControl: false },
      });
      return webCapture(stream);
    },
    async inputDevices() {
      const list = await navigator.mediaDevices.enumerateDevices();
      return list.filter((d) => d.kind === 'audioinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
    // Replaces the channel's source, or only detaches it when c is null. The old capture is not
    // stopped here: its owner has to call stop().
    attach(name: InputName, c) {
      const x = ch[name];
      x.src?.disconnect();
      x.src = null;
      if (name === 'mic') {
        voice.captured = c !== null;
        wireVoice();
      }
      if (!c) return;
      x.src = ctx.createMediaStreamSource(streams.get(c)!);
      x.src.connect(x.out);
      // The analyser hangs off the source beside `out`, not behind it, so level() shows the raw
      // input whatever the channel's gain is.
      x.src.connect(x.an);
    },
    level(name) {
      ch[name].an.getFloatTimeDomainData(buf);
      let m = 0;
      for (let i = 0; i < buf.length; i++) {
        const v = Math.abs(buf[i]!);
        if (v > m) m = v;
      }
      // A peak of 0.5 gives about -6 dB. Pure zeros would give minus infinity, so they answer -90.
      return m > 0 ? 20 * Math.log10(m) : -90;
    },
    out: (name) => param(ch[name].out.gain, ctx),
    micGain: param(st.micGain.gain, ctx),
    micDuck: param(st.micDuck.gain, ctx),
    lineGain: param(st.lineGain.gain, ctx),
    // Every stage is unhooked before rewiring, or the old path would go on sounding in parallel.
    // An empty notch list skips the high-pass as well; a filled one must hold a frequency for each
    // of the three filters.
    buildVoice(plan: VoicePlan) {
      for (const n of [st.micGain, hp, ...notches, gate, voiceComp, makeup, voiceLimit]) n?.disconnect();
      let last: AudioNode = st.micGain;
      if (plan.notches.length) {
        last.connect(hp);
        last = hp;
        notches.forEach((n, i) => {
          n.frequency.value = plan.notches[i]!;
          last.connect(n);
          last = n;
        });
      }
      if (gate) {
        const t = ctx.currentTime;
        gp('enabled').setValueAtTime(plan.gate.enabled ? 1 : 0, t);
        gp('threshold').setValueAtTime(plan.gate.thresholdDb, t);
        last.connect(gate);
        last = gate;
      }
      last.connect(voiceComp).connect(makeup).connect(voiceLimit).connect(st.micOut);
    },
    setVoiceTap(v) {
      // Pending automation is cleared first, since an event still scheduled would override the
      // value set here.
      tapGain.gain.cancelScheduledValues(ctx.currentTime);
      tapGain.gain.value = v;
    },
    runVoice(on) {
      voice.running = on;
      wireVoice();
    },
    voiceMonitor: param(monGain.gain, ctx),
  };
}
