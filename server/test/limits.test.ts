/*
 * Drives servers over loopback, mostly with hand-written requests, so that a test can declare one
 * length, send another and choose the pace. `head` builds the start of a request, and `rawRequest`
 * sends it and reports the answer and when the connection closed. That closing time tells a prompt
 * refusal from a time-out. One server with short time-outs serves the limit and time-out tests;
 * the connection tests start two more.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { API, LOGIN, assertEnvelope, call, form, picture } from './support';
import { port, rawRequest } from './raw-http';

/*
 * Body limits by route, time-outs and connection bounds, on real connections. The time-outs are
 * set to a second here so the cases run quickly; the defaults are longer.
 */

let server: TestServer;
const ids = { admin: 0, folder: 0, album: 0 };
let token = '';

before(async () => {
  // The form and request time-outs differ, 1 and 3 seconds, so the moment of closing shows which
  // of them applied.
  server = await startTestServer({
    env: { KUVO_FORM_TIMEOUT_S: '1', KUVO_HEADERS_TIMEOUT_S: '1', KUVO_REQUEST_TIMEOUT_S: '3' },
  });
  const f = server.fixtures;
  ids.admin = await f.addMember({ username: 'admin', userType: '2' });
  token = await f.login('admin');
  ids.folder = await f.addFolder('โฟลเดอร์', ids.admin);
  ids.album = await f.addAlbum(ids.folder, 'อัลบั้ม', ids.admin);
});

after(() => server.close());

/**
 * Builds the head with its closing blank line, so callers can append body bytes or trickle them
 * afterwards. The session token is sent unless `session` is false. No length is set here: the
 * caller passes `content-length` or asks for `chunked`.
 */
