// Passwords of the remote users: kept as a salted scrypt hash, never the
// password itself, and compared in constant time. Each hash keeps the work
// it was made with, so that a later version can ask for more work of new
// passwords and still open the users kept before.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_BYTES = 64;
/** The work asked of a new password's hash. */
export const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
export const MIN_PASSWORD = 8;
/** A kept hash asking more than this is taken as damaged, not worked out (it could hold up the back end). */
const WORK_MAX = 1 << 21;

export interface PasswordHash {
  salt: string;
  hash: string;
  /** The scrypt work it was made with; a hash without it was made with N 16384, r 8, p 1. */
  scrypt?: { N: number; r: number; p: number };
}

const workOf = (stored: PasswordHash): { N: number; r: number; p: number } | null => {
  const w = stored.scrypt ?? SCRYPT;
  const whole = [w.N, w.r, w.p].every((n) => Number.isInteger(n) && n > 0);
  return whole && w.N > 1 && (w.N & (w.N - 1)) === 0 && w.N * w.r * w.p <= WORK_MAX ? { N: w.N, r: w.r, p: w.p } : null;
};

const derive = (password: string, salt: Buffer, work: { N: number; r: number; p: number }): Promise<Buffer> => {
  const opts: ScryptOptions = { ...work, maxmem: 256 * work.N * work.r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_BYTES, opts, (e, key) => (e ? reject(e) : resolve(key))));
};

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: (await derive(password, salt, SCRYPT)).toString('base64'), scrypt: { ...SCRYPT } };
}

/** Whether the password is the one hashed; with no hash (or a damaged one), the same work is done and the answer is false. */
export async function checkPassword(password: string, stored: PasswordHash | null): Promise<boolean> {
  const work = stored ? workOf(stored) : null;
  const salt = stored && work ? Buffer.from(stored.salt, 'base64') : randomBytes(16);
  const got = await derive(password, salt, work ?? SCRYPT);
  const want = stored && work ? Buffer.from(stored.hash, 'base64') : Buffer.alloc(KEY_BYTES);
  return stored !== null && work !== null && want.length === got.length && timingSafeEqual(got, want);
}
