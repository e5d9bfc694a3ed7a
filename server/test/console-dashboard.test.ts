/*
 * Compares the dashboard, the member history and its CSV with attendance that is known beforehand.
 * The table of who came when is the source: the setup turns it into members, meetings and
 * check-ins, and the expected rates are computed from the same table. All dates are counted back
 * or ahead from one `today`, and the ids created in the setup are shared by the tests, which only
 * read. An administrator sees both groups, while a second session, the leader of group A, shows
 * how the answers narrow to one group.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { addDays, localDate } from '../src/time';
import {
  consoleCall,
  consoleSession,
  saveConsoleActivity,
  type ConsoleSession,
} from './console-support';

/*
 * The dashboard's figures and a member's history against a fixture of known attendance: weekly
 * meetings of two groups, on the weekday of today, for twelve weeks back, one twenty weeks
 * back and one sixty weeks back (outside every window), today's and two ahead. On SQLite and
 * (with KUVO_TEST_DATABASE_URL) on PostgreSQL.
 */

let server: TestServer;
let admin: ConsoleSession;
let leader: ConsoleSession;
/**
 * Read once, so that the fixture and the expected values count from the same day.
 */
const today = localDate();

/** Weeks back of the past meetings. */
const WEEKS_BACK = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 20, 60];
/**
 * Zero gives today and 1 gives seven days ago, so all these meetings fall on the same weekday.
 */
const weekDate = (weeks: number) => addDays(today, -7 * weeks);

/** Who came at which meeting (weeks back; 0 is today's). */
const CAME: Record<string, number[]> = {
  // Always.
  a1: [0, ...WEEKS_BACK],
  // Once of the latest four, three of the four before: fallen.
  a2: [2, 5, 6, 7, 60],
  // Only at the latest: never came before, so not fallen.
  a3: [1],
  // None of the latest four, all four before: fallen.
  a4: [5, 6, 7, 8, 9, 10],
  // Every second week.
  b1: [2, 4, 6, 8, 10, 12, 20],
  // As a4, but deactivated since: counted in the rates, not among the fallen.
  b2: [5, 6, 7, 8],
};

const ids: Record<string, number> = {};
let groupA = 0;
let groupB = 0;
/** Meeting ids by weeks back (0: today). */
const meetings = new Map<number, number>();
let single = 0;
let singleActivity = 0;
let ahead = 0;
let later = 0;

const MEETING = 'ประชุมประจำสัปดาห์';

/**
 * Saves in the administrator's name, so `admin` must be set before the first call. Every activity
 * gets the same subject, which the CSV lines repeat.
 */
function saveActivity(name: string, date: string, groupIds: number[], memberIds: number[] = []) {
  return saveConsoleActivity(server, admin, { name, date, groupIds, memberIds, subject: MEETING });
}

