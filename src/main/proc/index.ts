// Child processes for ffmpeg: no console window, bounded output; analysis
// and conversions below normal priority, real-time encoders at normal.

import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

/** A program of Windows' own from its system folder, never whatever the search path finds first under that name. */
export function windowsTool(rel: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', rel);
}

/** Windows PowerShell, from the system folder. */
export const powershellExe = (env: NodeJS.ProcessEnv = process.env): string => windowsTool('WindowsPowerShell\\v1.0\\powershell.exe', env);

export function lowPriority(child: ChildProcess): void {
  try {
    if (child.pid) os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // not allowed here: the process runs at normal priority
  }
}

/** The air's own processes (encoders, the fall-back decoder) run in real time: never below normal. */
export function normalPriority(child: ChildProcess): void {
  try {
    if (child.pid) os.setPriority(child.pid, os.constants.priority.PRIORITY_NORMAL);
  } catch {
    // a back end started below normal may not raise its children: they keep its priority
  }
}

/** The first line an ffmpeg printed, without the "[codec @ 0x…]" prefix. */
export function firstErrorLine(text: string): string {
  const line = text.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? '';
  return line.replace(/^\[[^\]]*@\s*0x[0-9a-f]+\]\s*/i, '');
}

export interface RunResult {
  /** Exit status, or null when it was ended by a signal (our time limit). */
  code: number | null;
  stderr: string;
  stdout: Buffer;
  timedOut: boolean;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Keep at most this much error text: past `max`, keep only the last `keep` characters. */
  stderrMax?: number;
  stderrKeep?: number;
  /** Collect standard output, ending the process once more than this many bytes arrived. */
  stdoutMaxBytes?: number;
}

/** Run a program to its end. Fails only when it can't be started. */
export function run(cmd: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { windowsHide: true, stdio: ['ignore', opts.stdoutMaxBytes ? 'pipe' : 'ignore', 'pipe'] });
    } catch (e) {
      reject(e);
      return;
    }
    let stderr = '';
    const max = opts.stderrMax ?? 2_000_000;
    const keep = opts.stderrKeep ?? 1_000_000;
    const chunks: Buffer[] = [];
    let outBytes = 0;
    let timedOut = false;
    let timer: NodeJS.Timeout | null = null;
    let started = false;
    // listen for a failed start before anything else can throw
    child.on('error', (e) => {
      if (timer) clearTimeout(timer);
      if (!started) reject(e);
    });
    child.on('spawn', () => {
      started = true;
      lowPriority(child);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      stderr += d;
      if (stderr.length > max) stderr = stderr.slice(-keep);
    });
    child.stdout?.on('data', (d: Buffer) => {
      if (outBytes > (opts.stdoutMaxBytes ?? Infinity)) return;
      chunks.push(d);
      outBytes += d.length;
      if (outBytes > (opts.stdoutMaxBytes ?? Infinity)) child.kill();
    });
    timer = opts.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, opts.timeoutMs)
      : null;
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stderr, stdout: Buffer.concat(chunks), timedOut });
    });
  });
}
