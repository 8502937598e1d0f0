// A stable identifier of this computer: the system's own machine id, hashed
// so that it is not sent as it is; a stored random one where the system has none.

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function systemId(platform: NodeJS.Platform): string {
  try {
    if (platform === 'win32') {
      const out = execFileSync('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { windowsHide: true, timeout: 3000 }).toString();
      return /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out)?.[1] ?? '';
    }
    if (platform === 'darwin') {
      const out = execFileSync('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], { timeout: 3000 }).toString();
      return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)?.[1] ?? '';
    }
    for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      const id = fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim() : '';
      if (id) return id;
    }
  } catch {
    // fall back to the stored one
  }
  return '';
}

/** 32 hexadecimal characters, the same across restarts of the program and of the computer. */
export function machineId(dataDir: string, platform = process.platform): string {
  const sys = systemId(platform);
  if (sys) return createHash('sha256').update(`KORVANO:${sys}`).digest('hex').slice(0, 32);
  const file = path.join(dataDir, 'machine-id');
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(kept)) return kept;
  } catch {
    // made below
  }
  const made = randomBytes(16).toString('hex');
  try {
    fs.writeFileSync(file, made, { mode: 0o600 });
  } catch {
    // the same one for this run at least
  }
  return made;
}