// The order counts: groups before the members who join them, sessions before the activities saved
// through them, and check-ins once both members and meetings have ids.
before(async () => {
  server = await startTestServer();
  groupA = await server.fixtures.addGroup('กลุ่มเอ');
  groupB = await server.fixtures.addGroup('กลุ่มบี');
  const adminId = await server.fixtures.addMember({ username: 'dash-admin', userType: '2' });
  const leaderId = await server.fixtures.addMember({
    username: 'dash-leader',
    userType: '1',
    groupId: groupA,
  });
  admin = await consoleSession(server, adminId);
  leader = await consoleSession(server, leaderId);
  // The first letter of the key chooses the group: a1 to a4 go to group A, b1 and b2 to group B.
  for (const key of Object.keys(CAME)) {
    ids[key] = await server.fixtures.addMember({
      username: `dash-${key}`,
      firstName: `สมาชิก${key}`,
      groupId: key.startsWith('a') ? groupA : groupB,
    });
  }
  // The leader is in group A too, and never comes.
  ids.leader = leaderId;
  for (const weeks of [0, ...WEEKS_BACK]) {
    // The meeting of week 20 has a name that a spreadsheet would read as a formula, with quotes in
    // it as well; the CSV test looks for that line.
    const name = weeks === 20 ? '=HYPERLINK("x")' : `ประชุม ${weeks}`;
    meetings.set(weeks, await saveActivity(name, weekDate(weeks), [groupA, groupB]));
  }
  // A member of no group, named singly once and present.
  single = await server.fixtures.addMember({ username: 'dash-single' });
  // No groups, one named member. At 21 days back it lies inside even the shortest window, so it
  // counts in all three rates.
  singleActivity = await saveActivity('พบรายบุคคล', weekDate(3), [], [single]);
  await server.fixtures.checkIn(singleActivity, single, `${weekDate(3)} 18:05:00`);
  // Three days ahead falls within the coming week; the next one, ten days ahead, falls beyond it
  // and must not be listed.
  ahead = await saveActivity('ประชุมล่วงหน้า', addDays(today, 3), [groupB]);
  later = await saveActivity('ประชุมไกล', addDays(today, 10), [groupA]);
  for (const [key, weeks] of Object.entries(CAME)) {
    for (const week of weeks) {
      // Today's check-in is put at the first second of the day, so that it is not in the future
      // when the tests run before the evening.
      const at = week === 0 ? `${today} 00:00:01` : `${weekDate(week)} 18:01:00`;
      assert.ok(await server.fixtures.checkIn(meetings.get(week)!, ids[key], at));
    }
  }
  // Deactivated only now, after the check-ins, so b2 keeps four attended meetings and would pass
  // for fallen if active status were ignored.
  const off = await consoleCall(server, 'POST', `/members/${ids.b2}/deactivate`, {
    session: admin,
    body: {},
  });
  assert.equal(off.status, 200, off.text);
});

after(() => server.close());

/** Attended and counted meetings of the members over a window of weeks, by the rule. */
function expectedRate(members: string[], weeks: number) {
  // The window includes today, hence the + 1: four weeks start 27 days back, and the meeting of
  // exactly four weeks ago, 28 days back, is already outside.
  const first = addDays(today, -7 * weeks + 1);
  // Worked through for group A over 4 weeks: five members at weeks 1, 2 and 3 make 15, and a1's
  // attendance today makes 16 expected. Attended are four by a1, one by a2 and one by a3, together
  // 6.
  let expected = 0;
  let attended = 0;
  for (const key of members) {
    for (const week of [0, ...WEEKS_BACK]) {
      // Dates are year-month-day text of fixed width, so comparing them as text compares them in
      // time.
      if (weekDate(week) < first) continue;
      // The leader has no row in the table; the empty list makes that member expected at each past
      // meeting and present at none.
      const came = (CAME[key] ?? []).includes(week);
      // Today's meeting counts once attended; a day passed counts either way.
      if (came || week > 0) expected += 1;
      if (came) attended += 1;
    }
  }
  return { expected, attended };
}

const A_MEMBERS = ['a1', 'a2', 'a3', 'a4', 'leader'];
const B_MEMBERS = ['b1', 'b2'];

