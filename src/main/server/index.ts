export { LocalServer, type RouteHandler } from './local-server.js';
export { BridgeHost } from './bridge-host.js';
export { checkPeer, checkSession, SESSION_COOKIE } from './guard.js';
export { CONNECTION_LIMITS, type ConnectionLimits } from './connections.js';
