import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// A unit test runs in the test's own process and nowhere else: it imports only
// vitest, the window's and the shared code and the fakes beside the tests; no
// station, browser, server, outside program or file on disk, so it needs no
// built console either. Every other test file is an end-to-end one.
const IN_PROCESS = /^(vitest|\.\.\/src\/(shared|bridge|renderer)\/.+|\.\/(sched-helpers|engine-fakes|input-fakes|engine-types)\.js)$/;
const imports = (file: string): string[] =>
  [...readFileSync(file, 'utf8').matchAll(/\bfrom\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)|^import\s+'([^']+)'/gm)].map((m) => m[1] ?? m[2] ?? m[3]);
const unit = readdirSync('test')
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `test/${name}`)
  .filter((file) => imports(file).every((specifier) => IN_PROCESS.test(specifier)));

export default defineConfig({
  test: {
    pool: 'forks',
    // the end-to-end tests play real audio in real time (browsers, encoders, servers): half the
    // machine's cores leaves their audio threads the headroom a station PC gives them
    maxWorkers: '50%',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: unit } },
      { extends: true, test: { name: 'e2e', include: ['test/**/*.test.ts'], exclude: unit, globalSetup: ['test/global-setup.ts'] } },
    ],
  },
});
