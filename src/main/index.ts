// KORVANO's back end: `node dist/main/index.js [--headless] [--autostart]`.

import { startApp } from './app.js';

const headless = process.argv.includes('--headless');

startApp({ headless }).catch((e: unknown) => {
  console.error(`KORVANO no pudo iniciar: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
