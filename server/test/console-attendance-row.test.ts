/*
 * Reads a single attendance row and compares it with that member's entry in the full list, for
 * callers with different rights and for ids that do not fit. One before hook starts a server and
 * fills groups, ids, activity and sessions, which the tests then share. rowPath builds the address
 * of a row, and listRow fetches the list with the session it is given, so both reads are made with
 * the same rights. The first test checks a member in and undoes it, so the cases after it find
 * that member without a standing check-in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import {
  assertNoSecrets,
  consoleCall,
  consoleSession,
  type ConsoleAnswer,
  type ConsoleSession,
} from './console-support';

/*
 * One member's attendance row, as the live views read it at a change: the same row the whole
 * list holds, under the same rights (a type "1" administrator reaches the own group only).
 */

let server: TestServer;
const groups = { a: 0, b: 0 };
/**
 * These zeros stand until the before hook has run; code in a describe body is evaluated earlier
 * and still sees 0.
 */
const ids = { inA: 0, inB: 0, notExpected: 0, member: 0, leaderA: 0, leaderB: 0, admin: 0 };
let activity = 0;
const sessions: Record<'member' | 'leaderA' | 'leaderB' | 'admin', ConsoleSession | null> = {
  member: null,
  leaderA: null,
  leaderB: null,
  admin: null,
};

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  groups.a = await f.addGroup('กลุ่มเอ');
  groups.b = await f.addGroup('กลุ่มบี');
  ids.inA = await f.addMember({
    username: 'somchai',
    titleName: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    nickname: 'ต้น',
    groupId: groups.a,
  });
  ids.inB = await f.addMember({ username: 'wanna', groupId: groups.b });
  ids.notExpected = await f.addMember({ username: 'elsewhere', groupId: groups.a });
  ids.member = await f.addMember({ username: 'member', groupId: groups.a });
  ids.leaderA = await f.addMember({ username: 'leadera', groupId: groups.a, userType: '1' });
  ids.leaderB = await f.addMember({ username: 'leaderb', groupId: groups.b, userType: '1' });
  ids.admin = await f.addMember({ username: 'admin', groupId: null, userType: '2' });
  // One member of each group is expected. 'elsewhere' belongs to group A but is left out, which
  // gives the case of a real member without a row.
  activity = await f.addActivity({ members: [ids.inA, ids.inB] });
  // Sessions come after the members because consoleSession needs an id that is already filled in.
  for (const who of ['member', 'leaderA', 'leaderB', 'admin'] as const) {
    sessions[who] = await consoleSession(server, ids[who]);
  }
});

after(() => server.close());

/**
 * The default for the activity is evaluated at each call, so a call inside a test gets the id that
 * the hook stored. Strings are accepted so that malformed ids can be sent too.
 */
const rowPath = (member: number | string, of: number | string = activity) =>
  `/activities/${of}/attendance/${member}`;

/** The member's row in the whole list (answers are checked field by field, as any). */
async function listRow(
  session: ConsoleSession | null,
  member: number,
): Promise<ConsoleAnswer['body']> {
  const list = await consoleCall(server, 'GET', `/activities/${activity}/attendance`, { session });
  assert.equal(list.status, 200);
  // A member missing from the list gives undefined, which makes a deepEqual against an answered
  // row fail.
  return (list.body.members as { memberId: number }[]).find((row) => row.memberId === member);
}

