export { Streamer, STATUS_EVERY_MS } from './streamer.js';
export { Output, LOGIN_TIMEOUT_MS, RETRY_MS, ENCODER_MIN_LIFE_MS, encoderEndText, type OutputState, type OutputStatus, type OutputOptions } from './output.js';
export { encoderArgs, loginText, readAnswer, titleRequest, shoutcastHeaders, sourcePort, streamInfo, type OutputRecord } from './protocol.js';
export { createStreamer, registerStreaming, type StreamingOps, type StreamingPlace } from './register.js';
