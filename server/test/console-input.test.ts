/*
 * Sends malformed requests to a running test server and checks both the answer and the database
 * around them. One server, one signed-in administrator and one set of ids are prepared before the
 * tests and shared by them. The body and sign-in tests take a snapshot of four tables, send a bad
 * request, compare the answer with one fixed refusal and then compare a second snapshot with the
 * first. The last test sends well-formed input through the same routes, so a scan that refused too
 * much would fail here as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_BODY_DEPTH } from '../src/http/corvane-checks';
import { TEXTS } from '../src/http/envelope';
import { localDate } from '../src/time';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import {
  CONSOLE_API,
  consoleCall,
  consoleSession,
  type ConsoleAnswer,
  type ConsoleSession,
} from './console-support';

/*
 * The console API takes the same input scan as the app's endpoints: no NUL, no text that UTF-8
 * cannot carry (a lone surrogate), no deep nesting, in the body, the query or the path. Such a
 * request is answered 400 in the console's envelope and changes nothing, on either database.
 */

let server: TestServer;
let admin: ConsoleSession;
/**
 * The zeros are replaced in the before hook. Paths and bodies that use these ids must therefore be
 * built inside a test: built while the describe block is being set up, a path would read
 * `/members/0`.
 */
const ids = { group: 0, member: 0, admin: 0 };

before(async () => {
  server = await startTestServer();
  // The order matters: the member row needs the group's id, and the session needs the
  // administrator's.
  ids.group = await server.fixtures.addGroup('กลุ่มเอ');
  ids.member = await server.fixtures.addMember({ username: 'member', groupId: ids.group });
  ids.admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  admin = await consoleSession(server, ids.admin);
});

after(async () => {
  // The `?.` covers a start that failed: `server` is then still undefined, and a second error here
  // would only hide the first.
  await server?.close();
});

function assertRefused(answer: ConsoleAnswer, what: string): void {
  // The raw answer text goes into the message, so a failing case shows what the server said
  // instead. The strict comparison of the body also fails on an extra field, such as a detail
  // about which check refused.
  assert.equal(answer.status, 400, `${what}: ${answer.text}`);
  assert.deepEqual(answer.body, { statusCode: '400', statusDesc: TEXTS.badRequest }, what);
}

