// Every check the project has: lint, types, unit and integration tests, browser tests.
// Each runner ends with one closing line; the exit code is non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const jestResults = '.jest-results.json';
const failures = [];

function run(name, command, args) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) failures.push(name);
  return status === 0;
}

run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('types', 'npx', ['tsc', '--noEmit']);

rmSync(jestResults, { force: true });
run('jest', 'npx', ['jest', '--json', `--outputFile=${jestResults}`]);
let jestLine = 'jest: 0 passed, 1 failed';
try {
  const results = JSON.parse(readFileSync(jestResults, 'utf8'));
  const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
  jestLine = `jest: ${results.numPassedTests} passed, ${failed} failed`;
} catch {
  failures.push('jest results');
}

run('e2e', 'node', ['scripts/run_e2e.mjs']);

console.log('');
console.log(
  `lint and types: ${failures.some((name) => name === 'lint' || name === 'types') ? 'failed' : 'clean'}`,
);
console.log(jestLine);
if (failures.length > 0) {
  console.log(`failed: ${failures.join(', ')}`);
  process.exit(1);
}
