// Builds the back end and the console page into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');
fs.mkdirSync(path.join(out, 'renderer'), { recursive: true });
// the back end's chunks carry hashes in their names: no stale ones from earlier builds
fs.rmSync(path.join(out, 'main'), { recursive: true, force: true });

await Promise.all([
  build({
    entryPoints: [path.join(root, 'src/main/index.ts')],
    outdir: path.join(out, 'main'),
    // the back end is loaded on demand, so that the supervisor in front of it stays small
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
  build({
    entryPoints: [path.join(root, 'src/renderer/main.ts')],
    outfile: path.join(out, 'renderer/app.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  }),
  // the remote console's page: a small entry of its own, without the engine
  build({
    entryPoints: [path.join(root, 'src/renderer/remote/main.ts')],
    outfile: path.join(out, 'renderer/remote.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  }),
  ...['pcm-tap', 'air-limiter', 'air-compressor', 'mic-gate', 'vu-meter'].map((name) =>
    build({
      entryPoints: [path.join(root, `src/renderer/${name}.ts`)],
      outfile: path.join(out, `renderer/${name}.js`),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  ),
]);
for (const f of ['index.html', 'styles.css']) fs.copyFileSync(path.join(root, 'src/renderer', f), path.join(out, 'renderer', f));
for (const f of ['remote.html', 'remote.css']) fs.copyFileSync(path.join(root, 'src/renderer/remote', f), path.join(out, 'renderer', f));
fs.copyFileSync(path.join(root, 'build/icon.svg'), path.join(out, 'renderer', 'icon.svg'));
