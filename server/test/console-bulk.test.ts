/*
 * Runs the bulk member actions against a live server, then checks the events that console writes
 * leave and the migration behind them. bulk sends a request, outcomes turns its answer into one
 * text per member, and memberRow and sessionsOf read the database to confirm it. The tests share
 * members and depend on their order: the bulk tests put groups and active states back for the ones
 * that follow, and the filters of the change log count on events left by earlier tests. The
 * migration test has to stay last, because it empties the change log.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Migrator } from 'kysely';
import { MAX_BULK_MEMBERS } from '../src/console/bulk-schemas';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { localDate } from '../src/time';
import {
  assertNoSecrets,
  consoleCall,
  consoleSession,
  type ConsoleAnswer,
  type ConsoleSession,
} from './console-support';

/*
 * Bulk actions on selected members, each member checked as the one-member routes check it, and
 * the change log that every console write leaves.
 */

let server: TestServer;
let admin: ConsoleSession;
let leaderA: ConsoleSession;
/**
 * Group C starts without members and serves as a target for moves.
 */
const groups = { a: 0, b: 0, c: 0 };
const ids = { admin: 0, leaderA: 0, leaderB: 0, a1: 0, a2: 0, a3: 0, b1: 0 };

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  groups.a = await f.addGroup('กลุ่มเอ');
  groups.b = await f.addGroup('กลุ่มบี');
  groups.c = await f.addGroup('กลุ่มซี');
  ids.admin = await f.addMember({ username: 'admin', userType: '2', firstName: 'ผู้ดูแล' });
  ids.leaderA = await f.addMember({ username: 'leadera', userType: '1', groupId: groups.a });
  ids.leaderB = await f.addMember({ username: 'leaderb', userType: '1', groupId: groups.b });
  ids.a1 = await f.addMember({ username: 'a1', firstName: 'เอหนึ่ง', groupId: groups.a });
  ids.a2 = await f.addMember({ username: 'a2', firstName: 'เอสอง', groupId: groups.a });
  ids.a3 = await f.addMember({ username: 'a3', firstName: 'เอสาม', groupId: groups.a });
  ids.b1 = await f.addMember({ username: 'b1', firstName: 'บีหนึ่ง', groupId: groups.b });
  admin = await consoleSession(server, ids.admin);
  leaderA = await consoleSession(server, ids.leaderA);
});

after(async () => {
  await server?.close();
});

/**
 * The body is typed unknown so that tests can send bodies that do not fit without a cast.
 */
const bulk = (session: ConsoleSession, body: unknown) =>
  consoleCall(server, 'POST', '/members/bulk', { session, body });

/** Each member's outcome (and reason, when refused), by id. */
function outcomes(answer: ConsoleAnswer): Record<number, string> {
  // A request that refuses some members is still answered with 200; the refusals are in the
  // results. Requests refused whole have another status and cannot go through this helper.
  assert.equal(answer.status, 200, answer.text);
  const byId: Record<number, string> = {};
  for (const result of answer.body.results) {
    // Gives 'done' or 'unchanged' for a member without a reason, and 'refused: ' followed by the
    // reason otherwise, so that one deepEqual covers both outcome and wording.
    byId[result.memberId] = result.reason ? `${result.outcome}: ${result.reason}` : result.outcome;
  }
  return byId;
}

/**
 * Throws when the member does not exist, so a wrong id fails the test instead of passing as an
 * empty row.
 */
