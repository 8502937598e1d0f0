// The remote console's own file in the data folder ("remoto/consola.json",
// readable only by the user): on or off, the address and port, and the users
// with their password hashes. Kept apart from the settings, so that no hash
// ever reaches the console page or a settings backup.

import path from 'node:path';
import type { RemoteRole } from '../../shared/index.js';
import { ensureDir, readJson, writeJson } from '../store/index.js';
import type { PasswordHash } from './passwords.js';

export const REMOTE_DIR = 'remoto';
export const DEFAULT_REMOTE_PORT = 8443;

export interface RemoteUser extends PasswordHash {
  name: string;
  role: RemoteRole;
}

export interface RemoteFile {
  enabled: boolean;
  host: string;
  port: number;
  users: RemoteUser[];
}

const OFF: RemoteFile = { enabled: false, host: '', port: DEFAULT_REMOTE_PORT, users: [] };

const isUser = (u: unknown): u is RemoteUser => {
  const x = u as Partial<RemoteUser> | null;
  return Boolean(x) && typeof x!.name === 'string' && (x!.role === 'operador' || x!.role === 'lectura') && typeof x!.salt === 'string' && typeof x!.hash === 'string';
};

/** A port the listener may take: 1 to 65535 (0 lets the system choose, for tests). */
export const portOk = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 65535;

export class RemoteStore {
  readonly dir: string;
  readonly file: string;
  private doc: RemoteFile;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, REMOTE_DIR);
    this.file = path.join(this.dir, 'consola.json');
    this.doc = this.read();
  }

  get current(): RemoteFile {
    return this.doc;
  }

  write(next: RemoteFile): void {
    ensureDir(this.dir);
    writeJson(this.file, next);
    this.doc = next;
  }

  private read(): RemoteFile {
    const raw = readJson<unknown>(this.file, null) as Partial<RemoteFile> | null;
    if (!raw || typeof raw !== 'object') return { ...OFF };
    // a damaged field turns the listener off rather than opening it somewhere unintended
    const good = typeof raw.host === 'string' && portOk(raw.port);
    return {
      enabled: good && raw.enabled === true,
      host: good ? raw.host! : '',
      port: good ? raw.port! : DEFAULT_REMOTE_PORT,
      users: Array.isArray(raw.users) ? raw.users.filter(isUser) : [],
    };
  }
}
