// The console page. Closing the window is always asked first: the page
// refuses to unload unless the console allowed it, and the back end turns
// the refusal into its close request.

import { boot, type Console } from './app/index.js';
import { UI } from './ui/index.js';

// the icons as masks, for the long tables
const icons = document.createElement('style');
icons.textContent = UI.iconStyles();
document.head.appendChild(icons);

window.addEventListener('beforeunload', (e) => {
  const kv = (globalThis as { KV?: Console }).KV;
  if (kv?.app.allowUnload) return;
  e.preventDefault();
  e.returnValue = '';
});

void boot(document.getElementById('app')!);
