import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { precompress } from '../../scripts/precompress';
import { exactAnswer, type ExactAnswer } from './reads';

/*
 * A built folder's compressed copies (written by scripts/precompress.ts) sent as stored: each
 * answer decodes to the file's exact bytes, with the plain file's type and caching headers,
 * and a copy older than its file is never sent.
 */

type Answer = ExactAnswer;

/** One request on a connection of its own, with exactly the headers given (fetch adds some). */
function ask(
  server: TestServer,
  address: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return exactAnswer(server.url + address, { method, headers, agent: false });
}

function decode(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case 'deflate':
      return zlib.inflateSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/** Compressible text of `size` bytes, the same each run. */
function text(size: number, seed: string): Buffer {
  let out = '';
  for (let i = 0; out.length < size; i++) out += `function ${seed}${i}(a){return a*${i % 97};}\n`;
  return Buffer.from(out.slice(0, size));
}

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const SMALL = '/register-service-worker.js';
const PAGE = `<!doctype html><html><head><meta charset="utf-8" /><script src="${BUNDLE}" defer></script></head><body><div id="root"></div>${'<!-- padding -->'.repeat(80)}</body></html>`;

function writeBuild(dir: string, files: Record<string, Buffer | string>): void {
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
  }
}

let folders: string;
let web: string;
let server: TestServer;
const bundle = text(40_000, 'f');
const small = text(500, 's');
const picture = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));

before(async () => {
  folders = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-precompressed-'));
  web = path.join(folders, 'web');
  writeBuild(web, {
    '/index.html': PAGE,
    [BUNDLE]: bundle,
    [SMALL]: small,
    '/icons/icon-192.png': picture,
  });
  await precompress(web);
  server = await startTestServer({ webDir: web });
});

after(async () => {
  await server?.close();
  fs.rmSync(folders, { recursive: true, force: true });
});

describe('the build step', () => {
  test('copies only of files that are large enough and of a type that compresses', () => {
    const copies = (name: string) =>
      ['.br', '.gz'].filter((ext) => fs.existsSync(path.join(web, name + ext)));
    assert.deepEqual(copies(BUNDLE), ['.br', '.gz']);
    assert.deepEqual(copies('/index.html'), ['.br', '.gz']);
    assert.deepEqual(copies(SMALL), []);
    assert.deepEqual(copies('/icons/icon-192.png'), []);
    assert.deepEqual(
      zlib.brotliDecompressSync(fs.readFileSync(path.join(web, `${BUNDLE}.br`))),
      bundle,
    );
    assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(web, `${BUNDLE}.gz`))), bundle);
  });
});

describe('a file with compressed copies', () => {
  const cases: { accept: string | null; encoding: string | undefined }[] = [
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: null, encoding: undefined },
  ];
  let plain: Answer;
  before(async () => {
    plain = await ask(server, BUNDLE);
  });

  for (const { accept, encoding } of cases) {
    test(`Accept-Encoding: ${accept ?? '(none)'} gets ${encoding ?? 'the file'}`, async () => {
      const answer = await ask(
        server,
        BUNDLE,
        accept === null ? {} : { 'accept-encoding': accept },
      );
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal(answer.headers['content-type'], 'application/javascript; charset=utf-8');
      assert.equal(answer.headers['cache-control'], plain.headers['cache-control']);
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      // The stored copy itself, sent once: not compressed again, nor compressed anew.
      const stored = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
      assert.deepEqual(answer.body, fs.readFileSync(path.join(web, BUNDLE + stored)));
      assert.deepEqual(decode(answer), bundle);
      // Revalidated against the answer's own ETag, encoded alike.
      assert.ok(answer.headers.etag);
      const again = await ask(server, BUNDLE, {
        ...(accept === null ? {} : { 'accept-encoding': accept }),
        'if-none-match': answer.headers.etag,
      });
      assert.equal(again.status, 304);
      assert.equal(again.headers['content-encoding'], encoding);
      assert.equal(again.body.length, 0);
    });
  }

  test('each encoding has an ETag of its own', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) => (await ask(server, BUNDLE, { 'accept-encoding': accept })).headers.etag,
      ),
    );
    assert.equal(new Set(tags).size, 3);
  });

  test('HEAD gives the headers of GET and no body', async () => {
    for (const accept of ['br', 'identity']) {
      const got = await ask(server, BUNDLE, { 'accept-encoding': accept });
      const head = await ask(server, BUNDLE, { 'accept-encoding': accept }, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.body.length, 0);
      for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'vary']) {
        assert.equal(head.headers[name], got.headers[name], name);
      }
    }
  });

  test('a range is of the file, not of a copy', async () => {
    const answer = await ask(server, BUNDLE, {
      'accept-encoding': 'gzip, deflate, br',
      range: 'bytes=100-299',
    });
    assert.equal(answer.status, 206);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers['content-range'], `bytes 100-299/${bundle.length}`);
    assert.deepEqual(answer.body, bundle.subarray(100, 300));
  });

  test("a copy's own name is no file of the build", async () => {
    const answer = await ask(server, `${BUNDLE}.br`, { 'accept-encoding': 'identity' });
    assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(answer.body.toString(), PAGE);
  });
});