describe('the dashboard', () => {
  test('rates per group over 4, 12 and 52 weeks, as the attendance gives them', async () => {
    const answer = await consoleCall(server, 'GET', '/dashboard/rates', { session: admin });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.body.weeks, [4, 12, 52]);
    // Each start is 7 times the weeks, less one day, before today. The meeting of week 12, 84 days
    // back, is therefore outside the middle window, and week 60 is outside all three.
    assert.deepEqual(answer.body.starts, [
      addDays(today, -27),
      addDays(today, -83),
      addDays(today, -363),
    ]);
    const byName = new Map(
      (answer.body.groups as { groupName: string; groupId: number | null; rates: unknown[] }[]).map(
        (g) => [g.groupName, g],
      ),
    );
    // The order of the answer is checked here, with members of no group last; the lookup by name
    // below would not notice a change in it.
    assert.deepEqual(
      answer.body.groups.map((g: { groupId: number | null }) => g.groupId),
      [groupB, groupA, null],
    );
    const cases: [string, number | null, string[]][] = [
      ['กลุ่มเอ', groupA, A_MEMBERS],
      ['กลุ่มบี', groupB, B_MEMBERS],
    ];
    for (const [name, groupId, members] of cases) {
      assert.deepEqual(
        byName.get(name),
        {
          groupId,
          groupName: name,
          rates: [4, 12, 52].map((weeks) => expectedRate(members, weeks)),
        },
        name,
      );
    }
    // The member of no group, once, within every window.
    assert.deepEqual(byName.get(''), {
      groupId: null,
      groupName: '',
      rates: [
        { expected: 1, attended: 1 },
        { expected: 1, attended: 1 },
        { expected: 1, attended: 1 },
      ],
    });
    // Figures written out once by hand, so that the rule above is not only checked by itself.
    assert.deepEqual(byName.get('กลุ่มเอ')?.rates[0], { expected: 16, attended: 6 });
  });

  test('fallen members: active, at most 1 of the latest 4 after at least 3 of the 4 before', async () => {
    const answer = await consoleCall(server, 'GET', '/dashboard/fallen', { session: admin });
    assert.equal(answer.status, 200, answer.text);
    // The answer states its own thresholds, and they must agree with the rule that the expected
    // members below were picked by.
    assert.deepEqual(
      { recent: answer.body.recent, atMost: answer.body.atMost, used: answer.body.usedToAtLeast },
      { recent: 4, atMost: 1, used: 3 },
    );
    // Sorted by id because this test is about who is listed; a2 was added before a4 and so comes
    // first.
    const fallen = [...answer.body.members].sort((x, y) => x.id - y.id);
    // The latest four are weeks 1 to 4, since today's meeting is not yet counted for those who
    // have not come. The four before are weeks 5 to 8. So a2 has 1 (week 2) and 3 (weeks 5, 6, 7),
    // a4 has 0 and 4. b1 came at weeks 2 and 4, one too many to be fallen.
    assert.deepEqual(fallen, [
      {
        id: ids.a2,
        fullName: `นายสมาชิกa2 ใจดี`,
        groupId: groupA,
        groupName: 'กลุ่มเอ',
        recent: 1,
        before: 3,
        lastAttended: weekDate(2),
      },
      {
        id: ids.a4,
        fullName: `นายสมาชิกa4 ใจดี`,
        groupId: groupA,
        groupName: 'กลุ่มเอ',
        recent: 0,
        before: 4,
        lastAttended: weekDate(5),
      },
    ]);
  });

  test("today's activities with expected, checked in and missing; the week ahead", async () => {
    const now = await consoleCall(server, 'GET', '/dashboard/today', { session: admin });
    assert.equal(now.status, 200, now.text);
    assert.equal(now.body.today, today);
    // Expected are the five of group A and b1, six in all. Only a1 has checked in, which leaves
    // five missing.
    assert.deepEqual(
      now.body.activities.map(
        (a: { id: number; expected: number; checkedIn: number; missing: number }) => [
          a.id,
          a.expected,
          a.checkedIn,
          a.missing,
        ],
      ),
      // b2 is deactivated: no longer expected today.
      [[meetings.get(0), 6, 1, 5]],
    );
    const week = await consoleCall(server, 'GET', '/dashboard/week', { session: admin });
    assert.equal(week.status, 200, week.text);
    // The week ahead starts tomorrow and includes the seventh day, so today's meeting does not
    // appear in both lists.
    assert.deepEqual(
      { from: week.body.from, to: week.body.to },
      { from: addDays(today, 1), to: addDays(today, 7) },
    );
    // Group B has two members, but only b1 is still active, so one is expected.
    assert.deepEqual(
      week.body.activities.map((a: { id: number; expected: number }) => [a.id, a.expected]),
      [[ahead, 1]],
    );
    void later;
  });

  test('a group administrator sees the own group only', async () => {
    const rates = await consoleCall(server, 'GET', '/dashboard/rates', { session: leader });
    assert.equal(rates.status, 200, rates.text);
    assert.deepEqual(
      rates.body.groups.map((g: { groupId: number }) => g.groupId),
      [groupA],
    );
    // The longest window has 13 past meetings, weeks 1 to 12 and 20. Five members make 65, a1's
    // attendance today makes 66 expected; 25 of them are attended.
    assert.deepEqual(rates.body.groups[0].rates[2], expectedRate(A_MEMBERS, 52));
    const fallen = await consoleCall(server, 'GET', '/dashboard/fallen', { session: leader });
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    assert.deepEqual(
      fallen.body.members.map((m: { id: number }) => m.id).sort(),
      [ids.a2, ids.a4].sort(),
    );
    const now = await consoleCall(server, 'GET', '/dashboard/today', { session: leader });
    // The same meeting that shows six expected to the administrator shows the leader only the five
    // of group A, with a1 present.
    assert.deepEqual(
      now.body.activities.map((a: { expected: number; checkedIn: number; missing: number }) => [
        a.expected,
        a.checkedIn,
        a.missing,
      ]),
      [[5, 1, 4]],
    );
    // Group B's meeting ahead is not the leader's.
    const week = await consoleCall(server, 'GET', '/dashboard/week', { session: leader });
    assert.deepEqual(week.body.activities, []);
  });

  test('refused without a session, and with a query it does not take', async () => {
    for (const path of [
      '/dashboard/today',
      '/dashboard/week',
      '/dashboard/rates',
      '/dashboard/fallen',
    ]) {
      assert.equal((await consoleCall(server, 'GET', path)).status, 401, path);
      // An unknown query field is an error on each of the four routes, not something silently
      // ignored.
      const odd = await consoleCall(server, 'GET', `${path}?group=1`, { session: admin });
      assert.equal(odd.status, 400, path);
      assert.equal(odd.body.statusCode, '400');
    }
  });
});

