// The system's default printer, for printing without a window (a headless
// run): found through CUPS elsewhere than Windows, through the printer list
// of the system on Windows. Commands are run with argument lists, never
// through a shell line.

import { execFile } from 'node:child_process';
import { powershellExe } from '../proc/index.js';

export type Runner = (cmd: string, args: string[]) => Promise<{ ok: boolean; out: string }>;

export const runCommand: Runner = (cmd, args) =>
  new Promise((resolve) => {
    try {
      const child = execFile(cmd, args, { windowsHide: true, timeout: 15_000 }, (err, out) => resolve({ ok: !err, out: String(out ?? '') }));
      child.on('error', () => resolve({ ok: false, out: '' }));
    } catch {
      resolve({ ok: false, out: '' });
    }
  });

/** The name in `lpstat -d`'s answer ("system default destination: NAME"), or null ("no system default destination"). */
export function cupsDefault(out: string): string | null {
  const m = /default destination:\s*(\S+)/i.exec(out);
  return m ? m[1]! : null;
}

const PS = ['-NoProfile', '-NonInteractive', '-Command'];

/** The default printer's name, or null when the system has none (or no printing system at all). */
export async function defaultPrinter(platform = process.platform, run: Runner = runCommand): Promise<string | null> {
  if (platform === 'win32') {
    const { ok, out } = await run(powershellExe(), [...PS, '(Get-CimInstance Win32_Printer -Filter "Default=TRUE").Name']);
    return ok && out.trim() ? out.trim() : null;
  }
  const { ok, out } = await run('lpstat', ['-d']);
  return ok ? cupsDefault(out) : null;
}

/** Send a PDF file to a printer; the system's error text, empty when it was accepted. */
export async function sendToPrinter(file: string, printer: string, platform = process.platform, run: Runner = runCommand): Promise<string> {
  if (platform === 'win32') {
    // the system's program for PDF files prints it on the default printer
    // the path is our own temporary file; quoted the PowerShell way all the same
    const { ok } = await run(powershellExe(), [...PS, `Start-Process -FilePath '${file.replace(/'/g, "''")}' -Verb Print -WindowStyle Hidden`]);
    return ok ? '' : 'el sistema no tiene un programa que imprima PDF';
  }
  const { ok, out } = await run('lp', ['-d', printer, '--', file]);
  return ok ? '' : out.trim() || 'la impresora no aceptó el trabajo';
}
