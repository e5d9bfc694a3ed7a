/*
 * Drives a running test server over HTTP through the activity endpoints: today's list, check-in by
 * QR code, the monitor's counts and the member's log. One `before` hook builds the groups,
 * members, sessions and activities and leaves their ids and tokens in module variables that the
 * tests read. The tests also add to that shared data and build on each other in the order written:
 * a check-in made in the check-in tests is counted later by the monitor tests, so moving or
 * skipping one test can change what another finds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { activityCode } from '../src/qr/codes';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { addDays, localDate } from '../src/time';
import { assertEnvelope, checkInRows, get, post, uriEncode } from './support';

let server: TestServer;
const groups = { a: 0, b: 0 };
const ids = { member: 0, mate: 0, other: 0, leader: 0, leaderB: 0, admin: 0 };
const tokens = { member: '', mate: '', other: '', leader: '', leaderB: '', admin: '' };
const acts = { qr: 0, noQr: 0, ended: 0, notMine: 0, yesterday: 0, tomorrow: 0 };
/**
 * Read once at load, so the fixtures and the expected texts are built from the same date.
 */
const today = localDate();

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  groups.a = await f.addGroup('เอ');
  groups.b = await f.addGroup('บี');
  ids.member = await f.addMember({ username: 'member', groupId: groups.a });
  ids.mate = await f.addMember({ username: 'mate', groupId: groups.a });
  ids.other = await f.addMember({ username: 'other', groupId: groups.b });
  ids.leader = await f.addMember({ username: 'leader', groupId: groups.a, userType: '1' });
  ids.leaderB = await f.addMember({ username: 'leaderb', groupId: groups.b, userType: '1' });
  ids.admin = await f.addMember({ username: 'admin', userType: '2' });
  // The keys double as usernames, except leaderB, whose username is all lower case.
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[]) {
    tokens[who] = await f.login(who === 'leaderB' ? 'leaderb' : who);
  }
  // The two leaders and the administrator are left out on purpose: they are expected at no
  // activity here, so they add nothing to the monitor's counts and the administrator's own log is
  // empty.
  const everybody = [ids.member, ids.mate, ids.other];
  const todayGroup = await f.addActivityGroup('ประชุมวันนี้', today);
  const todayDay = await f.addActivityDay(todayGroup, today);
  // Has no end time, which the list must answer as an empty text rather than leave out.
  acts.qr = await f.addActivity({
    dayId: todayDay,
    name: 'ประชุมเช้า',
    startTime: '08:30',
    members: everybody,
  });
  // Flag '0' makes even a properly signed code answer statusCode "4", so this activity keeps zero
  // check-ins for the monitor's detail test.
  acts.noQr = await f.addActivity({
    dayId: todayDay,
    name: 'อาหารกลางวัน',
    startTime: '12:00',
    flagQrcode: '0',
    members: everybody,
  });
  // The one activity of today with an end time and a detail, so that the list test can compare a
  // full record. Its end time does not stop check-ins: a later test checks in here at whatever
  // hour it runs.
  acts.ended = await f.addActivity({
    dayId: todayDay,
    name: 'อบรม',
    startTime: '13:00',
    endTime: '15:30',
    detail: 'ห้อง 2',
    members: everybody,
  });
  // Only `other` is expected here. It must be missing from the member's list and log, and a good
  // code for it sent by `mate` must answer "5".
  acts.notMine = await f.addActivity({
    dayId: todayDay,
    name: 'ของทีมบี',
    startTime: '09:00',
    members: [ids.other],
  });
  // A group with two days, three and two days ago, gives the log test a nesting of group, day and
  // activity to walk through.
  const pastGroup = await f.addActivityGroup('สัมมนา', addDays(today, -3));
  const pastDay1 = await f.addActivityDay(pastGroup, addDays(today, -3));
  const pastDay2 = await f.addActivityDay(pastGroup, addDays(today, -2));
  const past1 = await f.addActivity({
    dayId: pastDay1,
    name: 'วันแรก',
    startTime: '09:00',
    members: [ids.member],
  });
  // Written with seconds, unlike the other start times, because the log must give the text back as
  // "09:00:00" and not shorten it.
  await f.addActivity({
    dayId: pastDay2,
    name: 'วันที่สอง',
    startTime: '09:00:00',
    members: [ids.member],
  });
  await f.checkIn(past1, ids.member, `${addDays(today, -3)} 09:05:33`);
  acts.yesterday = await f.addActivity({
    date: addDays(today, -1),
    name: 'เมื่อวาน',
    members: [ids.member],
  });
  acts.tomorrow = await f.addActivity({
    date: addDays(today, 1),
    name: 'พรุ่งนี้',
    members: [ids.member],
  });
  // Check-ins in the members' own group make the counts differ by who asks.
  await f.checkIn(acts.qr, ids.mate, `${today} 08:31:02`);
  // With the check-in above, two of the three expected members are in at acts.qr; the third,
  // `member`, follows in the test of fifty requests.
  await f.checkIn(acts.qr, ids.other, `${today} 08:40:00`);
});

