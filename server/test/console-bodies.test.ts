/*
 * Sends console requests with one field or parameter too many and expects a refusal, then sends
 * the proper forms and expects success. For changes, bodies supplies the proper requests, EXTRAS
 * the additions, snapshot the database state before and after, and assertRefused the exact error
 * answer. The tests share one server and the records made in the before hook; a refused request
 * leaves those records in place, so later tests can go on using them. The last suite goes past
 * HTTP and hands records with surplus keys straight to addMember and updateMember.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/auth/passwords';
import { addMember, updateMember, type MemberChange, type NewMember } from '../src/db/members';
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
import { LOGIN, call, form, get, picture } from './support';

/*
 * Console bodies and query strings take the fields their schemas list and nothing else: a
 * request with one more field is refused (400 in the console's envelope) and changes nothing,
 * and the repositories write only the fields they name, whatever the record they are given.
 */

let server: TestServer;
let admin: ConsoleSession;
let leader: ConsoleSession;
/**
 * Filled by the before hook. bodies and the tests read these when they run, so they see the real
 * ids.
 */
const ids = { group: 0, member: 0, leader: 0, admin: 0, activity: 0 };
let photoBase64 = '';

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  ids.group = await f.addGroup('กลุ่มเอ');
  ids.member = await f.addMember({ username: 'member', groupId: ids.group });
  ids.leader = await f.addMember({ username: 'leader', groupId: ids.group, userType: '1' });
  ids.admin = await f.addMember({ username: 'admin', userType: '2' });
  ids.activity = await f.addActivity({ members: [ids.member] });
  admin = await consoleSession(server, ids.admin);
  leader = await consoleSession(server, ids.leader);
  photoBase64 = (await picture('png')).toString('base64');
});

// The optional call covers a start that failed: server is then undefined, and closing it would add
// a second error on top of the real one.
after(() => server?.close());

/** What the console's changes could touch, to see that a refused request changed none of it. */
async function snapshot(): Promise<unknown> {
  // Each query has a fixed order, because deepEqual compares arrays by position and a database
  // promises no row order without one. From console_session only the id and the member are read,
  // so a change in another column of a session does not count as a difference, while a session
  // opened or ended does.
  const [members, groups, activities, expected, sessions] = await Promise.all([
    server.db.selectFrom('member').selectAll().orderBy('id').execute(),
    server.db.selectFrom('member_group').selectAll().orderBy('id').execute(),
    server.db.selectFrom('activity').selectAll().orderBy('id').execute(),
    server.db
      .selectFrom('activity_member')
      .selectAll()
      .orderBy('activity_id')
      .orderBy('member_id')
      .execute(),
    server.db.selectFrom('console_session').select(['id', 'member_id']).orderBy('id').execute(),
  ]);
  return { members, groups, activities, expected, sessions };
}

function assertRefused(answer: ConsoleAnswer, what: string): void {
  assert.equal(answer.status, 400, `${what}: ${answer.text}`);
  // The whole body is compared, so an answer that carried any further key, such as validation
  // details, would fail here.
  assert.deepEqual(answer.body, { statusCode: '400', statusDesc: TEXTS.badRequest }, what);
}

/**
 * Signs in through the member app's form, not the console. A right password is answered with
 * statusCode '0' and a wrong one with '1', so callers look at the body.
 */
const appLogin = (username: string, password = TEST_PASSWORD) =>
  call(server, 'POST', LOGIN, {
    body: form([
      ['username', username],
      ['password', password],
    ]),
  });

/**
 * Built by a function because ids.group is only known after the hook has run.
 */
const newMember = (username: string) => ({
  username,
  titleName: 'นาย',
  firstName: 'มาใหม่',
  lastName: 'ทดลอง',
  nickname: '',
  mobilePhone: '',
  email: '',
  position: '',
  organization: '',
  groupId: ids.group,
  userType: '0',
});

/**
 * Also a function, for the member id and for today's date, which are both read at the time of the
 * call.
 */
