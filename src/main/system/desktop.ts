// Desktop services: opening addresses and folders with the system, start at
// login, and keeping the computer from going to sleep while on air.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const opener = (platform: string): [string, string[]] =>
  platform === 'win32' ? ['explorer.exe', []] : platform === 'darwin' ? ['open', []] : ['xdg-open', []];

function openWithSystem(target: string): Promise<string> {
  const [cmd, pre] = opener(process.platform);
  return new Promise((resolve) => {
    try {
      // arguments go as a list: nothing in the target is read by a shell
      const child = execFile(cmd, [...pre, target], { windowsHide: true }, (err) => {
        // explorer.exe answers 1 even when it opened the folder
        if (err && !(process.platform === 'win32' && (err as { code?: number }).code === 1)) resolve(err.message);
        else resolve('');
      });
      child.on('error', (e) => resolve(e.message));
    } catch (e) {
      resolve((e as Error).message);
    }
  });
}

/** Only web addresses go to the system's browser; anything else could start a program. */
export async function openUrl(url: string): Promise<null> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:') await openWithSystem(u.href);
  return null;
}

/** Open a folder in the file manager; the system's error text, empty on success. */
export async function openFolder(p: string): Promise<string> {
  try {
    if (!fs.statSync(p).isDirectory()) return 'No es una carpeta';
  } catch (e) {
    return (e as Error).message;
  }
  return openWithSystem(path.resolve(p));
}

/** Login item with the `--autostart` argument. Registers only in an installed build. */
export class LoginItem {
  constructor(
    private readonly installed: boolean,
    private readonly exe = process.execPath,
    private readonly script = process.argv[1] ?? '',
  ) {}

  private desktopFile(): string {
    return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'autostart', 'korvano.desktop');
  }

  private command(): string {
    return `"${this.exe}" "${this.script}" --autostart`;
  }

  async set(on?: boolean): Promise<boolean> {
    if (!this.installed) return Boolean(on);
    if (on !== undefined) await this.write(Boolean(on)).catch(() => undefined);
    return this.read();
  }

  private async write(on: boolean): Promise<void> {
    if (process.platform === 'win32') {
      const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
      const args = on ? ['add', key, '/v', 'KORVANO', '/t', 'REG_SZ', '/d', this.command(), '/f'] : ['delete', key, '/v', 'KORVANO', '/f'];
      await new Promise<void>((res) => execFile('reg', args, { windowsHide: true }, () => res()));
    } else if (process.platform === 'linux') {
      const f = this.desktopFile();
      if (on) {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, `[Desktop Entry]\nType=Application\nName=KORVANO\nExec=${this.command()}\nX-GNOME-Autostart-enabled=true\n`);
      } else fs.rmSync(f, { force: true });
    }
  }

  private async read(): Promise<boolean> {
    if (process.platform === 'win32') {
      return new Promise((res) =>
        execFile('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'KORVANO'], { windowsHide: true }, (err, out) =>
          res(!err && String(out).includes('--autostart')),
        ),
      );
    }
    if (process.platform === 'linux') {
      try {
        return fs.readFileSync(this.desktopFile(), 'utf8').includes('--autostart');
      } catch {
        return false;
      }
    }
    return false;
  }
}

/** Keeps the system from suspending (the display may still sleep). Best effort: a missing helper changes nothing. */
export function keepAwake(): () => void {
  let child: ChildProcess | null = null;
  try {
    if (process.platform === 'win32') {
      const ps =
        'Add-Type -Name P -Namespace K -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\';' +
        ' [K.P]::SetThreadExecutionState([uint32]"0x80000001") | Out-Null; while ($true) { Start-Sleep -Seconds 3600 }';
      child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', ps], { windowsHide: true, stdio: 'ignore' });
    } else if (process.platform === 'linux') {
      child = spawn('systemd-inhibit', ['--what=sleep', '--who=KORVANO', '--why=Radio al aire', '--mode=block', 'sleep', 'infinity'], {
        stdio: 'ignore',
      });
    } else if (process.platform === 'darwin') {
      child = spawn('caffeinate', ['-i', '-w', String(process.pid)], { stdio: 'ignore' });
    }
    child?.on('error', () => undefined);
    child?.unref();
  } catch {
    child = null;
  }
  return () => {
    try {
      child?.kill();
    } catch {
      // already gone
    }
  };
}

/** The encoder program: beside the installed program, then in the development tree, else the search path. */
export function findFfmpeg(appRoot: string, resourcesPath?: string, platform = process.platform): string {
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const candidates = [
    resourcesPath ? path.join(resourcesPath, 'bin', name) : '',
    path.join(appRoot, 'resources', 'bin', name),
  ].filter(Boolean);
  return candidates.find((c) => fs.existsSync(c)) ?? 'ffmpeg';
}
