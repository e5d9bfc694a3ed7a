/*
 * Checks over HTTP which sessions survive a password change and how many one member can hold. One
 * server and one group serve all the tests; each test signs in members of its own, saves a profile
 * or signs in past the limit, then tries the tokens against the member list. Tokens stay in
 * sign-in order, so an expected array of booleans says exactly which sessions ended.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_SESSIONS_PER_MEMBER } from '../src/auth/sessions';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { assertEnvelope, get, memberRecord, post, profileForm } from './support';

/* Sessions end with a password change, and one member keeps a bounded number of them. */

let server: TestServer;
let groupId: number;

before(async () => {
  server = await startTestServer();
  groupId = await server.fixtures.addGroup('กลุ่มเอ');
  await server.fixtures.addMember({ username: 'admin', userType: '2', groupId });
});

after(() => server.close());

/** Whether the token still opens a session. */
async function works(token: string): Promise<boolean> {
  // Only a 401 counts as an ended session; any other answer must be a 200 with statusCode '0', so
  // a server error fails the test instead of passing for a closed session.
  const answer = await get(server, '/members/getmembers/v2/ALL', token);
  if (answer.status === 401) return false;
  assertEnvelope(answer, 200, '0');
  return true;
}

async function save(id: number, token: string, newPassword: string) {
  // The record is read and the form posted with the same token, so the token decides who makes the
  // change: the member or an administrator.
  const body = profileForm(await memberRecord(server, id, token), {
    newPassword,
    rePassword: newPassword,
  });
  const answer = await post(server, '/profile/updateProfile', body, token);
  assertEnvelope(answer, 200, '0');
}

let counter = 0;
async function memberWithSessions(count: number): Promise<{ id: number; tokens: string[] }> {
  counter += 1;
  const username = `member${counter}`;
  const id = await server.fixtures.addMember({ username, groupId });
  const tokens: string[] = [];
  // One at a time, not in parallel: index 0 is then the oldest session, which the limit test
  // relies on.
  for (let i = 0; i < count; i++) tokens.push(await server.fixtures.login(username));
  return { id, tokens };
}

describe('a new password from the profile save', () => {
  test('the own change ends the other sessions and keeps the one it came from', async () => {
    const { id, tokens } = await memberWithSessions(3);
    // This call raises the counter too, so the first member's name below is counter - 1: member1
    // when the bystander is member2.
    const bystander = await memberWithSessions(1);
    await save(id, tokens[1], 'a-new-password');
    assert.deepEqual(await Promise.all(tokens.map(works)), [false, true, false]);
    assert.ok(await works(bystander.tokens[0]), "another member's session stays");
    // The new password signs in.
    assert.ok(await works(await server.fixtures.login(`member${counter - 1}`, 'a-new-password')));
  });

  test("an administrator's change ends every session of that member, not the administrator's", async () => {
    const admin = await server.fixtures.login('admin');
    const { id, tokens } = await memberWithSessions(2);
    await save(id, admin, 'set-by-admin');
    assert.deepEqual(await Promise.all(tokens.map(works)), [false, false]);
    assert.ok(await works(admin));
  });

  test('a save without a new password, or with one of blanks, ends no session', async () => {
    const { id, tokens } = await memberWithSessions(2);
    await save(id, tokens[0], '');
    await save(id, tokens[0], '   ');
    assert.deepEqual(await Promise.all(tokens.map(works)), [true, true]);
  });
});

describe('sessions per member', () => {
  test(`at most ${MAX_SESSIONS_PER_MEMBER}: a new sign-in ends the oldest`, async () => {
    const extra = 3;
    const { id, tokens } = await memberWithSessions(MAX_SESSIONS_PER_MEMBER + extra);
    const open = await Promise.all(tokens.map(works));
    assert.deepEqual(open, [
      ...Array<boolean>(extra).fill(false),
      ...Array<boolean>(MAX_SESSIONS_PER_MEMBER).fill(true),
    ]);
    // The rows are counted as well, since a refused token alone would not show that an ended
    // session's row is gone.
    const rows = await server.db
      .selectFrom('session')
      .select('id')
      .where('member_id', '=', id)
      .execute();
    assert.equal(rows.length, MAX_SESSIONS_PER_MEMBER);
  });
});
