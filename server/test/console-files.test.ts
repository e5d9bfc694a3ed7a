/*
 * Checks over HTTP how a console build in a temporary folder is served, then compares the route
 * listings of two apps built from folders of different size. Folders are written by makeBuild and
 * handed over through an environment variable that withConsoleDir sets only while a server or app
 * is being built. The address table is run with GET and HEAD against one shared server, and each
 * entry's kind decides which status, type, caching and body are expected. Temporary folders are
 * removed by the code that asked for them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';

/*
 * The console's built files: each served with its type and caching, every other address under
 * /console the console's page (or, under assets/, a plain 404), and the server's routes the same
 * however many files the build has.
 */

const PAGE = '<!doctype html><title>console files</title>';

/** A console build in a folder of its own: its page, `assets` files and what else is given. */
function makeBuild(files: Record<string, string>): string {
  // A fresh folder for each call, so builds do not mix. The caller owns it and has to delete it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-console-files-'));
  // The given files are spread after the page, so an entry named index.html would replace it.
  for (const [name, text] of Object.entries({ 'index.html': PAGE, ...files })) {
    // Names may contain folders, as assets/deep/nested-1234.js does; their parents have to exist
    // before the file can be written.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

async function withConsoleDir<T>(dir: string, work: () => Promise<T>): Promise<T> {
  // The variable belongs to the whole process, so two calls must not overlap. Afterwards it is
  // removed, not set back to an earlier value.
  process.env.KUVO_CONSOLE_DIR = dir;
  try {
    // The await is needed: with a plain return the finally block would clear the variable while
    // the server is still starting.
    return await work();
  } finally {
    delete process.env.KUVO_CONSOLE_DIR;
  }
}

describe("the console's files", () => {
  let server: TestServer;
  let dir: string;

  before(async () => {
    // Besides ordinary files there is one in a nested folder, one outside assets/ and two whose
    // names start with a dot; the last two must not be served under their address.
    dir = makeBuild({
      'assets/index-1234.js': 'console.log(1);',
      'assets/index-1234.css': 'body{}',
      'assets/font-1234.woff2': 'wOF2',
      'assets/reader-1234.wasm': '\0asm',
      'assets/deep/nested-1234.js': 'nested();',
      'favicon.svg': '<svg/>',
      '.hidden': 'secret',
      'assets/.hidden.js': 'secret();',
    });
    server = await withConsoleDir(dir, () => startTestServer());
    // Written after the start: not part of the build the server was started with.
    fs.writeFileSync(path.join(dir, 'assets', 'later-1234.js'), 'later();');
  });

  after(async () => {
    // The question mark covers a start that failed: the server is then undefined, and the folder
    // should still be deleted.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A year in seconds (365 × 86400), expected for files under assets/. Files beside that folder,
  // such as favicon.svg, are expected with no-cache.
  const FILE = 'public, max-age=31536000, immutable';
  type Kind = 'file' | 'page' | 'missing asset' | 'not found';
  // What an entry leaves out has a default: without `cache` the long caching above is expected,
  // without `body` the file on disk is compared, and without `type` the content type is not
  // checked. An unknown address gets the page, except below assets/, where a script or style that
  // is gone must not be answered with HTML.
  const cases: { address: string; kind: Kind; type?: RegExp; body?: string; cache?: string }[] = [
    { address: '/console/assets/index-1234.js', kind: 'file', type: /javascript/, cache: FILE },
    { address: '/console/assets/index-1234.css', kind: 'file', type: /^text\/css/, cache: FILE },
    { address: '/console/assets/font-1234.woff2', kind: 'file', type: /^font\/woff2/ },
    { address: '/console/assets/reader-1234.wasm', kind: 'file', type: /^application\/wasm/ },
    { address: '/console/assets/deep/nested-1234.js', kind: 'file', body: 'nested();' },
    { address: '/console/assets/index-1234.js?v=2', kind: 'file', body: 'console.log(1);' },
    { address: '/console/favicon.svg', kind: 'file', type: /^image\/svg/, cache: 'no-cache' },
    { address: '/console/index.html', kind: 'file', type: /^text\/html/, cache: 'no-cache' },
    { address: '/console', kind: 'page' },
    { address: '/console/', kind: 'page' },
    { address: '/console/members/12', kind: 'page' },
    { address: '/console/.hidden', kind: 'page' },
    { address: '/console/assets', kind: 'page' },
    { address: '/console/favicon.svg/x', kind: 'page' },
    { address: '/console/assets/', kind: 'page' },
    { address: '/console/assets/?v=1', kind: 'page' },
    { address: '/console/assets/gone-1234.js', kind: 'missing asset' },
    { address: '/console/assets/later-1234.js', kind: 'missing asset' },
    { address: '/console/assets/.hidden.js', kind: 'missing asset' },
    { address: '/console/assets/deep', kind: 'missing asset' },
    { address: '/console/assets/%2e%2e/index.html', kind: 'page' },
    {
      address: '/console/assets/%2e%2e/assets/index-1234.js',
      kind: 'file',
      body: 'console.log(1);',
    },
    { address: '/console/assets//index-1234.js', kind: 'missing asset' },
    { address: '/console/assets/..%2f..%2fpackage.json', kind: 'missing asset' },
  ];

  for (const { address, kind, type, body, cache } of cases) {
    test(`${address}: ${kind}`, async () => {
      for (const method of ['GET', 'HEAD']) {
        // fetch resolves a whole %2e%2e segment before sending, so
        // /console/assets/%2e%2e/index.html leaves as /console/index.html. In
        // ..%2f..%2fpackage.json the slashes are encoded, so that address reaches the server as
        // written.
        const response = await fetch(server.url + address, { method });
        const text = await response.text();
        const who = `${method} ${address}`;
        const contentType = response.headers.get('content-type') ?? '';
        const cacheControl = response.headers.get('cache-control');
        if (kind === 'file') {
          assert.equal(response.status, 200, who);
          // The address becomes a path in the build: /console/assets/index-1234.js?v=2 loses its
          // prefix and its query and gives assets/index-1234.js.
          const file = path.join(dir, address.slice('/console/'.length).split('?')[0]);
          // HEAD has no body to compare, but its status and headers must equal those of GET. The
          // file is read only where the entry gives no body, which matters for the address with
          // %2e%2e, whose raw form is no usable path.
          if (method === 'GET') assert.equal(text, body ?? fs.readFileSync(file, 'utf8'), who);
          if (type) assert.match(contentType, type, who);
          assert.equal(cacheControl, cache ?? FILE, who);
        } else if (kind === 'page') {
          assert.equal(response.status, 200, who);
          if (method === 'GET') assert.equal(text, PAGE, who);
          assert.match(contentType, /^text\/html/, who);
          assert.equal(cacheControl, 'no-cache', who);
        } else {
          // A missing asset is sent with no-cache, so the 404 does not linger in a browser once a
          // file of that name exists.
          assert.equal(response.status, 404, who);
          assert.match(contentType, /^text\/plain/, who);
          assert.equal(cacheControl, 'no-cache', who);
          if (method === 'GET') assert.equal(text, 'Not found', who);
        }
      }
    });
  }

  test('a request other than GET or HEAD under /console is a plain 404', async () => {
    // One address is a real file and the other would show the page on GET; neither may answer a
    // POST that way.
    for (const address of ['/console/assets/index-1234.js', '/console/members']) {
      const response = await fetch(server.url + address, { method: 'POST' });
      assert.equal(response.status, 404, address);
      assert.equal(await response.text(), 'Not found', address);
    }
  });
});

test("the server's routes are as many for a build of one file as for a build of forty", async () => {
  // Builds a complete app on a database of its own and returns its route tree as text. The app
  // does not listen; ready() has to finish first so that routes added by plugins are in the
  // listing.
  const routesFor = async (consoleDir: string) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-console-routes-'));
    const config = loadConfig({ KUVO_DATA_DIR: dataDir, KUVO_HOST: '127.0.0.1', KUVO_PORT: '0' });
    const db = openDatabase(config);
    try {
      await migrateToLatest(db);
      const app = await withConsoleDir(consoleDir, () => buildApp({ config, db }));
      await app.ready();
      const routes = app.printRoutes({ commonPrefix: false });
      await app.close();
      return routes;
    } finally {
      // The database is closed before its folder is deleted, also when building the app failed.
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };
  const small = makeBuild({ 'assets/a-0.js': '0' });
  // Files a-0.js to a-39.js; the small build has the first of them only, so the two builds differ
  // in nothing but the number of assets.
  const large = makeBuild(
    Object.fromEntries(Array.from({ length: 40 }, (_, n) => [`assets/a-${n}.js`, String(n)])),
  );
  try {
    // The awaits inside the array run one after the other, which is needed because both calls set
    // the same environment variable. Started together, one app could be built from the other's
    // folder.
    const [one, forty] = [await routesFor(small), await routesFor(large)];
    // No asset name may appear as a route; the next line then compares the whole tree, not just
    // its length.
    assert.doesNotMatch(forty, /a-\d+\.js/);
    assert.equal(forty, one);
  } finally {
    fs.rmSync(small, { recursive: true, force: true });
    fs.rmSync(large, { recursive: true, force: true });
  }
});
