/*
 * Starts one test server with five members in two groups and checks, over HTTP, how members are
 * listed, how their photos are served and how profile saves are judged. The setup fills shared ids
 * and tokens, which the cases read when they run. Save cases read a member's record, turn it into
 * a form body with some fields changed, post it under a chosen header token, then read the stored
 * state again. The cases share one database and run in order, so a case that changes a password or
 * a group puts it back for those that follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { verifyPassword } from '../src/auth/passwords';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import {
  LOGIN,
  allTexts,
  assertEnvelope,
  call,
  get,
  memberRecord,
  picture,
  post,
  uriEncode,
} from './support';

let server: TestServer;
/**
 * The zeros and empty strings here are placeholders until the setup has run, so a value taken from
 * these objects while the tests are still being declared would be wrong.
 */
const groups = { a: 0, b: 0 };
const ids = { member: 0, other: 0, leader: 0, leaderB: 0, admin: 0 };
/**
 * The same keys as in `ids`, so one name such as 'leader' picks both a member's id and that
 * member's token; the rights table depends on this.
 */
const tokens = { member: '', other: '', leader: '', leaderB: '', admin: '' };
let photo: Buffer;

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  groups.a = await f.addGroup('กลุ่มเอ');
  groups.b = await f.addGroup('กลุ่มบี');
  photo = await picture('jpeg');
  ids.member = await f.addMember({
    username: 'member',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    nickname: 'ชาย',
    groupId: groups.a,
    photo: { bytes: photo, type: 'image/jpeg' },
  });
  ids.other = await f.addMember({ username: 'other', groupId: groups.b });
  ids.leader = await f.addMember({ username: 'leader', groupId: groups.a, userType: '1' });
  ids.leaderB = await f.addMember({ username: 'leaderb', groupId: groups.b, userType: '1' });
  // The only member without a group, which lets the list cases show what a null group looks like
  // and that no group filter finds it.
  ids.admin = await f.addMember({ username: 'admin', groupId: null, userType: '2' });
  // Tokens exist only once the members do, so the logins come last. The key leaderB differs from
  // its username, leaderb, hence the special case.
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[]) {
    tokens[who] = await f.login(who === 'leaderB' ? 'leaderb' : who);
  }
});

after(() => server.close());

/**
 * The exact set of keys a list record must have: a field too many fails the comparison just as a
 * missing one does.
 */
const USER_INFO_FIELDS = [
  'userInfoId',
  'username',
  'password',
  'titleName',
  'firstName',
  'lastName',
  'nickname',
  'fullName',
  'mobilePhone',
  'email',
  'position',
  'organization',
  'imageProfile',
  'groupId',
  'groupName',
  'userType',
  'token',
  'createDate',
  'createBy',
  'updateDate',
  'updateBy',
];

