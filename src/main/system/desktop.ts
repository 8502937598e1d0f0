// Desktop services: opening addresses and folders with the system, start at
// login, and keeping the computer from going to sleep while on air.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { powershellExe, windowsTool } from '../proc/index.js';

const opener = (platform: string): [string, string[]] =>
  platform === 'win32' ? [path.win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'explorer.exe'), []] : platform === 'darwin' ? ['open', []] : ['xdg-open', []];

/** Open a file or folder with the system's default program; the system's error text, empty on success. */
export function openWithSystem(target: string): Promise<string> {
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

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'KORVANO';

/** The command line of the login entry: the launcher alone, or the runtime and its script; then `--autostart`. */
export function loginCommand(exe: string, script: string): string {
  return isLauncher(exe) ? `"${exe}" --autostart` : `"${exe}" "${script}" --autostart`;
}

/** The installed build's launcher (it picks the version to start), by its name. */
const isLauncher = (exe: string): boolean => path.win32.basename(exe).toLowerCase() === 'korvano.exe';

/**
 * The argument lists given to reg.exe for the login entry (never a shell
 * line). It is read back through an export to a file: reg.exe writes that in
 * UTF-16, while its `query` answers in the console's code page, where a
 * profile folder such as "José Núñez" no longer matches.
 */
export function loginRegArgs(action: 'add' | 'delete' | 'export', arg = ''): string[] {
  if (action === 'add') return ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', arg, '/f'];
  if (action === 'delete') return ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
  return ['export', RUN_KEY, arg, '/y'];
}

/** A text value of a .reg export (UTF-16 with its mark, or UTF-8), by its name; null when it holds none. */
export function regExportValue(file: Buffer, name: string): string | null {
  const text = file[0] === 0xff && file[1] === 0xfe ? file.subarray(2).toString('utf16le') : file.toString('utf8').replace(/^\uFEFF/, '');
  const quoted = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const at = `${quoted(name)}=`;
  for (const line of text.split(/\r?\n/)) {
    if (!line.toLowerCase().startsWith(at.toLowerCase())) continue;
    const m = /^"((?:[^"\\]|\\.)*)"$/.exec(line.slice(at.length));
    return m ? m[1]!.replace(/\\(.)/g, '$1') : null;
  }
  return null;
}

/** Whether the exported Run key holds exactly this login entry. */
export function loginRegistered(exported: Buffer, command: string): boolean {
  return regExportValue(exported, RUN_VALUE) === command;
}

/** reg.exe from the system folder (not whatever the search path finds first). */
export function regExe(env: NodeJS.ProcessEnv = process.env): string {
  return windowsTool('reg.exe', env);
}

export type RegRunner = (args: string[]) => Promise<{ ok: boolean; out: string }>;

const runReg: RegRunner = (args) =>
  new Promise((res) => execFile(regExe(), args, { windowsHide: true, shell: false }, (err, out) => res({ ok: !err, out: String(out) })));

/**
 * The program a login entry starts: in the installed build on Windows, the
 * launcher that started this run (`KV_LAUNCHER`; it picks the newest
 * complete version), else this run's own runtime.
 */
export function loginRuntime(execPath: string, platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = fs.existsSync, env: NodeJS.ProcessEnv = process.env): string {
  const launcher = env.KV_LAUNCHER;
  return platform === 'win32' && launcher && isLauncher(launcher) && exists(launcher) ? launcher : execPath;
}

/** Login item with the `--autostart` argument. Registers only in an installed build. */
export class LoginItem {
  constructor(
    private readonly installed: boolean,
    private readonly exe = loginRuntime(process.execPath),
    private readonly script = process.argv[1] ?? '',
    private readonly platform = process.platform,
    private readonly reg: RegRunner = runReg,
  ) {}

  private desktopFile(): string {
    return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'autostart', 'korvano.desktop');
  }

  private command(): string {
    return loginCommand(this.exe, this.script);
  }

  async set(on?: boolean): Promise<boolean> {
    if (!this.installed) return Boolean(on);
    if (on !== undefined) await this.write(Boolean(on)).catch(() => undefined);
    return this.read();
  }

  private async write(on: boolean): Promise<void> {
    if (this.platform === 'win32') {
      await this.reg(on ? loginRegArgs('add', this.command()) : loginRegArgs('delete'));
    } else if (this.platform === 'linux') {
      const f = this.desktopFile();
      if (on) {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, `[Desktop Entry]\nType=Application\nName=KORVANO\nExec=${this.command()}\nX-GNOME-Autostart-enabled=true\n`);
      } else fs.rmSync(f, { force: true });
    }
  }

  private async read(): Promise<boolean> {
    if (this.platform === 'win32') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvano-reg-'));
      const file = path.join(dir, 'run.reg');
      try {
        const { ok } = await this.reg(loginRegArgs('export', file));
        return ok && loginRegistered(fs.readFileSync(file), this.command());
      } catch {
        return false;
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    if (this.platform === 'linux') {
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
      child = spawn(powershellExe(), ['-NoProfile', '-NonInteractive', '-Command', ps], { windowsHide: true, stdio: 'ignore' });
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

/** Where the encoder program is looked for, in order: the installed program's resources, then the development tree. */
export function ffmpegCandidates(appRoot: string, resourcesPath?: string, platform: string = process.platform): string[] {
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  return [resourcesPath ? path.join(resourcesPath, 'bin', name) : '', path.join(appRoot, 'resources', 'bin', name)].filter(Boolean);
}

/** The encoder program: beside the installed program, then in the development tree, else the search path. */
export function findFfmpeg(appRoot: string, resourcesPath?: string, platform: string = process.platform): string {
  return ffmpegCandidates(appRoot, resourcesPath, platform).find((c) => fs.existsSync(c)) ?? 'ffmpeg';
}
