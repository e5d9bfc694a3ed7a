/*
 * Checks over real HTTP which of two builds answers an address. One `before` writes a tiny console
 * build and a tiny web build into a temporary folder, starts a server over both and signs an
 * administrator in. The tests share that server and session and change nothing on it, so they do
 * not depend on each other's order. `fetchText` reduces an answer to status, type, cache header
 * and body, and the body is compared with the two index pages written at the start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TEXTS } from '../src/http/envelope';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { consoleSession, type ConsoleSession } from './console-support';

/*
 * The console's pages served beside the web build, as a production server serves both: every
 * console address a browser may reload or bookmark gets the console's page, never the app's.
 */

let server: TestServer;
let builds: string;
let admin: ConsoleSession;

/**
 * The two pages have to differ: both builds answer with status 200 and HTML, so the body alone
 * tells which one was sent.
 */
const CONSOLE_PAGE = '<!doctype html><title>console</title>';
const WEB_PAGE = '<!doctype html><title>web</title>';

before(async () => {
  builds = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-builds-'));
  const consoleDir = path.join(builds, 'console');
  const webDir = path.join(builds, 'web');
  fs.mkdirSync(path.join(consoleDir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(consoleDir, 'index.html'), CONSOLE_PAGE);
  fs.writeFileSync(path.join(consoleDir, 'assets', 'app-1234.js'), 'console.log("console");');
  fs.writeFileSync(path.join(webDir, 'index.html'), WEB_PAGE);
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'web-1234.js'), 'console.log("web");');
  // The web folder is passed as an option, but the console folder goes through the process
  // environment, so it has to be set before the server starts. The `finally` removes it even when
  // the start fails, and no later server in this process picks it up.
  process.env.KUVO_CONSOLE_DIR = consoleDir;
  try {
    server = await startTestServer({ webDir });
  } finally {
    delete process.env.KUVO_CONSOLE_DIR;
  }
  const id = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  admin = await consoleSession(server, id);
});

after(async () => {
  await server?.close();
  fs.rmSync(builds, { recursive: true, force: true });
});

async function fetchText(
  address: string,
  init: RequestInit = {},
): Promise<{ status: number; type: string; cache: string; text: string }> {
  // `fetch` follows redirects, so the status is that of the last answer. An absent header becomes
  // an empty string, which makes a later match fail as an assertion.
  const response = await fetch(server.url + address, init);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    cache: response.headers.get('cache-control') ?? '',
    text: await response.text(),
  };
}

describe('console addresses with the web build beside them', () => {
  test('every console page address, reloaded or bookmarked, gets the console page', async () => {
    const pages = [
      '/console',
      '/console/',
      '/console/signin',
      '/console/members',
      '/console/members/12',
      '/console/activities',
      '/console/activities/3/attendance',
      '/console/activities/3/qr',
      '/console/activities/3/qr/',
      '/console/exports?from=2025-01-01',
      '/console/groups/%E0%B8%81',
    ];
    // Each address is asked with GET twice, without and with the session cookie, then once with
    // HEAD: 11 addresses make 33 requests. The page must be the same for both callers, so a
    // signed-out browser still gets the page at its own address.
    for (const page of pages) {
      for (const cookie of [undefined, admin.cookie]) {
        const answer = await fetchText(page, cookie ? { headers: { cookie } } : {});
        const who = `${page} ${cookie ? 'signed in' : 'signed out'}`;
        assert.equal(answer.status, 200, who);
        assert.equal(answer.text, CONSOLE_PAGE, who);
        assert.match(answer.type, /^text\/html/, who);
        // `no-cache` lets a browser keep the page but makes it ask again before each use, so a new
        // build's page is noticed.
        assert.equal(answer.cache, 'no-cache', who);
      }
      const head = await fetch(server.url + page, { method: 'HEAD' });
      assert.equal(head.status, 200, `HEAD ${page}`);
      assert.match(head.headers.get('content-type') ?? '', /^text\/html/, `HEAD ${page}`);
    }
  });

  test("the console's assets are served and cached; a missing one is a 404, not a page", async () => {
    const asset = await fetchText('/console/assets/app-1234.js');
    assert.equal(asset.status, 200);
    assert.equal(asset.text, 'console.log("console");');
    assert.match(asset.cache, /immutable/);
    // Were a page sent here, a browser would get HTML where it expects a script or a style sheet.
    for (const missing of ['/console/assets/app-9999.js', '/console/assets/deep/x.css']) {
      const answer = await fetchText(missing);
      assert.equal(answer.status, 404, missing);
      assert.ok(![CONSOLE_PAGE, WEB_PAGE].includes(answer.text), missing);
      assert.doesNotMatch(answer.type, /text\/html/, missing);
    }
  });

  test("an unknown console API path is a 404 in the console's envelope, whatever the method", async () => {
    for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'DELETE']) {
      for (const address of ['/console/api/nothing', '/console/api/members/12/nothing']) {
        // The writing methods carry the session's CSRF token, so neither a missing session nor a
        // missing token can explain the answer: only the unknown path is left.
        const response = await fetch(server.url + address, {
          method,
          headers: {
            cookie: admin.cookie,
            ...(method === 'GET' || method === 'HEAD' ? {} : { 'x-csrf-token': admin.csrf }),
          },
        });
        const who = `${method} ${address}`;
        assert.equal(response.status, 404, who);
        assert.match(response.headers.get('content-type') ?? '', /^application\/json/, who);
        // An answer to HEAD has no body, and parsing it as JSON would throw.
        if (method !== 'HEAD') {
          assert.deepEqual(await response.json(), {
            statusCode: '404',
            statusDesc: TEXTS.notFound,
          });
        }
      }
    }
  });

  test('the web build keeps its own pages and files', async () => {
    // `/consoles` and `/console.html` begin with the same letters as `/console` but belong to the
    // web build, so a plain prefix test on the address would send the wrong page.
    for (const page of ['/', '/members', '/consoles', '/console.html']) {
      const answer = await fetchText(page);
      assert.equal(answer.status, 200, page);
      assert.equal(answer.text, WEB_PAGE, page);
    }
    const script = await fetchText('/_expo/static/web-1234.js');
    assert.equal(script.text, 'console.log("web");');
  });
});
