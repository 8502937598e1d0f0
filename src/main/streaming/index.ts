export { Streamer, STATUS_EVERY_MS } from './streamer.js';
export { Output, LOGIN_TIMEOUT_MS, RETRY_MS, type OutputState, type OutputStatus, type OutputOptions } from './output.js';
export { encoderArgs, loginText, readAnswer, titleRequest, shoutcastHeaders, sourcePort, type OutputRecord } from './protocol.js';
