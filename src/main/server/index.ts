export { LocalServer, WAITING_PATH, type RouteHandler } from './local-server.js';
export { BridgeHost } from './bridge-host.js';
export { checkPeer, checkSession, cookieValue, SESSION_COOKIE } from './guard.js';
export { CONNECTION_LIMITS, onGuardedUpgrade, type ConnectionLimits } from './connections.js';
export { SessionKeys, SESSION_LIFE_MS, SESSION_RENEW_MS, TICKET_LIFE_MS, type SessionCookie } from './sessions.js';
export type { Contributor } from './context.js';
