// The changes the operator makes to the remote console, from the settings
// tab or the command line: each checked here, and each answering the new
// contents of its file (or failing with what is wrong, in the operator's words).

import type { RemoteConfigPatch, RemoteRole } from '../../shared/index.js';
import { canListenOn, type InterfaceAddress } from './guard.js';
import { hashPassword, MIN_PASSWORD } from './passwords.js';
import { portOk, type RemoteFile } from './store.js';

const NAME_RE = /^[\p{L}\p{N}._-]{1,40}$/u;

export function listenChange(file: RemoteFile, patch: RemoteConfigPatch, interfaces: readonly InterfaceAddress[]): RemoteFile {
  const host = String(patch?.host ?? '').trim();
  const port = Number(patch?.port);
  const enabled = patch?.enabled === true;
  if (!portOk(port)) throw new Error('El puerto debe ser un número entre 1 y 65535');
  if ((enabled || host) && !canListenOn(host, interfaces)) throw new Error('Elige una de las direcciones de este computador');
  if (enabled && !file.users.length) throw new Error('Agrega al menos un usuario antes de encender la consola remota');
  return { ...file, enabled, host, port };
}

/** Add a user or change one; a password is needed for a new user and replaces the old one when given. */
export async function userChange(file: RemoteFile, name: unknown, role: unknown, password: unknown): Promise<RemoteFile> {
  const n = String(name ?? '').trim();
  if (!NAME_RE.test(n)) throw new Error('El usuario lleva de 1 a 40 letras, números, puntos, guiones o guiones bajos');
  if (role !== 'operador' && role !== 'lectura') throw new Error('El rol es «operador» o «lectura»');
  const old = file.users.find((u) => u.name === n);
  if ((password !== undefined || !old) && (typeof password !== 'string' || password.length < MIN_PASSWORD)) {
    throw new Error(`La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
  }
  const hash = typeof password === 'string' ? await hashPassword(password) : { salt: old!.salt, hash: old!.hash, ...(old!.scrypt ? { scrypt: old!.scrypt } : {}) };
  return { ...file, users: [...file.users.filter((u) => u.name !== n), { name: n, role: role as RemoteRole, ...hash }] };
}

/** Take a user out; without users nobody could log in, so the listener goes off with the last one. */
export function userRemoval(file: RemoteFile, name: unknown): RemoteFile {
  const users = file.users.filter((u) => u.name !== String(name ?? ''));
  return { ...file, users, enabled: users.length ? file.enabled : false };
}
