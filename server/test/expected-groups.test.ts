/*
 * Saves activities dated yesterday, today and tomorrow, changes the members of the groups they
 * name, and compares who is then expected. Most tests make a fresh group with groupWith, save
 * through the console with saveActivity, and read the result back with attendance from the console
 * or monitorCounts from the app. The tests share one server and database, so what one leaves
 * behind is still there for the next. Later groups move a day into the past directly in the
 * database, take the schema back and forward again, and check the records that check-ins, undos
 * and copies leave.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Migrator } from 'kysely';
import { keepPassedLists } from '../src/db/expected';
import { addImportedMembers } from '../src/db/member-import';
import { updateMember } from '../src/db/members';
import { hashPassword } from '../src/auth/passwords';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { addDays, localDate } from '../src/time';
import {
  consoleCall,
  consoleSession,
  saveConsoleActivity,
  type ConsoleSession,
} from './console-support';
import { assertEnvelope, get, post, uriEncode } from './support';

/*
 * An activity that names groups expects the groups' active members as they are, until its day
 * has passed; then its list is kept. Members named singly stay as named; a member who checked
 * in stays expected. Checked through the app's endpoints and the console's, on SQLite and (with
 * KUVO_TEST_DATABASE_URL) on PostgreSQL.
 */

let server: TestServer;
let admin: ConsoleSession;
let adminId = 0;
let adminToken = '';
/**
 * Worked out once when the file loads, so the tests agree on which day is which.
 */
const today = localDate();
const yesterday = addDays(today, -1);
const tomorrow = addDays(today, 1);
/**
 * Raised before a name is built from it; one counter for groups, activities and users keeps the
 * names unique within the shared database.
 */
let serial = 0;

before(async () => {
  server = await startTestServer();
  adminId = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  admin = await consoleSession(server, adminId);
  adminToken = await server.fixtures.login('admin');
});

after(() => server.close());

/** A group with members, each signed in to the app. */
async function groupWith(count: number) {
  serial += 1;
  const group = await server.fixtures.addGroup(`กลุ่ม ${serial}`);
  const members: number[] = [];
  for (let index = 0; index < count; index += 1) {
    members.push(await server.fixtures.addMember({ groupId: group }));
  }
  return { group, members };
}

/** An activity saved in the console, naming the groups and members. */
function saveActivity(date: string, groupIds: number[], memberIds: number[] = []) {
  serial += 1;
  const name = `ประชุม ${serial}`;
  return saveConsoleActivity(server, admin, {
    name,
    date,
    groupIds,
    memberIds,
    startTime: '09:00',
  });
}

/** The expected members of an activity as the console's attendance page lists them. */
async function attendance(activityId: number) {
  const answer = await consoleCall(server, 'GET', `/activities/${activityId}/attendance`, {
    session: admin,
  });
  assert.equal(answer.status, 200, answer.text);
  // The default sort compares numbers as text, so 10 comes before 9. The sorted helper does the
  // same, which makes the two lists comparable; a numeric sort on one side only would break the
  // tests.
  return {
    ids: (answer.body.members as { memberId: number }[]).map((row) => row.memberId).sort(),
    expected: answer.body.expected as number,
    checkedIn: answer.body.checkedIn as number,
  };
}

/** Expected and checked-in counts of today's activity on the app's monitor. */
async function monitorCounts(activityId: number, who = { id: adminId, token: adminToken }) {
  // The default for who is evaluated at the call, by which time the before hook has filled the id
  // and token.
  const answer = await get(
    server,
    `/activities/get/currentdate/monitor/activities/${who.id}`,
    who.token,
  );
  assertEnvelope(answer, 200, '0');
  // Ids are strings in the app's answer, so the number is converted before comparing. An activity
  // that is not listed gives undefined, and reading its counts below throws.
  const row = answer.body.activitiesHead[0].activitiesDetail.find(
    (record: { activitiesDetailId: string }) => record.activitiesDetailId === String(activityId),
  );
  return { numMembers: Number(row.numMembers), numCheckIn: Number(row.numCheckIn) };
}

async function appCheckIn(memberId: number, activityId: number, token: string) {
  // The app's check-in takes the activity's QR text, which is escaped for the form body, where a
  // character such as + would otherwise be read as a space.
  const code = await server.fixtures.qrText(activityId);
  return post(
    server,
    '/checkInActivities/checkin/activities',
    `userInfoId=${memberId}&qrcodeBase64=${uriEncode(code)}`,
    token,
  );
}

