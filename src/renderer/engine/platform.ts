// What the engine needs of the platform, so that its rules run on the real
// Web Audio graph in the window and on fakes in plain Node tests.

import type { InputName, VoicePlan } from './live-rules.js';
import type { Stage } from './processor-stages.js';

/** A gain on the graph clock (seconds). */
export interface Param {
  /** The value now. */
  readonly value: number;
  /** Drop every change scheduled from t on. */
  cancel(t: number): void;
  set(v: number, t: number): void;
  /** Exponential ramp, ending at v at time t. */
  expRamp(v: number, t: number): void;
  /** Approach v from time t with time constant tau. */
  approach(v: number, t: number, tau: number): void;
}

/** `waiting`: playback stopped for want of data; `stalled`: the data stopped coming; `playing` and `progress`: it goes on. */
export type DecoderEvent = 'canplay' | 'ended' | 'error' | 'pause' | 'waiting' | 'stalled' | 'playing' | 'progress';

/** One decoder for one item: loads an address, seeks, plays, pauses. */
export interface Decoder {
  readonly currentTime: number;
  /** Length of the file as the decoder knows it (NaN or Infinity until known, and for streams). */
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  load(url: string): void;
  seek(t: number): void;
  play(): Promise<void>;
  pause(): void;
  on(ev: DecoderEvent, fn: () => void): void;
}

/** A decoder wired into a bus through its own trim and fader gains. */
export interface Voice {
  decoder: Decoder;
  trim: Param;
  fader: Param;
  /**
   * Hand the voice back for good: stop, let go of the file or connection, drop
   * every listener given to `on`, take it off its bus. From then on nothing of
   * it acts on the air; a second call does nothing.
   */
  release(): void;
}

/** The buses players play into. */
export type BusName = 'program' | 'overBus' | 'auxBus';

export interface Platform {
  /** The graph clock in seconds. */
  graphTime(): number;
  createVoice(bus: BusName, gain: number): Voice;
}

/** The fixed air graph, as the engine drives it. */
export interface AirGraph {
  readonly sampleRate: number;
  /** The `duck` stage: lowers the queue's players under overlays and ducking cart buttons. */
  readonly duck: Param;
  /** Peak dBFS of the newest 1024 samples of the left and right air. */
  levels(): { l: number; r: number };
  /** Peak dBFS of what goes to the stream. */
  tapLevel(): number;
  setMaster(v: number, tau: number): void;
  setMonitor(v: number, tau: number): void;
  /** Program and line gains into the tap, set at once. */
  setTapSource(program: number, input: number): void;
  /** Route the graph to an output device ("" = the system's default); fails when it can't. */
  setSink(id: string): Promise<void>;
  /** Whether the graph's output runs (the platform may hold it until the user acts). */
  readonly outputRunning: boolean;
  resume(): Promise<void>;
  /** Replace the air processor between `procIn` and `procOut` by these stages (none: `procIn` feeds `procOut`). */
  buildProcessor(stages: Stage[]): void;
  /** Move the air limiter's ceiling (dBFS) at once, without a rebuild. */
  setCeiling(db: number): void;
  /** The live inputs' part of the graph. */
  readonly inputs: InputGraph;
}

/** An open capture of an input device. */
export interface Capture {
  /** At least one audio track is still live. */
  readonly live: boolean;
  /** Name of the first audio track's device ("" when none). */
  readonly label: string;
  /** Called once when a track ends by itself (the device went away); not on `stop`. */
  onEnded(fn: () => void): void;
  /** Stop every track. */
  stop(): void;
}

/** The capture facility and the graph's stages of the live inputs. */
export interface InputGraph {
  /** Open a device (null: the system's default input); rejects with the platform's error (a `name` and a `message`). */
  capture(deviceId: string | null, clean: boolean): Promise<Capture>;
  /** Audio inputs with their names. */
  inputDevices(): Promise<Array<{ deviceId: string; label: string }>>;
  /** Connect a capture to the channel's `out` and its analyser; null disconnects. */
  attach(name: InputName, capture: Capture | null): void;
  /** Peak dBFS of the newest 1024 raw samples of the channel. */
  level(name: InputName): number;
  /** The channel's own gain stage. */
  out(name: InputName): Param;
  readonly micGain: Param;
  readonly micDuck: Param;
  readonly lineGain: Param;
  /** Reconnect the voice chain between `micGain` and `micOut` by this plan. */
  buildVoice(plan: VoicePlan): void;
  /** The voice chain into the air tap, set at once. */
  setVoiceTap(v: number): void;
  /** Run the voice chain (true while the microphone is on air); off, it costs nothing, its output being silent anyway. */
  runVoice(on: boolean): void;
  /** The voice chain to the sound card, bypassing `master` and `monitor`. */
  readonly voiceMonitor: Param;
  /** Whether the gate processor could be loaded. */
  readonly gateLoaded: boolean;
}

/** What the engine sends to the back end. */
export interface EngineBackend {
  /** One PCM block of the air tap, handed over as it is. */
  pcm(block: ArrayBuffer): void;
  sampleRate(hz: number): void;
  streamGain(db: number): void;
}

export interface EnginePlatform extends Platform {
  /** Build the fixed graph; `onBlock` receives each block of the air tap (absent when it could not load). */
  build(onBlock: (block: ArrayBuffer) => void): Promise<{ graph: AirGraph; tapLoaded: boolean }>;
}