describe("a member's history", () => {
  test('every activity of the last 52 weeks, attended or not, newest first, with the rate', async () => {
    const answer = await consoleCall(server, 'GET', `/members/${ids.a2}/history`, {
      session: admin,
    });
    assert.equal(answer.status, 200, answer.text);
    // Weeks 0 to 12 and 20 remain, 14 meetings. They already run from newest to oldest, the order
    // the answer must have. Expected is one less, 13, because a2 has not come to today's meeting:
    // it is listed but not counted.
    const inRange = [0, ...WEEKS_BACK].filter((weeks) => weeks < 52);
    assert.deepEqual(
      { from: answer.body.from, to: answer.body.to, expected: answer.body.expected },
      { from: addDays(today, -363), to: today, expected: inRange.length - 1 },
    );
    // Weeks 2, 5, 6 and 7; the attendance of week 60 is older than the range.
    assert.equal(answer.body.attended, 4);
    assert.deepEqual(
      answer.body.activities.map((row: { activityId: number; checkedInAt: string | null }) => [
        row.activityId,
        row.checkedInAt !== null,
      ]),
      inRange.map((weeks) => [meetings.get(weeks), CAME.a2.includes(weeks)]),
    );
    // The list starts with today, so the index equals the weeks back: a2 came at week 2 and missed
    // week 1, where the method is null.
    assert.equal(answer.body.activities[2].method, 'qr');
    assert.equal(answer.body.activities[1].method, null);
  });

  test('a range asked for; bad ranges and fields are refused', async () => {
    const from = weekDate(8);
    const to = weekDate(1);
    const answer = await consoleCall(
      server,
      'GET',
      `/members/${ids.b1}/history?from=${from}&to=${to}`,
      {
        session: admin,
      },
    );
    assert.equal(answer.status, 200, answer.text);
    // Both ends belong to the range: weeks 8 to 1 are eight meetings, of which b1 attended weeks
    // 2, 4, 6 and 8.
    assert.equal(answer.body.activities.length, 8);
    assert.deepEqual([answer.body.attended, answer.body.expected], [4, 8]);
    // In turn: ends reversed, a span of 400 days, a day that February does not have, a word
    // instead of a date, and a field the route does not take.
    const cases: [string, number][] = [
      [`?from=${to}&to=${from}`, 400],
      [`?from=${addDays(today, -400)}&to=${today}`, 400],
      ['?from=2026-02-30', 400],
      ['?from=yesterday', 400],
      ['?size=3', 400],
    ];
    for (const [query, status] of cases) {
      const refused = await consoleCall(server, 'GET', `/members/${ids.b1}/history${query}`, {
        session: admin,
      });
      assert.equal(refused.status, status, query);
      assert.equal(refused.body.statusCode, String(status), query);
    }
  });

  test("a group administrator sees the own group's members' histories only", async () => {
    const own = await consoleCall(server, 'GET', `/members/${ids.a1}/history`, { session: leader });
    assert.equal(own.status, 200, own.text);
    // A member of another group gets the same 404 as an id that does not exist, for the page and
    // the CSV alike, so the answer does not tell the leader that the member exists.
    for (const path of [`/members/${ids.b1}/history`, `/members/${ids.b1}/history.csv`]) {
      const other = await consoleCall(server, 'GET', path, { session: leader });
      assert.equal(other.status, 404, path);
    }
    assert.equal(
      (await consoleCall(server, 'GET', `/members/999999/history`, { session: admin })).status,
      404,
    );
  });

  test('the CSV: BOM, the summary, one line per activity, formulas defused', async () => {
    const answer = await consoleCall(server, 'GET', `/members/${ids.b1}/history.csv`, {
      session: admin,
    });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.match(
      answer.headers.get('content-disposition') ?? '',
      /^attachment; filename="member-\d+-/,
    );
    // The byte order mark lets spreadsheet programs recognise UTF-8, which the Thai text needs. It
    // is one character of the string, so slice(1) below removes exactly it.
    assert.ok(answer.text.startsWith('\uFEFF'));
    const lines = answer.text.slice(1).split('\r\n');
    const history = await consoleCall(server, 'GET', `/members/${ids.b1}/history`, {
      session: admin,
    });
    const { expected, attended } = history.body;
    // b1 attended 7 of 13, and 53.8 is rounded to 54%. Today's meeting is not among the 13 because
    // b1 has not come to it.
    assert.equal(
      lines[1],
      `dash-b1,นายสมาชิกb1 ใจดี,${addDays(today, -363)},${today},${attended},${expected},${Math.round((attended / expected) * 100)}%`,
    );
    // Four lines stand before the activities, and the line break after the last one leaves an
    // empty piece at the end: with 14 activities that is 19 pieces.
    assert.equal(lines.length, 4 + history.body.activities.length + 1);
    assert.equal(lines.at(-1), '');
    const twenty = lines.find((line) => line.startsWith(weekDate(20)));
    // The apostrophe in front makes a spreadsheet take the name as text. Because the name contains
    // quotes, the field is quoted and each inner quote doubled.
    assert.equal(
      twenty,
      `${weekDate(20)},18:00,"'=HYPERLINK(""x"")",ประชุมประจำสัปดาห์,เข้าร่วมแล้ว,${weekDate(20)} 18:01:00,QR Code`,
    );
    const missed = lines.find((line) => line.startsWith(weekDate(1)));
    // A missed meeting keeps all its columns: check-in time and method are empty, hence the two
    // commas at the end.
    assert.equal(missed, `${weekDate(1)},18:00,ประชุม 1,ประชุมประจำสัปดาห์,ยังไม่เข้าร่วม,,`);
  });
});
