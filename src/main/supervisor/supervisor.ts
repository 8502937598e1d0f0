// The program's entry runs the back end as a child and starts it again when it
// dies without the operator's close, so that the air comes back from the saved
// state. A back end that keeps dying at its start is started again after
// longer and longer waits, for as long as it takes. The back end's browser
// lives in a process group of its own: the supervisor ends it with the back
// end, or the next browser could not take the profile.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { windowsTool } from '../proc/index.js';
import { EXIT, RECOVERY_ENV, RestartPolicy, restartLine, spacedLine, type ChildEnd, type Recovery } from './policy.js';
import { BROWSER_FAILED_ENV, SUPERVISED_ENV, type LinkMessage } from './link.js';

export interface SuperviseOptions {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** One line of the log (standard error by default). */
  log?: (line: string) => void;
  policy?: RestartPolicy;
  /** Pause between the end of a back end and its next start. */
  restartDelayMs?: number;
  /** How long a back end asked to close may take before it is killed. */
  closeGraceMs?: number;
  /** Told the line when the back end keeps dying and the spaced waits begin (a message box where there is no console). */
  alert?: (line: string) => Promise<void>;
  /** Each back end just started, to hold a link of its own with it. */
  attach?: (child: ChildProcess) => void;
}

const WIN = process.platform === 'win32';
const LINUX = process.platform === 'linux';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // a killed process that nobody has reaped yet (its parent died with the back end) is gone for us
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return !LINUX;
  }
}

/** Kill a process and everything started under it (its process group; on Windows its tree). */
function killTree(pid: number): void {
  if (WIN) {
    spawnSync(windowsTool('taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

async function waitGone(pids: number[], limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (pids.some(alive) && Date.now() < until) await sleep(25);
}

/** Run the back end until it is closed for good; resolves with the status to exit with. */
export function supervise(opts: SuperviseOptions): Promise<number> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const policy = opts.policy ?? new RestartPolicy();
  const delay = opts.restartDelayMs ?? 300;
  const grace = opts.closeGraceMs ?? 8000;
  let child: ChildProcess | null = null;
  let stopping = false;
  let graceTimer: NodeJS.Timeout | null = null;
  // the wait before a spaced restart, cut short by the operator's stop
  let cutWait: (() => void) | null = null;
  let recovery: Recovery | null = null;

  return new Promise<number>((resolve) => {
    const onSignal = (): void => {
      if (stopping) {
        // asked twice: no more waiting
        if (child?.pid) killTree(child.pid);
        return;
      }
      stopping = true;
      // between two back ends: the next one is not started
      cutWait?.();
      if (!child) return;
      // the operator stops the program (Ctrl+C, the service manager): the back end closes as on "Cerrar".
      // On Windows the console gives the child the same Ctrl+C, and a kill there would not let it close.
      if (!WIN) child.kill('SIGTERM');
      graceTimer = setTimeout(() => child?.pid && killTree(child.pid), grace);
    };
    const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const s of signals) process.on(s, onSignal);
    const finish = (code: number): void => {
      for (const s of signals) process.off(s, onSignal);
      if (graceTimer) clearTimeout(graceTimer);
      resolve(code);
    };

    let browserFailed = false;
    const start = (): void => {
      // the child runs one browser at a time: the last one it reported
      let browser = 0;
      const c = spawn(opts.command, opts.args, {
        // a back end after one whose browser would not start: the same failure again is told, not retried
        env: {
          ...(opts.env ?? process.env),
          [SUPERVISED_ENV]: '1',
          ...(browserFailed ? { [BROWSER_FAILED_ENV]: '1' } : {}),
          ...(recovery ? { [RECOVERY_ENV]: JSON.stringify(recovery) } : {}),
        },
        stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
        // the air's PCM blocks travel on the link as they are
        serialization: 'advanced',
        // its own process group, so that its encoders and helpers end with it
        detached: !WIN,
        windowsHide: true,
      });
      child = c;
      opts.attach?.(c);
      c.on('message', (m: Partial<LinkMessage>) => {
        if (typeof m?.browserPid === 'number' && m.browserPid > 0) browser = m.browserPid;
      });
      c.on('error', (e) => {
        log(`KORVANO: no se pudo iniciar el proceso de fondo: ${e.message}`);
        // never started, so it never ends
        if (!c.pid) finish(1);
      });
      c.on('exit', (code, signal) => {
        void (async () => {
          const end: ChildEnd = { code, signal };
          browserFailed = code === EXIT.BROWSER;
          const pids = browser && alive(browser) ? [browser] : [];
          // whatever it left behind: its browser (a group of its own) and its own group
          for (const pid of pids) killTree(pid);
          if (c.pid) killTree(c.pid);
          await waitGone(pids, 3000);
          child = null;
          if (stopping) return finish(code ?? EXIT.CLOSED);
          const now = Date.now();
          const verdict = policy.decide(end, now);
          if (!verdict.restart) return finish(code ?? 1);
          if (verdict.spaced) {
            const line = spacedLine(end, verdict.waitMs, verdict.spaced, policy.max);
            log(line);
            // told without waiting for the box: the station goes on trying meanwhile
            if (verdict.spaced === 1) void opts.alert?.(line);
            recovery = { since: verdict.spaced === 1 || !recovery ? now : recovery.since, attempts: verdict.spaced };
          } else {
            recovery = null;
            log(restartLine(end, verdict.count, policy.max));
          }
          await new Promise<void>((r) => {
            const t = setTimeout(r, Math.max(delay, verdict.waitMs));
            cutWait = () => {
              clearTimeout(t);
              r();
            };
          });
          cutWait = null;
          if (stopping) return finish(EXIT.CLOSED);
          start();
        })();
      });
    };
    start();
  });
}
