/*
 * Checks the figures and texts of the dashboard and of a member's history: percentages, chart
 * rows, link addresses, totals, days and row states. The input is fixed objects in the shape of
 * the server's answers, and today's date is passed in as text, so results do not depend on when
 * the tests run. Each test builds its own data, with small builders filling in the fields its
 * checks do not turn on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  attendanceAddress,
  chartRows,
  fallenText,
  groupMembersAddress,
  historyQuery,
  historyState,
  lastAttendedText,
  percent,
  rateText,
  showOfAddress,
  todayTotals,
  weekByDay,
  type DashboardActivity,
  type DashboardRates,
  type FallenMember,
  type HistoryRow,
} from './dashboard';

function activity(
  id: number,
  date: string,
  expected: number,
  checkedIn: number,
): DashboardActivity {
  // Missing is derived, so expected always equals checked in plus missing, and the totals below
  // must add up the same way.
  return {
    id,
    name: `กิจกรรม ${id}`,
    date,
    startTime: '09:00:00',
    endTime: null,
    detail: '',
    subject: '',
    flagQrcode: '1',
    qrRotating: false,
    seriesId: null,
    expected,
    checkedIn,
    editable: true,
    missing: expected - checkedIn,
  };
}

describe('rates', () => {
  test('whole percentages; nothing expected is no rate', () => {
    // Rounding goes to the nearest whole number: 1/3 is 33.3 and gives 33, 2/3 is 66.7 and gives
    // 67. With nobody expected there is nothing to divide by, so the value is null and the text a
    // dash.
    const cases: [{ expected: number; attended: number }, number | null, string][] = [
      [{ expected: 4, attended: 3 }, 75, '75% (3/4)'],
      [{ expected: 3, attended: 1 }, 33, '33% (1/3)'],
      [{ expected: 3, attended: 2 }, 67, '67% (2/3)'],
      [{ expected: 0, attended: 0 }, null, '-'],
      [{ expected: 5, attended: 5 }, 100, '100% (5/5)'],
    ];
    for (const [rate, value, text] of cases) {
      // The expected text doubles as the failure message and names the case that broke.
      assert.equal(percent(rate), value, text);
      assert.equal(rateText(rate), text);
    }
  });

  test('chart rows: one per group, the windows side by side, no group named as such', () => {
    // Each group's rates stand in the order of weeks, matched by index: the second rate belongs to
    // the 12 weeks. A start date counts today in: 27 November to 24 December is 28 days, or 4
    // weeks.
    const answer: DashboardRates = {
      today: '2026-12-24',
      weeks: [4, 12, 52],
      starts: ['2026-11-27', '2026-10-02', '2025-12-26'],
      groups: [
        {
          groupId: 2,
          groupName: 'กลุ่มบี',
          rates: [
            { expected: 4, attended: 1 },
            { expected: 12, attended: 6 },
            { expected: 0, attended: 0 },
          ],
        },
        {
          groupId: null,
          groupName: '',
          rates: [
            { expected: 1, attended: 1 },
            { expected: 1, attended: 1 },
            { expected: 1, attended: 1 },
          ],
        },
      ],
    };
    // 1 of 4 gives 25 and 6 of 12 gives 50. The window with nobody expected stays null, which
    // keeps it apart from a real 0%.
    assert.deepEqual(chartRows(answer), [
      { group: 'กลุ่มบี', groupId: 2, w4: 25, w12: 50, w52: null },
      { group: 'ไม่มีกลุ่ม', groupId: null, w4: 100, w12: 100, w52: 100 },
    ]);
  });
});

describe('links and lists', () => {
  test("a group's members: the member list searched by its name, active members", () => {
    // The ampersand in the name must be escaped as %26, or it would end the q parameter early;
    // blanks become plus signs.
    assert.equal(
      groupMembersAddress({ groupId: 3, groupName: 'กลุ่ม & เอ' }),
      '/members?q=%E0%B8%81%E0%B8%A5%E0%B8%B8%E0%B9%88%E0%B8%A1+%26+%E0%B9%80%E0%B8%AD&status=active',
    );
    // Without a group there is no name to search by, so the link leaves out q and lists all active
    // members.
    assert.equal(groupMembersAddress({ groupId: null, groupName: '' }), '/members?status=active');
  });

  test('attendance pages of everybody, those in, those missing', () => {
    assert.equal(attendanceAddress(5), '/activities/5/attendance');
    assert.equal(attendanceAddress(5, 'in'), '/activities/5/attendance?show=in');
    assert.equal(attendanceAddress(5, 'missing'), '/activities/5/attendance?show=missing');
    // 'all' is never written into an address, so a missing value has to read back as 'all'; an
    // unknown one such as 'out' does too.
    const cases: [string | null, string][] = [
      ['in', 'in'],
      ['missing', 'missing'],
      ['all', 'all'],
      ['out', 'all'],
      [null, 'all'],
    ];
    for (const [value, show] of cases) assert.equal(showOfAddress(value), show, String(value));
  });

  test("today's totals and the week ahead by day", () => {
    // The dates are out of order on purpose of the day grouping: activities 1 and 3 share a day,
    // with an earlier day between them.
    const list = [
      activity(1, '2026-12-26', 10, 4),
      activity(2, '2026-12-25', 5, 0),
      activity(3, '2026-12-26', 2, 2),
    ];
    // todayTotals does not look at dates and sums whatever it is given: 10 + 5 + 2 = 17 expected,
    // 4 + 0 + 2 = 6 checked in, 6 + 5 + 0 = 11 missing.
    assert.deepEqual(todayTotals(list), { expected: 17, checkedIn: 6, missing: 11 });
    assert.deepEqual(todayTotals([]), { expected: 0, checkedIn: 0, missing: 0 });
    // Days come out in ascending order, and activities of one day keep the order of the list.
    assert.deepEqual(
      weekByDay(list).map(([date, day]) => [date, day.map((item) => item.id)]),
      [
        ['2026-12-25', [2]],
        ['2026-12-26', [1, 3]],
      ],
    );
  });

  test('why a fallen member is listed', () => {
    const member: FallenMember = {
      id: 7,
      fullName: 'นายเอ',
      groupId: 1,
      groupName: 'กลุ่มเอ',
      recent: 1,
      before: 3,
      lastAttended: '2026-12-10',
    };
    // The 4 is the size of both windows: 1 of the last four attended, 3 of the four before them.
    assert.equal(fallenText(member, 4), 'มา 1 จาก 4 ครั้งล่าสุด · ก่อนหน้านั้น 3 จาก 4');
    assert.equal(lastAttendedText(member), 'มาล่าสุด 10 ธ.ค. 2569');
    assert.equal(lastAttendedText({ ...member, lastAttended: null }), 'ยังไม่เคยมา');
  });
});

describe("a member's history", () => {
  test('attended, missed once the day has passed, open before', () => {
    // The method follows the check-in time, so a row never has one without the other.
    const row = (date: string, checkedInAt: string | null): HistoryRow => ({
      activityId: 1,
      name: 'ประชุม',
      subject: '',
      date,
      startTime: '09:00:00',
      checkedInAt,
      method: checkedInAt ? 'qr' : null,
    });
    const today = '2026-12-24';
    // Dates are compared as text, which works because YYYY-MM-DD sorts in calendar order. Today
    // itself is still open, and a check-in decides the state before the date is looked at.
    const cases: [HistoryRow, string][] = [
      [row('2026-12-23', null), 'missed'],
      [row('2026-12-24', null), 'open'],
      [row('2026-12-25', null), 'open'],
      [row('2026-12-24', '2026-12-24 09:01:00'), 'attended'],
      [row('2026-12-01', '2026-12-01 09:01:00'), 'attended'],
    ];
    for (const [item, state] of cases) assert.equal(historyState(item, today), state, item.date);
  });

  // An empty range gives an empty string without a lone question mark, so the result can be
  // appended to a path as it is.
  test('the query of a range; none for the default', () => {
    assert.equal(historyQuery({}), '');
    assert.equal(historyQuery({ from: '2026-01-01' }), '?from=2026-01-01');
    assert.equal(
      historyQuery({ from: '2026-01-01', to: '2026-03-31' }),
      '?from=2026-01-01&to=2026-03-31',
    );
  });
});
