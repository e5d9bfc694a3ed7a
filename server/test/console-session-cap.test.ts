/*
 * Signs one member in through the console's HTTP API more often than the cap allows, then checks
 * which sessions survive, by counting database rows and by trying every cookie again. The before
 * hook fills the shared server and member ids that the helpers and the test read. A second member
 * signs in first and must keep both sessions, which shows that the cap counts per member and not
 * across the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_SESSIONS_PER_MEMBER } from '../src/auth/sessions';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { CONSOLE_API } from './console-support';

/* One administrator keeps as many console sessions as the app's: a new sign-in ends the oldest. */

let server: TestServer;
const ids = { leader: 0, other: 0 };

before(async () => {
  server = await startTestServer();
  const group = await server.fixtures.addGroup('กลุ่มเอ');
  ids.leader = await server.fixtures.addMember({
    username: 'leader',
    groupId: group,
    userType: '1',
  });
  ids.other = await server.fixtures.addMember({ username: 'other', userType: '2' });
});

after(() => server?.close());

async function signIn(username: string): Promise<string> {
  const response = await fetch(`${server.url}${CONSOLE_API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: TEST_PASSWORD }),
  });
  assert.equal(response.status, 200);
  await response.arrayBuffer();
  // A Cookie request header takes the bare name=value pair, so the attributes after the first
  // semicolon are cut off.
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

async function works(cookie: string): Promise<boolean> {
  const response = await fetch(`${server.url}${CONSOLE_API}/session`, { headers: { cookie } });
  await response.arrayBuffer();
  return response.status === 200;
}

const rowsOf = async (memberId: number) =>
  (
    await server.db
      .selectFrom('console_session')
      .select('id')
      .where('member_id', '=', memberId)
      .execute()
  ).length;

describe('console sessions per member', () => {
  test(`at most ${MAX_SESSIONS_PER_MEMBER}: a new sign-in ends the oldest`, async () => {
    const others = [await signIn('other'), await signIn('other')];
    const extra = 4;
    const cookies: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_MEMBER + extra; i += 1) {
      cookies.push(await signIn('leader'));
    }
    assert.equal(await rowsOf(ids.leader), MAX_SESSIONS_PER_MEMBER);
    // Promise.all keeps the order of sign-in, so position tells age: the first 4 cookies must be
    // refused and the later ones, as many as the cap, accepted. The row count alone would not show
    // which sessions were ended.
    assert.deepEqual(await Promise.all(cookies.map(works)), [
      ...Array<boolean>(extra).fill(false),
      ...Array<boolean>(MAX_SESSIONS_PER_MEMBER).fill(true),
    ]);
    // Another administrator's sessions are theirs.
    assert.equal(await rowsOf(ids.other), 2);
    assert.deepEqual(await Promise.all(others.map(works)), [true, true]);
  });
});
