import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PgDuplicateStore } from '../src/http/pg-duplicate-store';
import { startTestServer, type TestServer } from '../src/testing';

// What instances on one PostgreSQL database share; the embedded default keeps it in one process.
const skip = process.env.KUVO_TEST_DATABASE_URL ? false : 'needs KUVO_TEST_DATABASE_URL';

describe('two instances on one PostgreSQL database', { skip }, () => {
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    first = await startTestServer();
    // Its own data folder, so its own generated secrets, until the database's take their place.
    second = await startTestServer({
      env: {
        KUVO_DATABASE_URL: first.config.databaseUrl ?? '',
        KUVO_BASIC_AUTHENTICATION: first.basicAuthentication,
      },
    });
  });
  after(async () => {
    await second.close();
    await first.close();
  });

  test("a check-in code signed with the first instance's generated key is taken by the second", async () => {
    const memberId = await first.fixtures.addMember({ username: 'walker' });
    const activityId = await first.fixtures.addActivity({ members: [memberId] });
    const code = await first.fixtures.qrText(activityId);
    const token = await second.fixtures.login('walker');
    const response = await fetch(
      `${second.url}/corvane/api/public/v1/checkInActivities/checkin/activities`,
      {
        method: 'POST',
        headers: {
          authorization: first.basicAuthentication,
          token,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: `userInfoId=${memberId}&qrcodeBase64=${encodeURIComponent(code)}`,
      },
    );
    const answer = (await response.json()) as { statusCode: string; statusDesc: string };
    assert.equal(answer.statusCode, '0', answer.statusDesc);
  });

  describe('the duplicate-request store', () => {
    const answer = { status: 200, contentType: 'application/json', payload: '{"statusCode":"0"}' };
    let now = 1_000_000;
    const stores = () => [
      new PgDuplicateStore(first.db, 60_000, 10_000, () => now),
      new PgDuplicateStore(second.db, 60_000, 10_000, () => now),
    ];

    test("a repeat at another instance waits for the first one's answer, then gets it in the window", async () => {
      const [one, two] = stores();
      assert.deepEqual(await one.claim('k1'), { first: true });
      const repeat = await two.claim('k1');
      assert.equal(repeat.first, false);
      await one.settle('k1', answer);
      assert.deepEqual(repeat.first === false && (await repeat.answer), answer);
      now += 9_000;
      const later = await two.claim('k1');
      assert.deepEqual(later.first === false && (await later.answer), answer);
      now += 2_000;
      assert.deepEqual(await two.claim('k1'), { first: true }, 'after the window it runs anew');
    });

    test('a first request that ended without an answer frees the key; a lease that ran out does too', async () => {
      const [one, two] = stores();
      await one.claim('k2');
      const repeat = await two.claim('k2');
      await one.settle('k2', null);
      assert.equal(repeat.first === false && (await repeat.answer), null);
      assert.deepEqual(await two.claim('k2'), { first: true });
      // The instance holding k2 died mid-request: after its lease the key is free.
      now += 61_000;
      assert.deepEqual(await one.claim('k2'), { first: true });
    });

    test('the instance running a request renews its lease, so a slow request keeps its key', async () => {
      const quick = new PgDuplicateStore(first.db, 300, 10_000, () => now);
      const [, two] = stores();
      assert.deepEqual(await quick.claim('k3'), { first: true });
      now += 250;
      await new Promise((resolve) => setTimeout(resolve, 250));
      now += 250;
      const repeat = await two.claim('k3');
      assert.equal(repeat.first, false, 'held past its first lease');
      await quick.settle('k3', answer);
      assert.deepEqual(repeat.first === false && (await repeat.answer), answer);
    });
  });
});