describe('member list', () => {
  test('"ALL" lists everybody with every field as text, but no password, token or photo', async () => {
    const answer = await get(server, '/members/getmembers/v2/ALL', tokens.member);
    assertEnvelope(answer, 200, '0');
    const list = answer.body.userInfoList;
    // One record for each member added in the setup; another fixture member would change this
    // number.
    assert.equal(list.length, 5);
    for (const record of list) {
      // The order of the keys does not matter, so both sides are sorted. The constant is copied
      // first because sort works in place.
      assert.deepEqual(Object.keys(record).sort(), [...USER_INFO_FIELDS].sort());
      // This covers the admin too, whose group is null: groupId and groupName must still arrive as
      // text, not as null.
      for (const value of Object.values(record)) assert.equal(typeof value, 'string');
      assert.equal(record.password, '');
      assert.equal(record.token, '');
      assert.equal(record.imageProfile, '');
      assert.match(record.createDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    // Checks the whole answer for the five login tokens, so one that turns up under some other
    // field is noticed as well.
    const texts = allTexts(answer.body);
    for (const token of Object.values(tokens)) assert.ok(!texts.includes(token));
    const own = list.find((record: { username: string }) => record.username === 'member');
    // Title and first name are joined without a space, then come a space, the last name and the
    // nickname in brackets. The setup passes no title for this member, so the one expected here is
    // a default.
    assert.equal(own.fullName, 'นายสมชาย ใจดี (ชาย)');
    assert.equal(own.groupId, String(groups.a));
    assert.equal(own.groupName, 'กลุ่มเอ');
  });

  test('"GROUP_ID_" and a group name lists that group; an unknown group or null lists nobody', async () => {
    // The admin has no group, so 'GROUP_ID_null' finding nobody shows that a null group is not
    // matched as the word "null". The bare prefix must not fall back to listing everybody either.
    const cases: [string, string[]][] = [
      ['GROUP_ID_กลุ่มเอ', ['leader', 'member']],
      ['GROUP_ID_กลุ่มบี', ['leaderb', 'other']],
      ['GROUP_ID_null', []],
      ['GROUP_ID_', []],
    ];
    for (const [filter, expected] of cases) {
      const answer = await get(
        server,
        `/members/getmembers/v2/${uriEncode(filter)}`,
        tokens.member,
      );
      assert.equal(answer.status, 200);
      // Sorted because the order of the list is not part of what is checked; the expected names
      // are written in sorted order.
      const names = answer.body.userInfoList.map((r: { username: string }) => r.username).sort();
      assert.deepEqual(names, expected, filter);
    }
  });

  test('the member photo is the stored picture, privately cacheable; none answers 404', async () => {
    // The asker belongs to group B and the photo to a member of group A, so seeing a photo does
    // not depend on sharing a group.
    const answer = await get(
      server,
      `/members/getmembers/getImage/userInfoId/${ids.member}`,
      tokens.other,
    );
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/jpeg');
    assert.equal(answer.headers.get('cache-control'), 'private, max-age=300');
    // Zero means that both buffers hold the same bytes, so a picture that was re-encoded or
    // resized on the way would fail.
    assert.equal(Buffer.compare(answer.body, photo), 0);
    const none = await get(
      server,
      `/members/getmembers/getImage/userInfoId/${ids.other}`,
      tokens.member,
    );
    assertEnvelope(none, 404, '404');
    // Knowing that a member has no photo is kept as long as a photo would be.
    assert.equal(none.headers.get('cache-control'), 'private, max-age=300');
    assertEnvelope(
      await get(server, '/members/getmembers/getImage/userInfoId/99999', tokens.member),
      404,
      '404',
    );
  });
});

/** The edit form's whole state as the app serialises it, display fields and all. */
function profileBody(
  record: Record<string, string>,
  changes: Record<string, string> = {},
  admin = false,
): string {
  const state: [string, string][] = [
    ['fullName', ''],
    ['userInfoId', record.userInfoId],
    ['username', record.username],
    ['titleName', record.titleName],
    ['firstName', record.firstName],
    ['lastName', record.lastName],
    ['nickname', record.nickname],
    ['mobilePhone', record.mobilePhone],
    ['email', record.email],
    ['position', record.position],
    ['organization', record.organization],
    ['imageProfile', record.imageProfile],
    ['password', record.password],
    ['token', record.token],
    ['groupId', record.groupId],
    ['groupName', record.groupName],
    ['newGroupId', ''],
    ['newGroupName', ''],
    ['newPassword', ''],
    ['rePassword', ''],
    ['imageProfile2', '[object Object]'],
    ['adminAction', admin ? '[object Object]' : ''],
  ];
  // `in` tests for the key, not the value, so a change to '' does override the record: {
  // imageProfile: '' } sends an empty field. A key in `changes` that is not in the list above is
  // dropped silently, so a misspelt one would leave the record's own value in the body.
  return state
    .map(([name, value]) => `${name}=${uriEncode(name in changes ? changes[name] : value)}`)
    .join('&');
}

/**
 * Asks with the admin's token, so a case can read back any member's record whatever rights the
 * member under test has.
 */
const recordOf = (id: number) => memberRecord(server, id, tokens.admin);

async function passwordHash(id: number): Promise<string> {
  // Read straight from the table, as the API answers with an empty password. A missing row throws,
  // so two failed reads can't pass as an unchanged hash.
  const row = await server.db
    .selectFrom('member')
    .select('password_hash')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

/**
 * `token` goes in the request header; the token inside `body` is a separate value and may belong
 * to somebody else.
 */
const save = (body: string, token: string) => post(server, '/profile/updateProfile', body, token);

describe('profile save', () => {
  test('the own save, sent as the whole state, answers the own token and photo', async () => {
    const login = await call(server, 'POST', LOGIN, {
      body: `username=member&password=${TEST_PASSWORD}&token=vqzr`,
    });
    // Taken from the login answer rather than from `recordOf`, so the save returns what the
    // member's own sign-in delivered.
    const record = login.body.userInfo;
    const hashBefore = await passwordHash(ids.member);
    // The characters &, = and + have a meaning in a form body and must survive the round trip. The
    // words "null" and "undefined" are ordinary text here and must not be taken for a missing
    // value.
    const answer = await save(
      profileBody(record, {
        nickname: 'ชาย & "เพื่อน"',
        email: 'a+b=c@example.com',
        mobilePhone: 'null',
        position: 'undefined',
      }),
      login.body.token,
    );
    assertEnvelope(answer, 200, '0');
    // Saving issues no new token: the one from the login is answered both at the top level and
    // inside the record.
    assert.equal(answer.body.token, login.body.token);
    assert.equal(answer.body.userInfo.token, login.body.token);
    // The body sends fullName empty, so this name is built from the saved parts, including the new
    // nickname.
    assert.equal(answer.body.fullName, 'นายสมชาย ใจดี (ชาย & "เพื่อน")');
    assert.equal(answer.body.userInfo.email, 'a+b=c@example.com');
    assert.equal(answer.body.userInfo.mobilePhone, 'null');
    assert.equal(answer.body.userInfo.password, '');
    // The photo sent back unchanged is kept; the password too (no new password given).
    assert.equal(
      Buffer.compare(Buffer.from(answer.body.userInfo.imageProfile, 'base64'), photo),
      0,
    );
    assert.equal(await passwordHash(ids.member), hashBefore);
  });

  test('an empty newPassword keeps the password whatever `password` holds; a new one replaces it', async () => {
    const record = await recordOf(ids.member);
    const hashBefore = await passwordHash(ids.member);
    assertEnvelope(
      await save(
        profileBody(record, { password: 'something-else', rePassword: 'x' }),
        tokens.member,
      ),
      200,
      '0',
    );
    assert.equal(await passwordHash(ids.member), hashBefore);
    assertEnvelope(
      await save(profileBody(record, { newPassword: '   ', rePassword: '' }), tokens.member),
      200,
      '0',
    );
    assert.equal(await passwordHash(ids.member), hashBefore, 'a new password of blanks is none');

    assertEnvelope(
      await save(
        profileBody(record, {
          password: ' n&w=pass ',
          newPassword: ' n&w=pass ',
          rePassword: 'n&w=pass',
        }),
        tokens.member,
      ),
      200,
      '0',
    );
    // The blanks around the password belong to it and are kept. The save above passed although
    // rePassword lacked them, so that difference alone does not refuse it.
    assert.ok(await verifyPassword(' n&w=pass ', await passwordHash(ids.member)));
    await server.fixtures.login('member', ' n&w=pass ');
    // Back to the test password for the other cases.
    assertEnvelope(
      await save(profileBody(record, { newPassword: TEST_PASSWORD }), tokens.member),
      200,
      '0',
    );
  });

  test('an empty imageProfile keeps the photo, a new picture replaces it, a non-picture is refused', async () => {
    const record = await recordOf(ids.member);
    const photoOf = async () =>
      (await get(server, `/members/getmembers/getImage/userInfoId/${ids.member}`, tokens.member))
        .body as Buffer;

    assertEnvelope(await save(profileBody(record, { imageProfile: '' }), tokens.member), 200, '0');
    assert.equal(Buffer.compare(await photoOf(), photo), 0);

    // Another format and content than the JPEG from the setup, so a photo that was not replaced
    // cannot compare as equal.
    const png = await picture('png', '#ff0000');
    const answer = await save(
      profileBody(record, { imageProfile: png.toString('base64') }),
      tokens.member,
    );
    assertEnvelope(answer, 200, '0');
    assert.equal(Buffer.compare(await photoOf(), png), 0);
    assert.equal(answer.body.userInfo.imageProfile, png.toString('base64'));

    // Starts as a real PNG but lacks its last 20 bytes, so looking at the first bytes alone would
    // let it through.
    const truncated = png.subarray(0, png.length - 20).toString('base64');
    for (const bad of [
      'bm90IGEgcGljdHVyZQ==',
      '%%%',
      truncated,
      Buffer.from('GIF89a nonsense').toString('base64'),
    ]) {
      // The first name is changed along with the bad picture, so a save that stored the text
      // fields before refusing the picture would show up below.
      const refused = await save(
        profileBody(record, { imageProfile: bad, firstName: 'เปลี่ยน' }),
        tokens.member,
      );
      // A refusal of the content comes with HTTP status 200 and status code '1'; the 403 answers
      // further down are about rights.
      assertEnvelope(refused, 200, '1');
    }
    // Nothing of a refused save is stored.
    assert.equal(Buffer.compare(await photoOf(), png), 0);
    assert.equal((await recordOf(ids.member)).firstName, 'สมชาย');
  });

  test('a blank title, first or last name is refused', async () => {
    const record = await recordOf(ids.member);
    for (const field of ['titleName', 'firstName', 'lastName']) {
      // Three blanks are not an empty string, so this passes only if blanks count as nothing. The
      // other two fields keep their valid values.
      assertEnvelope(await save(profileBody(record, { [field]: '   ' }), tokens.member), 200, '1');
    }
  });

  test('rights: the own record, type "1" the own group, type "2" everybody', async () => {
    // Each row holds a label, who saves, whose record is saved and the expected HTTP status.
    const cases: [string, keyof typeof tokens, keyof typeof ids, number][] = [
      ['member edits another member', 'member', 'other', 403],
      ['member edits own group leader', 'member', 'leader', 403],
      ['type 1 edits own group member', 'leader', 'member', 200],
      ['type 1 edits other group member', 'leader', 'other', 403],
      ['type 1 edits type 2 outside the group', 'leader', 'admin', 403],
      ['type 2 edits any member', 'admin', 'other', 200],
      ['type 2 edits type 1', 'admin', 'leaderB', 200],
    ];
    for (const [name, who, target, status] of cases) {
      const record = await recordOf(ids[target]);
      // The label makes the position unique to its row, so a value left by an earlier row cannot
      // pass for this one.
      const answer = await save(profileBody(record, { position: `ตำแหน่ง ${name}` }), tokens[who]);
      assert.equal(answer.status, status, name);
      // Works both ways: after a 200 the new position must be stored, after a 403 it must not be.
      // A save that answered 403 but still wrote would fail here.
      assert.equal(
        (await recordOf(ids[target])).position === `ตำแหน่ง ${name}`,
        status === 200,
        name,
      );
      if (status === 200) {
        // Another member's record comes back without any token.
        assert.equal(answer.body.token, '', name);
        assert.equal(answer.body.userInfo.token, '', name);
        assert.ok(!allTexts(answer.body).includes(tokens[target]), name);
      }
    }
  });

  test('the body token plays no part: the header token decides who is asking', async () => {
    const record = await recordOf(ids.other);
    // A member sends another member's record carrying that member's own valid token.
    const answer = await save(
      profileBody({ ...record, token: tokens.other }, { position: 'hijacked' }),
      tokens.member,
    );
    assert.equal(answer.status, 403);
    assert.notEqual((await recordOf(ids.other)).position, 'hijacked');
  });

  test('group changes: administrators only; unknown or mismatched groups are refused', async () => {
    const record = await recordOf(ids.member);
    const memberTries = await save(
      profileBody(record, { newGroupId: String(groups.b) }),
      tokens.member,
    );
    assert.equal(memberTries.status, 403);
    assert.equal((await recordOf(ids.member)).groupId, String(groups.a));

    // The admin may change groups, so these fail on their content with '1', not with 403. In the
    // last row both groups exist, but the id means group B and the name group A.
    const refusedCases: Record<string, string>[] = [
      { newGroupId: '9999' },
      { newGroupId: 'abc' },
      { newGroupName: 'ไม่มีกลุ่มนี้' },
      { newGroupId: String(groups.b), newGroupName: 'กลุ่มเอ' },
    ];
    for (const changes of refusedCases) {
      assertEnvelope(await save(profileBody(record, changes, true), tokens.admin), 200, '1');
      assert.equal((await recordOf(ids.member)).groupId, String(groups.a));
    }

    // A name alone is enough. From here until the admin's later save the member is in group B.
    const byName = await save(profileBody(record, { newGroupName: 'กลุ่มบี' }, true), tokens.admin);
    assertEnvelope(byName, 200, '0');
    assert.equal(byName.body.userInfo.groupId, String(groups.b));
    assert.equal(byName.body.userInfo.groupName, 'กลุ่มบี');

    // A type "1" administrator moves an own-group member; afterwards the member is out of reach.
    const leaderMoves = await save(
      profileBody(await recordOf(ids.leader), { newGroupId: String(groups.a) }, true),
      tokens.leader,
    );
    // The leader is already in group A, so naming that group is no move and is accepted.
    assertEnvelope(leaderMoves, 200, '0');
    const back = await save(
      profileBody(await recordOf(ids.member), { newGroupId: String(groups.a) }, true),
      tokens.admin,
    );
    assertEnvelope(back, 200, '0');
    assert.equal(back.body.userInfo.groupName, 'กลุ่มเอ');

    // Moving into another group would give a type "1" administrator that group's members too.
    const moves: Record<string, string>[] = [
      { newGroupId: String(groups.b) },
      { newGroupName: 'กลุ่มบี' },
    ];
    // Both ways of naming the target group are tried, since a check on the id alone would miss the
    // name.
    for (const changes of moves) {
      const leaderLeaves = await save(
        profileBody(await recordOf(ids.leader), changes, true),
        tokens.leader,
      );
      assertEnvelope(leaderLeaves, 403, '403');
      assert.equal((await recordOf(ids.leader)).groupId, String(groups.a));
    }
  });
});
