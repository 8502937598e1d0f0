export { AirHolder, type HolderOptions } from './holder.js';
export { RemoteAir } from './remote.js';
export { holdAir } from './hold.js';
export { serveBackEnd, handleMessage } from './serve.js';
export { registerAir, type AirPlace } from './place.js';
export type { AirEvent, AirPort, OutputOp, RecorderOp, ToBackEnd, ToHolder } from './port.js';
