/*
 * Drives the console's HTTP interface on one test server that is seeded once and shared by the
 * tests below. The first hook fills the module-level id objects and opens two sessions, one of a
 * type "2" and one of a type "1" administrator; tests read these only while they run. The export
 * tests compare whole answers with rows written out by hand, while the later tests list, open and
 * save activities and look into the database where the interface hides something. Seeded exports
 * use dates in 2030 and the list tests dates in 2034, which keeps activities added by a later test
 * out of the expected CSV.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { recordCheckIn, saveActivity } from '../src/db/activities';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { consoleCall, consoleSession, type ConsoleSession } from './console-support';

/*
 * The console's attendance exports and activity lists: the CSV's bytes, the date range's
 * bound, what a type "1" administrator's list and activity page give away, and what the list
 * costs in queries.
 */

let server: TestServer;
/**
 * The zeros are placeholders until the hook below has run. Tables built while a describe body runs
 * still see 0, so anything that needs an id has to read it inside a test or a function.
 */
const groups = { a: 0, b: 0 };
const ids = { leader: 0, admin: 0, somchai: 0, formula: 0, loner: 0, other: 0 };
const activities = { first: 0, second: 0 };
let admin: ConsoleSession;
let leader: ConsoleSession;

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  groups.a = await f.addGroup('กลุ่มเอ');
  groups.b = await f.addGroup('กลุ่มบี');
  ids.admin = await f.addMember({ username: 'admin', groupId: null, userType: '2' });
  ids.leader = await f.addMember({
    username: 'leader',
    groupId: groups.a,
    userType: '1',
    firstName: 'กมล',
    nickname: 'หัวหน้า',
  });
  ids.somchai = await f.addMember({ username: 'somchai', groupId: groups.a, firstName: 'ขวัญ' });
  // This name tests two things at once: it starts with "=" and its family name holds a comma and
  // quotes. In the export the title comes first, so the cell begins with นาย, gets no apostrophe
  // and is only quoted.
  ids.formula = await f.addMember({
    username: 'formula',
    groupId: groups.a,
    firstName: '=SUM(A1)',
    lastName: 'ทดสอบ, "อัญประกาศ"',
  });
  ids.loner = await f.addMember({ username: 'loner', groupId: null, firstName: 'คมสัน' });
  ids.other = await f.addMember({ username: 'other', groupId: groups.b, firstName: 'งามตา' });
  // An activity hangs on a day and a day on an activity group that carries the subject, so both
  // are created in that order and the day's id is returned.
  const day = async (subject: string, date: string) =>
    f.addActivityDay(await f.addActivityGroup(subject, date), date);
  // Expected here are three members of group A, one without a group and one of group B, so a type
  // "1" administrator's export has rows to leave out.
  activities.first = await f.addActivity({
    dayId: await day('ประชุม "ใหญ่", ประจำปี', '2030-03-01'),
    name: 'เปิดงาน',
    startTime: '09:00',
    members: [ids.leader, ids.somchai, ids.formula, ids.loner, ids.other],
  });
  // Subject and name begin with "+" and "@", characters a spreadsheet may take for a formula; the
  // expected rows show both with an apostrophe in front.
  activities.second = await f.addActivity({
    dayId: await day('+อบรม', '2030-03-02'),
    name: '@บ่าย',
    startTime: '13:30',
    members: [ids.somchai, ids.other],
  });
  // The two ways of checking in must differ in the export: this one gives "QR Code" and an empty
  // last column, while recordCheckIn with recordedBy gives the administrator's wording and the
  // user name admin.
  await f.checkIn(activities.first, ids.somchai, '2030-03-01 08:55:00');
  await recordCheckIn(server.db, activities.first, ids.other, '2030-03-01 09:10:00', {
    recordedBy: ids.admin,
  });
  await f.checkIn(activities.second, ids.other, '2030-03-02 13:20:00');
  admin = await consoleSession(server, ids.admin);
  leader = await consoleSession(server, ids.leader);
});

after(() => server.close());

const HEADER = 'วันที่,กิจกรรม,หัวข้อ,เวลาเริ่ม,ชื่อผู้ใช้,ชื่อ-นามสกุล,กลุ่ม,สถานะ,เวลา Check In,วิธี,บันทึกโดย';
/**
 * Expected lines without their line end. A quote inside a quoted cell is doubled, and a member who
 * has not checked in ends in three empty cells (time, method, recorder), so each line still has
 * the header's eleven columns.
 */
