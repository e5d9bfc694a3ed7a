import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { API, LOGIN, form } from './support';

/*
 * The refusals the app's screens read, byte for byte as they go on the wire: status, type and
 * body (the keys in their order, the texts as they are). Every refusal is thrown and written by
 * the one error handler; an answer that came another way would show here first.
 */

let server: TestServer;
let member: { id: number; token: string };
let admin: { id: number; token: string };
let otherId: number;

before(async () => {
  server = await startTestServer();
  const group = await server.fixtures.addGroup('ทดสอบ');
  const memberId = await server.fixtures.addMember({ username: 'somsri', groupId: group });
  const adminId = await server.fixtures.addMember({
    username: 'boss',
    groupId: group,
    userType: '2',
  });
  otherId = await server.fixtures.addMember({ username: 'other', groupId: group });
  member = { id: memberId, token: await server.fixtures.login('somsri') };
  admin = { id: adminId, token: await server.fixtures.login('boss') };
});

after(() => server.close());

async function raw(
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: string,
): Promise<{ status: number; type: string; text: string }> {
  const headers: Record<string, string> = { authorization: server.basicAuthentication };
  if (token !== null) headers.token = token;
  if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const response = await fetch(server.url + path, { method, headers, body });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text: await response.text(),
  };
}

/** A profile save of member `id` with the given group change, the rest of the form plain. */
function profileBody(id: number, newGroupId = '', firstName = 'สมศรี'): string {
  return form([
    ['userInfoId', String(id)],
    ['titleName', 'นาง'],
    ['firstName', firstName],
    ['lastName', 'ใจดี'],
    ['newGroupId', newGroupId],
  ]);
}

describe('refusals on the wire', () => {
  const cases: [what: string, send: () => ReturnType<typeof raw>, status: number, body: string][] =
    [
      [
        'a wrong password',
        () =>
          raw(
            'POST',
            LOGIN,
            '',
            form([
              ['username', 'somsri'],
              ['password', 'wrong'],
            ]),
          ),
        200,
        '{"statusCode":"1","statusDesc":"ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง"}',
      ],
      [
        'a member list of an unknown filter',
        () => raw('GET', `${API}/members/getmembers/v2/SOMETHING`, member.token),
        200,
        '{"statusCode":"1","statusDesc":"เงื่อนไขในการค้นหาไม่ถูกต้อง","userInfoList":[]}',
      ],
      [
        'the albums of an unknown folder',
        () => raw('GET', `${API}/activities/get/all/photoAlbumn/999999`, member.token),
        200,
        '{"statusCode":"1","statusDesc":"ไม่พบ Folder นี้ อาจถูกลบไปแล้ว","photoAlbumnList":[]}',
      ],
      [
        'the photos of an unknown album',
        () => raw('GET', `${API}/activities/get/all/photoDetail/v2/999999`, member.token),
        200,
        '{"statusCode":"1","statusDesc":"ไม่พบ Albumn นี้ อาจถูกลบไปแล้ว","photoDetailList":[]}',
      ],
      [
        'a folder without a name',
        () =>
          raw(
            'POST',
            `${API}/activities/save/photo/folder/${admin.id}`,
            admin.token,
            form([['folderName', ' ']]),
          ),
        200,
        '{"statusCode":"1","statusDesc":"กรุณาระบุ ชื่อ Folder"}',
      ],
      [
        'a folder name over its limit',
        () =>
          raw(
            'POST',
            `${API}/activities/save/photo/folder/${admin.id}`,
            admin.token,
            form([['folderName', 'ก'.repeat(201)]]),
          ),
        200,
        '{"statusCode":"1","statusDesc":"ชื่อ Folder ต้องไม่เกิน 200 ตัวอักษร"}',
      ],
      [
        'a folder made by a member',
        () =>
          raw(
            'POST',
            `${API}/activities/save/photo/folder/${member.id}`,
            member.token,
            form([['folderName', 'ก']]),
          ),
        403,
        '{"statusCode":"403","statusDesc":"คุณไม่มีสิทธิ์ทำรายการนี้"}',
      ],
      [
        'a check-in with a code that is none',
        () =>
          raw(
            'POST',
            `${API}/checkInActivities/checkin/activities`,
            member.token,
            form([
              ['userInfoId', String(member.id)],
              ['qrcodeBase64', 'not a code'],
            ]),
          ),
        200,
        '{"statusCode":"1","statusDesc":"QR Code ไม่ถูกต้อง ไม่ใช่รหัสกิจกรรมของระบบ"}',
      ],
      [
        'a profile save of nobody',
        () => raw('POST', `${API}/profile/updateProfile`, admin.token, profileBody(999999)),
        200,
        '{"statusCode":"1","statusDesc":"ไม่พบข้อมูลสมาชิก"}',
      ],
      [
        "a member's save of another member",
        () => raw('POST', `${API}/profile/updateProfile`, member.token, profileBody(otherId)),
        403,
        '{"statusCode":"403","statusDesc":"คุณไม่มีสิทธิ์ทำรายการนี้"}',
      ],
      [
        'a profile save without a name',
        () =>
          raw(
            'POST',
            `${API}/profile/updateProfile`,
            member.token,
            profileBody(member.id, '', ' '),
          ),
        200,
        '{"statusCode":"1","statusDesc":"กรุณาระบุ คำนำหน้า ชื่อ และนามสกุล"}',
      ],
      [
        'a move into an unknown group',
        () =>
          raw('POST', `${API}/profile/updateProfile`, admin.token, profileBody(otherId, '999999')),
        200,
        '{"statusCode":"1","statusDesc":"ไม่พบกลุ่มที่ระบุ"}',
      ],
      [
        'the delete of an unknown photo',
        () => raw('GET', `${API}/activities/delete/photoDetail/999999`, admin.token),
        200,
        '{"statusCode":"1","statusDesc":"ไม่พบรูปภาพนี้ อาจถูกลบไปแล้ว"}',
      ],
    ];

  for (const [what, send, status, body] of cases) {
    test(what, async () => {
      const answer = await send();
      assert.equal(answer.status, status);
      assert.match(answer.type, /^application\/json/);
      assert.equal(answer.text, body);
    });
  }

  test('a refused save changes nothing', async () => {
    const before = await server.db
      .selectFrom('member')
      .select(['first_name', 'group_id'])
      .where('id', '=', otherId)
      .executeTakeFirstOrThrow();
    await raw(
      'POST',
      `${API}/profile/updateProfile`,
      admin.token,
      profileBody(otherId, '999999', 'ใหม่'),
    );
    const after = await server.db
      .selectFrom('member')
      .select(['first_name', 'group_id'])
      .where('id', '=', otherId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(after, before);
  });
});