/**
 * Sorts a copy, so the members array a test goes on indexing keeps its order.
 */
const sorted = (ids: number[]) => [...ids].sort();

async function deactivate(memberId: number) {
  // Goes through the console endpoint and not the table, so whatever the server does on a
  // deactivation happens too.
  const answer = await consoleCall(server, 'POST', `/members/${memberId}/deactivate`, {
    session: admin,
    body: {},
  });
  assert.equal(answer.status, 200, answer.text);
}

describe('expected members follow the groups named', () => {
  test('a member added to a named group after the save is expected and checks in by the app', async () => {
    const { group, members } = await groupWith(2);
    const single = await server.fixtures.addMember();
    // The three are saved before the newcomer exists, so a list that later holds the newcomer was
    // taken from the group and not written at the save.
    const past = await saveActivity(yesterday, [group], [single]);
    const now = await saveActivity(today, [group], [single]);
    const ahead = await saveActivity(tomorrow, [group]);

    const newcomer = await server.fixtures.addMember({ groupId: group });
    const token = await server.fixtures.login(
      (
        await server.db
          .selectFrom('member')
          .select('username')
          .where('id', '=', newcomer)
          .executeTakeFirstOrThrow()
      ).username,
    );
    const list = await post(
      server,
      '/activities/get/currentdate/activities',
      `userInfoId=${newcomer}`,
      token,
    );
    assertEnvelope(list, 200, '0');
    assert.deepEqual(
      list.body.activitiesHead[0].activitiesDetail.map(
        (row: { activitiesDetailId: string }) => row.activitiesDetailId,
      ),
      [String(now)],
    );
    assertEnvelope(await appCheckIn(newcomer, now, token), 200, '0');

    assert.deepEqual((await attendance(now)).ids, sorted([...members, single, newcomer]));
    assert.deepEqual((await attendance(ahead)).ids, sorted([...members, newcomer]));
    // The day that has passed keeps the list it ended with.
    assert.deepEqual((await attendance(past)).ids, sorted([...members, single]));
    // Two first members, the single one and the newcomer make 4; the newcomer's app check-in is
    // the 1.
    assert.deepEqual(await monitorCounts(now), { numMembers: 4, numCheckIn: 1 });

    // The app's activity log of the newcomer: today's and tomorrow's, not yesterday's.
    const log = await get(server, `/activities/get/all/activities/${newcomer}`, token);
    assertEnvelope(log, 200, '0');
    // The log nests activities under dates under an outer list; the two flatMaps reduce it to bare
    // ids.
    const logged = log.body.activitiesByUserBean.flatMap(
      (group: { activitiesDateBean: { activitiesDetail: { activitiesDetailId: string }[] }[] }) =>
        group.activitiesDateBean.flatMap((day) =>
          day.activitiesDetail.map((row) => row.activitiesDetailId),
        ),
    );
    assert.deepEqual(logged.sort(), [String(now), String(ahead)].sort());
  });

  test('a deactivated member leaves today and later; a day passed and a check-in keep theirs', async () => {
    const { group, members } = await groupWith(3);
    // One member is left alone, one checks in only yesterday and one only today, so that the two
    // deactivations below meet different records.
    const [stays, leaves, checkedInLeaves] = members;
    const past = await saveActivity(yesterday, [group]);
    const now = await saveActivity(today, [group]);
    const ahead = await saveActivity(tomorrow, [group]);
    await server.fixtures.checkIn(past, leaves);
    await server.fixtures.checkIn(now, checkedInLeaves);
    const pastBefore = await attendance(past);

    await deactivate(leaves);
    await deactivate(checkedInLeaves);

    assert.deepEqual(await attendance(past), pastBefore);
    // Two equal snapshots could both be wrong, so the earlier one is also held to fixed numbers:
    // three members and one check-in.
    assert.deepEqual(pastBefore, { ids: sorted(members), expected: 3, checkedIn: 1 });
    // The member who checked in was expected then, and stays counted.
    assert.deepEqual(await attendance(now), {
      ids: sorted([stays, checkedInLeaves]),
      expected: 2,
      checkedIn: 1,
    });
    assert.deepEqual(await monitorCounts(now), { numMembers: 2, numCheckIn: 1 });
    // Nobody has checked in for tomorrow, so nothing holds the two deactivated members and only
    // one remains.
    assert.deepEqual(await attendance(ahead), { ids: [stays], expected: 1, checkedIn: 0 });

    // The monitor's list of today's activity and the console's list agree.
    const detail = await get(
      server,
      `/activities/get/currentdate/monitor/activities/v2/${now}/${adminId}`,
      adminToken,
    );
    assert.deepEqual(
      detail.body.userInfoList.map((row: { userInfoId: string }) => Number(row.userInfoId)).sort(),
      sorted([stays, checkedInLeaves]),
    );
    const listed = await consoleCall(
      server,
      'GET',
      `/activities?from=${yesterday}&to=${tomorrow}`,
      {
        session: admin,
      },
    );
    // Keyed by id because the date range can also return activities saved by other tests.
    const counts = new Map(
      (listed.body.activities as { id: number; expected: number; checkedIn: number }[]).map(
        (row) => [row.id, [row.expected, row.checkedIn]],
      ),
    );
    // The pairs are expected and checked in: yesterday untouched at three, today down by one,
    // tomorrow down by two.
    assert.deepEqual(
      [counts.get(past), counts.get(now), counts.get(ahead)],
      [
        [3, 1],
        [2, 1],
        [1, 0],
      ],
    );
  });

  test("each expected member is counted once, over the own group's for a type 1 administrator", async () => {
    const first = await groupWith(3);
    const second = await groupWith(2);
    const loner = await server.fixtures.addMember();
    // A member of a named group named singly too, and a check-in of each kind.
    const activity = await saveActivity(
      today,
      [first.group, second.group],
      [first.members[0], loner],
    );
    await server.fixtures.checkIn(activity, first.members[0]);
    await server.fixtures.checkIn(activity, second.members[0]);
    await server.fixtures.checkIn(activity, loner);
    // Added after the save with the group's id, so the leader becomes expected through the group.
    // serial does not change before the login below, so both lines build the same username.
    const leader = await server.fixtures.addMember({
      username: `leader${serial}`,
      userType: '1',
      groupId: first.group,
    });
    const leaderToken = await server.fixtures.login(`leader${serial}`);
    // The leader is a member of the first group: expected there too.
    const cases = [
      { who: { id: adminId, token: adminToken }, counts: { numMembers: 7, numCheckIn: 3 } },
      { who: { id: leader, token: leaderToken }, counts: { numMembers: 4, numCheckIn: 1 } },
    ];
    // Three and two group members, the loner and the leader make 7; the member named twice is
    // counted once. The leader sees the first group alone: its three members and the leader make
    // 4, with one of the three check-ins.
    for (const { who, counts } of cases) {
      assert.deepEqual(await monitorCounts(activity, who), counts, String(who.id));
    }
    assert.deepEqual(await attendance(activity), {
      ids: sorted([...first.members, ...second.members, loner, leader]),
      expected: 7,
      checkedIn: 3,
    });
  });

  test('a member named singly stays, whatever the group does', async () => {
    const { group, members } = await groupWith(1);
    const other = await groupWith(1);
    const now = await saveActivity(today, [group], [other.members[0]]);
    // The member now belongs to the named group and is then deactivated. Through the group alone
    // that would end the expectation; being named singly keeps it.
    await server.db
      .updateTable('member')
      .set({ group_id: group })
      .where('id', '=', other.members[0])
      .execute();
    await deactivate(other.members[0]);
    assert.deepEqual((await attendance(now)).ids, sorted([...members, other.members[0]]));
    const detail = await consoleCall(server, 'GET', `/activities/${now}`, { session: admin });
    // The saved choice is unchanged: the member shows under memberIds, and the group's own members
    // are not listed there.
    assert.deepEqual([detail.body.groupIds, detail.body.memberIds], [[group], [other.members[0]]]);
  });

  test('the export lists the members as the attendance page does', async () => {
    const { group, members } = await groupWith(2);
    const now = await saveActivity(today, [group]);
    const newcomer = await server.fixtures.addMember({ groupId: group });
    // One member in and one out leaves the count at two, so the usernames are checked as well as
    // the number of lines.
    await deactivate(members[1]);
    const answer = await consoleCall(server, 'GET', `/activities/${now}/attendance.csv`, {
      session: admin,
    });
    assert.equal(answer.status, 200);
    // Rows are parted by CRLF; trim drops a closing line break, which would otherwise count as an
    // empty row, and slice(1) drops the header.
    const lines = answer.text.trim().split('\r\n').slice(1);
    const usernames = await server.db
      .selectFrom('member')
      .select('username')
      .where('id', 'in', [members[0], newcomer])
      .execute();
    assert.equal(lines.length, 2);
    for (const { username } of usernames) assert.ok(answer.text.includes(username), username);
  });
});