const ROWS = {
  leader: `2030-03-01,เปิดงาน,"ประชุม ""ใหญ่"", ประจำปี",09:00,leader,นายกมล ใจดี (หัวหน้า),กลุ่มเอ,ยังไม่เข้าร่วม,,,`,
  somchai: `2030-03-01,เปิดงาน,"ประชุม ""ใหญ่"", ประจำปี",09:00,somchai,นายขวัญ ใจดี,กลุ่มเอ,เข้าร่วมแล้ว,2030-03-01 08:55:00,QR Code,`,
  loner: `2030-03-01,เปิดงาน,"ประชุม ""ใหญ่"", ประจำปี",09:00,loner,นายคมสัน ใจดี,,ยังไม่เข้าร่วม,,,`,
  other: `2030-03-01,เปิดงาน,"ประชุม ""ใหญ่"", ประจำปี",09:00,other,นายงามตา ใจดี,กลุ่มบี,เข้าร่วมแล้ว,2030-03-01 09:10:00,บันทึกโดยผู้ดูแล,admin`,
  formula: `2030-03-01,เปิดงาน,"ประชุม ""ใหญ่"", ประจำปี",09:00,formula,"นาย=SUM(A1) ทดสอบ, ""อัญประกาศ""",กลุ่มเอ,ยังไม่เข้าร่วม,,,`,
  somchai2: `2030-03-02,'@บ่าย,'+อบรม,13:30,somchai,นายขวัญ ใจดี,กลุ่มเอ,ยังไม่เข้าร่วม,,,`,
  other2: `2030-03-02,'@บ่าย,'+อบรม,13:30,other,นายงามตา ใจดี,กลุ่มบี,เข้าร่วมแล้ว,2030-03-02 13:20:00,QR Code,`,
};
/**
 * Builds a whole expected file: a byte-order mark, the header, then the rows, each line closed by
 * CRLF including the last. Called without rows it gives the header line alone.
 */
const csv = (...lines: string[]) => '\uFEFF' + [HEADER, ...lines].map((l) => `${l}\r\n`).join('');

