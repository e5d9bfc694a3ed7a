/*
 * Sends fifty check-ins for one activity at the same moment, from forty signed-in members, ten of
 * whom send theirs twice. The setup fills the shared member list, activity id and code text that
 * the requests are built from. The test then groups the answers by member and compares the stored
 * rows with the number of members.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { post, uriEncode } from './support';

let server: TestServer;
const members: { id: number; token: string }[] = [];
let activity = 0;
let code = '';

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  for (let index = 0; index < 40; index += 1) {
    const id = await f.addMember({ username: `crowd${index}` });
    members.push({ id, token: await f.login(`crowd${index}`) });
  }
  activity = await f.addActivity({ members: members.map((member) => member.id) });
  code = await f.qrText(activity);
});

after(() => server.close());

const checkIn = (member: { id: number; token: string }) =>
  post(
    server,
    '/checkInActivities/checkin/activities',
    `userInfoId=${member.id}&qrcodeBase64=${uriEncode(code)}`,
    member.token,
  );

test('a crowd checking in at once: each member recorded once with one event, a repeat told so', async () => {
  // Every member at once, and the first ten twice over in the same moment.
  const answers = await Promise.all([...members, ...members.slice(0, 10)].map(checkIn));
  const byMember = new Map<number, string[]>();
  answers.forEach((answer, index) => {
    assert.equal(answer.status, 200);
    // Promise.all keeps the order of the requests, so answers 40 to 49 wrap round to the members
    // who repeated: 43 % 40 gives member 3.
    const member = members[index % members.length].id;
    byMember.set(member, [...(byMember.get(member) ?? []), answer.body.statusCode]);
  });
  for (const [member, codes] of byMember) {
    // Sorted because either of a member's two simultaneous requests may be the one answered '0'.
    assert.deepEqual(
      codes.sort(),
      codes.length === 2 ? ['0', '2'] : ['0'],
      `member ${member}: ${codes.join(',')}`,
    );
  }
  const stored = await server.db
    .selectFrom('check_in')
    .select('member_id')
    .where('activity_id', '=', activity)
    .execute();
  // Forty rows for fifty requests: a repeat adds none.
  assert.equal(stored.length, members.length);
  const events = await server.db
    .selectFrom('check_in_event')
    .select(['member_id', 'action', 'method', 'by_member_id'])
    .where('activity_id', '=', activity)
    .execute();
  assert.equal(events.length, members.length);
  assert.ok(
    events.every((e) => e.action === 'check-in' && e.method === 'qr' && e.by_member_id === null),
  );
});
