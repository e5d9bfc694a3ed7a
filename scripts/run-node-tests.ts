/**
 * Runs the Node-side tests with Node's own test runner through tsx: the contract (contract/src),
 * the app's models and core (src/**\/*.test.ts), the console's models (console/src) and the
 * server (server/test). With `e2e` it hands over to Playwright Test for the browser journeys
 * (playwright.config.ts), the filter picking journey files by their path.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function find(dir: string, pattern: RegExp, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, pattern, out);
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

const suite = process.argv[2] ?? 'node';
if (suite === 'e2e') {
  const journeys = spawnSync(
    process.execPath,
    [require.resolve('@playwright/test/cli'), 'test', ...process.argv.slice(3)],
    { stdio: 'inherit' },
  );
  process.exit(journeys.status ?? 1);
}
const files = [
  ...find('contract', /\.test\.ts$/),
  ...find('src', /\.test\.ts$/),
  ...find('console/src', /\.test\.ts$/),
  ...find('server/test', /\.test\.ts$/),
];
const filter = process.argv[3];
const chosen = filter ? files.filter((f) => f.includes(filter)) : files;
if (chosen.length === 0) {
  console.error(`no ${suite} tests found`);
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=6', ...chosen.sort()],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
