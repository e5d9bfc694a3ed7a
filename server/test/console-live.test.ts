import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { closeConsoleSession } from '../src/db/console-sessions';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { startOwnPostgres, type OwnPostgres } from '@kuvo/testing/postgres';
import { addTwoGroups, consoleCall, consoleSession, type TwoGroups } from './console-support';
import { EventLog } from './event-stream';
import { post, uriEncode } from './support';

/*
 * The console's live stream of an activity: what each caller hears, how the keep-alive treats
 * a session that ended and a database that is away, and a PostgreSQL bus that loses its
 * listening connection (the backend ended, the whole server restarted).
 */

const events = (activity: number) => `/activities/${activity}/events`;

/** The member ids of the stream's `change` events of `action`, in order. */
function changes(log: EventLog, action = 'check-in'): number[] {
  return log
    .data<{ memberId: number; action: string }>('change')
    .filter((change) => change.action === action)
    .map((change) => change.memberId);
}

/** A member checks in with the activity's code through the app's endpoint. */
async function appCheckIn(server: TestServer, activity: number, member: number, token: string) {
  const code = await server.fixtures.qrText(activity);
  return post(
    server,
    '/checkInActivities/checkin/activities',
    `userInfoId=${member}&qrcodeBase64=${uriEncode(code)}`,
    token,
  );
}

describe('a stream gives only what its caller may see', () => {
  let server: TestServer;
  let ids: TwoGroups;

  before(async () => {
    server = await startTestServer();
    ids = await addTwoGroups(server);
  });
  after(() => server.close());

  test('a type "1" administrator hears of the own group only; type "2" of everybody', async () => {
    const activity = await server.fixtures.addActivity({ members: [ids.a1, ids.a2, ids.b1] });
    const admin = await consoleSession(server, ids.admin);
    const leader = await consoleSession(server, ids.leader);
    const adminLog = await EventLog.open(server, admin, events(activity));
    const leaderLog = await EventLog.open(server, leader, events(activity));

    // Another group's member first, by the app and by hand (and its undo), then an own one.
    const b1 = await appCheckIn(server, activity, ids.b1, await server.fixtures.login('b1'));
    assert.equal(b1.body.statusCode, '0');
    const byHand = `/activities/${activity}/attendance/${ids.a2}`;
    for (const [method, path] of [
      ['DELETE', `/activities/${activity}/attendance/${ids.b1}`],
      ['POST', byHand],
    ] as const) {
      assert.equal((await consoleCall(server, method, path, { session: admin })).status, 200);
    }
    const a1 = await appCheckIn(server, activity, ids.a1, await server.fixtures.login('a1'));
    assert.equal(a1.body.statusCode, '0');

    await adminLog.until((events) => events.length >= 5, 'four changes for type "2"');
    await leaderLog.until((events) => events.length >= 3, 'two changes for type "1"');
    assert.deepEqual(changes(adminLog), [ids.b1, ids.a2, ids.a1]);
    assert.deepEqual(changes(adminLog, 'undo'), [ids.b1]);
    assert.deepEqual(changes(leaderLog), [ids.a2, ids.a1]);
    assert.deepEqual(changes(leaderLog, 'undo'), []);
    assert.ok(
      leaderLog.events.every((event) => !event.data.includes(`:${ids.b1}`)),
      'no event of the leader names the other group’s member',
    );

    // The counts the leader's page reads again agree with what its stream told.
    const counts = await consoleCall(server, 'GET', `/activities/${activity}/attendance`, {
      session: leader,
    });
    assert.deepEqual(
      [counts.body.expected, counts.body.checkedIn, counts.body.missing],
      [2, changes(leaderLog).length, 0],
    );
    adminLog.close();
    leaderLog.close();
  });
});

describe('the keep-alive looks at the session again', () => {
  let server: TestServer;
  let member = 0;
  let admin = 0;
  let activity = 0;

  before(async () => {
    server = await startTestServer({ env: { KUVO_LIVE_KEEPALIVE_S: '1' } });
    member = await server.fixtures.addMember({ username: 'member' });
    admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
    activity = await server.fixtures.addActivity({ members: [member] });
  });
  after(() => server.close());

  test('a look-up that fails keeps the stream open; one that finds the session ended ends it', async () => {
    const session = await consoleSession(server, admin);
    const log = await EventLog.open(server, session, events(activity));
    const token = await server.fixtures.login('member');

    // The sessions' table away: every look-up fails with a database error.
    await sql`alter table console_session rename to console_session_away`.execute(server.db);
    try {
      const seen = log.keepAlives;
      while (log.keepAlives < seen + 3) {
        await sleep(100);
        assert.equal(log.ended, false, 'the stream ended while the look-up failed');
      }
    } finally {
      await sql`alter table console_session_away rename to console_session`.execute(server.db);
    }
    await sleep(1500);
    assert.equal(log.ended, false);
    assert.equal((await appCheckIn(server, activity, member, token)).body.statusCode, '0');
    await log.until(() => changes(log).includes(member), 'the check-in after the failures');

    const [row] = await server.db
      .selectFrom('console_session')
      .select('id')
      .where('member_id', '=', admin)
      .execute();
    await closeConsoleSession(server.db, row.id);
    await log.untilEnded(3000);
  });

  test('a member who is no administrator any more loses the stream', async () => {
    const leader = await server.fixtures.addMember({ username: 'former', userType: '2' });
    const log = await EventLog.open(server, await consoleSession(server, leader), events(activity));
    await server.db
      .updateTable('member')
      .set({ user_type: '0' })
      .where('id', '=', leader)
      .execute();
    await log.untilEnded(3000);
  });
});

