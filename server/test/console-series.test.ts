/*
 * Drives the console's series routes over HTTP against one shared server and reads the results
 * back through the activity list. The before hook makes two groups of known size, so the expected
 * count of an activity tells which groups it names. Most tests build a body with form, create a
 * series with createSeries, then compare snapshots from seriesActivities before and after a change
 * or deletion. activityCount shows that refused calls made nothing. The migration test comes last
 * because it strips the series link from the activities that the earlier tests left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Migrator } from 'kysely';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { addDays, localDate } from '../src/time';
import {
  consoleCall,
  consoleSession,
  type ConsoleAnswer,
  type ConsoleSession,
} from './console-support';

/*
 * Repeating series of activities in the console: the preview of their dates, their creation
 * with dates that hold the same activity left out, changes and deletions from a date on that
 * leave the series' past alone, and the rights of one activity. On SQLite and (with
 * KUVO_TEST_DATABASE_URL) on PostgreSQL.
 */

let server: TestServer;
let admin: ConsoleSession;
let groupA = 0;
let groupB = 0;
let groupAdminA: ConsoleSession;
/**
 * Numbers the names from form, so that one test's activities are not taken for duplicates of
 * another's.
 */
let serial = 0;
const today = localDate();

/**
 * Both the parsing and the reading are in UTC, so the machine's time zone cannot shift the day.
 * Sunday is 0, Tuesday 2, Saturday 6.
 */
