// Runs every check a fresh machine can run and ends with one plain summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

const results = '.test-results';
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;

function run(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function step(name, cmd, args) {
  if (run(name, cmd, args)) passed += 1;
  else failed += 1;
}

step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint and format', 'npx', ['eslint', '--max-warnings', '0', '.']);
step('import check', 'npx', ['tsx', 'scripts/import-check/import-check-report.ts']);

// Browser tests need Debian's Chromium; without it they are skipped, except in CI where that is a failure.
const chromium = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(':').map((d) => `${d}/chromium`), '/usr/bin/chromium']
  .find((p) => p && existsSync(p));
if (!chromium) {
  if (process.env.CI === 'true') {
    console.log('\n== browser tests\nChromium not found (apt-get install chromium, or set CHROMIUM_PATH)');
    failed += 1;
  } else {
    console.log('\n== browser tests skipped: Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)');
  }
}

const report = `${results}/vitest.json`;
const ok = run('unit and integration tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`,
]);
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  if (!ok && (json.numFailedTests ?? 0) === 0) failed += 1;
} else {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