describe('one attendance row', () => {
  test('is the row the whole list holds, user name included, through check-in and undo', async () => {
    const admin = sessions.admin;
    // Inside this test the name before means the first answer and hides the imported hook.
    const before = await consoleCall(server, 'GET', rowPath(ids.inA), { session: admin });
    assert.equal(before.status, 200);
    assertNoSecrets(before);
    assert.deepEqual(before.body, await listRow(admin, ids.inA));
    assert.equal(before.body.username, 'somchai');
    // The title joins the first name without a space, then come a space, the last name and the
    // nickname in brackets: นาย + สมชาย, ใจดี, (ต้น).
    assert.equal(before.body.fullName, 'นายสมชาย ใจดี (ต้น)');
    assert.equal(before.body.groupName, 'กลุ่มเอ');
    assert.equal(before.body.checkedInAt, null);

    const checkIn = await consoleCall(server, 'POST', rowPath(ids.inA), { session: admin });
    assert.equal(checkIn.status, 200);
    // The answer of the check-in carries the user names as the list does.
    assert.equal(
      checkIn.body.members.find((row: { memberId: number }) => row.memberId === ids.inA).username,
      'somchai',
    );
    const inRow = await consoleCall(server, 'GET', rowPath(ids.inA), { session: admin });
    assert.equal(inRow.body.method, 'manual');
    assert.notEqual(inRow.body.checkedInAt, null);
    assert.equal(typeof inRow.body.recordedBy, 'string');
    assert.deepEqual(inRow.body, await listRow(admin, ids.inA));

    assert.equal(
      (await consoleCall(server, 'DELETE', rowPath(ids.inA), { session: admin })).status,
      200,
    );
    const undone = await consoleCall(server, 'GET', rowPath(ids.inA), { session: admin });
    // An undone row is not the same as an untouched one: checkedInAt is null in both, but undoneAt
    // keeps the trace of the undo.
    assert.equal(undone.body.checkedInAt, null);
    assert.notEqual(undone.body.undoneAt, null);
    assert.deepEqual(undone.body, await listRow(admin, ids.inA));
  });

  // Who asks for whose row, and the status: 404 wherever the list would not hold the row.
  for (const [name, who, member, status] of [
    ['a type "2" administrator, a member of any group', 'admin', () => ids.inB, 200],
    ['a type "1" administrator, a member of the own group', 'leaderA', () => ids.inA, 200],
    ['a type "1" administrator, a member of another group', 'leaderA', () => ids.inB, 404],
    ['the other group\'s type "1" administrator, its own member', 'leaderB', () => ids.inB, 200],
    ['a member who is not expected there', 'admin', () => ids.notExpected, 404],
    ['a member who does not exist', 'admin', () => 987_654, 404],
    ['a type "0" member', 'member', () => ids.inA, 401],
    ['nobody signed in', null, () => ids.inA, 401],
  ] as const) {
    test(`${name}: ${status}`, async () => {
      const session = who ? sessions[who] : null;
      // The id is read through a function because the table is built before the hook runs; a plain
      // ids.inB there would have stayed 0.
      const answer = await consoleCall(server, 'GET', rowPath(member()), { session });
      assert.equal(answer.status, status, answer.text);
      if (status === 200) {
        assert.equal(answer.body.memberId, member());
        // The list is fetched with the caller's own session, so a type "1" administrator's row is
        // compared with what that administrator's list shows.
        assert.deepEqual(answer.body, await listRow(session, member()));
      } else {
        assert.equal(answer.body.statusCode, String(status));
        assert.ok(answer.body.statusDesc);
      }
    });
  }

  for (const [name, path] of [
    ['a member id that is not a number', rowPath('abc')],
    ['a negative member id', rowPath(-1)],
    ['an activity id that is not a number', rowPath(1, 'x')],
  ] as const) {
    // A malformed id is told apart from a well-formed one that matches nobody: 'abc' gives 400,
    // while 987654 in the table above gives 404.
    test(`${name}: 400 in the envelope`, async () => {
      const answer = await consoleCall(server, 'GET', path, { session: sessions.admin });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.statusCode, '400');
    });
  }

  test('an activity the caller may not see: 404', async () => {
    // Only a member of group B is expected here, so the group A administrator has no one in this
    // activity. In the table above the same caller could see the activity and only the row was out
    // of reach.
    const other = await server.fixtures.addActivity({ members: [ids.inB] });
    const answer = await consoleCall(server, 'GET', rowPath(ids.inB, other), {
      session: sessions.leaderA,
    });
    assert.equal(answer.status, 404);
  });
});
