/*
 * Counts the DOM mutations of the running headless app over three seconds, after eight seconds to
 * settle, and prints the 30 most frequent kinds with their counts.
 */
import { startApp } from '../src/main/app.js';
let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = (await startApp({ headless: true, exit: done }))!;
const page = app.host.page!;
await new Promise((r) => setTimeout(r, 8000));
// Mutations are grouped by type, attribute, target and value change. The new value is read when
// the observer's callback runs, so after several quick changes it is the latest one, not each
// intermediate value.
console.log(await page.evaluate(`(async () => {
  const seen = {};
  const name = (n) => n.nodeType === 1 ? n.tagName + '.' + [...n.classList].join('.') : '#text<' + (n.parentElement ? n.parentElement.className : '') + '>';
  const mo = new MutationObserver((ms) => { for (const m of ms) { const k = m.type + ' ' + (m.attributeName || '') + ' ' + name(m.target) + (m.type === 'attributes' ? ' [' + m.oldValue + ' -> ' + m.target.getAttribute(m.attributeName) + ']' : ''); seen[k] = (seen[k] || 0) + 1; } });
  mo.observe(document, { subtree: true, childList: true, attributes: true, characterData: true, attributeOldValue: true });
  await new Promise((r) => setTimeout(r, 3000));
  mo.disconnect();
  return JSON.stringify(Object.entries(seen).sort((a, b) => b[1] - a[1]).slice(0, 30), null, 1);
})()`));
await app.quit();
await exited;
process.exit(0);
