// The playout engine.
export { Engine, PLAY_MODES, TICK_MS, type EndHow, type EngineEvents, type EngineOptions, type Mode, type PlayMode, type PlayOut } from './engine.js';
export { breakFirst } from './queue-rules.js';
export { Player, LOAD_LIMIT_MS } from './player.js';
export { OVER_CHECK_MS, START_DELAY_MS, type OverWhen, type PendingOver } from './overlays.js';
export { CART_CHECK_MS, type CartEvent } from './cart.js';
export { Emitter } from './events.js';
export { AirQueue, type AirQueueHooks, type Place } from './air-queue.js';
export { trans, fadeInFor, fadeOutFor, overlapBetween, mixOverlap, dbToGain } from './rules.js';
export type { AirGraph, BusName, Capture, InputGraph, Decoder, DecoderEvent, EngineBackend, EnginePlatform, Param, Platform, Voice } from './platform.js';
export { WebPlatform, type WebGraph } from './web-platform.js';
export { PreviewPlayer } from './preview.js';
export { PRESETS, applyPreset, aimOf, processorStages, ceilingOf, BUTTERWORTH_DB, type Preset, type PresetName, type Stage } from './processor-stages.js';
export { listAudioDevices, type AudioDeviceInfo } from './devices.js';
export { LiveInputs, type Channel } from './live.js';
export { LoudnessMeter, kWeighting, type LoudnessReading } from './loudness.js';
export { voicePlan, needs, openErrorText, PERMISSION_TEXT, type InputName, type VoicePlan } from './live-rules.js';
export { AuxPlayer, AUX_STATE_TEXT, AUX_COUNT, AUX_VOLUME_MAX, AUX_RELOAD_MS, makeAuxPlayers, type AuxInfo, type AuxState } from './aux.js';
