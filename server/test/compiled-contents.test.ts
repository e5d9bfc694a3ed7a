import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

/*
 * What production runs is the server and the contract, never the test support: the compiled
 * server/dist/main.js (built by scripts/build-server.sh, which names each bundled source in a
 * comment line) holds no module of @kuvo/testing, nor what only that support uses.
 */

const REPO = path.resolve(__dirname, '..', '..');
const MAIN = path.join(REPO, 'server', 'dist', 'main.js');

test('the compiled server bundles only the server and the contract, no test support', async () => {
  await promisify(execFile)('bash', ['scripts/build-server.sh'], { cwd: REPO });
  const text = fs.readFileSync(MAIN, 'utf8');
  const sources = [...text.matchAll(/^\/\/ (\S+\.tsx?)$/gm)].map((line) => line[1]);
  assert.ok(sources.includes('server/src/main.ts'), 'the bundle names the sources it holds');
  assert.deepEqual(
    sources.filter((source) => !/^(server|contract)\/src\//.test(source)),
    [],
  );
  for (const marker of ['kuvo-test-password', 'startTestServer', 's3rver']) {
    assert.ok(!text.includes(marker), `${marker} is in the compiled server`);
  }
});
