// The program's entry run as a process, as `npm start` runs it, and the
// processes it leaves on the machine.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Running: a killed process that its new parent has not reaped yet (a zombie) is not. */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Processes whose command line holds `text`. */
export function procsWith(text: string): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      if (fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(text) && alive(Number(p))) out.push(Number(p));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** A process's command line, for a failure to name what was left running. */
export function cmdline(pid: number): string {
  try {
    return `${pid}: ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 300)}`;
  } catch {
    return `${pid}: (ended)`;
  }
}

/** Processes whose environment holds `text` (a supervised back end carries its data folder there only). */
export function procsWithEnv(text: string): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p) || Number(p) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${p}/environ`, 'utf8').includes(text) && alive(Number(p))) out.push(Number(p));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return out;
}

export interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

/** The program as `npm start` runs it (from the sources), with its output collected. */
export function runEntry(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main/index.ts'), ...args], { env: { ...process.env, KV_PORT: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