describe('the page', () => {
  // The last, an address of the app's own, answered with its page.
  for (const address of ['/', '/index.html', '/members/12']) {
    test(`${address} is sent from its Brotli copy`, async () => {
      const plain = await ask(server, address);
      const answer = await ask(server, address, { 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], 'br');
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(answer.headers['cache-control'], plain.headers['cache-control']);
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal(decode(answer).toString(), PAGE);
    });
  }
});

describe('files without copies', () => {
  test('a small script is compressed as it is sent, as before', async () => {
    const answer = await ask(server, SMALL, { 'accept-encoding': 'gzip' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], 'gzip');
    assert.equal(answer.headers['content-type'], 'application/javascript; charset=utf-8');
    assert.deepEqual(decode(answer), small);
  });

  test('a picture is sent as it is', async () => {
    const answer = await ask(server, '/icons/icon-192.png', { 'accept-encoding': 'gzip, br' });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers['content-type'], 'image/png');
    assert.deepEqual(answer.body, picture);
  });

  test('a client that only takes deflate gets the file deflated as it is sent', async () => {
    const answer = await ask(server, BUNDLE, { 'accept-encoding': 'deflate' });
    assert.equal(answer.headers['content-encoding'], 'deflate');
    assert.deepEqual(decode(answer), bundle);
  });
});

describe('a folder edited after its copies were written', () => {
  let edited: string;
  let stale: TestServer;
  const replaced = text(30_000, 'g');
  before(async () => {
    edited = path.join(folders, 'edited');
    writeBuild(edited, { '/index.html': PAGE, [BUNDLE]: bundle });
    await precompress(edited);
    // The bundle replaced by hand, its copies left as they were.
    const file = path.join(edited, BUNDLE);
    fs.writeFileSync(file, replaced);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    stale = await startTestServer({ webDir: edited });
  });
  after(async () => {
    await stale?.close();
  });

  for (const accept of ['br', 'gzip']) {
    test(`Accept-Encoding: ${accept} gets the file as it now is`, async () => {
      const answer = await ask(stale, BUNDLE, { 'accept-encoding': accept });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], accept);
      assert.deepEqual(decode(answer), replaced);
    });
  }

  test('no copy of the folder is used, even of a file left as it was', async () => {
    const answer = await ask(stale, '/index.html', { 'accept-encoding': 'br' });
    const plain = await ask(stale, '/index.html', { 'accept-encoding': 'identity' });
    assert.equal(answer.headers['content-encoding'], 'br');
    assert.deepEqual(decode(answer).toString(), PAGE);
    // Compressed from the file: the file's own ETag, not its copy's.
    assert.equal(answer.headers.etag, plain.headers.etag);
  });
});
