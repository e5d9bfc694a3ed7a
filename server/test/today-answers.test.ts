/*
 * Sends the same reads to a test server again and again and checks when it may answer 304 and when
 * it must send a new body. The first suite makes one change after another and compares each answer
 * with the bytes from freshAnswers; the answers of one step are the starting point of the next, so
 * the steps depend on their order. The second suite writes to the tables directly and checks which
 * counter each write raises. The third runs two servers on one PostgreSQL database and checks that
 * a write through one shows in the next answer of the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { changeCounts } from '../src/db/change-counters';
import { isPostgres } from '../src/db/database';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { addDays, localDate, localDateTime } from '../src/time';
import { consoleCall, consoleSession, type ConsoleSession } from './console-support';
import { exactRequest, freshAnswers, type Read } from './reads';
import { API, post } from './support';

/*
 * Today's activities of a member and the monitor are kept serialised against the database's
 * change counters and today's date. Whatever changes what they show gives a new answer (the
 * same bytes as a server that keeps nothing would send) and a new tag; nothing else does.
 */

const TODAY_PATH = `${API}/activities/get/currentdate/activities`;
/**
 * The administrator's id is part of the path, so the two monitor reads below differ in path as
 * well as in token.
 */
const monitorPath = (adminId: number) =>
  `${API}/activities/get/currentdate/monitor/activities/${adminId}`;
/**
 * The full path; the calls through `post` cut the API prefix off again with slice(API.length).
 */
const CHECK_IN_PATH = `${API}/checkInActivities/checkin/activities`;

/**
 * Bodies are kept as raw Buffers so that answers can be compared byte for byte; they are parsed
 * only where a single field is looked at.
 */
const json = (body: Buffer) => JSON.parse(body.toString('utf8'));

