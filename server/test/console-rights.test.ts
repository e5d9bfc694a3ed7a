/*
 * Sends each request of a table as six different callers and compares the answer's status with the
 * one the table gives. The before hook starts one server and fills the shared ids, which the
 * request functions read later, when a test calls them. For each caller the request first makes
 * its own target where it needs one, then a session is built and the call is sent. Refusals must
 * carry a Thai message. Two further tests cover an activity's live stream and the rows that
 * administrators get from the member list and the member CSV.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { localDate } from '../src/time';
import { startTestServer, type TestServer } from '@kuvo/testing';
import {
  assertNoSecrets,
  consoleCall,
  consoleSession,
  type ConsoleAnswer,
  type ConsoleSession,
} from './console-support';
import { picture } from './support';

/*
 * Every console operation against every kind of caller. The target of each operation is in
 * group A: "leader" is its type "1" administrator, "leaderB" the one of group B.
 */

type Who = 'member' | 'leader' | 'leaderB' | 'admin' | 'none' | 'expired';
const WHO: Who[] = ['member', 'leader', 'leaderB', 'admin', 'none', 'expired'];

let server: TestServer;
/**
 * Zero until the before hook has run, so nothing may read these while the module loads. That is
 * why the table below wraps its requests in functions.
 */
const groups = { a: 0, b: 0 };
const ids = { member: 0, leader: 0, leaderB: 0, admin: 0 };
let photoBase64 = '';
const appTokens: string[] = [];
let counter = 0;

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  groups.a = await f.addGroup('กลุ่มเอ');
  groups.b = await f.addGroup('กลุ่มบี');
  ids.member = await f.addMember({ username: 'member', groupId: groups.a });
  ids.leader = await f.addMember({ username: 'leader', groupId: groups.a, userType: '1' });
  ids.leaderB = await f.addMember({ username: 'leaderb', groupId: groups.b, userType: '1' });
  // With no group, this caller's rights come from type "2" alone. The null shows up again in the
  // last test's set of groups.
  ids.admin = await f.addMember({ username: 'admin', groupId: null, userType: '2' });
  photoBase64 = (await picture('png')).toString('base64');
  appTokens.push(await f.login('member'), await f.login('admin'));
});

after(() => server.close());

async function sessionOf(who: Who): Promise<ConsoleSession | null> {
  switch (who) {
    case 'none':
      return null;
    case 'expired':
      // Uses the type "2" administrator, whom the table refuses nothing, so a 401 comes from the
      // session's age and not from missing rights.
      return consoleSession(server, ids.admin, -1000);
    case 'member':
      // A session left from before the member stopped being an administrator.
      return consoleSession(server, ids.member);
    default:
      // The keys of ids match the names left over here, so the caller's name is the lookup.
      return consoleSession(server, ids[who]);
  }
}

/** A fresh member of group A (type "0" unless told), so each run changes its own. */
async function groupAMember(userType = '0', photo = false): Promise<number> {
  // Shared with the other helpers that need a free name, so numbers may skip but do not repeat.
  counter += 1;
  return server.fixtures.addMember({
    username: `target${counter}`,
    groupId: groups.a,
    userType,
    photo: photo ? { bytes: Buffer.from(photoBase64, 'base64'), type: 'image/png' } : null,
  });
}

/** A fresh activity of group A's member, by the type "2" administrator. */
async function groupAActivity(checkedIn = false): Promise<{ activity: number; member: number }> {
  const member = await groupAMember();
  // The member is the activity's one link to group A: no group is named here.
  const activity = await server.fixtures.addActivity({ members: [member] });
  // With the type "2" administrator as creator, the leader's 200 cannot come from having made the
  // activity.
  await server.db
    .updateTable('activity')
    .set({ created_by: ids.admin })
    .where('id', '=', activity)
    .execute();
  if (checkedIn) await server.fixtures.checkIn(activity, member);
  return { activity, member };
}

