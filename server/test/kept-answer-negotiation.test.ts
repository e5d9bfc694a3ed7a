/*
 * Sends the same two reads to one server over and over while a single header varies, then compares
 * `dateOf` with `localDate` over a list of moments. The reads, the monitor by GET and today's list
 * by POST, are set up once with one session token. No test writes to the database after that, so
 * the expected body and tag stay fixed while the headers change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { createSession } from '../src/auth/sessions';
import { dateOf } from '../src/routes/activities';
import { localDate } from '../src/time';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { exactRequest, type Read } from './reads';
import { API } from './support';

/*
 * What a kept answer works out per request from the request's headers and the clock: whether
 * the client takes gzip, whether its tag still holds, and today's date. Each is remembered
 * between requests (the last Accept-Encoding, the day), so requests that differ in turn must
 * still each get their own answer.
 */

describe('a kept answer, negotiated request by request', () => {
  let server: TestServer;
  let monitor: Read;
  let today: Read;

  before(async () => {
    server = await startTestServer();
    const admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
    const token = await createSession(server.db, admin, 1);
    monitor = {
      label: 'monitor',
      method: 'GET',
      path: `${API}/activities/get/currentdate/monitor/activities/${admin}`,
      token,
    };
    today = {
      label: "today's list",
      method: 'POST',
      path: `${API}/activities/get/currentdate/activities`,
      token,
      body: `userInfoId=${admin}`,
    };
  });

  after(() => server.close());

  test('each Accept-Encoding gets its own coding, however they alternate', async () => {
    const plain = await exactRequest(server, monitor, { 'accept-encoding': 'identity' });
    assert.equal(plain.status, 200);
    // `gzip, deflate` returns after refusals, so a decision left over from the previous header
    // would show. `gzip;q=0` names gzip but refuses it, `GZIP` matches whatever its case, and in
    // `br;q=1, *;q=0.5` the wildcard takes in gzip.
    const cases: [string, boolean][] = [
      ['gzip, deflate', true],
      ['identity', false],
      ['gzip;q=0', false],
      ['gzip, deflate', true],
      ['GZIP', true],
      ['br;q=1, *;q=0.5', true],
      ['deflate', false],
      ['gzip, deflate', true],
    ];
    for (const read of [monitor, today]) {
      // The uncompressed body is the reference: a gzip answer must unpack to the same bytes, not
      // just to equal JSON.
      const own = await exactRequest(server, read, { 'accept-encoding': 'identity' });
      for (const [header, gzip] of cases) {
        const answer = await exactRequest(server, read, { 'accept-encoding': header });
        assert.equal(answer.status, 200, `${read.label}, ${header}`);
        assert.equal(answer.headers['content-encoding'], gzip ? 'gzip' : undefined, header);
        const body = gzip ? gunzipSync(answer.body) : answer.body;
        assert.deepEqual(body, own.body, `${read.label}, ${header}`);
      }
    }
  });

  test('If-None-Match: the tag alone, in a list, weak or not, or another', async () => {
    const first = await exactRequest(server, monitor, { 'accept-encoding': 'identity' });
    const tag = String(first.headers.etag);
    assert.match(tag, /^W\/"monitor-/);
    // If-None-Match compares weakly, so cutting off the two characters `W/` leaves a tag that
    // still matches. In `${tag}x` the extra letter falls after the closing quote, which must not
    // match. The plain tag comes again last, after two answers of 200.
    const cases: [string, number][] = [
      [tag, 304],
      [`"other", ${tag}`, 304],
      [tag.slice(2), 304],
      ['*', 304],
      ['W/"monitor-other"', 200],
      [`${tag}x`, 200],
      [tag, 304],
    ];
    for (const [header, status] of cases) {
      const answer = await exactRequest(server, monitor, { 'if-none-match': header });
      assert.equal(answer.status, status, header);
      assert.equal(answer.headers.etag, tag, header);
      if (status === 304) assert.equal(answer.body.length, 0, header);
    }
  });
});

describe("a moment's local date, remembered for the day", () => {
  test('agrees with localDate on each side of midnight, whichever moment comes first', () => {
    // Months count from zero, so this is the start of 31 December 2026 in local time. One
    // millisecond less is still 30 December, and 24 hours more reaches 1 January 2027. The list
    // jumps back as well as forward, so a remembered day must be left in both directions.
    const midnight = new Date(2026, 11, 31).getTime();
    const moments = [
      midnight - 1,
      midnight,
      midnight + 1,
      midnight - 1,
      midnight + 24 * 3600_000 - 1,
      midnight + 24 * 3600_000,
      new Date(2027, 2, 28, 12).getTime(),
      Date.now(),
      midnight,
    ];
    for (const at of moments) {
      assert.equal(dateOf(at), localDate(new Date(at)), new Date(at).toString());
    }
  });
});
