/*
 * Drives the activity log screens, from the group list down to one day's activities, against a
 * running test server. A single setup starts the server, fills it with members, groups, days and
 * activities, and logs the administrator in; the tests share that data. Each test builds its own
 * app, so its stack, alerts and recorded requests start fresh. The first suite checks whose log is
 * requested and how answers and failures show; the second walks down the levels and back up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, waitFor, type TestApp } from '../../app/testing';
import type { ActivitiesDateScreen } from './ActivitiesDateScreen';
import type { ActivitiesDetailScreen } from './ActivitiesDetailScreen';
import type { ActivitiesParams, ActivitiesScreen } from './ActivitiesScreen';

let server: TestServer;
let adminId: number;
let otherId: number;
let idleId: number;
let adminToken: string;

before(async () => {
  server = await startTestServer();
  const { fixtures } = server;
  adminId = await fixtures.addMember({ username: 'boss', userType: '2' });
  otherId = await fixtures.addMember({ username: 'somchai', userType: '0' });
  idleId = await fixtures.addMember({ username: 'idle', userType: '0' });

  // The administrator's own log: two groups, the first with two days.
  const seminar = await fixtures.addActivityGroup('สัมมนาประจำปี', '2026-03-02');
  const first = await fixtures.addActivityDay(seminar, '2026-03-02');
  await fixtures.addActivityDay(seminar, '2026-03-03');
  // This name is longer than 30 characters, so the browsing test can see it cut and ended with
  // three dots.
  const opening = await fixtures.addActivity({
    dayId: first,
    name: 'ลงทะเบียนและพิธีเปิดงานสัมมนาประจำปีขององค์กร',
    startTime: '08:30',
    members: [adminId],
  });
  // Nobody checks in to this one, so the browsing test expects the kind notCheckedIn.
  await fixtures.addActivity({
    dayId: first,
    name: 'บรรยาย',
    startTime: '10:00',
    members: [adminId],
  });
  // With flagQrcode '0' the row becomes noCheckIn instead of notCheckedIn, although neither
  // activity has a check-in.
  await fixtures.addActivity({
    dayId: first,
    name: 'อาหารกลางวัน',
    startTime: '12:00',
    flagQrcode: '0',
    members: [adminId],
  });
  // The seconds are there to be dropped: the detail row shows this time as 08:35.
  await fixtures.checkIn(opening, adminId, '2026-03-02 08:35:12');
  const days = await fixtures.addActivityDay(
    await fixtures.addActivityGroup('อบรมความปลอดภัย', '2026-01-15'),
    '2026-01-15',
  );
  await fixtures.addActivity({ dayId: days, name: 'ดับเพลิง', members: [adminId] });
  // The id of the seminar's second day was not kept above, so it is read back by its date, which
  // no other day in this setup has.
  const second = (await server.db
    .selectFrom('activity_day')
    .select('id')
    .where('activities_date', '=', '2026-03-03')
    .executeTakeFirstOrThrow()) as { id: number };
  await fixtures.addActivity({ dayId: second.id, name: 'ปิดงาน', members: [adminId] });

  // Another member's log: one group of their own.
  const sport = await fixtures.addActivityDay(
    await fixtures.addActivityGroup('กีฬาสี', '2026-02-20'),
    '2026-02-20',
  );
  // The administrator is not a member here, so seeing this group proves that the other member's
  // log was loaded.
  await fixtures.addActivity({ dayId: sport, name: 'พาเหรด', members: [otherId] });

  adminToken = await fixtures.login('boss');
});

after(() => server.close());

/**
 * The defaults are evaluated at each call, so they pick up the token and id that the setup hook
 * stored. The stored userType stays '2' whichever member is passed.
 */
function app(token = adminToken, userInfoId = adminId): TestApp {
  return createTestApp({
    settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
    stored: { token, userInfoId: String(userInfoId), userType: '2' },
    initial: 'AdminHome',
  });
}

/** Opens the log with `params` and waits for its answer (or its failure alert). */
async function openLog(test: TestApp, params?: ActivitiesParams): Promise<ActivitiesScreen> {
  test.stack.open('Activities', params);
  const screen = test.stack.top<ActivitiesScreen>();
  // Read before the first await, while the load started by the constructor is still pending. The
  // wait compares by identity, so an empty answer counts too: groupRows builds a new array even
  // when there are no groups.
  const initial = screen.state.listActivities;
  await waitFor(
    () => screen.state.listActivities !== initial || test.alerts.top !== undefined,
    'the log answer',
  );
  return screen;
}