const newActivity = () => ({
  name: 'ประชุม',
  date: localDate(),
  startTime: '09:00',
  endTime: null,
  detail: '',
  subject: 'ประชุมประจำเดือน',
  flagQrcode: '1',
  qrRotating: false,
  groupIds: [],
  memberIds: [ids.member],
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Each console body, as the console's own pages send it, with what a success answers. */
function bodies(): { what: string; method: Method; path: string; body: object; ok: number }[] {
  const member = `/members/${ids.member}`;
  const activity = `/activities/${ids.activity}`;
  // 86_400_000 is one day in milliseconds: 24 × 60 × 60 × 1000.
  const tomorrow = localDate(new Date(Date.now() + 86_400_000));
  let counter = 0;
  // The counter starts at 0 in each call of bodies and rises in the order of the list, so the
  // nickname becomes 'n1' and the new group 'ก2' every time. The names differ within one list, not
  // between two calls.
  const unique = (name: string) => `${name}${(counter += 1)}`;
  return [
    { what: 'a new member', method: 'POST', path: '/members', body: newMember('newbie'), ok: 200 },
    { what: 'a change', method: 'PUT', path: member, body: { nickname: unique('n') }, ok: 200 },
    { what: 'a password', method: 'POST', path: `${member}/password`, body: {}, ok: 200 },
    {
      what: 'a typed password',
      method: 'POST',
      path: `${member}/password`,
      body: { password: TEST_PASSWORD },
      ok: 200,
    },
    {
      what: 'a photo',
      method: 'PUT',
      path: `${member}/photo`,
      body: { image: photoBase64 },
      ok: 200,
    },
    { what: 'a reactivation', method: 'POST', path: `${member}/reactivate`, body: {}, ok: 200 },
    { what: 'a new group', method: 'POST', path: '/groups', body: { name: unique('ก') }, ok: 200 },
    {
      what: 'a group name',
      method: 'PUT',
      path: `/groups/${ids.group}`,
      body: { name: 'กลุ่มเอ' },
      ok: 200,
    },
    { what: 'a new activity', method: 'POST', path: '/activities', body: newActivity(), ok: 200 },
    { what: 'an activity', method: 'PUT', path: activity, body: newActivity(), ok: 200 },
    {
      what: 'a copy',
      method: 'POST',
      path: `${activity}/copy`,
      body: { dates: [tomorrow] },
      ok: 200,
    },
  ];
}

/** A field no schema lists, and the fields a member row has but no console body may set. */
const EXTRAS: [string, Record<string, unknown>][] = [
  ['an unknown field', { extra: 'x' }],
  ['a password hash', { passwordHash: 'scrypt$16384$8$1$AAAA$AAAA' }],
  ['a photo', { photo: { bytes: 5, type: 'image/gif' } }],
  ['an id', { id: ids.admin }],
];

describe('console bodies take the fields they list, no more', () => {
  test('each body with one field more is refused and changes nothing', async () => {
    // Eleven bodies with four additions each make 44 requests. The username 'newbie' is still free
    // afterwards, because none of them may be carried out; the next test relies on that when it
    // creates the member.
    for (const { what, method, path, body } of bodies()) {
      for (const [extraName, extra] of EXTRAS) {
        // The snapshot is taken anew for each request, so a difference points to the one body and
        // addition named in the message.
        const before = await snapshot();
        // The addition is spread last and would win over a field of the same name, but no body
        // uses any of the EXTRAS names, so each request has exactly one field more than the proper
        // one.
        const answer = await consoleCall(server, method, path, {
          session: admin,
          body: { ...body, ...extra },
        });
        assertRefused(answer, `${what} with ${extraName}`);
        assert.deepEqual(await snapshot(), before, `${what} with ${extraName} changed something`);
      }
    }
  });

  test('the same bodies as the console sends them are taken', async () => {
    // Each body is sent once and really takes effect here. The later tests find the member and the
    // activity changed but still present.
    for (const { what, method, path, body, ok } of bodies()) {
      const answer = await consoleCall(server, method, path, { session: admin, body });
      assert.equal(answer.status, ok, `${what}: ${answer.text}`);
    }
  });

  test('a change without a body, or with an empty one, is taken; one with a field is not', async () => {
    const path = `/members/${ids.member}/reactivate`;
    // The member is active all along, so the two accepted cases also show that reactivating an
    // active member is answered with 200. The array is listed because it is an object to
    // JavaScript too, and must still be refused.
    const cases: [string, unknown, number][] = [
      ['no body', undefined, 200],
      ['an empty object', {}, 200],
      ['a field', { active: false }, 400],
      ['an array', [], 400],
    ];
    for (const [what, body, status] of cases) {
      const answer = await consoleCall(server, 'POST', path, { session: admin, body });
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
    }
  });

  test('the other changes that take no body refuse one with a field, changing nothing', async () => {
    // Deleting the activity is among these, and it has to be refused for the test of query strings
    // below, which asks for the QR picture of the same activity.
    const changes: [method: 'POST' | 'DELETE', path: string][] = [
      ['POST', `/activities/${ids.activity}/attendance/${ids.member}`],
      ['DELETE', `/activities/${ids.activity}/attendance/${ids.member}`],
      ['DELETE', `/members/${ids.member}/photo`],
      ['DELETE', `/activities/${ids.activity}`],
    ];
    for (const [method, path] of changes) {
      const before = await snapshot();
      const answer = await consoleCall(server, method, path, {
        session: admin,
        body: { memberId: ids.admin },
      });
      assertRefused(answer, `${method} ${path}`);
      assert.deepEqual(await snapshot(), before, `${method} ${path} changed something`);
    }
  });

  test('the sign-in with a field more is refused and opens no session', async () => {
    const before = await snapshot();
    // Uses fetch directly, as there is no session yet and the response headers are needed to see
    // that no cookie was set.
    const response = await fetch(`${server.url}${CONSOLE_API}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: TEST_PASSWORD, remember: true }),
    });
    assert.equal(response.status, 400);
    assert.equal(response.headers.get('set-cookie'), null);
    assert.deepEqual(await response.json(), { statusCode: '400', statusDesc: TEXTS.badRequest });
    // The snapshot includes console_session, so a session row created without a cookie being sent
    // would show up here.
    assert.deepEqual(await snapshot(), before);
  });

  test('query strings take the parameters they list, no more', async () => {
    const today = localDate();
    const activity = `/activities/${ids.activity}`;
    // The cases come in pairs: a query that is accepted, then the same query with one more
    // parameter. The parameter is thus the only possible reason for the refusal.
    const cases: [string, number][] = [
      [`/activities?from=${today}&to=${today}`, 200],
      [`/activities?from=${today}&to=${today}&groupId=1`, 400],
      [`/exports/attendance.csv?from=${today}&to=${today}`, 200],
      [`/exports/attendance.csv?from=${today}&to=${today}&all=1`, 400],
      [`${activity}/qr.png?size=256&t=fixed`, 200],
      [`${activity}/qr.png?size=256&t=fixed&secret=1`, 400],
    ];
    for (const [path, status] of cases) {
      const answer = await consoleCall(server, 'GET', path, { session: admin });
      // The message is cut at 200 characters because a successful answer may be a whole CSV file
      // or picture.
      assert.equal(answer.status, status, `${path}: ${answer.text.slice(0, 200)}`);
      if (status === 400) assertRefused(answer, path);
    }
  });
});

describe('a type "1" administrator and an own group\'s member', () => {
  test("no password of the leader's choosing, no photo bytes: the member signs in as before", async () => {
    const id = await server.fixtures.addMember({ username: 'victim', groupId: ids.group });
    // Taken before the attempts, so that the last check can show that a session already open
    // survived them.
    const token = await server.fixtures.login('victim');
    // A genuine hash of a known password: had it been stored, signing in with 'leaders-choice'
    // below would work.
    const planted = await hashPassword('leaders-choice');
    // The first case puts the forbidden field beside a permitted nickname. The snapshot then shows
    // that the whole body is dropped, not just the forbidden part.
    const cases: [string, Record<string, unknown>][] = [
      ['a password hash', { nickname: 'x', passwordHash: planted }],
      ['a password hash by its column', { password_hash: planted }],
      ['photo bytes that are a number', { photo: { bytes: 5, type: 'image/gif' } }],
      ['photo bytes as text', { photo: { bytes: 'R0lGODlh//8=', type: 'image/gif' } }],
    ];
    for (const [what, body] of cases) {
      const before = await snapshot();
      const answer = await consoleCall(server, 'PUT', `/members/${id}`, { session: leader, body });
      assertRefused(answer, what);
      assert.deepEqual(await snapshot(), before, what);
    }
    // Both directions are checked: the planted password is turned down, and the member's own
    // password still opens the app.
    assert.equal((await appLogin('victim', 'leaders-choice')).body.statusCode, '1');
    const login = await appLogin('victim');
    assert.equal(login.status, 200);
    assert.equal(login.body.statusCode, '0');
    assert.equal(login.body.userInfo.imageProfile, '');
    // The member's session was not touched either.
    assert.equal((await get(server, '/members/getmembers/v2/ALL', token)).status, 200);
  });
});

describe('the member repository writes the fields it names', () => {
  test('a change record carrying more fields writes only the listed ones', async () => {
    const id = await server.fixtures.addMember({ username: 'record', groupId: ids.group });
    // A function, so that the same columns can be read before and after the change.
    const columns = () =>
      server.db
        .selectFrom('member')
        .select(['password_hash', 'photo', 'photo_type', 'nickname', 'username', 'deactivated_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    const before = await columns();
    // A record as a loose body would give it: the listed field and others beside it.
    const loose = {
      nickname: 'ใหม่',
      passwordHash: 'planted',
      password_hash: 'planted',
      photo: { bytes: Buffer.from('GIF89a'), type: 'image/gif' },
      username: 'renamed',
      deactivatedAt: '2000-01-01 00:00:00',
    } as MemberChange;
    await updateMember(server.db, id, loose, 'test');
    // Everything must equal the earlier row except the nickname, so a write to any of the other
    // selected columns fails the test.
    assert.deepEqual(await columns(), { ...before, nickname: 'ใหม่' });
  });

  test('a new member record carrying more fields stores only the listed ones', async () => {
    // Here password is a listed field and passwordHash is not, so the stored hash has to come from
    // the password.
    const loose = {
      username: 'loose',
      password: TEST_PASSWORD,
      firstName: 'หลวม',
      passwordHash: 'planted',
      photo: { bytes: Buffer.from('GIF89a'), type: 'image/gif' },
      deactivated_at: '2000-01-01 00:00:00',
    } as NewMember;
    const id = await addMember(server.db, loose);
    const row = await server.db
      .selectFrom('member')
      .select(['password_hash', 'photo', 'photo_type', 'first_name', 'deactivated_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.first_name, 'หลวม');
    assert.equal(row.photo, null);
    assert.equal(row.photo_type, null);
    assert.equal(row.deactivated_at, null);
    // The planted text 'planted' does not begin with 'scrypt$', so this match rules it out. The
    // sign-in on the next line then shows that the hash belongs to TEST_PASSWORD.
    assert.match(row.password_hash, /^scrypt\$/);
    assert.equal((await appLogin('loose')).body.statusCode, '0');
  });
});
