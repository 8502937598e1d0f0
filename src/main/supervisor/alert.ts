// The installed build on Windows is started by its launcher (korvano.exe)
// without a console: there is none for the program's last words. A start that cannot work,
// or a back end that keeps dying, is then told in a message box. The text
// reaches PowerShell in an environment variable, never inside its command.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { powershellExe } from '../proc/index.js';

/** Whether this run has no console to write to: on Windows, started by the launcher (or a windowed runtime). */
export function windowedRun(execPath = process.execPath, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform === 'win32' && (Boolean(env.KV_LAUNCHER) || path.win32.basename(execPath).toLowerCase() === 'korvano.exe');
}

export const ALERT_ENV = 'KV_ALERT';

/** PowerShell's arguments for the message box; its text comes from `KV_ALERT`. */
export function alertArgs(): string[] {
  return [
    '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command',
    `Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:${ALERT_ENV}, 'KORVANO', 'OK', 'Error')`,
  ];
}

/** Show the text in a message box when there is no console; resolves once it is closed (or could not be shown). */
export function alertIfWindowed(text: string): Promise<void> {
  if (!windowedRun()) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const child = spawn(powershellExe(), alertArgs(), { env: { ...process.env, [ALERT_ENV]: text }, stdio: 'ignore', shell: false });
      child.once('error', () => resolve());
      child.once('exit', () => resolve());
    } catch {
      resolve();
    }
  });
}
