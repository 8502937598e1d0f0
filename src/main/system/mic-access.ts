// Whether the system lets desktop programs use the microphone. Windows keeps
// the answer in the capability store of the registry: the global switch and
// the one for desktop (non-packaged) programs. Elsewhere the system doesn't say.

import { execFile } from 'node:child_process';

const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** The `Value` of one `reg query` answer: "Allow", "Deny", or null when absent. */
export function consentValue(regOutput: string): string | null {
  const m = /^\s*Value\s+REG_SZ\s+(\S+)\s*$/m.exec(regOutput);
  return m ? m[1]! : null;
}

/** "denied" when either switch says Deny, "granted" when they allow, "unknown" when the system doesn't say. */
export function accessOf(global: string | null, desktop: string | null): string {
  if (global === 'Deny' || desktop === 'Deny') return 'denied';
  if (global === 'Allow' || desktop === 'Allow') return 'granted';
  return 'unknown';
}

const query = (key: string): Promise<string | null> =>
  new Promise((res) => execFile('reg', ['query', key, '/v', 'Value'], { windowsHide: true, timeout: 3000 }, (err, out) => res(err ? null : consentValue(String(out)))));

export async function microphoneAccess(platform = process.platform): Promise<string> {
  if (platform !== 'win32') return 'unknown';
  const [global, desktop] = await Promise.all([query(KEY), query(`${KEY}\\NonPackaged`)]);
  return accessOf(global, desktop);
}
