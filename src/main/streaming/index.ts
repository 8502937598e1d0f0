export { Streamer, STATUS_EVERY_MS, type StreamOutput } from './streamer.js';
export { Output, LOGIN_TIMEOUT_MS, RETRY_MS, ENCODER_MIN_LIFE_MS, encoderEndText, type OutputState, type OutputStatus, type OutputOptions } from './output.js';
export { encoderArgs, lossyHeadroomDb, loginText, readAnswer, titleRequest, shoutcastHeaders, sourcePort, streamInfo, type OutputRecord } from './protocol.js';
export { RetryBackoff, RETRY_STEPS_MS, RETRY_MAX_MS, RETRY_STABLE_MS } from './retry.js';
export { HlsOutput, HLS_BACKOFF_MAX_MS, type HlsRecord } from './hls-output.js';
export { FrameSplitter, id3Tag, playlistText, type Frame, type PlaylistDoc, type PlaylistEntry } from './hls-format.js';
export { HlsWindow, Segmenter, type Segment } from './hls-segments.js';
