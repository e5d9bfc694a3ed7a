import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

/*
 * What production runs is the server and the contract, never the test support: the compiled
 * files in server/dist (built by scripts/build-server.sh, esbuild naming each bundled source in
 * a comment line) hold no module of @kuvo/testing, nor what only that support uses.
 */

const REPO = path.resolve(__dirname, '..', '..');
const DIST = path.join(REPO, 'server', 'dist');

test('the compiled server bundles only the server and the contract, no test support', async () => {
  await promisify(execFile)('bash', ['scripts/build-server.sh'], { cwd: REPO });
  const files = fs
    .readdirSync(DIST)
    .filter((name) => name.endsWith('.js') && !name.includes('.tmp.'))
    .map((name) => fs.readFileSync(path.join(DIST, name), 'utf8'));
  const sources = files.flatMap((text) =>
    [...text.matchAll(/^\/\/ (\S+\.tsx?)$/gm)].map((line) => line[1]),
  );
  assert.ok(sources.includes('server/src/main.ts'), 'the bundle names the sources it holds');
  assert.deepEqual(
    sources.filter((source) => !/^(server|contract)\/src\//.test(source)),
    [],
  );
  for (const marker of ['kuvo-test-password', 'startTestServer', 's3rver']) {
    assert.ok(!files.some((text) => text.includes(marker)), `${marker} is in the compiled server`);
  }
});
