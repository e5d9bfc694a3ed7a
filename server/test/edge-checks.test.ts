/*
 * Starts two test servers, one plain and one with a small web directory, and checks the answers to
 * requests at the edges of what a client may send. The first group writes requests by hand through
 * requestText and rawRequest, the second posts nested JSON with fetch, and the last compares
 * response headers. The before hook fills ids and token, so code that needs them reads them inside
 * a test or through a function. Where a refusal must leave no trace, a test reads sessions or
 * folders before and after and compares the two.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import helmet from 'helmet';
import { after, before, describe, test } from 'node:test';
import { securityHeaderOptions } from '../src/http/security-headers';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { API, LOGIN, assertEnvelope, get } from './support';
import { port, rawRequest } from './raw-http';

/*
 * The checks in front of every /corvane/ route hold whatever spelling of the path the router
 * resolves to the route; deep bodies are answered, not a crash; every answer carries the security
 * headers. With KUVO_TEST_DATABASE_URL this runs on PostgreSQL too (where a NUL reaching a query
 * fails).
 */

let server: TestServer;
let web: TestServer;
const ids = { admin: 0, album: 0, folder: 0 };
let token = '';

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  ids.admin = await f.addMember({ username: 'admin', userType: '2' });
  token = await f.login('admin');
  ids.folder = await f.addFolder('โฟลเดอร์', ids.admin);
  ids.album = await f.addAlbum(ids.folder, 'อัลบั้ม', ids.admin);
  const webDir = fs.mkdtempSync(path.join(server.dataDir, 'web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kuvo</title>');
  web = await startTestServer({ webDir });
});

after(async () => {
  await server.close();
  await web.close();
});

const loginBody = `username=admin&password=${TEST_PASSWORD}&token=vqzr`;

/** A request line and headers as a client may write them, the body after them. */
function requestText(
  method: string,
  target: string,
  headers: Record<string, string>,
  body = '',
): string {
  // The target goes into the request line untouched, which lets a test send the absolute form that
  // fetch would reduce to a path.
  const lines = [`${method} ${target} HTTP/1.1`, `host: 127.0.0.1:${port(server)}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body) {
    lines.push('content-type: application/x-www-form-urlencoded');
    lines.push(`content-length: ${Buffer.byteLength(body)}`);
  }
  // The two empty strings end the last header line and add the blank line that closes the header
  // block; without them the server would go on waiting for headers.
  lines.push('connection: close', '', '');
  return lines.join('\r\n') + body;
}

async function sessionCount(): Promise<number> {
  const rows = await server.db.selectFrom('session').select('token_hash').execute();
  return rows.length;
}

describe('the checks in front of the /corvane/ routes', () => {
  // The absolute form is a function because the port is known only once the before hook has
  // started the server, after this list is built. In the other spelling, %63 is the letter c.
  const spellings = [
    ['escaped letter', '/%63orvane/api/authentication/login'],
    ['absolute form', () => `http://127.0.0.1:${port(server)}/corvane/api/authentication/login`],
  ] as const;

  test('a sign-in without the authorization header is refused however the path is spelled', async () => {
    // The count is taken first because signing in for the shared token may already have left a
    // session.
    const before = await sessionCount();
    for (const [name, spelled] of spellings) {
      const target = typeof spelled === 'function' ? spelled() : spelled;
      const answer = await rawRequest(server, requestText('POST', target, {}, loginBody));
      assert.equal(answer.status, 401, `${name}: ${answer.body}`);
      assert.equal(JSON.parse(answer.body).statusCode, '401', name);
      // With the header, the same spelling signs in: the path reached the route.
      const allowed = await rawRequest(
        server,
        requestText('POST', target, { authorization: server.basicAuthentication }, loginBody),
      );
      assert.equal(JSON.parse(allowed.body).statusCode, '0', `${name}: ${allowed.body}`);
    }
    // Two spellings give two refusals and two sign-ins, so the count rises by two; a third session
    // would mean a refused request had signed in.
    assert.equal(await sessionCount(), before + spellings.length);
  });

  test('NUL characters are refused with the envelope however the path is spelled', async () => {
    const probes: [string, string, string][] = [
      ['login name', '/%63orvane/api/authentication/login', 'username=%00admin&password=x'],
      ['group filter', `/%63orvane/api/public/v1/members/getmembers/v2/GROUP_ID_%00`, ''],
      [
        'folder name',
        `/%63orvane/api/public/v1/activities/save/photo/folder/${ids.admin}`,
        'folderName=a%00',
      ],
      [
        'absolute-form login',
        `http://127.0.0.1:${port(server)}/corvane/api/authentication/login`,
        'username=admin%00&password=x',
      ],
      ['query', `/%63orvane/api/public/v1/activities/get/all/photoFolder/?q=%00`, ''],
    ];
    const folders = await get(server, '/activities/get/all/photoFolder/', token);
    for (const [name, target, body] of probes) {
      // Both credentials are sent, so a 400 comes from the NUL and not from a missing header.
      const answer = await rawRequest(
        server,
        requestText(
          body ? 'POST' : 'GET',
          target,
          { authorization: server.basicAuthentication, token },
          body,
        ),
      );
      assert.equal(answer.status, 400, `${name}: ${answer.body}`);
      assert.equal(JSON.parse(answer.body).statusCode, '400', name);
    }
    // A folder saved by the 'folder name' probe would show up here as a difference from the list
    // read before the loop.
    assert.deepEqual(
      (await get(server, '/activities/get/all/photoFolder/', token)).body,
      folders.body,
    );
  });

  test('unknown /corvane/ paths still ask for the authorization header first', async () => {
    const answer = await rawRequest(server, requestText('GET', '/corvane/api/nothing/here', {}));
    assert.equal(answer.status, 401);
    const known = await rawRequest(
      server,
      requestText('GET', '/corvane/api/nothing/here', {
        authorization: server.basicAuthentication,
      }),
    );
    assert.equal(known.status, 404);
    assert.equal(JSON.parse(known.body).statusCode, '404');
  });
});