async function memberRow(id: number) {
  return server.db
    .selectFrom('member')
    .select(['group_id', 'deactivated_at', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

async function sessionsOf(id: number): Promise<number> {
  const rows = await server.db
    .selectFrom('console_session')
    .select('id')
    .where('member_id', '=', id)
    .execute();
  return rows.length;
}

describe('bulk actions', () => {
  test('a move: the selected members in reach move, the rest are answered', async () => {
    const answer = await bulk(admin, {
      action: 'move',
      memberIds: [ids.a1, ids.a2, ids.b1, 999_999],
      groupId: groups.b,
    });
    // b1 is in group B already and is reported as unchanged, and the unknown id is refused without
    // stopping the others. Only the two real moves count towards done.
    assert.deepEqual(outcomes(answer), {
      [ids.a1]: 'done',
      [ids.a2]: 'done',
      [ids.b1]: 'unchanged',
      999999: 'refused: ไม่พบสมาชิกที่ระบุ',
    });
    assert.equal(answer.body.done, 2);
    assert.equal((await memberRow(ids.a1)).group_id, groups.b);
    assert.equal((await memberRow(ids.a3)).group_id, groups.a);
    // Back again, for the tests below.
    const back = await bulk(admin, {
      action: 'move',
      memberIds: [ids.a1, ids.a2],
      groupId: groups.a,
    });
    assert.equal(back.body.done, 2);
  });

  test('type "1" moves nobody: the whole request is refused and nothing moves', async () => {
    // A move is refused as a request, with 403, even though a1 is in the caller's own group. Other
    // actions are judged member by member.
    const answer = await bulk(leaderA, { action: 'move', memberIds: [ids.a1], groupId: groups.c });
    assert.equal(answer.status, 403, answer.text);
    assert.equal((await memberRow(ids.a1)).group_id, groups.a);
  });

  test('deactivation by type "1": own group only, never the caller; sessions end', async () => {
    // Opens a session first, since the count of 0 below would prove nothing if a1 had never had
    // one.
    const a1Session = await consoleSession(server, ids.a1);
    assert.ok(a1Session);
    const answer = await bulk(leaderA, {
      action: 'deactivate',
      memberIds: [ids.a1, ids.a2, ids.b1, ids.leaderA, ids.admin],
    });
    // Members outside the caller's group get the same words as an id that does not exist, so the
    // answer does not reveal them. The caller's own account is refused for a reason of its own.
    assert.deepEqual(outcomes(answer), {
      [ids.a1]: 'done',
      [ids.a2]: 'done',
      [ids.b1]: 'refused: ไม่พบสมาชิกที่ระบุ',
      [ids.leaderA]: 'refused: ไม่สามารถปิดหรือเปิดการใช้งานบัญชีของตนเองได้',
      [ids.admin]: 'refused: ไม่พบสมาชิกที่ระบุ',
    });
    assert.ok((await memberRow(ids.a1)).deactivated_at);
    assert.ok((await memberRow(ids.a2)).deactivated_at);
    assert.equal((await memberRow(ids.b1)).deactivated_at, null);
    assert.equal((await memberRow(ids.leaderA)).deactivated_at, null);
    assert.equal(await sessionsOf(ids.a1), 0);

    // a3 was never deactivated and comes back as unchanged, while a1 is really reactivated.
    const again = await bulk(leaderA, { action: 'reactivate', memberIds: [ids.a1, ids.a3] });
    assert.deepEqual(outcomes(again), { [ids.a1]: 'done', [ids.a3]: 'unchanged' });
    assert.equal((await memberRow(ids.a1)).deactivated_at, null);
    // Puts a2 back as well; the tests below expect both members to be active.
    await bulk(admin, { action: 'reactivate', memberIds: [ids.a2] });
  });

  test('type "1" changes no administrator of the own group by bulk either', async () => {
    const otherLeader = await server.fixtures.addMember({
      username: 'leadera2',
      userType: '1',
      groupId: groups.a,
    });
    const answer = await bulk(leaderA, { action: 'deactivate', memberIds: [otherLeader] });
    // This administrator is in the caller's group and therefore visible, so the reason is a
    // missing right and not the "not found" given for members of other groups.
    assert.deepEqual(outcomes(answer), { [otherLeader]: 'refused: ไม่มีสิทธิ์แก้ไขสมาชิกนี้' });
    assert.equal((await memberRow(otherLeader)).deactivated_at, null);
  });

  test('new passwords: made for those in reach, shown once, and they sign in', async () => {
    // Kept to compare the hash of b1 afterwards: a refusal must leave the old password in place.
    const before = await memberRow(ids.b1);
    const answer = await bulk(leaderA, { action: 'password', memberIds: [ids.a1, ids.a3, ids.b1] });
    assert.deepEqual(outcomes(answer), {
      [ids.a1]: 'done',
      [ids.a3]: 'done',
      [ids.b1]: 'refused: ไม่พบสมาชิกที่ระบุ',
    });
    // Collects only the results that carry a password. A size of 2 for three requested members
    // shows that the refused one got none.
    const passwords = new Map<number, string>(
      answer.body.results
        .filter((result: { generatedPassword?: string }) => result.generatedPassword)
        .map((result: { memberId: number; generatedPassword: string }) => [
          result.memberId,
          result.generatedPassword,
        ]),
    );
    assert.equal(passwords.size, 2);
    // Signing in with the generated password shows that the answer and the stored hash belong
    // together.
    assert.ok(await server.fixtures.login('a1', passwords.get(ids.a1)));
    assert.ok(await server.fixtures.login('a3', passwords.get(ids.a3)));
    assert.equal((await memberRow(ids.b1)).password_hash, before.password_hash);
    assert.doesNotMatch(answer.text, /scrypt\$/);
  });

  test('a check-in by hand: the expected in reach are checked in, once', async () => {
    const activity = await server.fixtures.addActivity({
      name: 'ประชุมกลุ่ม',
      members: [ids.a1, ids.a2, ids.b1],
    });
    // a2 is checked in beforehand, so that the bulk request meets a member for whom nothing is
    // left to do.
    await server.fixtures.checkIn(activity, ids.a2);
    const answer = await bulk(leaderA, {
      action: 'check-in',
      activityId: activity,
      memberIds: [ids.a1, ids.a2, ids.a3, ids.b1],
    });
    // The two refusals differ: a3 is in reach but not expected at the activity, while b1 is
    // expected but out of the caller's reach.
    assert.deepEqual(outcomes(answer), {
      [ids.a1]: 'done',
      [ids.a2]: 'unchanged',
      [ids.a3]: 'refused: สมาชิกนี้ไม่มีรายชื่อเข้าร่วมกิจกรรมนี้',
      [ids.b1]: 'refused: ไม่พบสมาชิกที่ระบุ',
    });
    const checkIns = await server.db
      .selectFrom('check_in')
      .select(['member_id', 'method'])
      .where('activity_id', '=', activity)
      .orderBy('member_id')
      .execute();
    assert.deepEqual(
      checkIns.map((row) => row.member_id),
      [ids.a1, ids.a2].sort((x, y) => x - y),
    );
    const events = await server.db
      .selectFrom('check_in_event')
      .select(['member_id', 'by_member_id'])
      .where('activity_id', '=', activity)
      .execute();
    // Only the check-in made by this request has an event, with leaderA as the one who did it. The
    // fixture's check-in of a2 left none, and the unchanged outcome added none.
    assert.deepEqual(events, [{ member_id: ids.a1, by_member_id: ids.leaderA }]);
  });

  test('a check-in on a day still ahead is refused whole', async () => {
    // Three days ahead, so that a change of date during the run cannot bring the activity to
    // today.
    const ahead = new Date(Date.now() + 3 * 86_400_000);
    const activity = await server.fixtures.addActivity({
      date: localDate(ahead),
      members: [ids.a1],
    });
    const answer = await bulk(admin, {
      action: 'check-in',
      activityId: activity,
      memberIds: [ids.a1],
    });
    // The date concerns the activity and not a single member, so the answer is a 400 for the
    // request and not a list of refusals.
    assert.equal(answer.status, 400, answer.text);
  });

  test('bodies that do not fit are refused and change nothing', async () => {
    // One id more than the limit, counting from 1. Many of them need not exist, since the length
    // alone is enough for a refusal.
    const many = Array.from({ length: MAX_BULK_MEMBERS + 1 }, (_, index) => index + 1);
    // Most cases break the shape of the body. The unknown group is different: its body is well
    // formed, and it is still answered with 400.
    const cases: [string, unknown][] = [
      ['an unknown field', { action: 'deactivate', memberIds: [ids.a1], all: true }],
      ['no members', { action: 'deactivate', memberIds: [] }],
      ['too many members', { action: 'deactivate', memberIds: many }],
      ['an unknown action', { action: 'delete', memberIds: [ids.a1] }],
      ['a move without its group', { action: 'move', memberIds: [ids.a1] }],
      ['a group on a deactivation', { action: 'deactivate', memberIds: [ids.a1], groupId: 1 }],
      ['a check-in without its activity', { action: 'check-in', memberIds: [ids.a1] }],
      ['an unknown group', { action: 'move', memberIds: [ids.a1], groupId: 999_999 }],
      ['an id that is no number', { action: 'deactivate', memberIds: [String(ids.a1)] }],
    ];
    for (const [what, body] of cases) {
      const answer = await bulk(admin, body);
      assert.equal(answer.status, 400, `${what}: ${answer.text.slice(0, 200)}`);
      assert.equal(typeof answer.body.statusDesc, 'string', what);
    }
    // a1 is named in most of the bodies above, so its row would show a deactivation or a move that
    // went through.
    const row = await memberRow(ids.a1);
    assert.equal(row.deactivated_at, null);
    assert.equal(row.group_id, groups.a);
  });
});

describe('the change log', () => {
  const audit = (session: ConsoleSession, query = '') =>
    consoleCall(server, 'GET', `/audit${query}`, { session });

  test('every kind of console write leaves its event, with no secret', async () => {
    const today = localDate(new Date());
    const activityBody = {
      name: 'อบรม',
      date: today,
      startTime: '09:00',
      endTime: '10:00',
      detail: '',
      subject: 'อบรม',
      flagQrcode: '1',
      qrRotating: false,
      groupIds: [groups.a],
      memberIds: [],
    };
    // The member is created before the activity, which names no members and expects group A as a
    // whole; the check-in further down needs this member to be expected.
    const created = await consoleCall(server, 'POST', '/members', {
      session: admin,
      body: {
        username: 'newbie',
        titleName: 'นาย',
        firstName: 'ใหม่',
        lastName: 'มาก',
        nickname: '',
        mobilePhone: '',
        email: '',
        position: '',
        organization: '',
        groupId: groups.a,
        userType: '0',
        password: 'typed-secret-123',
      },
    });
    assert.equal(created.status, 200, created.text);
    const newbie: number = created.body.member.id;
    const activity = await consoleCall(server, 'POST', '/activities', {
      session: admin,
      body: activityBody,
    });
    assert.equal(activity.status, 200, activity.text);
    const activityId: number = activity.body.id;

    // Each entry holds the kind and action the log must show, and a function, so nothing is sent
    // until the loop reaches it. The order matters: the undo needs the check-in, the move out of
    // group A comes after both, and the activity is deleted once nothing else uses it.
    const writes: [string, string, () => Promise<ConsoleAnswer>][] = [
      [
        'member',
        'update',
        () =>
          consoleCall(server, 'PUT', `/members/${newbie}`, {
            session: admin,
            body: { nickname: 'นิว' },
          }),
      ],
      [
        'member',
        'password',
        () =>
          consoleCall(server, 'POST', `/members/${newbie}/password`, {
            session: admin,
            body: { password: 'another-secret-456' },
          }),
      ],
      [
        'member',
        'deactivate',
        () =>
          consoleCall(server, 'POST', `/members/${newbie}/deactivate`, {
            session: admin,
            body: {},
          }),
      ],
      [
        'member',
        'reactivate',
        () =>
          consoleCall(server, 'POST', `/members/${newbie}/reactivate`, {
            session: admin,
            body: {},
          }),
      ],
      [
        'group',
        'create',
        () => consoleCall(server, 'POST', '/groups', { session: admin, body: { name: 'กลุ่มดี' } }),
      ],
      [
        'activity',
        'update',
        () =>
          consoleCall(server, 'PUT', `/activities/${activityId}`, {
            session: admin,
            body: { ...activityBody, name: 'อบรมใหม่' },
          }),
      ],
      [
        'activity',
        'copy',
        () =>
          consoleCall(server, 'POST', `/activities/${activityId}/copy`, {
            session: admin,
            body: { dates: ['2031-01-07'] },
          }),
      ],
      [
        'check-in',
        'check-in',
        () =>
          consoleCall(server, 'POST', `/activities/${activityId}/attendance/${newbie}`, {
            session: admin,
          }),
      ],
      [
        'check-in',
        'undo',
        () =>
          consoleCall(server, 'DELETE', `/activities/${activityId}/attendance/${newbie}`, {
            session: admin,
          }),
      ],
      [
        'member',
        'move',
        () => bulk(admin, { action: 'move', memberIds: [newbie], groupId: groups.c }),
      ],
      [
        'activity',
        'delete',
        () => consoleCall(server, 'DELETE', `/activities/${activityId}`, { session: admin }),
      ],
    ];
    // So far the new member has only been created, so the first event for this target must be that
    // creation.
    const first = await audit(admin, '?kind=member&targetId=' + newbie);
    assert.equal(first.body.events[0].action, 'create');
    for (const [kind, action, write] of writes) {
      const answer = await write();
      assert.equal(answer.status, 200, `${kind} ${action}: ${answer.text.slice(0, 200)}`);
      // The log answers with the newest event first, so a limit of 1 gives the event of the write
      // just made.
      const log = await audit(admin, '?limit=1');
      assert.equal(log.status, 200, log.text);
      const [event] = log.body.events;
      // Kind and action are compared as one text, so a failure shows both at once, for example
      // 'member move'.
      assert.equal(`${event.kind} ${event.action}`, `${kind} ${action}`);
      assert.equal(event.actorId, ids.admin);
      assert.equal(event.actorUsername, 'admin');
      assert.ok(event.summary.length > 0);
    }
    const all = await audit(admin);
    assertNoSecrets(all);
    assert.ok(!all.text.includes('typed-secret-123'));
    assert.ok(!all.text.includes('another-secret-456'));
    // Reads the stored summaries directly, so that every row is checked and not only what an
    // answer of the log holds. Both typed passwords contain the word 'secret', so the pattern
    // finds either of them as well as a hash.
    const stored = await server.db.selectFrom('audit_event').select('summary').execute();
    for (const { summary } of stored) {
      assert.doesNotMatch(summary, /secret|scrypt/);
    }
  });

  test('filters by kind, who, target and days; pages by the last id', async () => {
    const leaderEvents = await audit(admin, `?actorId=${ids.leaderA}`);
    // The earlier tests supply these: leaderA had six members answered with 'done', two
    // deactivated, one reactivated, two given passwords and one checked in.
    assert.ok(leaderEvents.body.events.length >= 3);
    for (const event of leaderEvents.body.events) assert.equal(event.actorId, ids.leaderA);

    // Only one group was created through the console. The groups from the before hook were made by
    // fixtures and have no event here.
    const groupsOnly = await audit(admin, '?kind=group');
    assert.deepEqual(
      groupsOnly.body.events.map((event: { action: string }) => event.action),
      ['create'],
    );
    const a1Events = await audit(admin, `?kind=member&targetId=${ids.a1}`);
    // a1 was moved twice, deactivated, reactivated and given a password, which makes five changes
    // against the four asked for.
    assert.ok(a1Events.body.events.length >= 4);
    for (const event of a1Events.body.events) assert.equal(event.targetId, ids.a1);

    const today = localDate(new Date());
    const todays = await audit(admin, `?from=${today}&to=${today}`);
    assert.ok(todays.body.events.length > 0);
    const past = await audit(admin, '?from=2001-01-01&to=2001-12-31');
    assert.deepEqual(past.body.events, []);

    // Serves as the reference for the pages, and is complete only as long as one answer without a
    // limit holds all the events.
    const everything = (await audit(admin)).body.events.map((event: { id: number }) => event.id);
    const paged: number[] = [];
    let query = '?limit=3';
    // Each page gives the id to continue from in next, and null ends the loop. With seven events
    // the pages would hold 3, 3 and 1.
    for (;;) {
      const page = await audit(admin, query);
      paged.push(...page.body.events.map((event: { id: number }) => event.id));
      if (page.body.next === null) break;
      query = `?limit=3&before=${page.body.next}`;
    }
    // Equality of the whole list shows that no event is skipped or repeated where two pages meet,
    // and that the order is kept.
    assert.deepEqual(paged, everything);
  });

  test('type "2" only; queries that do not fit are refused', async () => {
    assert.equal((await audit(leaderA)).status, 403);
    // Each query fails for its own reason: 'password' is an action and not a kind, 1000 is over
    // the limit, 'yesterday' is no date, and who is not a parameter.
    for (const query of ['?kind=password', '?limit=1000', '?from=yesterday', '?who=1']) {
      assert.equal((await audit(admin, query)).status, 400, query);
    }
  });
});

describe('the change log migration', () => {
  test('runs on an existing database, down and up again; writes are logged after', async () => {
    // Built here because the test has to go down to a named migration, while migrateToLatest only
    // goes up.
    const migrator = new Migrator({
      db: server.db,
      provider: { getMigrations: async () => migrations },
    });
    const members = async () =>
      (await server.db.selectFrom('member').select('id').execute()).length;
    const before = await members();
    // Takes down the migrations that come after the named one, and the change log table goes with
    // them.
    const down = await migrator.migrateTo('009_activity_series');
    // The migrator hands back a failure in its result and does not throw, so it has to be checked
    // here.
    assert.equal(down.error, undefined);
    // The query must fail because the table no longer exists; an empty result would not be enough.
    await assert.rejects(server.db.selectFrom('audit_event').select('id').execute());
    await migrateToLatest(server.db);
    // The same number of members before and after shows that going down and up again lost none of
    // them.
    assert.equal(await members(), before);
    const answer = await bulk(admin, { action: 'deactivate', memberIds: [ids.a3] });
    assert.equal(answer.body.done, 1);
    const events = await server.db
      .selectFrom('audit_event')
      .select(['action', 'target_id'])
      .execute();
    // The table was created anew, so the events of all earlier tests are gone and the single
    // deactivation is the whole log.
    assert.deepEqual(events, [{ action: 'deactivate', target_id: ids.a3 }]);
  });
});
