/*
 * Opens the live stream as different callers, makes attendance changes through the console API or
 * the bus, and compares what each stream heard. A stream has to be open before the changes it is
 * meant to hear, and a test waits for an expected number of them before it looks at the list. The
 * second block runs its own server with a short keep-alive, to watch a stream outlive several of
 * them and then end with its session.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { closeConsoleSession } from '../src/db/console-sessions';
import { attendanceBus } from '../src/console/events';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { addDays, localDate } from '../src/time';
import {
  addTwoGroups,
  consoleCall,
  consoleSession,
  type ConsoleSession,
  type TwoGroups,
} from './console-support';
import { EventLog } from './event-stream';

/*
 * The dashboard's one live stream of all of today's activities: which changes each caller
 * hears (today's activities it sees, members it may see, an activity made after the stream
 * opened), and the keep-alive's look at the session.
 */

interface Change {
  activityId: number;
  memberId: number;
  action: string;
}

const today = (server: TestServer, session: ConsoleSession) =>
  EventLog.open(server, session, '/live/today');

/** The stream's changes, in the order heard. */
const changes = (log: EventLog) => log.data<Change>('change');

/** The changes as [activity, member] pairs, in the order heard. */
const pairs = (log: EventLog): [number, number][] =>
  changes(log).map((change) => [change.activityId, change.memberId]);

describe('the stream of today gives what its caller may see', () => {
  let server: TestServer;
  let ids: TwoGroups;

  before(async () => {
    server = await startTestServer();
    ids = await addTwoGroups(server);
  });
  after(() => server.close());

  test('today only; type "1" hears of the own group in the activities it sees', async () => {
    const f = server.fixtures;
    // Judged by what the leader is expected to hear, a1 and a2 belong to its group and b1 does
    // not. So `both` is an activity it sees with one member it may not hear of, and `otherOnly` is
    // hidden from it altogether.
    const both = await f.addActivity({ members: [ids.a1, ids.b1] });
    const ownOnly = await f.addActivity({ members: [ids.a2] });
    const otherOnly = await f.addActivity({ members: [ids.b1] });
    const tomorrow = await f.addActivity({
      date: addDays(localDate(), 1),
      members: [ids.a1],
    });
    const admin = await consoleSession(server, ids.admin);
    const adminLog = await today(server, admin);
    const leaderLog = await today(server, await consoleSession(server, ids.leader));

    // Awaiting each call before the next fixes the order of the changes, which the lists below
    // rely on.
    const byHand = async (activity: number, member: number) => {
      const path = `/activities/${activity}/attendance/${member}`;
      assert.equal((await consoleCall(server, 'POST', path, { session: admin })).status, 200);
    };
    await byHand(both, ids.b1);
    // Another day's activity: the dashboard of today has nothing to read again.
    await attendanceBus(server.db).publish({
      activityId: tomorrow,
      memberId: ids.a1,
      action: 'check-in',
    });
    // Follows the change published for tomorrow: had a stream passed that one on, it would stand
    // before this pair and break the comparison.
    await byHand(ownOnly, ids.a2);
    await byHand(otherOnly, ids.b1);
    // Made after the streams opened: found at its first change.
    const later = await f.addActivity({ members: [ids.a1] });
    await byHand(later, ids.a1);
    await byHand(both, ids.a1);

    // Waiting for "at least" lets a surplus change through to the comparison, which then shows it.
    // The leader's three are the five without the two for b1, and its last one is also the last
    // change made, so earlier ones had their chance to arrive.
    await adminLog.until(() => changes(adminLog).length >= 5, 'five changes for type "2"');
    await leaderLog.until(() => changes(leaderLog).length >= 3, 'three changes for type "1"');
    assert.deepEqual(pairs(adminLog), [
      [both, ids.b1],
      [ownOnly, ids.a2],
      [otherOnly, ids.b1],
      [later, ids.a1],
      [both, ids.a1],
    ]);
    assert.deepEqual(pairs(leaderLog), [
      [ownOnly, ids.a2],
      [later, ids.a1],
      [both, ids.a1],
    ]);
    assert.ok(changes(adminLog).every((change) => change.action === 'check-in'));

    // An undo is heard as one too.
    const undo = `/activities/${both}/attendance/${ids.a1}`;
    assert.equal((await consoleCall(server, 'DELETE', undo, { session: admin })).status, 200);
    await leaderLog.until(() => changes(leaderLog).length >= 4, 'the undo');
    // Index 3 is the fourth change, after the three compared above. The strict comparison also
    // fixes the event's data to exactly these three fields.
    assert.deepEqual(changes(leaderLog)[3], { activityId: both, memberId: ids.a1, action: 'undo' });
    adminLog.close();
    leaderLog.close();
  });

  test('refused without a session, with an unknown query field, to a non-administrator', async () => {
    const admin = await consoleSession(server, ids.admin);
    const member = await consoleSession(server, ids.a1);
    // The member does hold a session and still gets the same 401 as no session at all. The content
    // type shows that a refusal is plain JSON and that no event stream was begun.
    for (const [session, path, status] of [
      [null, '/live/today', 401],
      [admin, '/live/today?activityId=1', 400],
      [member, '/live/today', 401],
    ] as const) {
      const answer = await consoleCall(server, 'GET', path, { session });
      assert.equal(answer.status, status, path);
      assert.match(answer.headers.get('content-type') ?? '', /application\/json/);
    }
  });
});

describe('the keep-alive of the stream of today looks at the session again', () => {
  let server: TestServer;

  before(async () => {
    // One second between keep-alives, so that the test can sit through several without a long
    // wait.
    server = await startTestServer({ env: { KUVO_LIVE_KEEPALIVE_S: '1' } });
  });
  after(() => server.close());

  test('a session that ended ends the stream; one still open keeps hearing', async () => {
    const member = await server.fixtures.addMember({ username: 'member' });
    const admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
    const session = await consoleSession(server, admin);
    const log = await today(server, session);
    // Through a few keep-alives (each reads today's activities again).
    await sleep(2500);
    // Created only after the sleep, so the stream must pick up an activity that its earlier reads
    // of the day could not contain.
    const activity = await server.fixtures.addActivity({ members: [member] });
    const path = `/activities/${activity}/attendance/${member}`;
    assert.equal((await consoleCall(server, 'POST', path, { session })).status, 200);
    await log.until(() => changes(log).length === 1, 'the check-in');

    // The administrator has opened one session in this test, so the first row is the one that
    // carries the stream.
    const [row] = await server.db
      .selectFrom('console_session')
      .select('id')
      .where('member_id', '=', admin)
      .execute();
    // Ended directly in the database, with no request from the stream's client: the stream has to
    // notice it from the server's side.
    await closeConsoleSession(server.db, row.id);
    // With a keep-alive each second, 3000 ms leaves room for about three looks at the session.
    await log.untilEnded(3000);
  });
});
