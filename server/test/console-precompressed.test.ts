/*
 * Compares, byte for byte, what a server sends for a console script with what lies on disk.
 * `consoleServer` writes a small build, runs the real `precompress` over it, optionally edits the
 * folder and only then starts a server on it. The first group asks an untouched build under
 * several `Accept-Encoding` values; the second changes the script after its copies exist.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { precompress } from '../../scripts/precompress';
import { exactAnswer } from './reads';

/*
 * The console's built files sent from the compressed copies its build writes beside them, with
 * the console's own caching headers; a copy older than its file is never sent.
 */

function ask(server: TestServer, address: string, headers: Record<string, string> = {}) {
  // The body comes back as it was sent, still compressed, whereas `fetch` would decode it and hide
  // which bytes were used.
  return exactAnswer(server.url + address, { headers, agent: false });
}

const ASSET = '/assets/index-Bffet1gQ.js';
const PAGE = '<!doctype html><title>console</title>';
const script = Buffer.from(
  Array.from({ length: 2000 }, (_, i) => `export const value${i} = ${i % 13};\n`).join(''),
);

let folders: string;

/** A console build with its copies, given to a server of its own; `edit` runs between the two. */
async function consoleServer(name: string, edit?: (dir: string) => void): Promise<TestServer> {
  const dir = path.join(folders, name);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  // `ASSET` starts with a slash; `path.join` still keeps it below `dir`, while `path.resolve`
  // would leave the folder.
  fs.writeFileSync(path.join(dir, ASSET), script);
  await precompress(dir);
  // The edit has to run after the copies are written, or they would be made from the edited file
  // and match it.
  edit?.(dir);
  process.env.KUVO_CONSOLE_DIR = dir;
  try {
    // The `await` matters: without it the `finally` would remove the variable while the server is
    // still starting.
    return await startTestServer();
  } finally {
    delete process.env.KUVO_CONSOLE_DIR;
  }
}

before(() => {
  folders = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-console-precompressed-'));
});

after(() => {
  fs.rmSync(folders, { recursive: true, force: true });
});

describe('a console file with compressed copies', () => {
  let server: TestServer;
  before(async () => {
    server = await consoleServer('built');
  });
  after(async () => {
    await server?.close();
  });

  // `stored` is the suffix of the file whose bytes are expected, and an undefined `encoding` means
  // the header must be absent. `null` sends no `Accept-Encoding` at all, unlike `identity`.
  const cases = [
    { accept: 'br', encoding: 'br', stored: '.br' },
    { accept: 'gzip, deflate', encoding: 'gzip', stored: '.gz' },
    { accept: 'identity', encoding: undefined, stored: '' },
    { accept: null, encoding: undefined, stored: '' },
  ];
  for (const { accept, encoding, stored } of cases) {
    test(`Accept-Encoding: ${accept ?? '(none)'} gets ${encoding ?? 'the file'}`, async () => {
      const answer = await ask(
        server,
        `/console${ASSET}`,
        accept === null ? {} : { 'accept-encoding': accept },
      );
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers['content-type'], 'application/javascript; charset=utf-8');
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Expected on the uncompressed answers too, since a cache must not give one caller's
      // encoding to another.
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      const file = path.join(folders, 'built', ASSET + stored);
      // Equality with the stored copy shows that it was sent as it is; decoding it below shows
      // that it holds the script.
      assert.deepEqual(answer.body, fs.readFileSync(file));
      const decoded =
        encoding === 'br'
          ? zlib.brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(answer.body)
            : answer.body;
      assert.deepEqual(decoded, script);
    });
  }

  test("a copy's own name is no file of the build", async () => {
    const answer = await ask(server, `/console${ASSET}.br`, { 'accept-encoding': 'identity' });
    assert.equal(answer.status, 404);
  });
});

describe('a console folder edited after its copies were written', () => {
  let server: TestServer;
  const replaced = Buffer.from('export const replaced = 1;\n'.repeat(200));
  before(async () => {
    server = await consoleServer('edited', (dir) => {
      const file = path.join(dir, ASSET);
      fs.writeFileSync(file, replaced);
      // A minute ahead puts the file's time clearly after that of its copies, even where both are
      // written within the same clock tick.
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(file, later, later);
    });
  });
  after(async () => {
    await server?.close();
  });

  test('the file is sent as it now is', async () => {
    const answer = await ask(server, `/console${ASSET}`, { 'accept-encoding': 'br' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], 'br');
    // The old `.br` copy would decode to `script`, so this text can only come from compressing the
    // edited file.
    assert.deepEqual(zlib.brotliDecompressSync(answer.body), replaced);
  });
});