// Both tests share one server, its members and its activities. The second test changes them, and
// on SQLite the clock too, so the first must run while they are still as `before` left them.
describe("today's activities and the monitor, kept against what the database says changed", () => {
  let server: TestServer;
  let session: ConsoleSession;
  let reads: Read[];
  // Filled in by `before`. Paths and bodies that use these ids are built inside the hook or the
  // tests; built while the suite is being declared, they would carry 0.
  const ids = {
    groupA: 0,
    groupB: 0,
    admin: 0,
    groupAdmin: 0,
    walker: 0,
    mover: 0,
    leaver: 0,
    named: 0,
    today: 0,
  };
  let walkerToken = '';
  // Worked out while the clock is still the real one, so after the step that moves Date on by a
  // day this is the date of the new today.
  const tomorrow = addDays(localDate(), 1);

  before(async () => {
    server = await startTestServer();
    const f = server.fixtures;
    ids.groupA = await f.addGroup('กลุ่มเอ');
    ids.groupB = await f.addGroup('กลุ่มบี');
    ids.admin = await f.addMember({ username: 'admin', userType: '2' });
    ids.groupAdmin = await f.addMember({
      username: 'group-admin',
      userType: '1',
      groupId: ids.groupA,
    });
    ids.walker = await f.addMember({ username: 'walker', groupId: ids.groupA });
    ids.mover = await f.addMember({ username: 'mover', groupId: ids.groupA });
    ids.leaver = await f.addMember({ username: 'leaver', groupId: ids.groupA });
    ids.named = await f.addMember({ username: 'named', groupId: ids.groupB });
    // Open past the day the test moves on to.
    session = await consoleSession(server, ids.admin, 3 * 24 * 3600_000);
    // Each activity goes to all of group A and, by name, to one member of group B. Moving a member
    // between the two groups therefore changes who is expected.
    const activity = (name: string, date: string, startTime: string) => ({
      name,
      date,
      startTime,
      endTime: '',
      detail: 'รายละเอียด',
      subject: 'การประชุม',
      flagQrcode: '1',
      qrRotating: false,
      groupIds: [ids.groupA],
      memberIds: [ids.named],
    });
    // The id of this first activity is kept, because the check-ins, the undo and the edit in the
    // steps below all act on it.
    const saved = await consoleCall(server, 'POST', '/activities', {
      session,
      body: activity('ประชุมเช้า', localDate(), '09:00'),
    });
    assert.equal(saved.status, 200, saved.text);
    ids.today = saved.body.id;
    // A second activity for today and one for tomorrow. Tomorrow's is there for the step in which
    // the day passes: the test ends by expecting it alone in the monitor.
    for (const [name, date, time] of [
      ['ประชุมบ่าย', localDate(), '13:00'],
      ['ประชุมพรุ่งนี้', tomorrow, '10:00'],
    ]) {
      const other = await consoleCall(server, 'POST', '/activities', {
        session,
        body: activity(name, date, time),
      });
      assert.equal(other.status, 200, other.text);
    }
    walkerToken = await f.login('walker');
    // The order counts: the first test takes the walker's and the mover's lists from the first two
    // places, and the second test finds the monitor of all at index 2. Add new reads at the end.
    reads = [
      {
        label: "the walker's list",
        method: 'POST',
        path: TODAY_PATH,
        token: walkerToken,
        body: `userInfoId=${ids.walker}`,
      },
      {
        label: "the mover's list",
        method: 'POST',
        path: TODAY_PATH,
        token: await f.login('mover'),
        body: `userInfoId=${ids.mover}`,
      },
      {
        label: 'the monitor of all',
        method: 'GET',
        path: monitorPath(ids.admin),
        token: await f.login('admin'),
      },
      {
        label: "the monitor of group A's administrator",
        method: 'GET',
        path: monitorPath(ids.groupAdmin),
        token: await f.login('group-admin'),
      },
    ];
  });

  after(async () => {
    // Mocked timers hold for the whole process, so the real Date is put back before the server
    // closes.
    mock.timers.reset();
    // The optional call covers a `before` that failed before there was a server; without it the
    // hook would add an error of its own.
    await server?.close();
  });

  test('each answer: an ETag, no-cache, the same bytes gzipped, 304 to its own tag only', async () => {
    // Collects one tag per read. The set ends up as large as the list of reads only if no two tags
    // are equal: four reads, four tags.
    const tags = new Set<string>();
    for (const read of reads) {
      const plain = await exactRequest(server, read);
      assert.equal(plain.status, 200, read.label);
      assert.equal(json(plain.body).statusCode, '0', read.label);
      assert.equal(plain.headers['cache-control'], 'private, no-cache', read.label);
      assert.match(String(plain.headers['content-type']), /^application\/json/);
      const tag = String(plain.headers.etag);
      // The tag must be a weak one, W/"...": it vouches for the same content, not for the same
      // bytes on the wire, which gzip changes.
      assert.match(tag, /^W\/".+"$/, read.label);
      tags.add(tag);
      // The body comes back still compressed, so the test unpacks it itself and compares the
      // result with the plain one.
      const zipped = await exactRequest(server, read, { 'accept-encoding': 'gzip' });
      assert.equal(zipped.headers['content-encoding'], 'gzip', read.label);
      assert.deepEqual(gunzipSync(zipped.body), plain.body, read.label);
      // The tag just received is sent straight back. Nothing has been written in between, so the
      // answer must be a 304 with an empty body.
      const again = await exactRequest(server, read, { 'if-none-match': tag });
      assert.equal(again.status, 304, read.label);
      assert.equal(again.body.length, 0, read.label);
      // The right to read it is checked before any 304.
      const stranger = await exactRequest(
        server,
        { ...read, token: 'no-such-token' },
        {
          'if-none-match': tag,
        },
      );
      assert.equal(stranger.status, 401, read.label);
    }
    // No member's (or group's) tag stands for another's answer.
    assert.equal(tags.size, reads.length);
    // Both requests are the same kind of list and differ in the member alone. If the walker's tag
    // drew a 304 here, the mover's client would go on showing a list that may no longer be right.
    const [walkerList, moverList] = reads;
    const walkerTag = String((await exactRequest(server, walkerList)).headers.etag);
    const crossed = await exactRequest(server, moverList, { 'if-none-match': walkerTag });
    assert.equal(crossed.status, 200);
  });

  test('across check-ins, undos, edits, moves, deactivations and the day: the bytes of a fresh build', async () => {
    // Returns a function instead of sending the request, so building the table of steps changes
    // nothing; each call goes out when the loop reaches its step. The body is fixed earlier,
    // though: localDate() in the edit below is the date at the time the table is built.
    const admin = (method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) => async () => {
      const answer = await consoleCall(server, method, path, { session, body });
      assert.equal(answer.status, 200, `${path}: ${answer.text}`);
    };
    // Each step is a label, the change, and whether at least one of the answers must differ
    // afterwards. The first step changes nothing and so checks that the reads alone do not bring
    // about a new tag.
    const steps: [string, () => Promise<void>, boolean][] = [
      ['nothing', async () => undefined, false],
      [
        "the walker's own check-in by code",
        async () => {
          const code = await server.fixtures.qrText(ids.today);
          // The body is form-encoded, where a raw "+" would read as a blank, so the code is
          // escaped.
          const body = `userInfoId=${ids.walker}&qrcodeBase64=${encodeURIComponent(code)}`;
          const answer = await post(server, CHECK_IN_PATH.slice(API.length), body, walkerToken);
          assert.equal(answer.body.statusCode, '0', answer.body.statusDesc);
        },
        true,
      ],
      [
        'an undo in the console',
        admin('DELETE', `/activities/${ids.today}/attendance/${ids.walker}`),
        true,
      ],
      [
        "an administrator's check-in in the console",
        admin('POST', `/activities/${ids.today}/attendance/${ids.mover}`),
        true,
      ],
      [
        'the activity edited in the console',
        admin('PUT', `/activities/${ids.today}`, {
          name: 'ประชุมเช้า (เลื่อน)',
          date: localDate(),
          startTime: '09:30',
          endTime: '11:00',
          detail: 'ห้องใหม่',
          subject: 'การประชุม',
          flagQrcode: '1',
          qrRotating: false,
          groupIds: [ids.groupA],
          memberIds: [ids.named],
        }),
        true,
      ],
      [
        'a member moved to another group',
        admin('PUT', `/members/${ids.leaver}`, { groupId: ids.groupB }),
        true,
      ],
      [
        'a member moved back',
        admin('PUT', `/members/${ids.leaver}`, { groupId: ids.groupA }),
        true,
      ],
      ['a member deactivated', admin('POST', `/members/${ids.leaver}/deactivate`, {}), true],
      [
        'a check-in written straight into the database',
        async () => {
          // This row does not come in through a route, so no request handler could have told the
          // server to drop what it keeps. The walker's earlier check-in was undone above, which is
          // why the same pair of activity and member can be written again.
          await server.fixtures.checkIn(ids.today, ids.walker, localDateTime());
        },
        true,
      ],
    ];
    // The day by the database's clock: on SQLite this process's, which the test moves on.
    if (!isPostgres(server.db)) {
      steps.push([
        'the day passes',
        async () => {
          // Only Date is replaced, and it stands still at the new moment. setTimeout and the other
          // timers stay real, so requests go on working.
          mock.timers.enable({ apis: ['Date'], now: Date.now() + 24 * 3600_000 });
        },
        true,
      ]);
      // Yesterday's lists are kept first; today's activity loses the mover.
      steps.push([
        'a member moved once the day has passed',
        admin('PUT', `/members/${ids.mover}`, { groupId: ids.groupB }),
        true,
      ]);
    }

    // The answers before the first step. last[index] belongs to reads[index] throughout, and the
    // loop replaces it after each step.
    const last = await Promise.all(reads.map((read) => exactRequest(server, read)));
    for (const [label, change, changesSomething] of steps) {
      await change();
      // Taken after the change, so these are the bytes that the kept answers of this step are
      // measured against.
      const fresh = await freshAnswers(server, reads);
      let changed = false;
      for (const [index, read] of reads.entries()) {
        const what = `${label}: ${read.label}`;
        const before = last[index];
        // Asks with the tag from before the change, as a client that still holds the old answer
        // would.
        const revalidated = await exactRequest(server, read, {
          'if-none-match': String(before.headers.etag),
        });
        // If the bytes differ, a 304 would leave the client with the old answer, so a 200 with
        // another tag is required. The reverse is not asked for: a write can raise a counter
        // without altering this reader's answer.
        if (!fresh[index].equals(before.body)) {
          changed = true;
          assert.equal(revalidated.status, 200, what);
          assert.notEqual(revalidated.headers.etag, before.headers.etag, what);
        }
        // In a step that changes nothing even a 200 with the right bytes is a failure, since the
        // kept answer should still stand.
        if (!changesSomething) assert.equal(revalidated.status, 304, what);
        // Both outcomes are allowed from here on: a 200 must carry the fresh bytes, and anything
        // else must be a 304.
        if (revalidated.status === 200) assert.deepEqual(revalidated.body, fresh[index], what);
        else assert.equal(revalidated.status, 304, what);
        // Without a tag the whole body must come, even right after a 304. This answer and its tag
        // are what the next step starts from.
        const plain = await exactRequest(server, read);
        assert.equal(plain.status, 200, what);
        assert.deepEqual(plain.body, fresh[index], what);
        last[index] = plain;
      }
      // Judged over all reads of the step, not for each one. It also keeps the steps honest: if a
      // change meant to show altered no answer, the comparisons above would have proved nothing.
      assert.equal(changed, changesSomething, `${label}: an answer changed`);
    }
    if (!isPostgres(server.db)) {
      // Tomorrow's activity is today's now.
      const monitor = json(last[2].body);
      assert.equal(monitor.activitiesHead[0].activitiesDate, tomorrow);
      assert.deepEqual(
        monitor.activitiesHead[0].activitiesDetail.map(
          (row: { activitiesName: string }) => row.activitiesName,
        ),
        ['ประชุมพรุ่งนี้'],
      );
    }
  });
});