describe('attendance CSV', () => {
  // `path` is a function because the table is built before the hook has stored the activity ids;
  // `who` is a name for the same reason, as the sessions do not exist yet either.
  const cases: { name: string; who: 'admin' | 'leader'; path: () => string; text: string }[] = [
    {
      name: 'a date range, everybody',
      who: 'admin',
      // Inside one activity the expected order follows the first names (=SUM(A1), กมล, ขวัญ,
      // คมสัน, งามตา), not the user names or the groups. Both ends of the range count, so the
      // activity of 2 March is included.
      path: () => '/exports/attendance.csv?from=2030-03-01&to=2030-03-02',
      text: csv(
        ROWS.formula,
        ROWS.leader,
        ROWS.somchai,
        ROWS.loner,
        ROWS.other,
        ROWS.somchai2,
        ROWS.other2,
      ),
    },
    {
      name: "a date range, the leader's group",
      who: 'leader',
      // Of the first activity's five rows the member without a group and the one of group B drop
      // out, and of the second activity's two only somchai stays. No group is asked for in the
      // address; the session alone narrows the export.
      path: () => '/exports/attendance.csv?from=2030-03-01&to=2030-03-02',
      text: csv(ROWS.formula, ROWS.leader, ROWS.somchai, ROWS.somchai2),
    },
    {
      name: 'one activity',
      who: 'admin',
      // Both members appear although only one checked in: the export lists who was expected, not
      // just who came.
      path: () => `/activities/${activities.second}/attendance.csv`,
      text: csv(ROWS.somchai2, ROWS.other2),
    },
    {
      name: 'a range without activities',
      who: 'admin',
      // An empty range is no error: the answer is still a 200 with the byte-order mark and the
      // header line.
      path: () => '/exports/attendance.csv?from=2031-01-01&to=2031-01-31',
      text: csv(),
    },
  ];
  for (const { name, who, path, text } of cases) {
    test(`the same bytes as ever: ${name}`, async () => {
      // The session is picked inside the test, when the hook has already opened both.
      const answer = await consoleCall(server, 'GET', path(), {
        session: who === 'admin' ? admin : leader,
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      // Only the start of the header is fixed, so the file name itself may change without failing
      // this test.
      assert.match(answer.headers.get('content-disposition') ?? '', /^attachment; filename="/);
      // One strict comparison covers order, quoting, line ends and the byte-order mark together,
      // so a deliberate change of the format means changing HEADER, ROWS or csv as well.
      assert.equal(answer.text, text);
    });
  }
});

describe('the date range', () => {
  // Both end dates count: 2030-01-01 to 2031-01-01 is 365 + 1 = 366 days and passes, one day more
  // is 367 and fails. From 2032-01-01, a leap year, 366 days are already used up on 31 December.
  // `days` only serves the test's title; the status is what is checked.
  const cases = [
    { from: '2030-01-01', to: '2030-12-31', status: 200, days: 365 },
    { from: '2032-01-01', to: '2032-12-31', status: 200, days: 366 },
    { from: '2030-01-01', to: '2031-01-01', status: 200, days: 366 },
    { from: '2030-01-01', to: '2031-01-02', status: 400, days: 367 },
    { from: '2032-01-01', to: '2033-01-01', status: 400, days: 367 },
    { from: '2030-03-02', to: '2030-03-01', status: 400, days: 0 },
    { from: '2030-03-01', to: '2030-03-01', status: 200, days: 1 },
  ];
  // The list and the export have to keep the same bound, so each range is asked of both addresses.
  for (const path of ['/activities', '/exports/attendance.csv']) {
    for (const { from, to, status, days } of cases) {
      test(`${path}: ${from} to ${to} (${days} days) answers ${status}`, async () => {
        const answer = await consoleCall(server, 'GET', `${path}?from=${from}&to=${to}`, {
          session: admin,
        });
        assert.equal(answer.status, status);
        // A range that ends before it starts gets the same text as one that is too long.
        if (status === 400) {
          assert.equal(answer.body.statusDesc, 'ช่วงวันที่ไม่ถูกต้อง (ไม่เกิน 366 วัน)');
        }
      });
    }
  }
});

/** Counts the queries the server sends to its database while `work` runs. */
async function queriesDuring(work: () => Promise<unknown>): Promise<number> {
  // Counting works by swapping the method on the executor object the server's database handle
  // returns. It counts whatever passes through that object, so nothing else should query the
  // database while `work` runs.
  const executor = server.db.getExecutor();
  const original = executor.executeQuery;
  let count = 0;
  executor.executeQuery = ((...args: Parameters<typeof original>) => {
    count += 1;
    // Called through apply because the method was taken off its object and would otherwise lose
    // its `this`.
    return original.apply(executor, args);
  }) as typeof original;
  try {
    // Waiting here matters: queries sent after the first await inside `work` would otherwise be
    // missed, and the method restored too early.
    await work();
  } finally {
    // Put back even when `work` fails; otherwise later calls would wrap the counting version again
    // and a failure here would reach into other tests.
    executor.executeQuery = original;
  }
  return count;
}

describe("a type '1' administrator's activities", () => {
  // The July 2034 activities of the next describe also fall into this range. They are added later,
  // so the exact list below depends on the describes running in the order they are written.
  const RANGE = 'from=2034-01-01&to=2034-12-31';
  // Returns name to editable in the order of the list's rows, as a Map keeps insertion order.
  // Names must be unique within the range, because a second row of the same name would overwrite
  // the first.
  const editableOf = async () => {
    const answer = await consoleCall(server, 'GET', `/activities?${RANGE}`, { session: leader });
    assert.equal(answer.status, 200);
    return new Map<string, boolean>(
      answer.body.activities.map((row: { name: string; editable: boolean }) => [
        row.name,
        row.editable,
      ]),
    );
  };

  test('the list costs the same number of queries however many activities it has', async () => {
    // Somchai is of the leader's group, so each of these activities shows up in the leader's list
    // and really adds to the work being counted.
    const add = (date: string) =>
      server.fixtures.addActivity({ date, name: `นับ ${date}`, members: [ids.somchai] });
    await add('2034-01-05');
    const few = await queriesDuring(editableOf);
    // Days 10 to 29 need no zero padding and add 20 activities, 21 with the one above. A query per
    // row would make the second count larger than the first.
    for (let day = 10; day < 30; day += 1) await add(`2034-01-${day}`);
    const many = await queriesDuring(editableOf);
    assert.equal(many, few, `${few} queries for 1 activity, ${many} for 21`);
  });

  test('editable only where everybody expected is of the own group; seen as on its page', async () => {
    const f = server.fixtures;
    // Saves an activity that differs from the others only in its name, members and named groups;
    // sharing date and start time keeps other reasons for a difference out of the comparison.
    const named = async (name: string, members: number[], groupIds: number[] = []) => {
      const id = await saveActivity(
        server.db,
        {
          name,
          date: '2034-06-01',
          startTime: '10:00',
          endTime: null,
          detail: '',
          subject: name,
          flagQrcode: '1',
          qrRotating: false,
          groupIds,
          memberIds: members,
        },
        { createdBy: ids.admin },
      );
      return id;
    };
    // A group without members, to see that naming a foreign group is enough to make an activity
    // read-only even when it brings nobody along.
    const empty = await f.addGroup('กลุ่มว่าง');
    const ownOnly = await named('ของกลุ่มเอ', [ids.somchai]);
    await named('ปนกลุ่มบี', [ids.somchai, ids.other]);
    await named('ปนคนไม่มีกลุ่ม', [ids.somchai, ids.loner]);
    await named('ชื่อกลุ่มเอ', [], [groups.a]);
    await named('ชื่อกลุ่มเอกับกลุ่มว่าง', [], [groups.a, empty]);
    // No member or group of the leader's is involved, so this one must be missing from the
    // leader's list altogether instead of appearing as not editable.
    const bOnly = await named('ของกลุ่มบี', [ids.other]);
    // Group A named, but nobody of it expected (the group had nobody active then).
    const emptyNamed = await named('ชื่อกลุ่มเอ ไม่มีใคร', []);
    // The row goes straight into the table, so that the group is named while the activity's member
    // list stays empty.
    await server.db
      .insertInto('activity_expected_group')
      .values({ activity_id: emptyNamed, group_id: groups.a })
      .execute();
    const editable = await editableOf();
    // Activities of the query-count test lie in the same range and are filtered out by their
    // name's beginning. Six of the seven saved here remain, in the order they were saved.
    assert.deepEqual(
      [...editable].filter(([name]) => !name.startsWith('นับ')),
      [
        ['ของกลุ่มเอ', true],
        ['ปนกลุ่มบี', false],
        ['ปนคนไม่มีกลุ่ม', false],
        ['ชื่อกลุ่มเอ', true],
        ['ชื่อกลุ่มเอกับกลุ่มว่าง', false],
        ['ชื่อกลุ่มเอ ไม่มีใคร', true],
      ],
    );
    // The list and the activity's page agree on what the leader sees and may change.
    for (const id of [ownOnly, bOnly, emptyNamed]) {
      const page = await consoleCall(server, 'GET', `/activities/${id}`, { session: leader });
      // An activity outside the leader's view answers 404, not 403, which matches its absence from
      // the list.
      assert.equal(page.status, id === bOnly ? 404 : 200);
      if (page.status === 200) assert.equal(page.body.editable, true);
    }
  });
});

describe("members of other groups on an activity's page", () => {
  test("a type '1' administrator sees only the own group's members named", async () => {
    const activity = await server.fixtures.addActivity({
      date: '2034-07-01',
      members: [ids.somchai, ids.other, ids.loner],
    });
    const asLeader = await consoleCall(server, 'GET', `/activities/${activity}`, {
      session: leader,
    });
    assert.equal(asLeader.status, 200);
    assert.deepEqual(asLeader.body.memberIds, [ids.somchai]);
    // Somchai alone is shown, yet the page is not editable: the right to change depends on
    // everybody expected, including those the leader is not shown.
    assert.equal(asLeader.body.editable, false);
    const asAdmin = await consoleCall(server, 'GET', `/activities/${activity}`, {
      session: admin,
    });
    // The expected ids are sorted by number because the page gives them in ascending order,
    // whatever order they were added in.
    assert.deepEqual(
      asAdmin.body.memberIds,
      [ids.somchai, ids.other, ids.loner].sort((x, y) => x - y),
    );
  });

  test("a leader's save keeps the members the leader cannot see", async () => {
    const activity = await server.fixtures.addActivity({
      date: '2034-07-02',
      members: [ids.somchai, ids.other],
    });
    // Reads the members from the table itself, since the leader's page would leave out the very
    // member this test is about.
    const expected = async () =>
      (
        await server.db
          .selectFrom('activity_member')
          .select('member_id')
          .where('activity_id', '=', activity)
          .orderBy('member_id')
          .execute()
      ).map((row) => row.member_id);
    const before = await expected();
    const page = await consoleCall(server, 'GET', `/activities/${activity}`, { session: leader });
    // The body sends back what the leader's page showed, so memberIds holds somchai only. Taken
    // literally, this save would remove the member of group B without the leader ever having seen
    // that person.
    const answer = await consoleCall(server, 'PUT', `/activities/${activity}`, {
      session: leader,
      body: {
        name: page.body.name,
        date: page.body.date,
        startTime: page.body.startTime,
        endTime: null,
        detail: '',
        subject: page.body.subject,
        flagQrcode: '1',
        qrRotating: false,
        groupIds: page.body.groupIds,
        memberIds: page.body.memberIds,
      },
    });
    // The save is refused as a whole; the table is read again to show that no part of it was
    // written.
    assert.equal(answer.status, 403);
    assert.deepEqual(await expected(), before);
    // And where the refusal came too late (the other group's member added meanwhile), the
    // repository keeps what the leader could not see.
    await saveActivity(
      server.db,
      {
        name: 'แก้โดยหัวหน้า',
        date: '2034-07-02',
        startTime: '09:00',
        endTime: null,
        detail: '',
        subject: page.body.subject,
        flagQrcode: '1',
        qrRotating: false,
        groupIds: [],
        memberIds: [ids.formula],
      },
      { id: activity, createdBy: ids.leader, keepOutside: groups.a },
    );
    // The save named formula only. Somchai is of group A and therefore goes, while other is
    // outside the group given as keepOutside and stays, which leaves formula and other.
    assert.deepEqual(
      await expected(),
      [ids.formula, ids.other].sort((x, y) => x - y),
    );
  });
});