/** The console's body adding a member to group A, under a user name not taken yet. */
function newMemberOfGroupA(username: string, userType: string) {
  // Without a new number, the name that the leader's call has just taken would already be in use
  // when the type "2" administrator's turn comes.
  counter += 1;
  return {
    username: `${username}${counter}`,
    titleName: 'นาย',
    firstName: 'ใหม่',
    lastName: 'ทดสอบ',
    nickname: '',
    mobilePhone: '',
    email: '',
    position: '',
    organization: '',
    groupId: groups.a,
    userType,
  };
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
interface Operation {
  name: string;
  /** Status for the type "1" of group A, the type "1" of group B, and type "2". */
  expect: [leader: number, leaderB: number, admin: number];
  /**
   * Called once per caller. A delete by the leader would otherwise leave the type "2"
   * administrator, who comes later, nothing to find.
   */
  request(): Promise<[Method, string, unknown?]>;
}

const today = localDate();
const activityBody = (groupIds: number[], memberIds: number[] = []) => ({
  name: 'ประชุม',
  date: today,
  startTime: '09:00',
  endTime: '10:00',
  detail: '',
  subject: 'ประชุมประจำเดือน',
  flagQrcode: '1',
  qrRotating: false,
  groupIds,
  memberIds,
});

const OPERATIONS: Operation[] = [
  { name: 'session', expect: [200, 200, 200], request: async () => ['GET', '/session'] },
  { name: 'sign out', expect: [204, 204, 204], request: async () => ['DELETE', '/session'] },
  { name: 'member list', expect: [200, 200, 200], request: async () => ['GET', '/members'] },
  {
    name: 'member page',
    expect: [200, 404, 200],
    request: async () => ['GET', `/members/${await groupAMember()}`],
  },
  {
    name: 'add a member to group A',
    expect: [200, 403, 200],
    request: async () => ['POST', '/members', newMemberOfGroupA('new', '0')],
  },
  {
    name: 'add an administrator to group A',
    expect: [403, 403, 200],
    // Differs from the entry above in the type alone, so the leader's 403 is about making an
    // administrator, not about the group.
    request: async () => ['POST', '/members', newMemberOfGroupA('newadmin', '1')],
  },
  {
    name: 'edit a member',
    expect: [200, 404, 200],
    request: async () => ['PUT', `/members/${await groupAMember()}`, { nickname: 'เล่น' }],
  },
  {
    name: 'edit another administrator of the group',
    expect: [403, 404, 200],
    // The target is a second type "1" of group A, not the leader's own account. leaderB still gets
    // 404, as for any member of a foreign group.
    request: async () => ['PUT', `/members/${await groupAMember('1')}`, { nickname: 'เล่น' }],
  },
  {
    name: 'change a type',
    expect: [403, 404, 200],
    request: async () => ['PUT', `/members/${await groupAMember()}`, { userType: '1' }],
  },
  {
    name: 'move to group B',
    expect: [403, 404, 200],
    request: async () => ['PUT', `/members/${await groupAMember()}`, { groupId: groups.b }],
  },
  {
    name: 'reset a password',
    expect: [200, 404, 200],
    request: async () => ['POST', `/members/${await groupAMember()}/password`, {}],
  },
  {
    name: 'deactivate',
    expect: [200, 404, 200],
    request: async () => ['POST', `/members/${await groupAMember()}/deactivate`],
  },
  {
    name: 'reactivate',
    expect: [200, 404, 200],
    // The target has not been deactivated first, and 200 is expected all the same.
    request: async () => ['POST', `/members/${await groupAMember()}/reactivate`],
  },
  {
    name: 'photo',
    expect: [200, 404, 200],
    // The target has a photo, so leaderB's 404 comes from the group and not from a missing
    // picture.
    request: async () => ['GET', `/members/${await groupAMember('0', true)}/photo`],
  },
  {
    name: 'replace a photo',
    expect: [200, 404, 200],
    request: async () => ['PUT', `/members/${await groupAMember()}/photo`, { image: photoBase64 }],
  },
  {
    name: 'remove a photo',
    expect: [200, 404, 200],
    request: async () => ['DELETE', `/members/${await groupAMember('0', true)}/photo`],
  },
  { name: 'groups', expect: [200, 200, 200], request: async () => ['GET', '/groups'] },
  {
    name: 'add a group',
    expect: [403, 403, 200],
    // A new number for each caller keeps the names apart.
    request: async () => ['POST', '/groups', { name: `กลุ่ม ${++counter}` }],
  },
  {
    name: 'rename a group',
    expect: [403, 403, 200],
    // Sends the name group A already has, so the shared group stays as it was for the tests that
    // follow.
    request: async () => ['PUT', `/groups/${groups.a}`, { name: 'กลุ่มเอ' }],
  },
  {
    name: 'activity list',
    expect: [200, 200, 200],
    request: async () => ['GET', `/activities?from=${today}&to=${today}`],
  },
  {
    name: 'activity',
    expect: [200, 404, 200],
    request: async () => ['GET', `/activities/${(await groupAActivity()).activity}`],
  },
  {
    name: 'create an activity for group A',
    expect: [200, 403, 200],
    request: async () => ['POST', '/activities', activityBody([groups.a])],
  },
  {
    name: 'create an activity for group B',
    expect: [403, 200, 200],
    request: async () => ['POST', '/activities', activityBody([groups.b])],
  },
  {
    name: 'edit an activity',
    expect: [200, 404, 200],
    request: async () => {
      const { activity, member } = await groupAActivity();
      // Names the member again and no group, which keeps the activity tied to group A after the
      // edit.
      return ['PUT', `/activities/${activity}`, activityBody([], [member])];
    },
  },
  {
    name: 'copy an activity',
    expect: [200, 404, 200],
    request: async () => [
      'POST',
      `/activities/${(await groupAActivity()).activity}/copy`,
      { dates: [today] },
    ],
  },
  {
    name: 'delete an activity',
    expect: [200, 404, 200],
    request: async () => ['DELETE', `/activities/${(await groupAActivity()).activity}`],
  },
  {
    name: 'attendance',
    expect: [200, 404, 200],
    request: async () => ['GET', `/activities/${(await groupAActivity()).activity}/attendance`],
  },
  {
    name: 'check in by hand',
    expect: [200, 404, 200],
    request: async () => {
      const { activity, member } = await groupAActivity();
      return ['POST', `/activities/${activity}/attendance/${member}`];
    },
  },
  {
    name: 'undo a check-in',
    expect: [200, 404, 200],
    request: async () => {
      // Checked in beforehand, so there is something to undo.
      const { activity, member } = await groupAActivity(true);
      return ['DELETE', `/activities/${activity}/attendance/${member}`];
    },
  },
  {
    name: 'QR code',
    expect: [200, 404, 200],
    request: async () => ['GET', `/activities/${(await groupAActivity()).activity}/qr`],
  },
  {
    name: 'QR picture',
    expect: [200, 404, 200],
    request: async () => ['GET', `/activities/${(await groupAActivity()).activity}/qr.png`],
  },
  {
    name: 'QR page to print',
    expect: [200, 404, 200],
    request: async () => ['GET', `/activities/${(await groupAActivity()).activity}/qr.pdf`],
  },
  {
    name: 'attendance CSV',
    expect: [200, 404, 200],
    request: async () => ['GET', `/activities/${(await groupAActivity()).activity}/attendance.csv`],
  },
  {
    name: 'attendance CSV of a date range',
    expect: [200, 200, 200],
    request: async () => ['GET', `/exports/attendance.csv?from=${today}&to=${today}`],
  },
  {
    name: 'member CSV',
    expect: [200, 200, 200],
    // The three administrators all get 200; which rows they get is checked in the last test.
    request: async () => ['GET', '/exports/members.csv'],
  },
];

describe('console rights', () => {
  for (const operation of OPERATIONS) {
    test(operation.name, async () => {
      for (const who of WHO) {
        // The target is made through the fixtures before the session exists, so it is there even
        // for callers who are then refused.
        const [method, path, body] = await operation.request();
        // Asked for anew in each round, so signing out as one caller does not use up a session
        // kept for another.
        const session = await sessionOf(who);
        const answer: ConsoleAnswer = await consoleCall(server, method, path, { session, body });
        // Callers outside the three administrators fall through to 401. For "member page", with
        // [200, 404, 200], the six callers expect 401, 200, 404, 200, 401 and 401 in the order of
        // WHO.
        const expected =
          who === 'leader'
            ? operation.expect[0]
            : who === 'leaderB'
              ? operation.expect[1]
              : who === 'admin'
                ? operation.expect[2]
                : 401;
        assert.equal(answer.status, expected, `${who}: ${answer.text.slice(0, 200)}`);
        // The body repeats the status as a string, "403" for 403, and its description must hold at
        // least one character of the Thai block.
        if (answer.status >= 400) {
          assert.equal(answer.body.statusCode, String(answer.status));
          assert.match(answer.body.statusDesc, /[\u0E00-\u0E7F]/);
        }
        assertNoSecrets(answer, appTokens);
      }
    });
  }

  test('the live stream: own group and type "2" only', async () => {
    // One activity serves all callers, since listening does not use it up.
    const { activity } = await groupAActivity();
    for (const who of WHO) {
      const session = await sessionOf(who);
      // fetch resolves once the headers are in, while the stream's body stays open. The status can
      // be read then, and the abort ends the connection so that it does not linger until the
      // server closes.
      const controller = new AbortController();
      const response = await fetch(`${server.url}/console/api/activities/${activity}/events`, {
        headers: session ? { cookie: session.cookie } : {},
        signal: controller.signal,
      });
      const expected = who === 'leader' || who === 'admin' ? 200 : who === 'leaderB' ? 404 : 401;
      assert.equal(response.status, expected, who);
      controller.abort();
    }
  });

  test('type "1" lists only the own group; type "2" everybody', async () => {
    const lists = new Map<Who, { username: string; groupId: number | null }[]>();
    for (const who of ['leader', 'leaderB', 'admin'] as const) {
      const answer = await consoleCall(server, 'GET', '/members', {
        session: await sessionOf(who),
      });
      lists.set(who, answer.body.members);
    }
    // A set, because the tests before this one have left many members in each group.
    const groupsOf = (who: Who) => new Set(lists.get(who)!.map((member) => member.groupId));
    assert.deepEqual([...groupsOf('leader')], [groups.a]);
    assert.deepEqual([...groupsOf('leaderB')], [groups.b]);
    // The sets keep the order of first appearance, so both sides are sorted. The default sort
    // compares as text, which places null the same way on both sides.
    assert.deepEqual([...groupsOf('admin')].sort(), [groups.a, groups.b, null].sort());
    const csv = await consoleCall(server, 'GET', '/exports/members.csv', {
      session: await sessionOf('leaderB'),
    });
    // The user name is the first column. The header's first cell lands in the set too, but does no
    // harm, as the set is only asked about listed members.
    const csvNames = new Set(csv.text.split('\r\n').map((line) => line.split(',')[0]));
    for (const member of lists.get('admin')!) {
      // Checks both directions: a member of group B must be in leaderB's CSV, and anyone else must
      // be missing from it.
      assert.equal(csvNames.has(member.username), member.groupId === groups.b, member.username);
    }
  });
});