describe('a day that passes keeps its list', () => {
  /** Moves the activity's day to another date, as if the calendar had moved on. */
  async function moveDay(activityId: number, date: string) {
    // The date is held by the activity_day row, so other activities that point to the same row
    // move with it.
    const row = await server.db
      .selectFrom('activity')
      .select('activity_day_id')
      .where('id', '=', activityId)
      .executeTakeFirstOrThrow();
    // Written straight to the table: a save through the console would itself keep the list, and
    // the tests need the state before that.
    await server.db
      .updateTable('activity_day')
      .set({ activities_date: date })
      .where('id', '=', row.activity_day_id)
      .execute();
  }
  // The flag is a string: '1' once the list is kept, '0' while it still follows the groups.
  const kept = async (activityId: number) =>
    (
      await server.db
        .selectFrom('activity')
        .select('expected_kept')
        .where('id', '=', activityId)
        .executeTakeFirstOrThrow()
    ).expected_kept;

  test('the first change of a group after the day keeps the list the day ended with', async () => {
    // A change gets the group and its members and returns who should be expected afterwards. That
    // is the old members in all four cases, since the change comes after the day has passed.
    const changes: [string, (group: number, members: number[]) => Promise<number[]>][] = [
      [
        'a member added',
        async (group, members) => {
          await server.fixtures.addMember({ groupId: group });
          return members;
        },
      ],
      [
        'a member moved to another group',
        async (_group, members) => {
          const other = await server.fixtures.addGroup(`อื่น ${(serial += 1)}`);
          await updateMember(server.db, members[0], { groupId: other }, 'test');
          return members;
        },
      ],
      [
        'members imported',
        async (group, members) => {
          serial += 1;
          await addImportedMembers(
            server.db,
            [
              {
                username: `imported${serial}`,
                passwordHash: await hashPassword('imported-password'),
                groupId: group,
                userType: '0',
                titleName: 'นาย',
                firstName: 'นำเข้า',
                lastName: 'ใหม่',
                nickname: '',
                mobilePhone: '',
                email: '',
                position: '',
                organization: '',
              },
            ],
            'test',
          );
          return members;
        },
      ],
      [
        'a member deactivated',
        async (_group, members) => {
          await deactivate(members[1]);
          return members;
        },
      ],
    ];
    for (const [name, change] of changes) {
      const { group, members } = await groupWith(2);
      const activity = await saveActivity(today, [group]);
      await moveDay(activity, yesterday);
      // Nobody changed since: the list read is the one the day ended with, not kept yet.
      assert.equal(await kept(activity), '0', name);
      assert.deepEqual((await attendance(activity)).ids, sorted(members), name);
      const expected = await change(group, members);
      // The flag must be set by now although this test never calls keepPassedLists.
      assert.equal(await kept(activity), '1', name);
      assert.deepEqual((await attendance(activity)).ids, sorted(expected), name);
    }
  });

  test('lists kept at once by several callers are written once', async () => {
    const { group, members } = await groupWith(3);
    const activities = [await saveActivity(today, [group]), await saveActivity(today, [group])];
    for (const activity of activities) await moveDay(activity, yesterday);
    const results = await Promise.all([
      keepPassedLists(server.db),
      keepPassedLists(server.db),
      keepPassedLists(server.db),
    ]);
    // A call returns how many lists it kept. Split as 2, 0, 0 or 1, 1, 0, the sum must be 2; a
    // list counted twice would push it higher. This holds only if no earlier test left a passed
    // activity with its list not yet kept.
    assert.equal(
      results.reduce((sum, count) => sum + count, 0),
      activities.length,
    );
    for (const activity of activities) {
      // Reads the stored rows themselves: one per member, with the group through which that member
      // is expected. A second copy of a list would show as extra rows.
      const rows = await server.db
        .selectFrom('activity_member')
        .select(['member_id', 'via_group_id'])
        .where('activity_id', '=', activity)
        .orderBy('member_id')
        .execute();
      assert.deepEqual(
        rows,
        sorted(members).map((member_id) => ({ member_id, via_group_id: group })),
      );
    }
  });

  test('an activity moved into the past keeps its list; moved ahead, it follows the group again', async () => {
    const { group, members } = await groupWith(2);
    const activity = await saveActivity(tomorrow, [group]);
    // A save sends the activity's fields together, so the current values are read first and sent
    // back with the date and groups replaced.
    const body = async (date: string, groupIds: number[]) => {
      const current = await consoleCall(server, 'GET', `/activities/${activity}`, {
        session: admin,
      });
      const { name, startTime, detail, subject, flagQrcode, qrRotating, memberIds } = current.body;
      const answer = await consoleCall(server, 'PUT', `/activities/${activity}`, {
        session: admin,
        body: {
          name,
          date,
          startTime,
          endTime: '',
          detail,
          subject,
          flagQrcode,
          qrRotating,
          groupIds,
          memberIds,
        },
      });
      assert.equal(answer.status, 200, answer.text);
    };
    await body(yesterday, [group]);
    // Saving with a passed date keeps the list at once, without waiting for a change of the group.
    assert.equal(await kept(activity), '1');
    // Joins after the list was kept, so this member tells a kept list from one that follows the
    // group.
    const newcomer = await server.fixtures.addMember({ groupId: group });
    // Saved again in the past with the same group: the kept list stays.
    await body(yesterday, [group]);
    assert.deepEqual((await attendance(activity)).ids, sorted(members));
    // A group named anew on a passed day brings its members as they are now.
    const other = await groupWith(1);
    await body(yesterday, [group, other.group]);
    // The first group contributes its kept members, still without the newcomer; only the added
    // group is read anew.
    assert.deepEqual((await attendance(activity)).ids, sorted([...members, ...other.members]));
    await body(yesterday, [other.group]);
    assert.deepEqual((await attendance(activity)).ids, other.members);
    await body(tomorrow, [group]);
    // With the day ahead again the flag is cleared, and the newcomer, left out until now, becomes
    // expected.
    assert.equal(await kept(activity), '0');
    assert.deepEqual((await attendance(activity)).ids, sorted([...members, newcomer]));
  });
});

