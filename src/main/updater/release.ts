// The release description of the update feed and the rules it must pass,
// apart from any I/O: the signature, the version order, the feed's address.
//
// The feed folder holds "release.json" (the description, exact bytes signed),
// "release.json.sig" (the Ed25519 signature of those bytes, base64) and the
// installer the description names.

import crypto from 'node:crypto';

export interface Release {
  version: string;
  /** The installer's file name inside the feed folder: a bare name, no path. */
  file: string;
  size: number;
  /** Hex SHA-256 of the installer. */
  sha256: string;
}

export const DESCRIPTION_FILE = 'release.json';
export const SIGNATURE_FILE = 'release.json.sig';
/** No installer is larger than this, whatever the description says. */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

const VERSION_RE = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;
const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.exe$/;

/** Order of two "x.y.z" versions: negative, zero or positive; null when either is not one. */
export function compareVersions(a: string, b: string): number | null {
  const ma = VERSION_RE.exec(a);
  const mb = VERSION_RE.exec(b);
  if (!ma || !mb) return null;
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/** A bare installer name: no folder part, no drive, no "..", ends in ".exe". */
export function isSafeFileName(name: string): boolean {
  return FILE_RE.test(name) && !name.includes('..');
}

/** The public key, as a base64 DER (SPKI) text or a PEM text. */
export function publicKeyFrom(text: string): crypto.KeyObject {
  const t = text.trim();
  if (t.startsWith('-----')) return crypto.createPublicKey(t);
  return crypto.createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
}

export type Checked = { ok: true; release: Release } | { ok: false; reason: string };

/** The description's bytes verified against the signature and then read; anything off is refused. */
export function verifyDescription(bytes: Buffer, signature: string, key: crypto.KeyObject): Checked {
  let sig: Buffer;
  try {
    sig = Buffer.from(signature.trim(), 'base64');
  } catch {
    return { ok: false, reason: 'firma ilegible' };
  }
  if (sig.length !== 64) return { ok: false, reason: 'firma ilegible' };
  let valid = false;
  try {
    valid = crypto.verify(null, bytes, key, sig);
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'firma no válida' };
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { ok: false, reason: 'descripción ilegible' };
  }
  return readRelease(doc);
}

function readRelease(doc: unknown): Checked {
  if (!doc || typeof doc !== 'object') return { ok: false, reason: 'descripción ilegible' };
  const r = doc as Record<string, unknown>;
  const { version, file, size, sha256 } = r;
  if (typeof version !== 'string' || compareVersions(version, version) === null) return { ok: false, reason: 'versión no válida' };
  if (typeof file !== 'string' || !isSafeFileName(file)) return { ok: false, reason: 'nombre de instalador no válido' };
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_INSTALLER_BYTES)
    return { ok: false, reason: 'tamaño no válido' };
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return { ok: false, reason: 'huella no válida' };
  return { ok: true, release: { version, file, size, sha256 } };
}

/** The description's bytes and its signature, made with the private key (the release script's side). */
export function signDescription(release: Release, privateKey: crypto.KeyObject): { bytes: Buffer; signature: string } {
  const bytes = Buffer.from(JSON.stringify(release, null, 2) + '\n', 'utf8');
  return { bytes, signature: crypto.sign(null, bytes, privateKey).toString('base64') };
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The feed folder's address: https, or plain http on this machine's loopback
 * only (nothing leaves the computer there). Null when refused.
 */
export function feedBase(feed: string): URL | null {
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return null;
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

/** A redirect may only stay on the feed's own scheme, host and port. */
export function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}