const postgresUrl = process.env.KUVO_TEST_DATABASE_URL;
const programs = postgresUrl ? process.env.KUVO_TEST_PG_BIN : undefined;

describe('PostgreSQL: the listening connection lost', { skip: !postgresUrl }, () => {
  let server: TestServer;
  let admin = 0;
  const members: number[] = [];

  before(async () => {
    server = await startTestServer();
    admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
    for (const username of ['m1', 'm2']) {
      members.push(await server.fixtures.addMember({ username }));
    }
  });
  after(() => server.close());

  test('its backend ended: the stream is told to reload, and later check-ins reach it', async () => {
    const activity = await server.fixtures.addActivity({ members });
    const log = await EventLog.open(server, await consoleSession(server, admin), events(activity));
    const ended = await sql<{ ended: boolean }>`
      select pg_terminate_backend(pid) as ended from pg_stat_activity
      where datname = current_database() and query = 'LISTEN kuvo_attendance'`.execute(server.db);
    assert.deepEqual(
      ended.rows.map((row) => row.ended),
      [true],
    );
    await log.until((events) => events.some((event) => event.type === 'reload'), 'reload');
    const token = await server.fixtures.login('m1');
    assert.equal((await appCheckIn(server, activity, members[0], token)).body.statusCode, '0');
    await log.until(() => changes(log).includes(members[0]), 'the check-in after the reload');
    assert.equal(log.count('reload'), 1);
    log.close();
  });
});

describe('PostgreSQL restarted under an open stream', { skip: !programs }, () => {
  let cluster: OwnPostgres;
  let server: TestServer;
  const members: number[] = [];
  let admin = 0;

  before(async () => {
    cluster = await startOwnPostgres(programs ?? '');
    server = await startTestServer({
      env: { KUVO_DATABASE_URL: cluster.url, KUVO_LIVE_KEEPALIVE_S: '1' },
    });
    admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
    for (const username of ['m1', 'm2', 'm3']) {
      members.push(await server.fixtures.addMember({ username }));
    }
  });
  after(async () => {
    await server?.close();
    await cluster?.destroy();
  });

  test('the stream stays open through the outage, reloads after it, and hears later check-ins', async () => {
    const activity = await server.fixtures.addActivity({ members });
    const tokens = await Promise.all(['m1', 'm2', 'm3'].map((name) => server.fixtures.login(name)));
    const log = await EventLog.open(server, await consoleSession(server, admin), events(activity));

    await cluster.crash();
    const seen = log.keepAlives;
    while (log.keepAlives < seen + 3) {
      await sleep(100);
      assert.equal(log.ended, false, 'the stream ended while the database was away');
    }
    // Meanwhile a check-in fails in the envelope.
    const refused = await appCheckIn(server, activity, members[2], tokens[2]).catch(() => null);
    assert.notEqual(refused?.body.statusCode, '0');
    await cluster.start();

    // The first check-in the server takes after the return: heard as a change, or a reload
    // follows its answer, so that a page reading again sees it.
    let answered = -1;
    for (let tries = 0; tries < 50 && answered < 0; tries += 1) {
      const answer = await appCheckIn(server, activity, members[0], tokens[0]);
      if (answer.body.statusCode === '0') answered = log.events.length;
      else await sleep(100);
    }
    assert.ok(answered >= 0, 'no check-in succeeded after the database came back');
    await log.until(
      (events) =>
        changes(log).includes(members[0]) ||
        events.slice(answered).some((event) => event.type === 'reload'),
      'the first check-in after the return, or a reload after it',
    );
    await log.until((events) => events.some((event) => event.type === 'reload'), 'reload');
    const attendance = await consoleCall(server, 'GET', `/activities/${activity}/attendance`, {
      session: await consoleSession(server, admin),
    });
    assert.equal(attendance.body.checkedIn, 1);

    assert.equal((await appCheckIn(server, activity, members[1], tokens[1])).body.statusCode, '0');
    await log.until(() => changes(log).includes(members[1]), 'a check-in after the reload');
    assert.equal(log.ended, false);
    log.close();
  });
});