const subjects = (screen: ActivitiesScreen) => screen.state.listActivities.map((r) => r.lines[0]);

describe('the activity log', () => {
  const own = ['สัมมนาประจำปี', 'อบรมความปลอดภัย'];
  const other = ['กีฬาสี'];
  // A function, because the cases are built while the suite is being declared, before the setup
  // hook has set otherId. The params below are wrapped in functions for the same reason.
  const member = () => ({ userInfoId: String(otherId), fullName: 'สมชาย' });
  const cases: { name: string; params: () => ActivitiesParams; shows: string[] }[] = [
    { name: 'opened from a home menu', params: () => undefined, shows: own },
    {
      name: 'userType "1" and a member',
      // Types "1" and "2" both pass showsOthersLogInApp, so the given member's id replaces the
      // session's.
      params: () => ({ userType: '1', userInfo: member() }),
      shows: other,
    },
    {
      name: 'userType "2" and a member',
      params: () => ({ userType: '2', userInfo: member() }),
      shows: other,
    },
    {
      name: 'userType "0" and a member',
      // The session holds userType '2' in this case as well, but logMemberId looks at the type in
      // the params, so "0" falls back to the own id.
      params: () => ({ userType: '0', userInfo: member() }),
      shows: own,
    },
    {
      name: 'empty userType and a member',
      params: () => ({ userType: '', userInfo: member() }),
      shows: own,
    },
    { name: 'a member without userType', params: () => ({ userInfo: member() }), shows: own },
    { name: 'userType "2" without a member', params: () => ({ userType: '2' }), shows: own },
  ];
  for (const { name, params, shows } of cases) {
    it(`whose log: ${name}`, async () => {
      const test = app();
      const screen = await openLog(test, params());
      // Compares array identity, not content: each case refers to one of the two constants above.
      const id = shows === own ? adminId : otherId;
      const log = test.requests.filter((r) => r.url.includes('/activities/get/all/activities/'));
      // Exactly one log request may go out. It carries the administrator's token even when the
      // path names the other member.
      assert.deepEqual(
        log.map((r) => [r.method, r.url, r.headers.token]),
        [
          [
            'GET',
            `${server.url}/corvane/api/public/v1/activities/get/all/activities/${id}`,
            adminToken,
          ],
        ],
      );
      assert.deepEqual(subjects(screen), shows);
      assert.equal(test.alerts.top, undefined);
    });
  }

  it('a member record without an id asks for that absent id, not for the own log', async () => {
    const test = app();
    // The record itself is present, so logMemberId returns its missing id instead of falling back
    // to ownId; the path then ends in "undefined".
    const screen = await openLog(test, { userType: '2', userInfo: { fullName: 'สมชาย' } });
    const log = test.requests.filter((r) => r.url.includes('/activities/get/all/activities/'));
    assert.deepEqual(
      log.map((r) => r.url.slice(server.url.length)),
      ['/corvane/api/public/v1/activities/get/all/activities/undefined'],
    );
    // The request fails, so the alert appears and the rows stay at their initial empty array.
    assert.match(test.alerts.top?.title ?? '', /^error : /);
    assert.deepEqual(screen.state.listActivities, []);
  });

  it('shows each group by its subject and its date as sent', async () => {
    const screen = await openLog(app());
    assert.deepEqual(screen.state.listActivities[0].lines, ['สัมมนาประจำปี', 'วันที่ 2026-03-02']);
    assert.equal(screen.state.token, adminToken);
  });

  it('a member without any activity gets no rows and no message', async () => {
    // The token and the stored id both belong to the idle member, so the own log is the one
    // requested.
    const test = app(await server.fixtures.login('idle'), idleId);
    const screen = await openLog(test);
    assert.deepEqual(screen.state.listActivities, []);
    // The wait in openLog also ends on an alert, so this check is what tells an empty answer from
    // a failure.
    assert.equal(test.alerts.top, undefined);
  });

  it('a refused request shows the common error alert and keeps the list', async () => {
    const test = app('no-such-token');
    const screen = await openLog(test);
    // Stricter than the pattern for the missing id: some text must follow the prefix.
    assert.match(test.alerts.top?.title ?? '', /^error : .+/);
    assert.deepEqual(screen.state.listActivities, []);
  });
});