// The writes here go mostly through `server.db` and the fixtures, not through routes, so the
// counting is checked at the level of the tables.
describe('the counters the answers are kept against', () => {
  let server: TestServer;
  let memberId = 0;
  let otherId = 0;
  let activityId = 0;
  let groupId = 0;
  const NAMES = ['members', 'activities', 'check_ins'] as const;
  // changeCounts gives one string with the values joined by dots, in the order of the names
  // passed. With NAMES as above, "4.7.2" reads as members 4, activities 7 and check_ins 2.
  const counters = async () =>
    Object.fromEntries(
      (await changeCounts(server.db, NAMES))
        .split('.')
        .map((value, index) => [NAMES[index], value]),
    ) as Record<(typeof NAMES)[number], string>;

  before(async () => {
    server = await startTestServer();
    groupId = await server.fixtures.addGroup('กลุ่มนับ');
    memberId = await server.fixtures.addMember({ groupId });
    otherId = await server.fixtures.addMember();
    // Only the first member is put on the activity. The other is left out so that a case below can
    // insert the missing row.
    activityId = await server.fixtures.addActivity({ members: [memberId] });
  });
  after(() => server?.close());

  test('each write raises the counter of what it changes, and only that one', async () => {
    const db = () => server.db;
    // The activity row holds the id of its day. It is looked up so that the case moves this one
    // day and leaves other rows of the table alone.
    const dayOf = async () =>
      (
        await db()
          .selectFrom('activity')
          .select('activity_day_id')
          .where('id', '=', activityId)
          .executeTakeFirstOrThrow()
      ).activity_day_id;
    // The cases run in order on the same rows: the check-in has to exist before it can be refused
    // a second time and then taken back. A null in the third place means that no counter may move.
    const cases: [string, () => Promise<unknown>, (typeof NAMES)[number] | null][] = [
      [
        'an activity group renamed',
        () => db().updateTable('activity_group').set({ activities_subject: 'ใหม่' }).execute(),
        'activities',
      ],
      [
        'a day moved',
        async () =>
          db()
            .updateTable('activity_day')
            .set({ activities_date: localDate() })
            .where('id', '=', await dayOf())
            .execute(),
        'activities',
      ],
      [
        'an activity renamed',
        () => db().updateTable('activity').set({ activities_name: 'ชื่อใหม่' }).execute(),
        'activities',
      ],
      [
        'a member named',
        () =>
          db()
            .insertInto('activity_member')
            .values({ activity_id: activityId, member_id: otherId })
            .execute(),
        'activities',
      ],
      [
        'a group named',
        () =>
          db()
            .insertInto('activity_expected_group')
            .values({ activity_id: activityId, group_id: groupId })
            .execute(),
        'activities',
      ],
      ['a check-in', () => server.fixtures.checkIn(activityId, memberId), 'check_ins'],
      [
        'the same check-in again (refused)',
        () => server.fixtures.checkIn(activityId, memberId),
        null,
      ],
      [
        'a check-in taken back',
        () =>
          db()
            .deleteFrom('check_in')
            .where('activity_id', '=', activityId)
            .where('member_id', '=', memberId)
            .execute(),
        'check_ins',
      ],
      [
        'a member renamed',
        () =>
          db().updateTable('member').set({ nickname: 'ต้น' }).where('id', '=', memberId).execute(),
        'members',
      ],
      [
        'a member photo that no answer here shows: still a member write',
        () => db().updateTable('member').set({ photo: null }).where('id', '=', otherId).execute(),
        'members',
      ],
    ];
    // The counters are read right before and right after each write, so whatever the earlier cases
    // added does not matter.
    for (const [label, write, raised] of cases) {
      const before = await counters();
      await write();
      const after = await counters();
      // All three names are compared for each case, so a write that raised a second counter as
      // well would fail too.
      for (const name of NAMES) {
        // The values are text, and as text "10" sorts before "9"; BigInt compares them as numbers
        // of any size. Only a rise is asked for, not a rise by one.
        if (name === raised)
          assert.ok(BigInt(after[name]) > BigInt(before[name]), `${label}: ${name}`);
        else assert.equal(after[name], before[name], `${label}: ${name}`);
      }
    }
  });

  test('check-ins of one transaction raise the check-ins counter once on PostgreSQL', async () => {
    // New members are needed because a second check-in of the same member to the same activity is
    // refused and would raise nothing.
    const members = await Promise.all([1, 2, 3].map(() => server.fixtures.addMember()));
    const before = BigInt((await counters()).check_ins);
    // Three separate inserts in one transaction. On PostgreSQL the counter must go up by exactly
    // 1, not by 3; on SQLite a rise of 1 or of 3 would both pass.
    await server.db.transaction().execute(async (trx) => {
      for (const member of members) {
        await trx
          .insertInto('check_in')
          .values({
            activity_id: activityId,
            member_id: member,
            check_in_date: localDateTime(),
            create_date: localDateTime(),
          })
          .execute();
      }
    });
    const raised = BigInt((await counters()).check_ins) - before;
    if (isPostgres(server.db)) assert.equal(raised, 1n);
    else assert.ok(raised >= 1n);
  });
});

