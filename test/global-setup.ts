// The console page the tests open is the built one: build it once per run.
// Every file a test, a station or a browser it starts writes to the temporary
// folder lands in one folder of this run, removed when the run ends: songs,
// data folders, recordings and browser profiles add up to gigabytes a run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PREFIX = 'kv-run-';
/** A run's folder left behind this long ago (a run killed before its end) is removed by the next run. */
const STALE_MS = 6 * 3600_000;

export default function setup(): () => void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const base = os.tmpdir();
  for (const name of fs.readdirSync(base)) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = path.join(base, name);
    try {
      if (Date.now() - fs.statSync(dir).mtimeMs > STALE_MS) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // another run's, going away by itself
    }
  }
  const run = fs.mkdtempSync(path.join(base, PREFIX));
  // open to pass through, as the system's own is: a server a test starts as root drops to another user
  fs.chmodSync(run, 0o755);
  // the test workers start after this and inherit it; os.tmpdir() reads it on each call
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = run;
  return () => {
    for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = base;
    fs.rmSync(run, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
}
