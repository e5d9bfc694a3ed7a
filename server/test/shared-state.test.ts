/*
 * Runs two servers on one PostgreSQL database and checks that a check-in code made by one is
 * accepted by the other. The member, the activity and the code come from the first; the sign-in
 * and the check-in go to the second, which has to find the same rows and accept the same signing
 * key to answer '0'.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';

// What instances on one PostgreSQL database share; the embedded default keeps it in one process.
const skip = process.env.KUVO_TEST_DATABASE_URL ? false : 'needs KUVO_TEST_DATABASE_URL';

describe('two instances on one PostgreSQL database', { skip }, () => {
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    // Must be up before the second, whose environment is taken from it.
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
    // The second closes first, as it runs on the database the first was started with.
    await second.close();
    await first.close();
  });

  test("a check-in code signed with the first instance's generated key is taken by the second", async () => {
    const memberId = await first.fixtures.addMember({ username: 'walker' });
    const activityId = await first.fixtures.addActivity({ members: [memberId] });
    const code = await first.fixtures.qrText(activityId);
    const token = await second.fixtures.login('walker');
    // The code is percent-encoded because a bare + in a form body would be read as a space.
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
});
