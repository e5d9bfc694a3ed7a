/*
 * Tests the administrators' monitor at two levels: monitorRows and checkInParts as plain functions
 * on hand-built records, then the monitor and detail screens against a test server. The helpers
 * record and answer build a server answer in which a test spells out just the fields it is about.
 * One server and its fixtures serve the whole last suite, while open builds a new app per test, so
 * the screen stack, the alerts and the request log start fresh. Screens load on their own after
 * opening, so the tests wait for a visible result before they compare state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MONITOR_DETAIL_PATH, MONITOR_PATH } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, waitFor, type TestApp } from '../../app/testing';
import {
  monitorRows,
  type AdminCheckInScreen,
  type MonitorActivityRecord,
} from './AdminCheckInScreen';
import { checkInParts, type AdminCheckInDetailScreen } from './AdminCheckInDetailScreen';

/**
 * The overrides are spread last, so they win even when a value is undefined; that is how a case
 * makes a field missing. The default start time has seconds other than zero, so cutting 09:00:30
 * to 09:00 shows in the result.
 */
const record = (fields: Partial<MonitorActivityRecord>): MonitorActivityRecord => ({
  activitiesDetailId: '3',
  activitiesName: 'ประชุม',
  activitiesDate: '2024-05-01 09:00:00',
  activitiesStartTime: '09:00:30',
  flagQrcode: '1',
  numMembers: 4,
  numCheckIn: 1,
  numNotCheckIn: 3,
  ...fields,
});
/**
 * Wraps the records as the first and only activitiesHead element, the place monitorRows reads them
 * from. The parameter is unknown[], so malformed records could be passed as well.
 */
const answer = (records: unknown[]) => ({ activitiesHead: [{ activitiesDetail: records }] });

describe('monitor rows', () => {
  it('grey rows show six lines with the whole start time, green rows five with hh:mm', () => {
    // The second record gives its counts as strings. They must read the same as numbers in the
    // text, and the string "0" for the members left must turn the row green.
    const [grey, green] = monitorRows(
      answer([record({}), record({ numCheckIn: '4', numNotCheckIn: '0', numMembers: '4' })]),
    );
    assert.equal(grey.kind, 'notCheckedIn');
    assert.deepEqual(grey.lines, [
      '1. ประชุม',
      'วันที่เริ่ม : 2024-05-01',
      'เวลาเริ่ม : 09:00:30 น.',
      'จำนวนสมาชิก : 4 คน',
      'ผู้ Check In : 1 คน',
      'ยังไม่ Check In : 3 คน',
    ]);
    // With no member left, the line for those still to check in is dropped, the date and time
    // labels change, and 09:00:30 shrinks to 09:00.
    assert.equal(green.kind, 'checkedIn');
    assert.deepEqual(green.lines, [
      '2. ประชุม',
      'วันที่เช็คอิน : 2024-05-01',
      'เวลาที่เช็คอิน : 09:00 น.',
      'จำนวนสมาชิก : 4 คน',
      'ผู้ Check In : 4 คน',
    ]);
  });

  // The colour depends on numNotCheckIn alone, and only the number 0 or the string "0" gives
  // green. A missing count stays grey instead of passing for zero, and numMembers "0" has no
  // influence.
  const colours: [string, Partial<MonitorActivityRecord>, string][] = [
    ['numNotCheckIn "0"', { numNotCheckIn: '0' }, 'checkedIn'],
    ['numNotCheckIn 0', { numNotCheckIn: 0 }, 'checkedIn'],
    [
      'numNotCheckIn 0 with numMembers "0"',
      { numMembers: '0', numCheckIn: '0', numNotCheckIn: 0 },
      'checkedIn',
    ],
    ['numNotCheckIn 1', { numNotCheckIn: 1 }, 'notCheckedIn'],
    ['numNotCheckIn "0.5"', { numNotCheckIn: '0.5' }, 'notCheckedIn'],
    ['numNotCheckIn missing', { numNotCheckIn: undefined }, 'notCheckedIn'],
  ];
  for (const [what, fields, kind] of colours) {
    it(`colour with ${what}`, () =>
      assert.equal(monitorRows(answer([record(fields)]))[0].kind, kind));
  }

  it('only QR activities of the first activitiesHead element, numbered without gaps', () => {
    // The first and third records have flag 0 and are dropped before numbering, so the second and
    // fourth become 1 and 2. The last record carries a QR flag but sits in the second head
    // element, which is not read.
    const rows = monitorRows({
      activitiesHead: [
        {
          activitiesDetail: [
            record({ activitiesName: 'ก', flagQrcode: '0' }),
            record({ activitiesName: 'ข' }),
            record({ activitiesName: 'ค', flagQrcode: 0 }),
            record({ activitiesName: 'ง', flagQrcode: 1 }),
          ],
        },
        { activitiesDetail: [record({ activitiesName: 'จ' })] },
      ],
    });
    assert.deepEqual(
      rows.map((row) => row.lines[0]),
      ['1. ข', '2. ง'],
    );
  });

  it('names cut after 30 characters; a date without a blank is shown whole', () => {
    // Exactly 30 UTF-16 code units, the longest name shown whole. Appending "2" makes 31, so the
    // second row shows the first 30 followed by "...".
    const thirty = 'อบรมการปฐมพยาบาลเบื้องต้นรุ่น1';
    const rows = monitorRows(
      answer([
        record({ activitiesName: thirty, activitiesDate: '01/05/2024' }),
        record({ activitiesName: `${thirty}2` }),
      ]),
    );
    assert.deepEqual(
      rows.map((row) => row.lines.slice(0, 2)),
      [
        [`1. ${thirty}`, 'วันที่เริ่ม : 01/05/2024'],
        [`2. ${thirty}...`, 'วันที่เริ่ม : 2024-05-01'],
      ],
    );
  });

  it('no usable list gives no rows', () => {
    // The list can be unusable at three depths: no activitiesHead, an empty one, or a first
    // element without activitiesDetail. Each must give an empty array and not an exception.
    for (const given of [{}, { activitiesHead: [] }, { activitiesHead: [{ x: 1 }] }]) {
      assert.deepEqual(monitorRows(given), []);
    }
  });
});