describe('the migration on a database made before it', () => {
  test('passed days keep their expanded lists; today and later follow their groups', async () => {
    const { group, members } = await groupWith(3);
    const single = await server.fixtures.addMember();
    const migrator = new Migrator({
      db: server.db,
      provider: { getMigrations: async () => migrations },
    });
    // Naming an earlier migration as the target runs the down steps of the later ones. The shared
    // server stays on the older schema until migrateToLatest below, so the tests that follow
    // depend on that call.
    const down = await migrator.migrateTo('006_duplicate_keys');
    // Kysely reports a failed migration in the result and does not throw, so a failure would pass
    // unnoticed without this check.
    assert.equal(down.error, undefined);

    // As the older code saved them: the group's active members written out, beside a member
    // named singly; one member deactivated after the save.
    const [active, deactivated, checkedIn] = members;
    const activities: Record<'past' | 'now' | 'ahead', number> = { past: 0, now: 0, ahead: 0 };
    for (const [key, date] of [
      ['past', yesterday],
      ['now', today],
      ['ahead', tomorrow],
    ] as const) {
      activities[key] = await server.fixtures.addActivity({
        date,
        members: [...members, single],
      });
      // The four members go in as one list, and this row names the group beside it. From the two,
      // the migration has to tell the three group members from the single one, which the check of
      // groupIds and memberIds below reads back.
      await server.db
        .insertInto('activity_expected_group')
        .values({ activity_id: activities[key], group_id: group })
        .execute();
    }
    await server.fixtures.checkIn(activities.past, checkedIn, `${yesterday} 09:05:00`);
    // Written without check_in_at and check_in_method; the final assertion expects both to be
    // filled after the migration.
    await server.db
      .insertInto('check_in_event')
      .values({
        activity_id: activities.past,
        member_id: checkedIn,
        action: 'check-in',
        method: 'qr',
        by_member_id: null,
        at: `${yesterday} 09:05:00`,
      })
      .execute();
    // Set before the migration, so that it meets a written-out member who is no longer active.
    await server.db
      .updateTable('member')
      .set({ deactivated_at: `${yesterday} 12:00:00` })
      .where('id', '=', deactivated)
      .execute();

    await migrateToLatest(server.db);

    // Yesterday still counts the deactivated member: three from the group and one single make 4.
    assert.deepEqual(await attendance(activities.past), {
      ids: sorted([...members, single]),
      expected: 4,
      checkedIn: 1,
    });
    // The written-out rows no longer decide for these two days: the deactivated member drops out
    // although the activities were saved with that id.
    for (const key of ['now', 'ahead'] as const) {
      assert.deepEqual(
        (await attendance(activities[key])).ids,
        sorted([active, checkedIn, single]),
      );
    }
    const newcomer = await server.fixtures.addMember({ groupId: group });
    assert.deepEqual(
      (await attendance(activities.now)).ids,
      sorted([active, checkedIn, single, newcomer]),
    );
    assert.deepEqual((await attendance(activities.past)).ids, sorted([...members, single]));
    const detail = await consoleCall(server, 'GET', `/activities/${activities.past}`, {
      session: admin,
    });
    assert.deepEqual([detail.body.groupIds, detail.body.memberIds], [[group], [single]]);
    const event = await server.db
      .selectFrom('check_in_event')
      .select(['check_in_at', 'check_in_method'])
      .where('activity_id', '=', activities.past)
      .executeTakeFirstOrThrow();
    assert.deepEqual(event, { check_in_at: `${yesterday} 09:05:00`, check_in_method: 'qr' });
  });
});