function head(
  target: string,
  headers: Record<string, string | number>,
  options: { chunked?: boolean; session?: boolean } = {},
): string {
  const lines = [
    `POST ${target} HTTP/1.1`,
    `host: 127.0.0.1:${port(server)}`,
    `authorization: ${server.basicAuthentication}`,
    'content-type: application/x-www-form-urlencoded',
  ];
  if (options.session !== false) lines.push(`token: ${token}`);
  if (options.chunked) lines.push('transfer-encoding: chunked');
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

const MB = 1024 * 1024;

describe('body limits by route', () => {
  test('a body over its route limit is refused from its length, before it is read', async () => {
    const cases: [string, string, number][] = [
      ['99 MB sign-in', LOGIN, 99 * MB],
      ['sign-in just over 16 KB', LOGIN, 16 * 1024 + 1],
      ['folder just over 64 KB', `${API}/activities/save/photo/folder/${ids.admin}`, 64 * 1024 + 1],
      ['profile save just over 8 MB', `${API}/profile/updateProfile`, 8 * MB + 1],
    ];
    for (const [name, target, length] of cases) {
      const started = Date.now();
      // Only the nine bytes of `username=` follow the head, although at least 16,385 are declared.
      // A server that did not decide from the declared length would sit waiting for the rest.
      const answer = await rawRequest(
        server,
        head(target, { 'content-length': length }) + 'username=',
        { waitMs: 5000 },
      );
      assert.equal(answer.status, 413, `${name}: ${answer.body}`);
      assert.equal(JSON.parse(answer.body).statusCode, '413', name);
      assert.equal(answer.headers.connection, 'close', name);
      assert.ok(answer.closedAfterMs !== null && answer.closedAfterMs < 1000, name);
      assert.ok(Date.now() - started < 1500, name);
    }
  });

  test('a chunked body is cut off as it passes the limit', async () => {
    // The size line is hexadecimal: 1,024 letters give `400`, and with the line ends a chunk is
    // 1,031 bytes. `text.length` equals the byte count only because the text is ASCII.
    const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;
    const answer = await rawRequest(server, head(LOGIN, {}, { chunked: true }), {
      trickle: Array.from({ length: 40 }, () => chunk('a'.repeat(1024))),
      everyMs: 5,
      waitMs: 5000,
    });
    assert.equal(answer.status, 413, answer.body);
    assert.ok(answer.closedAfterMs !== null && answer.closedAfterMs < 2000);
    // About 17 of the 40 chunks were taken before the answer.
    assert.ok(answer.written < 30 * 1024, String(answer.written));
  });

  test('bodies within their limits are read: a long sign-in form, a 9 MB upload', async () => {
    const login = await call(server, 'POST', LOGIN, {
      body: `${form([
        ['username', 'admin'],
        ['password', TEST_PASSWORD],
      ])}&token=vqzr&padding=${'x'.repeat(15 * 1024)}`,
    });
    assertEnvelope(login, 200, '0');
    const jpeg = (await picture('jpeg')).toString('base64');
    // `x` alone brings 9 MB, more than the profile save may take, so this route must have a larger
    // limit of its own. `encodeURIComponent` keeps a `+` in the base64 text from being read as a
    // space.
    const upload = await call(
      server,
      'POST',
      `${API}/activities/upload/photo/albumn/${ids.album}/${ids.admin}`,
      { token, body: `test=test&photoUpload=${encodeURIComponent(jpeg)}&x=${'A'.repeat(9 * MB)}` },
    );
    assertEnvelope(upload, 200, '0');
  });
});

describe('time-outs', () => {
  test('a form body that trickles is answered 408 at the form time-out and the connection closes', async () => {
    // At one byte every 200 ms the 200 declared bytes would take 40 seconds, yet the connection is
    // never idle for long. The time-out therefore has to cover the body as a whole, not the gap
    // between two bytes.
    const answer = await rawRequest(
      server,
      head(LOGIN, { 'content-length': 200 }, { session: false }),
      {
        trickle: Array.from({ length: 100 }, () => 'a'),
        everyMs: 200,
        waitMs: 6000,
      },
    );
    assert.equal(answer.status, 408, answer.body);
    assert.equal(JSON.parse(answer.body).statusCode, '408');
    assert.ok(
      answer.closedAfterMs !== null && answer.closedAfterMs < 3000,
      String(answer.closedAfterMs),
    );
  });

  test('an upload body that trickles is closed at the request time-out', async () => {
    const answer = await rawRequest(
      server,
      head(`${API}/activities/upload/photo/albumn/${ids.album}/${ids.admin}`, {
        'content-length': 10_000,
      }),
      { trickle: Array.from({ length: 100 }, () => 'a'), everyMs: 200, waitMs: 8000 },
    );
    assert.equal(answer.status, 408);
    // Closing later than 1.5 seconds shows that the 1-second form time-out does not hold for
    // uploads, and that the 3-second request time-out ends them instead.
    assert.ok(answer.closedAfterMs !== null && answer.closedAfterMs > 1500);
    assert.ok(answer.closedAfterMs < 6000, String(answer.closedAfterMs));
  });

  test('slow or missing headers close the connection at the header time-out', async () => {
    for (const [name, text] of [
      ['nothing sent', ''],
      ['half a request line', 'POST /corvane/api/auth'],
      ['headers without their end', `GET / HTTP/1.1\r\nhost: x\r\n`],
    ] as const) {
      const answer = await rawRequest(server, text, {
        trickle: name === 'headers without their end' ? ['x-a: 1\r\n', 'x-b: 2\r\n'] : [],
        everyMs: 300,
        waitMs: 6000,
      });
      assert.ok(
        answer.closedAfterMs !== null && answer.closedAfterMs < 4000,
        `${name}: ${answer.closedAfterMs}`,
      );
    }
  });

  test('a body sent to an unknown path is held to the form limit and time-out', async () => {
    for (const target of ['/nothing/here', `${API}/no/such/route`]) {
      // At most 100 of the 1,000 declared bytes are sent, so the body cannot complete and only a
      // time-out can end the wait.
      const slow = await rawRequest(server, head(target, { 'content-length': 1000 }), {
        trickle: Array.from({ length: 100 }, () => 'a'),
        everyMs: 100,
        waitMs: 6000,
      });
      assert.equal(slow.status, 408, target);
      assert.equal(slow.headers.connection, 'close', target);
      assert.ok(slow.closedAfterMs !== null && slow.closedAfterMs < 3000, target);
      const large = await rawRequest(server, head(target, { 'content-length': 99 * MB }), {
        waitMs: 5000,
      });
      assert.equal(large.status, 413, target);
      assert.ok(large.closedAfterMs !== null && large.closedAfterMs < 1000, target);
    }
  });

  // Five megabytes are declared and 1,000 bytes come every 20 ms, so the body is still arriving
  // when the 401 goes out. On a connection kept open, those bytes would have to be read and thrown
  // away before the next request.
  test('an answer given before the body is read closes the connection', async () => {
    // Refused at the session check, before the body: the rest of it is not read.
    const answer = await rawRequest(
      server,
      head(`${API}/profile/updateProfile`, { 'content-length': 5 * MB }, { session: false }),
      { trickle: Array.from({ length: 100 }, () => 'a'.repeat(1000)), everyMs: 20, waitMs: 5000 },
    );
    assert.equal(answer.status, 401);
    assert.equal(answer.headers.connection, 'close');
    assert.ok(answer.closedAfterMs !== null && answer.closedAfterMs < 1000);
  });
});

describe('connection bounds', () => {
  let bounded: TestServer;
  let proxied: TestServer;
  before(async () => {
    bounded = await startTestServer({ env: { KUVO_MAX_CONNECTIONS_PER_ADDRESS: '4' } });
    proxied = await startTestServer({
      env: { KUVO_MAX_CONNECTIONS_PER_ADDRESS: '4', KUVO_TRUST_PROXY: '10.0.0.0/8, loopback' },
    });
  });
  after(async () => {
    await bounded.close();
    await proxied.close();
  });

  const open = (server = bounded) =>
    new Promise<net.Socket>((resolve) => {
      // Resolves once the TCP connection stands, which can be before the server closes it again,
      // so a connection over the bound may still resolve. The error listener keeps a reset from
      // being thrown as an unhandled error.
      const socket = net.connect(port(server), '127.0.0.1', () => resolve(socket));
      socket.on('error', () => undefined);
    });
  const closedWithin = (socket: net.Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      // A socket that has already closed will not emit `close` again, so without this check the
      // wait would run out and report false.
      if (socket.destroyed) return resolve(true);
      const timer = setTimeout(() => resolve(false), ms);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  test('one address keeps at most its bound of connections; others are closed as they open', async () => {
    const held = await Promise.all([open(), open(), open(), open()]);
    const extra = await open();
    assert.equal(await closedWithin(extra, 1000), true);
    for (const socket of held) assert.equal(await closedWithin(socket, 100), false);
    for (const socket of held) socket.destroy();
    // The server needs a moment to notice the closed sockets. Until then the fetch, from the same
    // address, could count as a fifth connection and be closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answer = await fetch(`${bounded.url}/app-settings.json`);
    assert.equal(answer.status, 200);
  });

  test('the reverse proxy, which carries every client, has no bound of its own', async () => {
    // Eight is twice the bound of 4, so connections counted by address would lose half of these.
    const held = await Promise.all(Array.from({ length: 8 }, () => open(proxied)));
    for (const socket of held) assert.equal(await closedWithin(socket, 200), false);
    for (const socket of held) socket.destroy();
  });
});