after(() => server.close());

/**
 * The id defaults to the caller's own; passing another one sends a request in somebody else's name
 * with the caller's token.
 */
const currentDate = (who: keyof typeof tokens, id: number = ids[who]) =>
  post(server, '/activities/get/currentdate/activities', `userInfoId=${id}`, tokens[who]);
/**
 * The code has to be percent-encoded: in a form body a bare "+" is read as a blank, and the server
 * refuses a code with a blank added.
 */
const checkIn = (who: keyof typeof tokens, code: string, id: number = ids[who]) =>
  post(
    server,
    '/checkInActivities/checkin/activities',
    `userInfoId=${id}&qrcodeBase64=${uriEncode(code)}`,
    tokens[who],
  );

describe("today's activities", () => {
  test("lists today's activities at which the member is expected, with the own check-in only", async () => {
    // Another member's check-in at the very activity compared in full below: if the list leaked
    // it, that record would gain a checkInActivity and the comparison would fail.
    await server.fixtures.checkIn(acts.ended, ids.mate, `${today} 13:01:00`);
    const answer = await currentDate('member');
    assertEnvelope(answer, 200, '0');
    const list = answer.body.activitiesHead[0].activitiesDetail;
    // Also fixes the order by start time (08:30, 12:00, 13:00). The activity of the other group at
    // 09:00 would come second if it were listed.
    assert.deepEqual(
      list.map((a: { activitiesName: string }) => a.activitiesName),
      ['ประชุมเช้า', 'อาหารกลางวัน', 'อบรม'],
    );
    const [qr, noQr, ended] = list;
    assert.deepEqual(ended, {
      activitiesDetailId: String(acts.ended),
      activitiesName: 'อบรม',
      activitiesDate: `${today} 13:00:00`,
      activitiesStartTime: '13:00',
      activitiesEndTime: '15:30',
      activitiesDetail: 'ห้อง 2',
      flagQrcode: '1',
    });
    assert.equal(noQr.flagQrcode, '0');
    // Two other members have checked in at this activity by now, but the asking member has not, so
    // the field must be absent.
    assert.equal(qr.checkInActivity, undefined);
    assert.equal(qr.activitiesEndTime, '');
  });

  test('a member asks only for the own id', async () => {
    assert.equal((await currentDate('member', ids.mate)).status, 403);
    // The administrator's rights do not reach here: this list is refused for a foreign id whoever
    // asks, unlike the log further down.
    assert.equal((await currentDate('admin', ids.member)).status, 403);
    assert.equal(
      (
        await post(
          server,
          '/activities/get/currentdate/activities',
          'userInfoId=abc',
          tokens.member,
        )
      ).status,
      400,
    );
  });
});

