/*
 * Checks the seeded demo organisation through the HTTP answers the app receives. One server
 * started with the demo data serves the whole file, and the first hook signs in three accounts,
 * keeping their tokens and member ids by username for the tests. The tests run in file order
 * against the same database, and the one about today's activities adds a check-in, so its count of
 * existing check-ins has to come before that. The last test gathers the strings of many answers
 * and searches them for secrets.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { allTexts, assertEnvelope, get, post, uriEncode } from './support';

let server: TestServer;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

before(async () => {
  server = await startTestServer({ demo: true });
  for (const username of ['admin', 'leader', 'member']) {
    tokens[username] = await server.fixtures.login(username, server.config.demoPassword);
    // The monitor, log and check-in requests need the numeric id. A missing demo account throws
    // here and fails the hook, instead of leaving undefined in later paths.
    const row = await server.db
      .selectFrom('member')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    ids[username] = row.id;
  }
});

after(() => server.close());

test('the demo organisation: groups, about thirty members, the three accounts in their places', async () => {
  const list = (await get(server, '/members/getmembers/v2/ALL', tokens.member)).body.userInfoList;
  assert.ok(list.length >= 28, String(list.length));
  const by = (name: string) => list.find((r: { username: string }) => r.username === name);
  assert.equal(by('admin').userType, '2');
  assert.equal(by('leader').userType, '1');
  assert.equal(by('member').userType, '0');
  assert.equal(by('leader').groupId, by('member').groupId);
  // The group includes `member` itself, so five means at least four others.
  const groupMates = list.filter((r: { groupId: string }) => r.groupId === by('member').groupId);
  assert.ok(groupMates.length >= 5);
  assert.ok(new Set(list.map((r: { groupId: string }) => r.groupId)).size >= 3);
  // Names with and without a bracketed part must both occur, so the app meets both forms in the
  // demo data.
  assert.ok(list.some((r: { fullName: string }) => r.fullName.includes('(')));
  assert.ok(list.some((r: { fullName: string }) => !r.fullName.includes('(')));
  const photos = await Promise.all(
    list.map((r: { userInfoId: string }) =>
      get(server, `/members/getmembers/getImage/userInfoId/${r.userInfoId}`, tokens.member),
    ),
  );
  const withPhoto = photos.filter((p) => p.status === 200);
  // Both cases must occur: with 28 members, anything from 1 to 27 photos passes. A member whose
  // photo request is not answered 200 counts as having none.
  assert.ok(withPhoto.length > 0 && withPhoto.length < list.length);
  assert.ok(withPhoto.every((p) => p.headers.get('content-type') === 'image/jpeg'));
});

test('today: several QR activities, one without, one with an end time, one `member` checked in to', async () => {
  const answer = await post(
    server,
    '/activities/get/currentdate/activities',
    `userInfoId=${ids.member}`,
    tokens.member,
  );
  const list = answer.body.activitiesHead[0].activitiesDetail;
  assert.ok(list.filter((a: { flagQrcode: string }) => a.flagQrcode === '1').length >= 3);
  assert.ok(list.some((a: { flagQrcode: string }) => a.flagQrcode === '0'));
  assert.ok(list.some((a: { activitiesEndTime: string }) => a.activitiesEndTime !== ''));
  // Exactly one seeded check-in is expected, so this must run before the test makes its own below.
  assert.equal(list.filter((a: { checkInActivity?: object }) => a.checkInActivity).length, 1);

  // At least three QR activities exist and only one activity is checked in to, so at least two
  // remain and the search finds one.
  const open = list.find(
    (a: { flagQrcode: string; checkInActivity?: object }) =>
      a.flagQrcode === '1' && !a.checkInActivity,
  );
  // The activity id arrives in the answer as text or number; the fixture is given a number and
  // returns the text that a scan of the code would yield.
  const code = await server.fixtures.qrText(Number(open.activitiesDetailId));
  // The code is encoded because it travels in a form body, where a raw plus or ampersand would
  // change its meaning.
  const checkIn = await post(
    server,
    '/checkInActivities/checkin/activities',
    `userInfoId=${ids.member}&qrcodeBase64=${uriEncode(code)}`,
    tokens.member,
  );
  assertEnvelope(checkIn, 200, '0');

  const monitor = await get(
    server,
    `/activities/get/currentdate/monitor/activities/${ids.admin}`,
    tokens.admin,
  );
  const rows = monitor.body.activitiesHead[0].activitiesDetail;
  // One activity must have everybody checked in. Requiring members rules out an activity with 0 of
  // 0, which also has nobody missing.
  assert.ok(
    rows.some(
      (r: { numNotCheckIn: number; numMembers: number }) =>
        r.numNotCheckIn === 0 && r.numMembers > 0,
    ),
  );
  // Another must be partly attended, so that both the checked-in and the missing side have
  // entries.
  assert.ok(
    rows.some(
      (r: { numCheckIn: number; numNotCheckIn: number }) => r.numCheckIn > 0 && r.numNotCheckIn > 0,
    ),
  );
});

test('the log holds past activity groups with several days', async () => {
  const answer = await get(server, `/activities/get/all/activities/${ids.member}`, tokens.member);
  const groups = answer.body.activitiesByUserBean;
  assert.ok(groups.length >= 3);
  assert.ok(
    groups.some((g: { activitiesDateBean: unknown[] }) => g.activitiesDateBean.length >= 2),
  );
});

test("no answer carries a password, a password hash or another member's token", async () => {
  const texts: string[] = [];
  // Flattens an answer to its strings, so a secret is found at whatever depth or field it sits.
  const collect = async (answer: { body: unknown }) => texts.push(...allTexts(answer.body));
  const asMember = [
    '/members/getmembers/v2/ALL',
    `/members/getmembers/v2/${uriEncode('GROUP_ID_นวัตกรรม')}`,
    `/activities/get/all/activities/${ids.member}`,
    '/activities/get/all/photoFolder/',
  ];
  for (const path of asMember) await collect(await get(server, path, tokens.member));
  await collect(
    await post(
      server,
      '/activities/get/currentdate/activities',
      `userInfoId=${ids.member}`,
      tokens.member,
    ),
  );
  const monitor = await get(
    server,
    `/activities/get/currentdate/monitor/activities/${ids.admin}`,
    tokens.admin,
  );
  await collect(monitor);
  // Opens the detail of each activity the monitor lists, since those answers name individual
  // members.
  for (const record of monitor.body.activitiesHead[0].activitiesDetail) {
    await collect(
      await get(
        server,
        `/activities/get/currentdate/monitor/activities/v2/${record.activitiesDetailId}/${ids.admin}`,
        tokens.admin,
      ),
    );
  }
  // The admin's session asks for the log of `member`, so this answer crosses from one account to
  // another.
  await collect(await get(server, `/activities/get/all/activities/${ids.member}`, tokens.admin));
  // Without this floor the loop below would pass on empty or failed answers, having compared
  // nothing.
  assert.ok(texts.length > 100);
  for (const text of texts) {
    assert.ok(!text.startsWith('scrypt$'), 'a password hash');
    assert.notEqual(text, server.config.demoPassword);
    // All three tokens are compared, so even the asking account's own token may not come back.
    for (const token of Object.values(tokens)) assert.notEqual(text, token);
  }
});
