// Passwords of the remote users: kept as a salted scrypt hash, never the
// password itself, and compared in constant time.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_BYTES = 64;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
export const MIN_PASSWORD = 8;

export interface PasswordHash {
  salt: string;
  hash: string;
}

const derive = (password: string, salt: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_BYTES, PARAMS, (e, key) => (e ? reject(e) : resolve(key))));

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: (await derive(password, salt)).toString('base64') };
}

/** Whether the password is the one hashed; with no hash, the same work is done and the answer is false. */
export async function checkPassword(password: string, stored: PasswordHash | null): Promise<boolean> {
  const salt = stored ? Buffer.from(stored.salt, 'base64') : randomBytes(16);
  const got = await derive(password, salt);
  const want = stored ? Buffer.from(stored.hash, 'base64') : Buffer.alloc(KEY_BYTES);
  return stored !== null && want.length === got.length && timingSafeEqual(got, want);
}
