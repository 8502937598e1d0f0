// The console page. Closing the window is always asked first: the page
// refuses to unload unless the console allowed it, and the back end turns
// the refusal into its close request.

import { boot, type Console } from './app/index.js';

window.addEventListener('beforeunload', (e) => {
  const kv = (globalThis as { KV?: Console }).KV;
  if (kv?.app.allowUnload) return;
  e.preventDefault();
  e.returnValue = '';
});

void boot(document.getElementById('app')!);