// Instances on one PostgreSQL database; the embedded default is one process.
const skip = process.env.KUVO_TEST_DATABASE_URL ? false : 'needs KUVO_TEST_DATABASE_URL';

// The whole suite, its hooks included, is left out when `skip` holds a reason instead of false.
describe('two instances on one PostgreSQL database', { skip }, () => {
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    first = await startTestServer();
    // The second server takes the first one's database and basic authentication, so the same
    // requests are accepted by both.
    second = await startTestServer({
      env: {
        KUVO_DATABASE_URL: first.config.databaseUrl ?? '',
        KUVO_BASIC_AUTHENTICATION: first.basicAuthentication,
      },
    });
  });
  // The second server closes first because it is working on the first one's database.
  after(async () => {
    await second?.close();
    await first?.close();
  });

  test('a check-in through one is seen at once through the other, and so is an undo', async () => {
    // Members, the activity and the tokens are all made through the first server, and the same
    // tokens are then sent to both.
    const f = first.fixtures;
    const adminId = await f.addMember({ username: 'admin', userType: '2' });
    const crowd = await Promise.all(
      Array.from({ length: 20 }, (_, index) => f.addMember({ username: `walker${index}` })),
    );
    const activityId = await f.addActivity({ name: 'ประชุมใหญ่', members: crowd });
    const tokens = await Promise.all(crowd.map((_, index) => f.login(`walker${index}`)));
    const adminToken = await f.login('admin');
    const monitor: Read = {
      label: 'the monitor',
      method: 'GET',
      path: monitorPath(adminId),
      token: adminToken,
    };
    // tokens and crowd share one index, so listOf(7) asks for walker7's list with walker7's own
    // token.
    const listOf = (index: number): Read => ({
      label: `walker${index}'s list`,
      method: 'POST',
      path: TODAY_PATH,
      token: tokens[index],
      body: `userInfoId=${crowd[index]}`,
    });
    // Taking the first day and its first activity is enough, as only one activity is made in this
    // suite.
    const checkedIn = async (instance: TestServer) =>
      json((await exactRequest(instance, monitor)).body).activitiesHead[0].activitiesDetail[0]
        .numCheckIn as number;

    // Both keep their answers of nothing checked in.
    const kept = await exactRequest(second, monitor);
    const keptList = await exactRequest(second, listOf(0));
    // Reading the monitor through the first server as well gives it a count of 0 that must not
    // outlive the writes below.
    assert.equal(await checkedIn(first), 0);
    assert.equal(
      (await exactRequest(second, monitor, { 'if-none-match': String(kept.headers.etag) })).status,
      304,
    );

    // One code serves the whole crowd; the token and userInfoId tell who is checking in.
    const code = await f.qrText(activityId);
    const checkIn = (instance: TestServer, index: number) =>
      post(
        instance,
        CHECK_IN_PATH.slice(API.length),
        `userInfoId=${crowd[index]}&qrcodeBase64=${encodeURIComponent(code)}`,
        tokens[index],
      );
    assert.equal((await checkIn(first, 0)).body.statusCode, '0');
    // The tag was given out by the second server before the check-in went through the first. A 304
    // here would mean that the second had not noticed the write.
    const seen = await exactRequest(second, monitor, {
      'if-none-match': String(kept.headers.etag),
    });
    assert.equal(seen.status, 200);
    assert.equal(json(seen.body).activitiesHead[0].activitiesDetail[0].numCheckIn, 1);
    const list = await exactRequest(second, listOf(0), {
      'if-none-match': String(keptList.headers.etag),
    });
    assert.equal(list.status, 200);
    // The field is filled once the member has checked in; after the undo at the end it is expected
    // to be undefined again.
    assert.ok(json(list.body).activitiesHead[0].activitiesDetail[0].checkInActivity);

    // The rest of the crowd at once, through both, while both are read.
    const answers = await Promise.all(
      crowd
        .slice(1)
        .flatMap((_, offset) => [
          checkIn(offset % 2 ? first : second, offset + 1),
          exactRequest(offset % 2 ? second : first, monitor),
        ]),
    );
    // Only the status is checked, because the count that a read sees in the middle of the rush
    // depends on timing. The exact counts follow once all requests are done.
    assert.ok(answers.every((answer) => answer.status === 200));
    assert.equal(await checkedIn(first), crowd.length);
    assert.equal(await checkedIn(second), crowd.length);
    // Whatever was kept during the rush must now equal a new build byte for byte, for the monitor
    // and for one list of the crowd.
    const fresh = await freshAnswers(first, [monitor, listOf(7)]);
    assert.deepEqual((await exactRequest(second, monitor)).body, fresh[0]);
    assert.deepEqual((await exactRequest(second, listOf(7))).body, fresh[1]);

    // An undo in the console of the first.
    const session = await consoleSession(first, adminId);
    const undo = await consoleCall(
      first,
      'DELETE',
      `/activities/${activityId}/attendance/${crowd[0]}`,
      {
        session,
      },
    );
    assert.equal(undo.status, 200, undo.text);
    // Twenty were checked in and one is taken back, so the other server must now count 19.
    assert.equal(await checkedIn(second), crowd.length - 1);
    assert.equal(
      json((await exactRequest(second, listOf(0))).body).activitiesHead[0].activitiesDetail[0]
        .checkInActivity,
      undefined,
    );
  });
});