/** A value nested `depth` arrays deep. */
function nested(depth: number): unknown {
  // Wraps from the inside out, without recursion: depth 0 gives 'x', depth 2 gives [['x']].
  let value: unknown = 'x';
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/** What the console's changes could touch, to see that a refused request changed none of it. */
async function snapshot(): Promise<unknown> {
  // Rows are sorted by id because deepEqual compares arrays position by position. Sessions are
  // reduced to their ids, so a session opened or removed shows up, while a change in another
  // column of an existing one does not count as a difference.
  const [members, groups, activities, sessions] = await Promise.all([
    server.db.selectFrom('member').selectAll().orderBy('id').execute(),
    server.db.selectFrom('member_group').selectAll().orderBy('id').execute(),
    server.db.selectFrom('activity').selectAll().orderBy('id').execute(),
    server.db.selectFrom('console_session').select('id').orderBy('id').execute(),
  ]);
  return { members, groups, activities, sessions };
}

/**
 * A complete form with the overrides spread last, so that a case differs from it in just the field
 * it names.
 */
const newMember = (fields: Record<string, unknown>) => ({
  username: 'newcomer',
  titleName: 'นาย',
  firstName: 'มาใหม่',
  lastName: 'ทดลอง',
  nickname: '',
  mobilePhone: '',
  email: '',
  position: '',
  organization: '',
  groupId: null,
  userType: '0',
  ...fields,
});

const newActivity = (fields: Record<string, unknown>) => ({
  name: 'ประชุม',
  date: localDate(),
  startTime: '09:00',
  endTime: null,
  detail: '',
  subject: 'ประชุมประจำเดือน',
  flagQrcode: '1',
  qrRotating: false,
  groupIds: [],
  memberIds: [],
  ...fields,
});

describe('console input the app would refuse too', () => {
  test('a NUL, a lone surrogate or deep nesting in a body is refused; nothing is stored', async () => {
    const member = `/members/${ids.member}`;
    // High surrogates run from D800 to DBFF and low ones from DC00 to DFFF; either is text only as
    // part of a pair. The cases try both ends of these ranges, a NUL in a key as well as in
    // values, and nesting under fields that the form helpers do not have.
    const cases: [string, 'POST' | 'PUT', string, unknown][] = [
      ['a NUL in a name', 'PUT', member, { firstName: 'สม\u0000ชาย' }],
      ['a lone high surrogate', 'PUT', member, { firstName: 'สม\uD800ชาย' }],
      ['a lone low surrogate', 'PUT', member, { nickname: '\uDC00' }],
      ['a surrogate pair cut short at the end', 'PUT', member, { email: 'a@b.c\uD83D' }],
      ['a NUL in a key', 'PUT', member, { firstName: 'สมชาย', ['x\u0000']: '1' }],
      ['a NUL in a new member', 'POST', '/members', newMember({ lastName: '\u0000' })],
      [
        'a lone surrogate in a new username',
        'POST',
        '/members',
        newMember({ username: 'a\uDFFF' }),
      ],
      ['a NUL in a typed password', 'POST', `${member}/password`, { password: 'pass\u0000word' }],
      ['a lone surrogate in a password', 'POST', `${member}/password`, { password: '\uD800pw' }],
      ['a NUL in a new group', 'POST', '/groups', { name: 'กลุ่ม\u0000' }],
      ['a lone surrogate in a group name', 'PUT', `/groups/${ids.group}`, { name: '\uDBFF' }],
      ['a NUL in an activity', 'POST', '/activities', newActivity({ detail: 'a\u0000' })],
      ['a NUL in a photo', 'PUT', `${member}/photo`, { image: 'iVBORw0KGgo\u0000' }],
      ['deep nesting', 'POST', '/activities', newActivity({ extra: nested(MAX_BODY_DEPTH + 1) })],
      ['deep nesting in a change', 'PUT', member, { nickname: 'x', more: nested(1000) }],
    ];
    for (const [what, method, path, body] of cases) {
      // Taken anew for each case, so a difference is blamed on the request that made it. Inside
      // the test this name hides the `before` hook imported from node:test.
      const before = await snapshot();
      assertRefused(await consoleCall(server, method, path, { session: admin, body }), what);
      assert.deepEqual(await snapshot(), before, `${what} changed something`);
    }
  });

  test('a body nested a hundred thousand levels deep is answered, not a crash', async () => {
    // The body below is written out as a string, because serializing a value this deep could
    // exhaust the stack of the test itself. Its brackets alone come to 200,000 bytes.
    const depth = 100_000;
    const before = await snapshot();
    // The photo route, whose body limit has room for it.
    const response = await fetch(`${server.url}${CONSOLE_API}/members/${ids.member}/photo`, {
      method: 'PUT',
      headers: {
        cookie: admin.cookie,
        'x-csrf-token': admin.csrf,
        'content-type': 'application/json',
      },
      body: `{"image":"iVBORw0KGgo=","more":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    });
    assert.equal(response.status, 400);
    assert.deepEqual(await response.json(), { statusCode: '400', statusDesc: TEXTS.badRequest });
    assert.deepEqual(await snapshot(), before);
  });

  test('a NUL in the path or the query is refused', async () => {
    const today = localDate();
    // The NUL is tried in path segments, in the value of a query field and, as `%00=1`, in a
    // field's name. The last path expects the same 400, not a 404.
    for (const path of [
      '/members/1%00',
      `/members/${ids.member}/photo%00`,
      '/exports/members.csv?q=%00',
      `/exports/attendance.csv?from=${today}&to=${today}&x=%00`,
      `/activities?from=${today}&to=${today}&%00=1`,
      '/nothing?x=%00',
    ]) {
      assertRefused(await consoleCall(server, 'GET', path, { session: admin }), path);
    }
  });

  test('the sign-in refuses them before the password is checked, and they count for nothing', async () => {
    const signIn = async (username: string, password: string) => {
      const response = await fetch(`${server.url}${CONSOLE_API}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      const text = await response.text();
      return { response, text, body: JSON.parse(text) as unknown };
    };
    const before = await snapshot();
    // More than the throttle lets through, and the right password among them.
    for (const [username, password] of [
      ['admin\u0000', TEST_PASSWORD],
      ['admin', `${TEST_PASSWORD}\u0000`],
      ['\uD800admin', TEST_PASSWORD],
      ['admin', `\uDC00${TEST_PASSWORD}`],
    ]) {
      // Four spellings times four attempts make 16 refusals, eight of them under the exact
      // username 'admin', whose sign-in must still work afterwards.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const { response, text, body } = await signIn(username, password);
        assert.equal(response.status, 400, text);
        assert.deepEqual(body, { statusCode: '400', statusDesc: TEXTS.badRequest });
        assert.equal(response.headers.get('set-cookie'), null);
      }
    }
    // Compared before the good sign-in below, since that one may add a session row of its own.
    assert.deepEqual(await snapshot(), before);
    const { response } = await signIn('admin', TEST_PASSWORD);
    assert.equal(response.status, 200, 'not held back by the refused attempts');
  });

  test('ordinary Thai text, emoji and nesting a form needs still pass', async () => {
    // The emoji is the pair D83D DC14: its first half is the same unit that was refused above when
    // it stood alone.
    const answer = await consoleCall(server, 'PUT', `/members/${ids.member}`, {
      session: admin,
      body: { firstName: 'สมหญิง', nickname: 'ไก่ 🐔' },
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.body.nickname, 'ไก่ 🐔');
    // The id list inside the body is the ordinary nesting that must stay under the depth limit.
    const activity = await consoleCall(server, 'POST', '/activities', {
      session: admin,
      body: newActivity({ memberIds: [ids.member] }),
    });
    assert.equal(activity.status, 200, activity.text);
  });
});