describe('browsing the log', () => {
  it('a group, a day, an activity, and back up again, as the server sent them', async () => {
    const test = app();
    const log = await openLog(test);
    // Kept by reference, because the checks below require the very same objects to travel from
    // screen to screen, not equal copies.
    const group = log.state.listActivities[0].group;
    log.onActivityDatePressed(group);

    const dates = test.stack.top<ActivitiesDateScreen>();
    assert.equal(test.stack.names.at(-1), 'ActivitiesDate');
    assert.equal(dates.state.activitiesDateBean, group);
    assert.deepEqual(
      dates.state.listActivities.map((row) => row.lines),
      [['2026-03-02'], ['2026-03-03']],
    );
    dates.onActivityDatePressed(dates.state.listActivities[0].day);

    const day = test.stack.top<ActivitiesDetailScreen>();
    assert.equal(test.stack.names.at(-1), 'ActivitiesDetail');
    assert.equal(day.state.activitiesDate, group.activitiesDateBean?.[0]);
    // The three rows cover the three kinds. A checked-in row shows the check-in date and time,
    // 08:35:12 becoming 08:35, while the other two show the planned start.
    assert.deepEqual(
      day.state.listActivities.map((row) => [row.kind, ...row.lines]),
      [
        [
          'checkedIn',
          '1. ลงทะเบียนและพิธีเปิดงานสัมมนาป...',
          'วันที่เช็คอิน : 2026-03-02',
          'เวลาที่เช็คอิน : 08:35 น.',
        ],
        ['notCheckedIn', '2. บรรยาย', 'วันที่เริ่ม : 2026-03-02', 'เวลาเริ่ม : 10:00 น.'],
        ['noCheckIn', '3. อาหารกลางวัน', 'วันที่เริ่ม : 2026-03-02', 'เวลาเริ่ม : 12:00 น.'],
      ],
    );

    const record = day.state.listActivities[0].record;
    day.onCheckInDetailPressed(record);
    assert.equal(test.stack.names.at(-1), 'CheckInDetail');
    assert.equal(
      (test.stack.top().params as { activitiesDetail: unknown }).activitiesDetail,
      record,
    );
    test.stack.back();

    // Counted after the check-in detail has been left, so the figure covers just the two steps
    // back from the day to the group list.
    const requests = test.requests.length;
    test.stack.back();
    test.stack.back();
    // The same screen instance is on top again, still holding its rows, which is why no new
    // request is needed.
    assert.equal(test.stack.top(), log);
    assert.deepEqual(subjects(log), ['สัมมนาประจำปี', 'อบรมความปลอดภัย']);
    assert.equal(test.requests.length, requests, 'coming back loads nothing');
  });

  it('a day holding an activity that cannot be shown raises the common error alert', async () => {
    const test = app();
    // The record has no name or dates, so building its row throws and getmembers turns that into
    // an alert. This happens inside the constructor, so the test needs no waiting.
    test.stack.open('ActivitiesDetail', {
      activitiesDate: { activitiesDate: '2026-03-02', activitiesDetail: [{ flagQrcode: '1' }] },
    });
    const day = test.stack.top<ActivitiesDetailScreen>();
    assert.deepEqual(day.state.listActivities, []);
    assert.match(test.alerts.top?.title ?? '', /^error : /);
  });

  it('a group without days and a day without activities show empty lists', () => {
    const test = app();
    // The params leave the list field out altogether; recordsOf treats that as an empty list, not
    // as an error.
    test.stack.open('ActivitiesDate', { activitiesDateBean: { activitiesSubject: 'ว่าง' } });
    assert.deepEqual(test.stack.top<ActivitiesDateScreen>().state.listActivities, []);
    test.stack.open('ActivitiesDetail', { activitiesDate: { activitiesDate: '2026-03-02' } });
    assert.deepEqual(test.stack.top<ActivitiesDetailScreen>().state.listActivities, []);
    assert.equal(test.alerts.top, undefined);
  });
});
