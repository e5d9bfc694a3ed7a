/*
 * Checks request building by itself first, then whole calls through `ServerClient`. `buildRequest`
 * is called with fixed settings and compared field by field, with no network involved. The second
 * group runs the client against one local test server, an address that cannot be reached, and a
 * substitute `fetch` that throws. Together they pin which `Failure` kind each way of failing gives
 * and what its description reads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { Failure } from './failure';
import { buildRequest, CANNOT_CONNECT, ServerClient } from './server';

const settings = { hostname: 'https://kuvo.example.org', basicAuthentication: 'Basic a3V2bzp4' };

describe('building requests', () => {
  // `deepEqual` also fails on a surplus header, so this proves that no content type is sent. The
  // body has to be absent rather than empty, because `fetch` refuses a GET that has one.
  it('a GET carries the token and the credential, no content type and no body', () => {
    const request = buildRequest(settings, {
      method: 'GET',
      path: '/corvane/api/public/v1/members/getmembers/v2/',
      segments: ['GROUP_ID_ทีม A'],
      token: 'tok',
    });
    assert.equal(
      request.url,
      'https://kuvo.example.org/corvane/api/public/v1/members/getmembers/v2/GROUP_ID_%E0%B8%97%E0%B8%B5%E0%B8%A1%20A',
    );
    assert.deepEqual(request.headers, { token: 'tok', authorization: 'Basic a3V2bzp4' });
    assert.equal(request.body, undefined);
  });

  it('a POST carries the form content type and its body', () => {
    const request = buildRequest(settings, {
      method: 'POST',
      path: '/corvane/api/authentication/login',
      token: null,
      body: 'a=1',
    });
    // The null token still yields a `token` header, written as empty text by `token ?? ''`.
    assert.deepEqual(request.headers, {
      token: '',
      authorization: 'Basic a3V2bzp4',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    assert.equal(request.body, 'a=1');
  });

  // URL parsers treat "%2E%2E" as "..", so escaping the dots once would not be enough. The percent
  // signs are escaped again, giving "%252E%252E", and the slash in "3/4" becomes "%2F".
  it('segments join with "/" and cannot climb out of the path', () => {
    const request = buildRequest(settings, {
      method: 'GET',
      path: '/corvane/api/public/v1/activities/get/all/photoDetail/',
      segments: ['..', '3/4'],
      token: '',
    });
    assert.equal(
      request.url,
      'https://kuvo.example.org/corvane/api/public/v1/activities/get/all/photoDetail/%252E%252E/3%2F4',
    );
    // Read back as a browser reads it: nothing climbed, both values are still segments.
    assert.equal(
      new URL(request.url).pathname,
      '/corvane/api/public/v1/activities/get/all/photoDetail/%252E%252E/3%2F4',
    );
  });
});

describe('answers and failures, against the organisation server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // The parentheses matter: `send` adds them only when the answer has a `statusDesc`. Without one
  // the description is the bare "HTTP 401" and the pattern fails.
  it('an HTTP error answers a failure that carries the server text and the status', async () => {
    const client = new ServerClient(() => ({
      hostname: server.url,
      basicAuthentication: 'Basic wrong',
    }));
    await assert.rejects(
      client.post('/corvane/api/authentication/login', null, 'username=&password=&token=vqzr'),
      (error: unknown) =>
        error instanceof Failure &&
        error.kind === 'http-status' &&
        /\(HTTP 401\)$/.test(error.description),
    );
  });

  // Uses the default `fetch`. Port 9 is on the Fetch standard's list of blocked ports, so the call
  // rejects whatever runs on the machine.
  it('no connection is a failure with a readable description', async () => {
    const client = new ServerClient(() => ({
      hostname: 'http://127.0.0.1:9',
      basicAuthentication: '',
    }));
    await assert.rejects(
      client.get('/corvane/api/public/v1/activities/get/all/photoFolder/', 't'),
      (error: unknown) => error instanceof Failure && error.kind === 'cannot-connect',
    );
  });

  it("no connection reads in Thai alone, without the browser's or the system's English", async () => {
    const words = ['Failed to fetch', 'Network request failed', 'fetch failed'];
    // Each wording is thrown by the injected `fetch`, so the address is not contacted.
    for (const said of words) {
      const client = new ServerClient(
        () => ({ hostname: 'http://127.0.0.1:9', basicAuthentication: '' }),
        async () => {
          throw new TypeError(said);
        },
      );
      await assert.rejects(
        client.get('/corvane/api/public/v1/activities/get/all/photoFolder/', 't'),
        (error: unknown) => error instanceof Failure && error.description === CANNOT_CONNECT,
        said,
      );
    }
    assert.doesNotMatch(CANNOT_CONNECT, /[A-Za-z]/);
  });

  // `send` checks the status before the shape, so the kind 'bad-answer' also shows that the status
  // was within 200-299.
  it('a 2xx answer that is not a JSON object is a failure, not a crash', async () => {
    const client = new ServerClient(() => ({
      hostname: server.url,
      basicAuthentication: server.basicAuthentication,
    }));
    await assert.rejects(
      client.get('/', ''),
      (error: unknown) => error instanceof Failure && error.kind === 'bad-answer',
    );
  });
});