describe('deeply nested bodies', () => {
  // A function, because ids still holds zeros when the describe body runs.
  const posts = () => [
    LOGIN,
    `${API}/profile/updateProfile`,
    `${API}/activities/get/currentdate/activities`,
    `${API}/checkInActivities/checkin/activities`,
    `${API}/activities/save/photo/folder/${ids.admin}`,
    `${API}/activities/save/photo/albumn/${ids.folder}/${ids.admin}`,
    `${API}/activities/upload/photo/albumn/${ids.album}/${ids.admin}`,
  ];

  test('a JSON body nested 100,000 levels deep answers the envelope on every POST endpoint', async () => {
    // Built as text, so the test itself never has to hold or walk an object of that depth. It is 5
    // × 100,000 + 3 + 100,000 = 600,003 characters long.
    const deep = '{"a":'.repeat(100_000) + '"x"' + '}'.repeat(100_000);
    // Shallow, but a NUL sits at the bottom of mixed arrays and objects, where a check of
    // top-level strings alone would miss it.
    const wide = JSON.stringify({ username: ['a', ['b', ['c', { d: '\u0000' }]]] });
    const before = await get(server, '/activities/get/all/photoFolder/', token);
    for (const body of [deep, wide]) {
      for (const urlPath of posts()) {
        const response = await fetch(server.url + urlPath, {
          method: 'POST',
          headers: {
            authorization: server.basicAuthentication,
            token,
            'content-type': 'application/json',
          },
          body,
        });
        const answer = {
          status: response.status,
          headers: response.headers,
          body: await response.json(),
        };
        // Endpoints may refuse with different 4xx codes; what counts is that none answers 5xx or
        // accepts the body. The envelope must then repeat the code of the status line.
        assert.ok(answer.status >= 400 && answer.status < 500, `${urlPath}: ${answer.status}`);
        assertEnvelope(answer, answer.status, String(answer.status));
      }
    }
    assert.deepEqual(
      (await get(server, '/activities/get/all/photoFolder/', token)).body,
      before.body,
    );
  });
});

