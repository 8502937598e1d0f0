// KORVANO: `node dist/main/index.js [--headless] [--autostart]`, or
// `node dist/main/index.js consola-remota …` to set the remote console up while KORVANO is closed.
//
// The entry is the supervisor: it runs the back end as a child of its own and
// starts it again when it dies without the operator's close. It also holds the
// air (the stream outputs, the recorder and the safety net), so that the
// listeners and the recording outlive a back end that dies. The child (marked
// in its environment) runs the station.

import { BROWSER_FAILED_ENV, BrowserStartError, EXIT, FatalStartError, RESTART_LIMIT, RESTART_WINDOW_MS, RestartPolicy, alertIfWindowed, isSupervised, spacedWaits, supervise, tellBrowserPid, tellLauncher, unrefLink } from './supervisor/index.js';

// The last resort: every request, message and child process is guarded where it is handled; whatever
// still slips through is one failed piece of work, written to the log, and the air goes on.
const lastResort = (e: unknown): void => {
  console.error(`KORVANO: error no controlado, la emisión sigue: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
};

async function runBackEnd(): Promise<void> {
  process.on('uncaughtException', lastResort);
  process.on('unhandledRejection', lastResort);
  const headless = process.argv.includes('--headless');
  try {
    // loaded here, so that the supervisor itself stays small
    const { startApp } = await import('./app.js');
    const { RemoteAir } = await import('./air/index.js');
    const air = new RemoteAir();
    unrefLink();
    const app = await startApp({ headless, report: (text) => process.stdout.write(text), onBrowserStarted: tellBrowserPid, air });
    if (!app) return;
    // the operator stops the program from the terminal or the service manager: close as "Cerrar KORVANO" does
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void app.quit());
  } catch (e) {
    const line = `KORVANO no pudo iniciar: ${e instanceof Error ? e.message : String(e)}`;
    console.error(line);
    // the same browser failure twice in a row is the machine's, not chance: told once and not retried
    const browserAgain = e instanceof BrowserStartError && process.env[BROWSER_FAILED_ENV] === '1';
    const fatal = e instanceof FatalStartError || browserAgain;
    // a start the supervisor tries again tells nothing here: its own give-up line is the one box
    if (fatal) await alertIfWindowed(line);
    process.exit(fatal ? EXIT.FATAL : e instanceof BrowserStartError ? EXIT.BROWSER : 1);
  }
}

/** The remote console's command line: no station, no supervisor. */
async function runRemoteCli(): Promise<void> {
  const { remoteCli } = await import('./remote/index.js');
  const { dataDir } = await import('./store/index.js');
  const { createInterface } = await import('node:readline');
  const lines = createInterface({ input: process.stdin });
  const it = lines[Symbol.asyncIterator]();
  const code = await remoteCli(process.argv.slice(3), dataDir(), {
    out: (t) => process.stdout.write(t),
    readLine: async () => {
      if (process.stdin.isTTY) process.stdout.write('Contraseña: ');
      return String((await it.next()).value ?? '');
    },
  });
  lines.close();
  process.exit(code);
}

async function runSupervisor(): Promise<void> {
  tellLauncher();
  process.on('uncaughtException', lastResort);
  process.on('unhandledRejection', lastResort);
  const { holdAir } = await import('./air/index.js');
  const { holder, serve, installed } = holdAir(process.env);
  // development runs and tests shorten the waits past the burst limit
  const waits = installed ? null : spacedWaits(process.env.KV_RESTART_WAITS_MS);
  const code = await supervise({
    command: process.execPath,
    args: [...process.execArgv, process.argv[1]!, ...process.argv.slice(2)],
    alert: alertIfWindowed,
    policy: new RestartPolicy(RESTART_LIMIT, RESTART_WINDOW_MS, waits ?? undefined),
    attach: serve,
  });
  await holder.dispose();
  process.exit(code);
}

if (process.argv[2] === 'consola-remota') void runRemoteCli();
else if (isSupervised()) void runBackEnd();
else void runSupervisor();
