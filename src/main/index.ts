// KORVANO's back end: `node dist/main/index.js [--headless] [--autostart]`.

import { startApp } from './app.js';

const headless = process.argv.includes('--headless');

// The last resort: every request, message and child process is guarded where it is handled; whatever
// still slips through is one failed piece of work, written to the log, and the air goes on.
const lastResort = (e: unknown): void => {
  console.error(`KORVANO: error no controlado, la emisión sigue: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
};
process.on('uncaughtException', lastResort);
process.on('unhandledRejection', lastResort);

startApp({ headless }).catch((e: unknown) => {
  console.error(`KORVANO no pudo iniciar: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