describe('security headers', () => {
  test('every answer says nosniff: API answers, refusals, pictures, the page, unknown paths', async () => {
    const answers = [
      await fetch(server.url + LOGIN, { method: 'POST' }),
      await fetch(`${server.url}${API}/activities/get/all/photoFolder/`, {
        headers: { authorization: server.basicAuthentication, token },
      }),
      await fetch(`${server.url}/corvane/%FF`),
      await fetch(`${web.url}/`),
      await fetch(`${web.url}/app-settings.json`),
      await fetch(`${web.url}/some/screen`),
    ];
    for (const response of answers) {
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', response.url);
    }
  });

  test("the header lines are helmet's own, spelt and ordered as its middleware writes them", async () => {
    /** The header lines of an answer as they came on the wire (names as spelt, in order). */
    const headerLines = (url: string, headers: Record<string, string> = {}) =>
      new Promise<string[]>((done, fail) => {
        // rawHeaders keeps spelling, order and repeats, which the Headers object of fetch does
        // not, hence the plain http client.
        http
          .get(url, { headers }, (response) => {
            const lines: string[] = [];
            for (let index = 0; index < response.rawHeaders.length; index += 2) {
              lines.push(`${response.rawHeaders[index]}: ${response.rawHeaders[index + 1]}`);
            }
            // An unread body would hold back the 'end' event, and the promise would never settle.
            response.resume();
            response.on('end', () => done(lines));
          })
          .on('error', fail);
      });
    const middleware = helmet(securityHeaderOptions(server.config));
    // A bare server with nothing but helmet shows what the middleware itself writes for the same
    // options.
    const reference = http.createServer((request, response) =>
      middleware(request, response, () => response.end()),
    );
    await new Promise<void>((done) => reference.listen(0, '127.0.0.1', done));
    try {
      const { port: referencePort } = reference.address() as { port: number };
      // The lines filtered out come from Node's http server, not from helmet, and the date changes
      // from answer to answer.
      const expected = (await headerLines(`http://127.0.0.1:${referencePort}/`)).filter(
        (line) => !/^(Date|Connection|Keep-Alive|Content-Length|Transfer-Encoding):/i.test(line),
      );
      // Guards the comparison below: with an empty list, slice(0, 0) would equal it for any
      // answer.
      assert.ok(expected.length >= 10);
      const answers = [
        await headerLines(`${server.url}${API}/activities/get/all/photoFolder/`, {
          authorization: server.basicAuthentication,
          token,
        }),
        await headerLines(`${server.url}${API}/activities/get/all/photoFolder/`),
      ];
      // Only the start of an answer is compared, so helmet's lines must come first and unbroken;
      // headers after them are free to differ.
      for (const lines of answers) assert.deepEqual(lines.slice(0, expected.length), expected);
    } finally {
      await new Promise((done) => reference.close(done));
    }
  });

  test('the page comes with a policy that keeps scripts, frames and plugins to this server', async () => {
    const response = await fetch(`${web.url}/`);
    const policy = response.headers.get('content-security-policy') ?? '';
    // Splits the policy at semicolons and takes the first word of a part as its key: "script-src
    // 'self' 'wasm-unsafe-eval'" becomes script-src with the value "'self' 'wasm-unsafe-eval'".
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    assert.equal(directives.get('default-src'), "'self'");
    assert.equal(directives.get('script-src'), "'self' 'wasm-unsafe-eval'");
    assert.equal(directives.get('object-src'), "'none'");
    assert.equal(directives.get('frame-ancestors'), "'none'");
    assert.equal(directives.get('worker-src'), "'self'");
    assert.equal(directives.get('manifest-src'), "'self'");
    assert.match(directives.get('img-src') ?? '', /blob:/);
    // Browsers that know frame-ancestors go by it and ignore this older header, so the stricter
    // 'none' above wins there.
    assert.equal(response.headers.get('x-frame-options'), 'SAMEORIGIN');
    assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
  });
});