describe('correct records', () => {
  test('a manual check-in on a day still ahead is refused; today and a passed day take one', async () => {
    const { group, members } = await groupWith(1);
    const cases = [
      { date: tomorrow, status: 400 },
      { date: today, status: 200 },
      { date: yesterday, status: 200 },
    ];
    for (const { date, status } of cases) {
      const activity = await saveActivity(date, [group]);
      const answer = await consoleCall(
        server,
        'POST',
        `/activities/${activity}/attendance/${members[0]}`,
        {
          session: admin,
        },
      );
      assert.equal(answer.status, status, `${date}: ${answer.text}`);
      const rows = await server.db
        .selectFrom('check_in')
        .select('id')
        .where('activity_id', '=', activity)
        .execute();
      // The table is read as well, so a refusal that had still written a check-in would be found.
      assert.equal(rows.length, status === 200 ? 1 : 0, date);
      if (status === 400) {
        assert.equal(answer.body.statusCode, '400');
        // The range is the Unicode Thai block: the description must hold at least one Thai
        // character.
        assert.match(answer.body.statusDesc, /[\u0E00-\u0E7F]/);
      }
    }
  });

  test('an undo keeps the time and method of the check-in it took back; a redo is an event of its own', async () => {
    const { group, members } = await groupWith(2);
    const activity = await saveActivity(today, [group]);
    const username = async (id: number) =>
      (
        await server.db
          .selectFrom('member')
          .select('username')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).username;
    const token = await server.fixtures.login(await username(members[0]));
    assertEnvelope(await appCheckIn(members[0], activity, token), 200, '0');
    // A check-in recorded without an event of its own (as the data of older versions).
    await server.fixtures.checkIn(activity, members[1], `${today} 08:15:00`);
    // Read before the loop, whose first undo takes this check-in back.
    const original = await server.db
      .selectFrom('check_in')
      .select('check_in_date')
      .where('activity_id', '=', activity)
      .where('member_id', '=', members[0])
      .executeTakeFirstOrThrow();

    // An undo and a redo per member add four events to the one from the app, five in all; the
    // second member's first check-in has none.
    for (const member of members) {
      const path = `/activities/${activity}/attendance/${member}`;
      assert.equal((await consoleCall(server, 'DELETE', path, { session: admin })).status, 200);
      assert.equal((await consoleCall(server, 'POST', path, { session: admin })).status, 200);
    }
    // Ordered by id and not by time, since events written in quick succession may carry the same
    // time.
    const events = await server.db
      .selectFrom('check_in_event')
      .select([
        'member_id',
        'action',
        'method',
        'by_member_id',
        'at',
        'check_in_at',
        'check_in_method',
      ])
      .where('activity_id', '=', activity)
      .orderBy('id')
      .execute();
    // A check-in event is about itself: its check-in time is its own time ("own").
    assert.deepEqual(
      events.map(({ at, ...event }) => ({
        ...event,
        check_in_at:
          event.action === 'check-in' && event.check_in_at === at ? 'own' : event.check_in_at,
      })),
      [
        {
          member_id: members[0],
          action: 'check-in',
          method: 'qr',
          by_member_id: null,
          check_in_at: 'own',
          check_in_method: 'qr',
        },
        {
          member_id: members[0],
          action: 'undo',
          method: 'manual',
          by_member_id: adminId,
          check_in_at: original.check_in_date,
          check_in_method: 'qr',
        },
        {
          member_id: members[0],
          action: 'check-in',
          method: 'manual',
          by_member_id: adminId,
          check_in_at: 'own',
          check_in_method: 'manual',
        },
        {
          member_id: members[1],
          action: 'undo',
          method: 'manual',
          by_member_id: adminId,
          check_in_at: `${today} 08:15:00`,
          check_in_method: 'qr',
        },
        {
          member_id: members[1],
          action: 'check-in',
          method: 'manual',
          by_member_id: adminId,
          check_in_at: 'own',
          check_in_method: 'manual',
        },
      ],
    );
    // The comparison above hid this time behind 'own'; here it is tied to the check-in record
    // itself.
    assert.equal(events[0].at, original.check_in_date);
  });

  test('a copy to a date that holds the same activity leaves that date out and says so', async () => {
    const { group } = await groupWith(1);
    const source = await saveActivity(today, [group]);
    const copy = (dates: string[]) =>
      consoleCall(server, 'POST', `/activities/${source}/copy`, {
        session: admin,
        body: { dates },
      });
    const day = (offset: number) => addDays(today, offset);

    const first = await copy([day(7), day(14)]);
    assert.equal(first.status, 200, first.text);
    assert.equal(first.body.ids.length, 2);
    assert.deepEqual(first.body.skipped, []);

    // Of the three dates, today holds the source and day 7 the first copy, so only day 21 gets a
    // new activity.
    const second = await copy([today, day(7), day(21)]);
    assert.equal(second.status, 200, second.text);
    assert.equal(second.body.ids.length, 1);
    // A skipped date names the activity already standing there: the source itself for today, the
    // earlier copy for day 7.
    assert.deepEqual(second.body.skipped, [
      { date: today, activityId: source },
      { date: day(7), activityId: first.body.ids[0] },
    ]);
    const onDay7 = await consoleCall(server, 'GET', `/activities?from=${day(7)}&to=${day(7)}`, {
      session: admin,
    });
    // One activity on day 7 means the second copy added none. The whole day is counted, so no
    // other test here may save an activity seven days ahead.
    assert.equal(onDay7.body.activities.length, 1);

    // Another start time on the date is another activity.
    const detail = (await consoleCall(server, 'GET', `/activities/${source}`, { session: admin }))
      .body;
    // The date and startTime written after the spread override those from pick; the rest is taken
    // from the source. With 13:00 against the source's 09:00, the copy to day 28 below is not
    // skipped.
    const later = await consoleCall(server, 'POST', '/activities', {
      session: admin,
      body: { ...pick(detail), date: day(28), startTime: '13:00' },
    });
    assert.equal(later.status, 200, later.text);
    const third = await copy([day(28)]);
    assert.deepEqual([third.body.ids.length, third.body.skipped], [1, []]);
  });
});

/** The fields of an activity answer that a save takes. */
function pick(detail: Record<string, unknown>) {
  // detail is renamed to text because the parameter already has that name. Fields of the answer
  // that are not named here are dropped.
  const {
    name,
    date,
    startTime,
    detail: text,
    subject,
    flagQrcode,
    qrRotating,
    groupIds,
    memberIds,
  } = detail;
  return {
    name,
    date,
    startTime,
    endTime: '',
    detail: text,
    subject,
    flagQrcode,
    qrRotating,
    groupIds,
    memberIds,
  };
}
