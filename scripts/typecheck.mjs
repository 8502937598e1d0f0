// Type-checks every layer, each under its own rules (the scheduler without
// the page's objects, the window and the bridge without Node's), and reports
// them all: a fault in one layer does not hide the faults of the next.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
const PROJECTS = ['src/shared', 'src/bridge', 'src/renderer/scheduler', 'src/renderer', 'src/main', 'test', 'scripts'];

/** @param {string} project */
function check(project) {
  return new Promise((resolve) => {
    execFile(process.execPath, [tsc, '-p', project, '--pretty'], { cwd: root, maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      resolve({ project, ok: !err, out: `${stdout}${stderr}`.trim() });
    });
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const r of results) {
  console.log(`${r.ok ? 'ok   ' : 'FALLA'} ${r.project}`);
  if (!r.ok) console.log(r.out);
}
const failed = results.filter((r) => !r.ok).map((r) => r.project);
if (failed.length) {
  console.log(`\nCon errores de tipos: ${failed.join(', ')}`);
  process.exitCode = 1;
}
