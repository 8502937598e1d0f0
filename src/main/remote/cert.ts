// The remote listener's certificate: made once, at its first start, and kept
// in the data folder (the private key readable only by the user). The
// operator compares its SHA-256 fingerprint, shown in the settings, with the
// one the browser shows.

import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { ensureDir } from '../store/index.js';

export interface Certificate {
  cert: string;
  key: string;
  /** SHA-256, "AA:BB:…". */
  fingerprint: string;
}

const YEARS = 10;

export const certFiles = (dir: string): { cert: string; key: string } => ({ cert: path.join(dir, 'certificado.pem'), key: path.join(dir, 'clave.pem') });

/** The certificate kept in `dir`, or null when there is none yet (or it cannot be read). */
export function readCertificate(dir: string): Certificate | null {
  const f = certFiles(dir);
  try {
    const cert = fs.readFileSync(f.cert, 'utf8');
    const key = fs.readFileSync(f.key, 'utf8');
    return { cert, key, fingerprint: new X509Certificate(cert).fingerprint256 };
  } catch {
    return null;
  }
}

/** The PC's addresses and name, and the one chosen, for the certificate's alternative names. */
function altNames(host: string): Array<{ type: 2 | 7; value?: string; ip?: string }> {
  const ips = Object.values(os.networkInterfaces()).flatMap((l) => (l ?? []).map((i) => i.address.replace(/%.*$/, '')));
  const names = [...new Set(['localhost', os.hostname()].filter(Boolean))];
  return [...names.map((value) => ({ type: 2 as const, value })), ...[...new Set([host, '127.0.0.1', ...ips])].map((ip) => ({ type: 7 as const, ip }))];
}

/** Whether the certificate names this address. */
const names = (cert: string, host: string): boolean => new X509Certificate(cert).checkIP(host) !== undefined;

/**
 * The kept certificate, made now when there is none, or when the address
 * chosen is not one it names (a browser would refuse it even after the
 * operator checked the fingerprint): then the settings show the new one.
 */
export async function ensureCertificate(dir: string, host: string): Promise<Certificate> {
  const kept = readCertificate(dir);
  if (kept && names(kept.cert, host)) return kept;
  const now = new Date();
  const made = await generate([{ name: 'commonName', value: 'KORVANO consola remota' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getFullYear() + YEARS, now.getMonth(), now.getDate()),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: altNames(host) },
    ],
  });
  ensureDir(dir);
  const f = certFiles(dir);
  // the key first, created readable only by us; the certificate names it done
  fs.writeFileSync(f.key, made.private, { mode: 0o600 });
  fs.chmodSync(f.key, 0o600);
  fs.writeFileSync(f.cert, made.cert, { mode: 0o644 });
  return { cert: made.cert, key: made.private, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}
