/*
 * Saves profiles over HTTP with texts at and just over each limit, and compares the answers and
 * the database row with the limits table. One server and three members, made once, serve all the
 * tests: the member and the leader share a group, the third belongs to another. Refusals are tried
 * before the one save that succeeds. The last test goes through the fixtures instead, where a text
 * too long is an error rather than an answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MEMBER_FIELD_LIMITS } from '../src/db/members';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { assertEnvelope, memberRecord, post, profileForm } from './support';

/*
 * Every member field has a length limit: a save over it is refused with a text naming the
 * field, and nothing of it is stored. Lengths count UTF-16 code units, as the app's inputs do.
 */

let server: TestServer;
const ids = { member: 0, other: 0, leader: 0 };
const tokens = { member: '', leader: '' };

before(async () => {
  server = await startTestServer();
  const group = await server.fixtures.addGroup('กลุ่มเอ');
  const otherGroup = await server.fixtures.addGroup('กลุ่มบี');
  ids.member = await server.fixtures.addMember({ username: 'member', groupId: group });
  ids.other = await server.fixtures.addMember({ username: 'other', groupId: otherGroup });
  ids.leader = await server.fixtures.addMember({
    username: 'leader',
    groupId: group,
    userType: '1',
  });
  tokens.member = await server.fixtures.login('member');
  tokens.leader = await server.fixtures.login('leader');
});

after(() => server.close());

/**
 * Read with the leader's token even for the member of the other group: a leader may see that
 * record though saving it is refused. The token is looked up at each call, after the setup has
 * filled it in.
 */
const recordOf = (id: number) => memberRecord(server, id, tokens.leader);
const saveBody = profileForm;

/**
 * Reads the row straight from the database, so a refused save is judged by what is stored and not
 * by what the server answers.
 */
async function stored(id: number) {
  return server.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** A Thai text of exactly `length` UTF-16 code units (consonants and vowel signs alike). */
const thai = (length: number) => 'ก่'.repeat(Math.ceil(length / 2)).slice(0, length);

const L = MEMBER_FIELD_LIMITS;
/**
 * The order matters: the first eight are the fields saved together at their limit below, taken by
 * position. A new stored field belongs among them, and the slice must grow with it.
 */
const cases: [field: string, label: string, max: number][] = [
  ['titleName', 'คำนำหน้าชื่อ', L.titleName],
  ['firstName', 'ชื่อ', L.firstName],
  ['lastName', 'นามสกุล', L.lastName],
  ['nickname', 'ชื่อเล่น', L.nickname],
  ['mobilePhone', 'เบอร์โทรศัพท์มือถือ', L.mobilePhone],
  ['email', 'e-mail', L.email],
  ['position', 'ตำแหน่ง', L.position],
  ['organization', 'องค์กร', L.organization],
  ['newPassword', 'รหัสผ่านใหม่', L.password],
  ['newGroupName', 'ชื่อกลุ่ม', L.groupName],
  ['newGroupId', 'เลขที่กลุ่ม', 100],
];

describe('member field limits', () => {
  test('every field at its limit is kept; one character more is refused naming the field', async () => {
    for (const [field, label, max] of cases) {
      const record = await recordOf(ids.member);
      const before = await stored(ids.member);
      // For a limit of 100, thai(101) repeats the two-unit syllable 51 times and cuts the 102
      // units to 101, exactly one too many.
      const refused = await post(
        server,
        '/profile/updateProfile',
        saveBody(record, { [field]: thai(max + 1) }),
        tokens.member,
      );
      assert.equal(refused.body.statusCode, '1', field);
      assert.equal(refused.body.statusDesc, `${label} ต้องไม่เกิน ${max} ตัวอักษร`, field);
      assert.deepEqual(await stored(ids.member), before, field);
    }
    // At the limit the stored fields are saved whole.
    const fields = cases.slice(0, 8);
    // Thai letters go into mobilePhone and email as well and must be accepted, so a format check
    // on either field would make this save fail.
    const changes = Object.fromEntries(fields.map(([field, , max]) => [field, thai(max)]));
    const saved = await post(
      server,
      '/profile/updateProfile',
      saveBody(await recordOf(ids.member), changes),
      tokens.member,
    );
    assertEnvelope(saved, 200, '0');
    for (const [field] of fields) assert.equal(saved.body.userInfo[field], changes[field], field);
  });

  test('a refusal for length never tells anything about a record the caller may not edit', async () => {
    const record = await recordOf(ids.other);
    // Both refusals apply here: the text is too long and the record is out of the leader's reach.
    // The 403 has to win, so permission must be decided before lengths are looked at.
    const answer = await post(
      server,
      '/profile/updateProfile',
      saveBody(record, { firstName: thai(L.firstName + 1) }),
      tokens.leader,
    );
    assertEnvelope(answer, 403, '403');
  });

  test('members written by other means keep the same limits', async () => {
    await assert.rejects(
      server.fixtures.addMember({ username: 'long', firstName: thai(L.firstName + 1) }),
      /firstName must be at most/,
    );
    await assert.rejects(server.fixtures.addGroup(thai(L.groupName + 1)), /at most/);
  });
});