describe('member check-in date and time', () => {
  // Null means there is no check-in at all, while an empty time means a date came without a time.
  // With two blanks the text after the second is dropped, so "+07" does not end up in the time.
  const cases: [string, unknown, { date: string; time: string } | null][] = [
    ['empty', '', null],
    ['missing', undefined, null],
    ['null', null, null],
    ['no blank', '2024-05-01', { date: '2024-05-01', time: '' }],
    ['one blank', '2024-05-01 08:05:33', { date: '2024-05-01', time: '08:05:33' }],
    ['two blanks', '2024-05-01 08:05:33 +07', { date: '2024-05-01', time: '08:05:33' }],
  ];
  for (const [what, given, parts] of cases) {
    it(what, () => assert.deepEqual(checkInParts(given), parts));
  }
});

describe('the monitor and its detail against the server', () => {
  let server: TestServer;
  let adminId: number;
  let adminToken: string;
  let memberId: number;
  let activityId: number;

  // Order matters here: members are added first because the activity takes their ids, and the
  // login needs the account to exist. The activity starts with two members and no check-in, so the
  // counts go from 0 and 2 to 1 and 1 after a single check-in.
  before(async () => {
    server = await startTestServer();
    const f = server.fixtures;
    adminId = await f.addMember({ username: 'boss', userType: '2' });
    memberId = await f.addMember({ username: 'somsri', firstName: 'สมศรี', lastName: 'มีสุข' });
    const late = await f.addMember({ username: 'late', firstName: 'สมปอง', lastName: 'มาสาย' });
    activityId = await f.addActivity({
      name: 'ประชุมประจำเดือน',
      startTime: '08:30:00',
      members: [memberId, late],
    });
    // This activity has flag 0 and must not appear in the monitor, which the test for exactly one
    // row relies on.
    await f.addActivity({ name: 'งานเลี้ยง', flagQrcode: '0', members: [memberId] });
    adminToken = await f.login('boss');
  });
  after(() => server.close());

  // The session is put in storage before the app starts, with the id as a string, so a screen
  // opened on top of AdminHome can send its request without a login step.
  function open(): TestApp {
    return createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored: { token: adminToken, userInfoId: String(adminId), userType: '2' },
      initial: 'AdminHome',
    });
  }

  it("lists today's QR activities with counts; a row opens its member list", async () => {
    const app = open();
    app.stack.open('AdminCheckIn');
    const monitor = app.stack.top<AdminCheckInScreen>();
    await waitFor(() => monitor.state.listActivities.length > 0, 'the rows');
    // The load is the first entry in the log, so opening the monitor sent nothing before it. The
    // administrator's id goes in the path and the token in a header.
    assert.equal(app.requests[0].url, `${server.url}${MONITOR_PATH}${adminId}`);
    assert.equal(app.requests[0].method, 'GET');
    assert.equal(app.requests[0].headers.token, adminToken);
    const [row] = monitor.state.listActivities;
    assert.equal(monitor.state.listActivities.length, 1);
    // The first three lines hold the name, the date and the start time; the date depends on the
    // day of the run, so only the counts are compared.
    assert.deepEqual(row.lines.slice(3), [
      'จำนวนสมาชิก : 2 คน',
      'ผู้ Check In : 0 คน',
      'ยังไม่ Check In : 2 คน',
    ]);

    monitor.onCheckInDetailPressed(row.record);
    assert.deepEqual(app.stack.names, ['AdminHome', 'AdminCheckIn', 'AdminCheckInDetail']);
    const screen = app.stack.top<AdminCheckInDetailScreen>();
    // Strict equality on objects compares identity: the detail must get the very record of the
    // row, not a copy.
    assert.equal(screen.params.activitiesDetail, row.record);
    assert.equal(app.stack.resolve(screen.params.actionAdminCheckInScreen), monitor);
    // The facts of the received record at once, before any answer.
    assert.deepEqual(
      { ...screen.state, listMember: undefined },
      {
        activitiesName: 'ประชุมประจำเดือน',
        date: row.record.activitiesDate?.split(' ')[0],
        time: '08:30:00',
        numMembers: 2,
        numCheckIn: 0,
        numNotCheckIn: 2,
        listMember: undefined,
      },
    );
    // The facts above come from the passed record and are there at once; the member list needs the
    // server's answer, hence the wait. Members who have not checked in show "-" for both date and
    // time.
    await waitFor(() => screen.state.listMember.length === 2, 'the members');
    assert.equal(
      app.requests.at(-1)?.url,
      `${server.url}${MONITOR_DETAIL_PATH}${activityId}/${adminId}`,
    );
    assert.deepEqual(
      screen.state.listMember.map((m) => [m.checkedIn, m.fullName, m.date, m.time]),
      [
        // in the server's order
        [false, 'นายสมปอง มาสาย', '-', '-'],
        [false, 'นายสมศรี มีสุข', '-', '-'],
      ],
    );
    const photo = screen.state.listMember[1].photo;
    assert.equal(
      photo.uri,
      `${server.url}/corvane/api/public/v1/members/getmembers/getImage/userInfoId/${memberId}`,
    );
    // The picture is fetched outside the app's own request log, so the session token has to travel
    // with the photo source.
    assert.equal(photo.headers.token, adminToken);

    // A member checks in; each "Refresh" asks again and the newest answer is shown.
    await server.fixtures.checkIn(
      activityId,
      memberId,
      `${row.record.activitiesDate?.split(' ')[0]} 08:31:07`,
    );
    // Counted before the presses, so the wait below proves that both of them send a request. If
    // the second press were swallowed while the first is running, the count would stop at sent + 1
    // and the wait would fail.
    const sent = app.requests.length;
    screen.onRefreshPressed();
    screen.onRefreshPressed();
    await waitFor(() => app.requests.length === sent + 2, 'two requests');
    await waitFor(() => screen.state.numCheckIn === 1, 'the new counts');
    await waitFor(() => screen.state.listMember.some((m) => m.checkedIn), 'the green row');
    const checked = screen.state.listMember.find((m) => m.checkedIn)!;
    assert.deepEqual([checked.fullName, checked.time], ['นายสมศรี มีสุข', '08:31:07']);
    assert.equal(screen.state.numNotCheckIn, 1);
    // Pressing a member who has checked in opens no further screen, so the stack stays as it was.
    screen.onMemberPressed(checked.member);
    assert.deepEqual(app.stack.names, ['AdminHome', 'AdminCheckIn', 'AdminCheckInDetail']);

    // The monitor below keeps its older counts.
    app.stack.back();
    assert.equal(monitor.state.listActivities[0].lines[4], 'ผู้ Check In : 0 คน');
  });

  it('a failed status request keeps the facts and rows and shows the common error', async () => {
    const app = open();
    // No fixture has this id, so the server answers 404. The cast gets a missing back reference
    // past the parameter type, as this test opens the detail without a monitor below it.
    app.stack.open('AdminCheckInDetail', {
      activitiesDetail: record({ activitiesDetailId: '999999', activitiesName: 'ไม่มีจริง' }),
      actionAdminCheckInScreen: undefined as never,
    });
    const screen = app.stack.top<AdminCheckInDetailScreen>();
    await waitFor(() => app.alerts.top !== undefined, 'the alert');
    assert.match(app.alerts.top!.title, /^error : .*HTTP 404/);
    // The name came with the opening parameters, so it survives the failed request, while the list
    // keeps its initial empty value.
    assert.equal(screen.state.activitiesName, 'ไม่มีจริง');
    assert.deepEqual(screen.state.listMember, []);
  });

  it('a member is refused the monitor with the common error; the screen stays empty', async () => {
    // A valid session of an ordinary member: the expected answer is 403, a refusal by role, and
    // not 401 for an unknown session.
    const token = await server.fixtures.login('somsri');
    const app = createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored: { token, userInfoId: String(memberId) },
      initial: 'Home',
    });
    app.stack.open('AdminCheckIn');
    const monitor = app.stack.top<AdminCheckInScreen>();
    await waitFor(() => app.alerts.top !== undefined, 'the alert');
    assert.match(app.alerts.top!.title, /^error : .*HTTP 403/);
    assert.deepEqual(monitor.state.listActivities, []);
  });
});