function weekday(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

/** The first Tuesday at least four weeks ahead: every date of a test's series is to come. */
function tuesdayAhead(): string {
  let date = addDays(today, 28);
  // Takes at most six steps, so the result is 28 to 34 days ahead. If today is a Wednesday, day 28
  // is a Wednesday too and the loop ends on day 34.
  while (weekday(date) !== 2) date = addDays(date, 1);
  return date;
}

before(async () => {
  server = await startTestServer();
  admin = await consoleSession(server, await server.fixtures.addMember({ userType: '2' }));
  groupA = await server.fixtures.addGroup('กลุ่มเอ');
  groupB = await server.fixtures.addGroup('กลุ่มบี');
  // Three members for group A and one for group B. The type "1" administrator added next is group
  // A's fourth, which gives the expected counts of 4 and 1 used below.
  for (const groupId of [groupA, groupA, groupA, groupB]) {
    await server.fixtures.addMember({ groupId });
  }
  groupAdminA = await consoleSession(
    server,
    await server.fixtures.addMember({ userType: '1', groupId: groupA }),
  );
});

after(() => server.close());

/**
 * An override replaces a whole field: passing repeat drops the default rule entirely, it is not
 * merged. Each call gives a new name, so a test that wants the same activity twice has to reuse
 * one body.
 */
function form(overrides: Record<string, unknown> = {}) {
  serial += 1;
  return {
    name: `ประชุมประจำสัปดาห์ ${serial}`,
    date: tuesdayAhead(),
    startTime: '18:00',
    endTime: '19:30',
    detail: 'ห้องประชุมใหญ่',
    subject: '',
    flagQrcode: '1',
    qrRotating: false,
    groupIds: [groupA],
    memberIds: [],
    repeat: { weekdays: [2], everyWeeks: 1, count: 10 },
    ...overrides,
  };
}

/**
 * Hands the answer back, so a call can be checked and read in one expression. On failure the
 * message is the server's own text.
 */
function ok(answer: ConsoleAnswer): ConsoleAnswer {
  assert.equal(answer.status, 200, answer.text);
  return answer;
}

/**
 * Insists on 200, so it suits creations that should succeed. Tests of refusals call the route
 * directly.
 */
async function createSeries(body: object, session = admin) {
  return ok(await consoleCall(server, 'POST', '/activities/series', { session, body })).body as {
    seriesId: number;
    ids: number[];
    skipped: { date: string; activityId: number }[];
  };
}

/** The activities of a series, in date order, as the list shows them. */
async function seriesActivities(seriesId: number, from = addDays(today, -60)) {
  // The window runs from 60 days back to 305 days ahead by default. That holds the series begun
  // three weeks ago as well as the ten Tuesdays, whose last date is at most 34 + 63 = 97 days
  // ahead.
  const answer = ok(
    await consoleCall(server, 'GET', `/activities?from=${from}&to=${addDays(from, 365)}`, {
      session: admin,
    }),
  );
  return (
    answer.body.activities as {
      id: number;
      name: string;
      date: string;
      startTime: string;
      detail: string;
      /**
       * Null for an activity outside any series, which the filter below drops along with other
       * tests' series.
       */
      seriesId: number | null;
      expected: number;
    }[]
  ).filter((activity) => activity.seriesId === seriesId);
}

async function activityCount(): Promise<number> {
  const row = await server.db
    .selectFrom('activity')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  // Database drivers may return a count as a string or a bigint, so it is turned into a number
  // before comparing.
  return Number(row.count);
}

describe('making a series', () => {
  test('ten Tuesdays: previewed, then made, each expecting its groups', async () => {
    const body = form();
    const preview = ok(
      await consoleCall(server, 'POST', '/activities/series/preview', { session: admin, body }),
    ).body.dates as { date: string; weekday: number; activityId: number | null }[];
    assert.equal(preview.length, 10);
    // A null activityId means that no activity like this one is on that date yet.
    assert.ok(preview.every((entry) => entry.weekday === 2 && entry.activityId === null));
    // Ten dates a week apart, from the body's own date (week 0) to 63 days later (week 9).
    assert.deepEqual(
      preview.map((entry) => entry.date),
      Array.from({ length: 10 }, (_, week) => addDays(body.date, week * 7)),
    );

    // Sends the very body that was previewed. Nothing being skipped also shows that the preview
    // itself stored no activities.
    const created = await createSeries(body);
    assert.equal(created.ids.length, 10);
    assert.deepEqual(created.skipped, []);
    const made = await seriesActivities(created.seriesId);
    assert.deepEqual(
      made.map((activity) => activity.date),
      preview.map((entry) => entry.date),
    );
    assert.ok(made.every((activity) => weekday(activity.date) === 2));
    // The expected-members rule of one activity: the group's four members (its administrator too).
    assert.ok(made.every((activity) => activity.expected === 4));
    const page = ok(
      await consoleCall(server, 'GET', `/activities/${created.ids[0]}`, { session: admin }),
    );
    assert.equal(page.body.seriesId, created.seriesId);
  });

  test('until a date, that date included', async () => {
    const first = tuesdayAhead();
    // With Tuesday and Thursday every second week, days 0 and 2 are taken, the week of days 7 and
    // 9 is passed over, and days 14 and 16 follow. Day 16 is the until date itself.
    const created = await createSeries(
      form({ repeat: { weekdays: [2, 4], everyWeeks: 2, until: addDays(first, 16) } }),
    );
    const made = await seriesActivities(created.seriesId);
    assert.deepEqual(
      made.map((activity) => activity.date),
      [first, addDays(first, 2), addDays(first, 14), addDays(first, 16)],
    );
  });

  test('dates that hold the same activity are left out', async () => {
    const body = form({ repeat: { weekdays: [2], everyWeeks: 1, count: 4 } });
    const third = addDays(body.date, 14);
    // Takes the rule out and keeps the rest, name included, so the single activity matches what
    // the series would place on its third date.
    const { repeat: _repeat, ...single } = body;
    const existing = ok(
      await consoleCall(server, 'POST', '/activities', {
        session: admin,
        body: { ...single, date: third },
      }),
    ).body.id as number;
    const preview = ok(
      await consoleCall(server, 'POST', '/activities/series/preview', { session: admin, body }),
    ).body.dates as { date: string; activityId: number | null }[];
    // The clash is reported in place, with the id of the activity already there, and the date
    // stays in the preview.
    assert.deepEqual(
      preview.map((entry) => entry.activityId),
      [null, null, existing, null],
    );
    const created = await createSeries(body);
    assert.equal(created.ids.length, 3);
    assert.deepEqual(created.skipped, [{ date: third, activityId: existing }]);
    // Days 0, 7 and 21. The skipped date still counts towards the four: no fifth week is added to
    // make up for it. The existing activity does not join the series either, or day 14 would be
    // listed.
    assert.deepEqual(
      (await seriesActivities(created.seriesId)).map((activity) => activity.date),
      [body.date, addDays(body.date, 7), addDays(body.date, 21)],
    );
    // Made again: every date holds it now; nothing is made.
    const again = await createSeries(body);
    // With nothing to make there is no series, so the id is null, yet the answer is still a 200.
    assert.equal(again.seriesId, null);
    assert.equal(again.skipped.length, 4);
  });
});

describe('changing and deleting from a date on', () => {
  test('a change reaches only the activities on and after the date', async () => {
    const created = await createSeries(
      form({ repeat: { weekdays: [2], everyWeeks: 1, count: 6 } }),
    );
    const before = await seriesActivities(created.seriesId);
    // Index 3 is the fourth of six dates. The ids expected below start at that same index, so the
    // date itself is included.
    const from = before[3].date;
    const changed = ok(
      await consoleCall(server, 'PUT', `/activities/series/${created.seriesId}`, {
        session: admin,
        body: { from, changes: { name: 'ประชุมย้ายห้อง', startTime: '17:30', detail: 'ห้อง 2' } },
      }),
    );
    assert.deepEqual(
      changed.body.ids,
      before.slice(3).map((activity) => activity.id),
    );
    const after = await seriesActivities(created.seriesId);
    // Checks the untouched activities too: the first three must keep their old name, time and
    // text.
    for (const [index, activity] of after.entries()) {
      const moved = index >= 3;
      assert.equal(activity.name, moved ? 'ประชุมย้ายห้อง' : before[index].name);
      assert.equal(activity.startTime, moved ? '17:30' : '18:00');
      assert.equal(activity.detail, moved ? 'ห้อง 2' : 'ห้องประชุมใหญ่');
    }
    // The groups too: group B from the fifth on.
    ok(
      await consoleCall(server, 'PUT', `/activities/series/${created.seriesId}`, {
        session: admin,
        body: { from: before[4].date, changes: { groupIds: [groupB] } },
      }),
    );
    // The new groups replace the old ones: the last two expect group B's single member, 1 and not
    // 5. Indexes 0 to 3 stay at 4, although the fourth was part of the earlier change.
    assert.deepEqual(
      (await seriesActivities(created.seriesId)).map((activity) => activity.expected),
      [4, 4, 4, 4, 1, 1],
    );
  });

  test('a deletion takes the activities on and after the date', async () => {
    const created = await createSeries(
      form({ repeat: { weekdays: [2], everyWeeks: 1, count: 5 } }),
    );
    const before = await seriesActivities(created.seriesId);
    // A deletion carries its from date in the query, where a change carries it in the body.
    const deleted = ok(
      await consoleCall(
        server,
        'DELETE',
        `/activities/series/${created.seriesId}?from=${before[2].date}`,
        {
          session: admin,
        },
      ),
    );
    assert.deepEqual(
      deleted.body.ids,
      before.slice(2).map((activity) => activity.id),
    );
    // Of five dates, the deletion took indexes 2 to 4, so the first two remain with their ids
    // unchanged.
    assert.deepEqual(
      (await seriesActivities(created.seriesId)).map((activity) => activity.id),
      before.slice(0, 2).map((activity) => activity.id),
    );
  });

  test('the past of a series stays as it was', async () => {
    // Six weekly dates, three of them passed.
    const first = addDays(today, -21);
    // The rule's weekday is worked out from the date because it depends on the day the test runs.
    // The dates are 21, 14 and 7 days ago, today, and 7 and 14 days ahead.
    const created = await createSeries(
      form({ date: first, repeat: { weekdays: [weekday(first)], everyWeeks: 1, count: 6 } }),
    );
    const before = await seriesActivities(created.seriesId);
    assert.equal(before.length, 6);
    const changed = ok(
      await consoleCall(server, 'PUT', `/activities/series/${created.seriesId}`, {
        session: admin,
        body: { from: first, changes: { name: 'เปลี่ยนชื่อ' } },
      }),
    );
    // Dates written as YYYY-MM-DD sort as text in calendar order. Today counts as still to come,
    // whatever the hour, which makes three.
    const coming = before.filter((activity) => activity.date >= today);
    assert.equal(coming.length, 3);
    assert.deepEqual(
      changed.body.ids,
      coming.map((activity) => activity.id),
    );
    const after = await seriesActivities(created.seriesId);
    // The change asked for everything from the first date on, yet the three passed activities keep
    // their name: an early from date is accepted but does not reach into the past.
    assert.deepEqual(
      after.map((activity) => activity.name),
      [before[0].name, before[1].name, before[2].name, 'เปลี่ยนชื่อ', 'เปลี่ยนชื่อ', 'เปลี่ยนชื่อ'],
    );
    const deleted = ok(
      await consoleCall(server, 'DELETE', `/activities/series/${created.seriesId}?from=${first}`, {
        session: admin,
      }),
    );
    // The same limit holds for deletion: from is again the first date, and only the three from
    // today on go.
    assert.equal(deleted.body.ids.length, 3);
    assert.deepEqual(
      (await seriesActivities(created.seriesId)).map((activity) => activity.id),
      before.slice(0, 3).map((activity) => activity.id),
    );
  });
});

describe('rights', () => {
  test('a group administrator makes and changes series of the own group only', async () => {
    // Taken before the two refused calls, so that the comparison after them covers the creation
    // and the preview together.
    const count = await activityCount();
    const other = await consoleCall(server, 'POST', '/activities/series', {
      session: groupAdminA,
      body: form({ groupIds: [groupB] }),
    });
    assert.equal(other.status, 403, other.text);
    const otherPreview = await consoleCall(server, 'POST', '/activities/series/preview', {
      session: groupAdminA,
      body: form({ groupIds: [groupB] }),
    });
    assert.equal(otherPreview.status, 403, otherPreview.text);
    assert.equal(await activityCount(), count);

    const own = await createSeries(
      form({ repeat: { weekdays: [2], everyWeeks: 1, count: 2 } }),
      groupAdminA,
    );
    assert.equal(own.ids.length, 2);
    // Gives the same date that form put into the body, so the change covers the whole series.
    const from = tuesdayAhead();
    ok(
      await consoleCall(server, 'PUT', `/activities/series/${own.seriesId}`, {
        session: groupAdminA,
        body: { from, changes: { detail: 'ของกลุ่มเอ' } },
      }),
    );
    // Naming another group in a change is refused, and nothing changes.
    const naming = await consoleCall(server, 'PUT', `/activities/series/${own.seriesId}`, {
      session: groupAdminA,
      body: { from, changes: { groupIds: [groupB] } },
    });
    assert.equal(naming.status, 403, naming.text);
    // Still group A's four members. Had the refused change gone through, the count would be 1.
    assert.ok((await seriesActivities(own.seriesId)).every((activity) => activity.expected === 4));

    // Another group's series is not seen; one that names another group too is not changed.
    const foreign = await createSeries(
      form({ groupIds: [groupB], repeat: { weekdays: [2], everyWeeks: 1, count: 2 } }),
    );
    // Group A's part makes this series visible to its administrator, hence 403 below where the
    // foreign series gives 404.
    const mixed = await createSeries(
      form({ groupIds: [groupA, groupB], repeat: { weekdays: [2], everyWeeks: 1, count: 2 } }),
    );
    // A series of another group and an id that does not exist both give 404, so the status does
    // not tell them apart.
    const cases: [number, 'PUT' | 'DELETE', number][] = [
      [foreign.seriesId, 'PUT', 404],
      [foreign.seriesId, 'DELETE', 404],
      [mixed.seriesId, 'PUT', 403],
      [mixed.seriesId, 'DELETE', 403],
      [999_999, 'PUT', 404],
    ];
    for (const [seriesId, method, status] of cases) {
      const answer = await consoleCall(
        server,
        method,
        `/activities/series/${seriesId}` + (method === 'DELETE' ? `?from=${from}` : ''),
        {
          session: groupAdminA,
          ...(method === 'PUT' ? { body: { from, changes: { name: 'x' } } } : {}),
        },
      );
      assert.equal(answer.status, status, `${method} ${seriesId}: ${answer.text}`);
    }
    // After the refused change and deletion, both activities are still there under their own name.
    assert.equal((await seriesActivities(mixed.seriesId)).length, 2);
    assert.ok((await seriesActivities(mixed.seriesId)).every((activity) => activity.name !== 'x'));
  });

  test('without a session nothing is made', async () => {
    const answer = await consoleCall(server, 'POST', '/activities/series', { body: form() });
    assert.equal(answer.status, 401, answer.text);
  });
});

describe('bad input is refused and changes nothing', () => {
  test('bodies, rules and queries', async () => {
    // The changes and deletions below need a series that exists; otherwise a 404 could stand in
    // for the 400 being tested.
    const created = await createSeries(
      form({ repeat: { weekdays: [2], everyWeeks: 1, count: 2 } }),
    );
    const first = tuesdayAhead();
    const series = `/activities/series/${created.seriesId}`;
    const count = await activityCount();
    // Each case departs from a valid request in one respect. "no date in the range" asks for
    // Wednesdays but ends on the first Tuesday, so no date is left. "not a date" has the right
    // shape, but February has no 30th day. The limits are tried one step beyond: 367 days where
    // 366 are allowed.
    const cases: {
      name: string;
      method: 'POST' | 'PUT' | 'DELETE';
      path: string;
      /**
       * Left out for the deletions, and the loop then passes no body at all.
       */
      body?: unknown;
    }[] = [
      {
        name: 'unknown field',
        method: 'POST',
        path: '/activities/series',
        body: { ...form(), colour: 'red' },
      },
      {
        name: 'unknown rule field',
        method: 'POST',
        path: '/activities/series',
        body: form({ repeat: { weekdays: [2], everyWeeks: 1, count: 2, monthly: true } }),
      },
      {
        name: 'count and until',
        method: 'POST',
        path: '/activities/series',
        body: form({
          repeat: { weekdays: [2], everyWeeks: 1, count: 2, until: addDays(first, 30) },
        }),
      },
      {
        name: 'until over 366 days on',
        method: 'POST',
        path: '/activities/series',
        body: form({ repeat: { weekdays: [2], everyWeeks: 1, until: addDays(first, 367) } }),
      },
      {
        name: 'until before the first date',
        method: 'POST',
        path: '/activities/series/preview',
        body: form({ repeat: { weekdays: [2], everyWeeks: 1, until: addDays(first, -1) } }),
      },
      {
        name: 'every 5 weeks',
        method: 'POST',
        path: '/activities/series',
        body: form({ repeat: { weekdays: [2], everyWeeks: 5, count: 2 } }),
      },
      {
        name: '105 times',
        method: 'POST',
        path: '/activities/series',
        body: form({ repeat: { weekdays: [2], everyWeeks: 1, count: 105 } }),
      },
      {
        name: 'no weekday',
        method: 'POST',
        path: '/activities/series',
        body: form({ repeat: { weekdays: [], everyWeeks: 1, count: 2 } }),
      },
      {
        name: 'a weekday twice',
        method: 'POST',
        path: '/activities/series',
        body: form({ repeat: { weekdays: [2, 2], everyWeeks: 1, count: 2 } }),
      },
      {
        name: 'no date in the range',
        method: 'POST',
        path: '/activities/series',
        body: form({ repeat: { weekdays: [3], everyWeeks: 1, until: first } }),
      },
      {
        name: 'unknown change field',
        method: 'PUT',
        path: series,
        body: { from: first, changes: { colour: 'red' } },
      },
      {
        name: 'unknown field beside the changes',
        method: 'PUT',
        path: series,
        body: { from: first, changes: { name: 'x' }, all: true },
      },
      { name: 'no change', method: 'PUT', path: series, body: { from: first, changes: {} } },
      {
        name: 'not a date',
        method: 'PUT',
        path: series,
        body: { from: '2027-02-30', changes: { name: 'x' } },
      },
      {
        name: 'bad time',
        method: 'PUT',
        path: series,
        body: { from: first, changes: { startTime: '25:00' } },
      },
      {
        name: 'unknown group',
        method: 'PUT',
        path: series,
        body: { from: first, changes: { groupIds: [999_999] } },
      },
      { name: 'no from', method: 'DELETE', path: series },
      { name: 'unknown query field', method: 'DELETE', path: `${series}?from=${first}&all=1` },
    ];
    for (const { name, method, path, body } of cases) {
      const answer = await consoleCall(server, method, path, {
        session: admin,
        ...(body === undefined ? {} : { body }),
      });
      assert.equal(answer.status, 400, `${name}: ${answer.text}`);
      assert.equal(answer.body.statusCode, '400', name);
      assert.ok(answer.body.statusDesc, name);
    }
    // Compared once after the loop, so it covers all the creation attempts together.
    assert.equal(await activityCount(), count);
    // Two activities left means that no refused deletion got through. The time and name show the
    // same for the changes, whose new names are 'x'.
    const kept = await seriesActivities(created.seriesId);
    assert.equal(kept.length, 2);
    assert.ok(kept.every((activity) => activity.startTime === '18:00' && activity.name !== 'x'));
  });
});

describe('the series migration', () => {
  test('runs on an existing database, down and up again', async () => {
    // Built on the test server's own database and the program's own list of migrations, so that it
    // can step down as well as up.
    const migrator = new Migrator({
      db: server.db,
      provider: { getMigrations: async () => migrations },
    });
    // Undoes every migration after the named one, which itself stays applied. Kysely returns a
    // failure in the result instead of throwing it, so error has to be checked.
    const down = await migrator.migrateTo('008_activity_counter');
    assert.equal(down.error, undefined);
    const count = await activityCount();
    // Relies on activities left by the earlier tests. With an empty table, the later checks on the
    // count and the rows would prove nothing.
    assert.ok(count > 0);
    await migrateToLatest(server.db);
    assert.equal(await activityCount(), count);
    const rows = await server.db.selectFrom('activity').select('series_id').execute();
    // Going down dropped the links, and going up again does not bring them back: the activities
    // survive but belong to no series.
    assert.ok(rows.every((row) => row.series_id === null));
    // A new series can be made and listed on the migrated database, so the way up restored what
    // the routes need.
    const created = await createSeries(
      form({ repeat: { weekdays: [2], everyWeeks: 1, count: 2 } }),
    );
    assert.equal((await seriesActivities(created.seriesId)).length, 2);
  });
});
