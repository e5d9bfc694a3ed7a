import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { exactRequest, type Read } from './reads';
import { API } from './support';

/*
 * A kept answer is sent at once from memory, and still after the request was read whole: its
 * connection stays open for the next request (an answer given before the request's end closes
 * the connection, which would make every client connect anew for every read).
 */

let server: TestServer;
let reads: Read[] = [];

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  const adminId = await f.addMember({ username: 'admin', userType: '2' });
  const memberId = await f.addMember({ username: 'member' });
  const activityId = await f.addActivity({ name: 'เช้า' });
  await f.checkIn(activityId, memberId);
  const adminToken = await f.login('admin');
  const memberToken = await f.login('member');
  reads = [
    {
      label: "today's check-in list",
      method: 'POST',
      path: `${API}/activities/get/currentdate/activities`,
      token: memberToken,
      body: `userInfoId=${memberId}`,
    },
    {
      label: 'monitor',
      method: 'GET',
      path: `${API}/activities/get/currentdate/monitor/activities/${adminId}`,
      token: adminToken,
    },
    {
      label: 'monitor detail',
      method: 'GET',
      path: `${API}/activities/get/currentdate/monitor/activities/v2/${activityId}/${adminId}`,
      token: adminToken,
    },
    {
      label: 'members list',
      method: 'GET',
      path: `${API}/members/getmembers/v2/ALL`,
      token: adminToken,
    },
  ];
});

after(() => server.close());

test('built, kept and revalidated answers leave the connection open', async () => {
  for (const read of reads) {
    const built = await exactRequest(server, read);
    assert.equal(built.status, 200, read.label);
    const tag = String(built.headers.etag);
    const answers = [
      ['built', built],
      ['kept', await exactRequest(server, read)],
      ['kept, gzip', await exactRequest(server, read, { 'accept-encoding': 'gzip' })],
      ['revalidated', await exactRequest(server, read, { 'if-none-match': tag })],
    ] as const;
    for (const [what, answer] of answers) {
      assert.notEqual(answer.headers.connection, 'close', `${read.label}, ${what}`);
    }
  }
});