describe('check-in', () => {
  test('accepted once with the activity name, then refused as a duplicate', async () => {
    // The mate already has a check-in at this activity from the test above, so a duplicate has to
    // be judged per member, not per activity.
    const code = await server.fixtures.qrText(acts.ended);
    const first = await checkIn('member', code);
    assertEnvelope(first, 200, '0');
    assert.equal(first.body.statusDesc, 'Check In สำเร็จ : อบรม');
    const second = await checkIn('member', code);
    // A refusal by the check-in rules still travels as HTTP 200; the app tells the outcomes apart
    // by statusCode.
    assertEnvelope(second, 200, '2');
    assert.notEqual(second.body.statusDesc, first.body.statusDesc);

    const record = (await currentDate('member')).body.activitiesHead[0].activitiesDetail.find(
      (a: { activitiesDetailId: string }) => a.activitiesDetailId === String(acts.ended),
    );
    // The time of day is the server's own and cannot be foretold, so only the date and the shape
    // are compared.
    assert.match(record.checkInActivity.checkInDate, new RegExp(`^${today} \\d{2}:\\d{2}:\\d{2}$`));
    assert.match(record.checkInActivity.createDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('fifty identical check-ins at once record exactly one', async () => {
    const code = await server.fixtures.qrText(acts.qr);
    // The requests are sent without waiting for one another, so several can look for an earlier
    // check-in before any has written one. A plain look-then-insert would let more than one
    // through.
    const answers = await Promise.all(Array.from({ length: 50 }, () => checkIn('member', code)));
    const codes = answers.map((a) => a.body.statusCode);
    assert.equal(codes.filter((c) => c === '0').length, 1, codes.join(','));
    // One "0" and 49 times "2" make up all fifty answers, which leaves no room for an error caused
    // by the collision.
    assert.equal(codes.filter((c) => c === '2').length, 49);
    // Counts the stored rows as well, since the answers alone would not show a second row. This
    // one row is also the third check-in the monitor's counts rely on.
    assert.equal(await checkInRows(server, 'check_in', acts.qr, ids.member), 1);
  });

  test('forged, foreign, other-day and moved codes are refused and record nothing', async () => {
    // Correctly signed for today, but `mate` is not expected there. Unchanged it must answer "5";
    // its damaged forms must answer "1", which shows the code is verified before the expectation
    // is looked up.
    const good = await server.fixtures.qrText(acts.notMine);
    const flipped = Buffer.from(good, 'base64');
    // Flips the lowest bit of the fourth byte. The result is still well-formed Base64 of the same
    // length, so it can be refused only for its content.
    flipped[3] ^= 1;
    // Names an activity of today at which `mate` is expected and already checked in. Had the
    // signature been accepted, the answer would be about the duplicate and not "1".
    const otherSecret = activityCode(Buffer.from('another server secret!'), acts.ended, today);
    // Each case holds a label, the code sent and the statusCode expected. `mate` is not expected
    // at yesterday's or tomorrow's activity either, yet both answer "3": the day is judged before
    // the expectation.
    const cases: [string, string, string][] = [
      ['plain activity id', String(acts.qr), '1'],
      ['empty', '', '1'],
      ['one bit changed', flipped.toString('base64'), '1'],
      ['signed by another server', otherSecret, '1'],
      ['a code with blanks added', ` ${good}`, '1'],
      ["yesterday's activity", await server.fixtures.qrText(acts.yesterday), '3'],
      ["tomorrow's activity", await server.fixtures.qrText(acts.tomorrow), '3'],
      ['no QR check-in', await server.fixtures.qrText(acts.noQr), '4'],
      ['not expected there', good, '5'],
    ];
    for (const [name, code, statusCode] of cases) {
      const answer = await checkIn('mate', code);
      assert.equal(answer.body.statusCode, statusCode, name);
      assert.equal(answer.status, 200, name);
    }
    // A code made for the activity's old date stops working once it moves.
    const moving = await server.fixtures.addActivity({
      date: addDays(today, -1),
      name: 'ย้ายวัน',
      members: [ids.mate],
    });
    // Taken before the move, so it is signed for yesterday's date.
    const oldCode = await server.fixtures.qrText(moving);
    // The move needs the id of today's day row, which is read back from an activity known to lie
    // on it.
    const todayDay = await server.db
      .selectFrom('activity')
      .select('activity_day_id')
      .where('id', '=', acts.qr)
      .executeTakeFirstOrThrow();
    // Changes the day directly in the database; the activity keeps its id, so only the date sets
    // the old code apart from a new one.
    await server.db
      .updateTable('activity')
      .set({ activity_day_id: todayDay.activity_day_id })
      .where('id', '=', moving)
      .execute();
    // The activity is on today by now and `mate` is expected, so "3" can come only from the old
    // date the code was made for. The new code in the next line is accepted.
    assert.equal((await checkIn('mate', oldCode)).body.statusCode, '3');
    assertEnvelope(await checkIn('mate', await server.fixtures.qrText(moving)), 200, '0');

    const recorded = await server.db
      .selectFrom('check_in')
      .select('activity_id')
      .where('member_id', '=', ids.mate)
      .execute();
    // The first two rows were written by the fixtures and the third by the accepted code just
    // above; a row from any refused case would lengthen the list. Both sides are sorted because
    // the query promises no order.
    assert.deepEqual(
      recorded.map((r) => r.activity_id).sort(),
      [acts.qr, acts.ended, moving].sort(),
    );
  });

  test('codes are Base64 text that differ per activity and say nothing of the id', async () => {
    const codes = await Promise.all(
      [acts.qr, acts.ended, acts.notMine].map((id) => server.fixtures.qrText(id)),
    );
    for (const code of codes) assert.match(code, /^[A-Za-z0-9+/]+=*$/);
    assert.equal(new Set(codes).size, 3);
  });

  test('a code holding "+", "/" and "=" arrives whole when sent percent-encoded', async () => {
    // Codes are random-looking: make activities until one holds both "+" and "/". About one
    // code in twelve does (only the signature's part varies much), so sixty tries missed now
    // and then; four hundred all miss less than once in 10^15 runs.
    let found: { id: number; code: string } | null = null;
    // Stops at the first match. The activities made on the way stay in the database, one reason
    // why the monitor test asks for at least four activities and not for an exact number.
    for (let i = 0; i < 400 && !found; i++) {
      const id = await server.fixtures.addActivity({ name: `รหัส ${i}`, members: [ids.member] });
      const code = await server.fixtures.qrText(id);
      if (code.includes('+') && code.includes('/')) found = { id, code };
    }
    assert.ok(found, 'no code with both "+" and "/" in four hundred tries');
    const body = `userInfoId=${ids.member}&qrcodeBase64=${uriEncode(found.code)}`;
    // Makes sure the body really carries the encoded forms of "+" and "/"; without these two
    // checks the test could pass without trying what it is about.
    assert.match(body, /%2B/);
    assert.match(body, /%2F/);
    const answer = await post(server, '/checkInActivities/checkin/activities', body, tokens.member);
    assertEnvelope(answer, 200, '0');
  });

  test('a member checks in only in the own name', async () => {
    // The code is good and `other` is expected there, so the 403 can come only from the id not
    // matching the token's member.
    const code = await server.fixtures.qrText(acts.notMine);
    const answer = await checkIn('member', code, ids.other);
    assert.equal(answer.status, 403);
  });
});

describe('monitor', () => {
  test('rights: administrators only, and only with their own id in the path', async () => {
    const path = (id: number) => `/activities/get/currentdate/monitor/activities/${id}`;
    const detail = (id: number) =>
      `/activities/get/currentdate/monitor/activities/v2/${acts.qr}/${id}`;
    // Both address builders go through the same four requests: a plain member is refused even with
    // the own id, a leader is refused with the administrator's id, and each of the two
    // administrators passes with the own one.
    for (const url of [path, detail]) {
      assert.equal((await get(server, url(ids.member), tokens.member)).status, 403);
      assert.equal((await get(server, url(ids.admin), tokens.leader)).status, 403);
      assert.equal((await get(server, url(ids.leader), tokens.leader)).status, 200);
      assert.equal((await get(server, url(ids.admin), tokens.admin)).status, 200);
    }
  });

  test('type "2" counts everybody, type "1" the own group only', async () => {
    const countsFor = async (who: 'admin' | 'leader' | 'leaderB') => {
      const answer = await get(
        server,
        `/activities/get/currentdate/monitor/activities/${ids[who]}`,
        tokens[who],
      );
      assertEnvelope(answer, 200, '0');
      const list = answer.body.activitiesHead[0].activitiesDetail;
      const qr = list.find(
        (a: { activitiesDetailId: string }) => a.activitiesDetailId === String(acts.qr),
      );
      // Counts are JSON numbers, while ids in the same record are texts.
      assert.equal(typeof qr.numMembers, 'number');
      return { names: list.length, ...{ m: qr.numMembers, c: qr.numCheckIn, n: qr.numNotCheckIn } };
    };
    // Expected at acts.qr: member, mate (group a), other (group b); all three have checked in.
    const admin = await countsFor('admin');
    // The three check-ins are two from the fixtures and the one that `member` made in the test of
    // fifty requests; run alone, this test would count two.
    assert.deepEqual([admin.m, admin.c, admin.n], [3, 3, 0]);
    const leader = await countsFor('leader');
    assert.deepEqual([leader.m, leader.c, leader.n], [2, 2, 0]);
    const leaderB = await countsFor('leaderB');
    assert.deepEqual([leaderB.m, leaderB.c, leaderB.n], [1, 1, 0]);
    // Every activity of today is listed, whatever its flag.
    assert.ok(admin.names >= 4);
  });

  test('the detail lists the expected members with their check-in time, empty when none', async () => {
    // Nobody can have checked in here, because the activity's flag refuses codes: 3 expected, 0
    // in, 3 missing.
    const answer = await get(
      server,
      `/activities/get/currentdate/monitor/activities/v2/${acts.noQr}/${ids.admin}`,
      tokens.admin,
    );
    assertEnvelope(answer, 200, '0');
    const { activitiesDetail, userInfoList } = answer.body;
    assert.equal(activitiesDetail.activitiesName, 'อาหารกลางวัน');
    assert.deepEqual(
      [activitiesDetail.numMembers, activitiesDetail.numCheckIn, activitiesDetail.numNotCheckIn],
      [3, 0, 3],
    );
    // The answer carries the same list twice, inside the activity and beside it, and the two must
    // not drift apart.
    assert.deepEqual(activitiesDetail.userInfoList, userInfoList);
    assert.equal(userInfoList.length, 3);
    for (const row of userInfoList) assert.equal(row.checkInDate, '');

    const own = await get(
      server,
      `/activities/get/currentdate/monitor/activities/v2/${acts.qr}/${ids.leader}`,
      tokens.leader,
    );
    // A leader sees only expected members of the own group, so `other` is missing although that
    // member has checked in too.
    const rows = own.body.activitiesDetail.userInfoList;
    assert.deepEqual(
      rows.map((r: { userInfoId: string }) => r.userInfoId).sort(),
      [String(ids.member), String(ids.mate)].sort(),
    );
    const mate = rows.find((r: { userInfoId: string }) => r.userInfoId === String(ids.mate));
    assert.equal(mate.checkInDate, `${today} 08:31:02`);
    assert.equal(typeof mate.fullName, 'string');
    assertEnvelope(
      await get(
        server,
        `/activities/get/currentdate/monitor/activities/v2/99999/${ids.admin}`,
        tokens.admin,
      ),
      404,
      '404',
    );
  });
});

describe('activity log', () => {
  test("groups, their days and activities with the member's check-ins", async () => {
    const answer = await get(server, `/activities/get/all/activities/${ids.member}`, tokens.member);
    assertEnvelope(answer, 200, '0');
    const groupsOf = answer.body.activitiesByUserBean;
    const seminar = groupsOf.find(
      (g: { activitiesSubject: string }) => g.activitiesSubject === 'สัมมนา',
    );
    // The group carries the date it was made with, which here is also its first day.
    assert.equal(seminar.activitiesDate, addDays(today, -3));
    assert.deepEqual(
      seminar.activitiesDateBean.map((d: { activitiesDate: string }) => d.activitiesDate),
      [addDays(today, -3), addDays(today, -2)],
    );
    const [first] = seminar.activitiesDateBean[0].activitiesDetail;
    assert.equal(first.activitiesName, 'วันแรก');
    // The fixture gives one moment, and it must come back as both the check-in time and the
    // creation time.
    assert.deepEqual(first.checkInActivity, {
      checkInDate: `${addDays(today, -3)} 09:05:33`,
      createDate: `${addDays(today, -3)} 09:05:33`,
    });
    const [second] = seminar.activitiesDateBean[1].activitiesDetail;
    assert.equal(second.checkInActivity, undefined);
    assert.equal(second.activitiesStartTime, '09:00:00');
    // Activities the member is not expected at are not in the member's log.
    const names = groupsOf.flatMap(
      (g: { activitiesDateBean: { activitiesDetail: { activitiesName: string }[] }[] }) =>
        g.activitiesDateBean.flatMap((d) => d.activitiesDetail.map((a) => a.activitiesName)),
    );
    assert.ok(!names.includes('ของทีมบี'));
  });

  test("another member's log only for administrators", async () => {
    const path = `/activities/get/all/activities/${ids.member}`;
    assert.equal((await get(server, path, tokens.mate)).status, 403);
    // This leader belongs to the other group: unlike the monitor's counts, the log is not limited
    // to the leader's own group.
    assert.equal((await get(server, path, tokens.leaderB)).status, 200);
    assert.equal((await get(server, path, tokens.admin)).status, 200);
    const empty = await get(server, `/activities/get/all/activities/${ids.admin}`, tokens.admin);
    // Expected at no activity, the administrator gets an empty list and not an error.
    assert.deepEqual(empty.body.activitiesByUserBean, []);
  });
});
