export { registerRemote, searchTracks, COMMAND_WAIT_MS, type RemotePlace } from './register.js';
export { canListenOn, checkRemotePeer, LoginGuard, RemoteSessions, REMOTE_COOKIE, USER_FAILURES, ADDRESS_FAILURES, LOCKOUT_MS, FAILURE_WINDOW_MS } from './guard.js';
export { checkPassword, hashPassword } from './passwords.js';
export { argsOk } from './server.js';
export { certFiles } from './cert.js';
export { userChange } from './changes.js';
export { remoteCli, REMOTE_COMMAND, type CliIo } from './cli.js';
