import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { verifyPassword } from '../src/auth/passwords';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { assertEnvelope, memberRecord, post, profileForm } from './support';

/*
 * Who may save whose profile, as a table over every combination that matters: the caller's
 * type, the target's type, whether they share a group, and whether the save moves the target
 * to another group or gives them a new password. A refused save changes nothing.
 */

type UserType = '0' | '1' | '2';

interface Case {
  caller: UserType;
  /** The caller saves the own record. */
  self: boolean;
  target: UserType;
  sameGroup: boolean;
  movesGroup: boolean;
  setsPassword: boolean;
}

const TYPES: UserType[] = ['0', '1', '2'];
const FORBIDDEN_TEXT = 'คุณไม่มีสิทธิ์ทำรายการนี้';

function allCases(): Case[] {
  const cases: Case[] = [];
  for (const caller of TYPES) {
    for (const movesGroup of [false, true]) {
      for (const setsPassword of [false, true]) {
        cases.push({
          caller,
          self: true,
          target: caller,
          sameGroup: true,
          movesGroup,
          setsPassword,
        });
        for (const target of TYPES) {
          for (const sameGroup of [true, false]) {
            cases.push({ caller, self: false, target, sameGroup, movesGroup, setsPassword });
          }
        }
      }
    }
  }
  return cases;
}

/** The rule: the own record (a group change needs type "2"), type "1" the own group's type "0". */
function allowed(c: Case): boolean {
  if (c.self) return !c.movesGroup || c.caller === '2';
  if (c.caller === '2') return true;
  return c.caller === '1' && c.target === '0' && c.sameGroup;
}

const nameOf = (c: Case) =>
  `type ${c.caller} saves ${c.self ? 'the own record' : `a type ${c.target} ${c.sameGroup ? 'of the own group' : 'of another group'}`}` +
  `${c.movesGroup ? ', moving the group' : ''}${c.setsPassword ? ', setting a password' : ''}`;

let server: TestServer;
const groups = { a: 0, b: 0 };
let counter = 0;

before(async () => {
  server = await startTestServer();
  groups.a = await server.fixtures.addGroup('กลุ่มเอ');
  groups.b = await server.fixtures.addGroup('กลุ่มบี');
});

after(() => server.close());

async function stored(id: number) {
  return server.db
    .selectFrom('member')
    .select(['position', 'group_id', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

const recordOf = (id: number, token: string) => memberRecord(server, id, token);
// The save as an administrator's app sends it.
const saveBody = (record: Record<string, string>, changes: Record<string, string>) =>
  profileForm(record, { adminAction: '[object Object]', ...changes });

describe('profile save rights', () => {
  test('type "1" edits only the own record and the own group\'s type "0" members', async () => {
    const cases = allCases();
    assert.equal(cases.length, 84);
    for (const c of cases) {
      const name = nameOf(c);
      counter += 1;
      const callerId = await server.fixtures.addMember({
        username: `caller${counter}`,
        userType: c.caller,
        groupId: groups.a,
      });
      const token = await server.fixtures.login(`caller${counter}`);
      const targetGroup = c.sameGroup ? groups.a : groups.b;
      const targetId = c.self
        ? callerId
        : await server.fixtures.addMember({
            username: `target${counter}`,
            userType: c.target,
            groupId: targetGroup,
          });
      const before = await stored(targetId);
      const newGroup = targetGroup === groups.a ? groups.b : groups.a;
      const newPassword = `new-password-${counter}`;
      const changes: Record<string, string> = { position: `ตำแหน่ง ${counter}` };
      if (c.movesGroup) changes.newGroupId = String(newGroup);
      if (c.setsPassword) Object.assign(changes, { newPassword, rePassword: newPassword });

      const answer = await post(
        server,
        '/profile/updateProfile',
        saveBody(await recordOf(targetId, token), changes),
        token,
      );
      const after = await stored(targetId);
      if (allowed(c)) {
        assertEnvelope(answer, 200, '0');
        assert.equal(after.position, changes.position, name);
        assert.equal(after.group_id, c.movesGroup ? newGroup : targetGroup, name);
        assert.equal(await verifyPassword(newPassword, after.password_hash), c.setsPassword, name);
      } else {
        assertEnvelope(answer, 403, '403');
        assert.equal(answer.body.statusDesc, FORBIDDEN_TEXT, name);
        assert.deepEqual(after, before, name);
      }
    }
  });
});
