/*
 * Sends malformed or out-of-range requests to a running test server and checks both the refusal
 * and that nothing was stored. Each case is a table of requests with their expected results, sent
 * through one helper that sets the headers and reads the JSON answer. Around the table, a snapshot
 * of members, folders and photos is taken before and after, and the two must be equal. All cases
 * share the group, members and album made once in the setup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { API, LOGIN, assertEnvelope, get, type Answer } from './support';

/*
 * Input no app sends but any client can: ids no id column can hold, NUL characters, broken
 * percent-encoding, JSON bodies with numbers, lists and objects where a form has text. Each gets
 * a clear answer with the envelope, never an internal error, and changes nothing. With
 * KUVO_TEST_DATABASE_URL this runs on PostgreSQL too, whose integer columns are 32 bits.
 */

let server: TestServer;
const ids = { admin: 0, member: 0, group: 0, album: 0 };
const tokens = { admin: '', member: '' };

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  ids.group = await f.addGroup('กลุ่มทดสอบ');
  ids.admin = await f.addMember({ username: 'admin', userType: '2', groupId: ids.group });
  ids.member = await f.addMember({ username: 'member', groupId: ids.group });
  tokens.admin = await f.login('admin');
  tokens.member = await f.login('member');
  // The folder's id is needed only to create the album, so it isn't kept; the album's id is used
  // by the snapshot and the upload cases.
  const folder = await f.addFolder('โฟลเดอร์', ids.admin);
  ids.album = await f.addAlbum(folder, 'อัลบั้ม', ids.admin);
});

after(() => server.close());

async function send(
  method: 'GET' | 'POST',
  path: string,
  options: { body?: string; type?: string; token?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { authorization: server.basicAuthentication };
  // Leaving `token` out means the admin's token, while null means no token header at all, as a
  // login needs. That is why undefined and null are told apart here.
  const token = options.token === undefined ? tokens.admin : options.token;
  if (token !== null) headers.token = token;
  if (options.body !== undefined) {
    // Set only when there is a body; form encoding is the default and the JSON cases pass their
    // own type.
    headers['Content-Type'] = options.type ?? 'application/x-www-form-urlencoded';
  }
  const response = await fetch(server.url + path, { method, headers, body: options.body });
  // The answer must be JSON: anything else makes this reject and fails the case, so the helper
  // doesn't suit a request that succeeds with a picture.
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/**
 * Title, first and last name are filled in, so a refusal comes from the id or from `extra`. Both
 * are inserted as they are and must already be form-encoded, with `extra` starting with "&".
 */
const profile = (userInfoId: string, extra = '') =>
  `userInfoId=${userInfoId}&titleName=%E0%B8%99%E0%B8%B2%E0%B8%A2&firstName=a&lastName=b${extra}`;

/**
 * Compares only these three lists, the photos being those of the one test album. A change
 * elsewhere, such as to a password, would not show.
 */
async function snapshot() {
  const members = await get(server, '/members/getmembers/v2/ALL', tokens.admin);
  const folders = await get(server, '/activities/get/all/photoFolder/', tokens.admin);
  const photos = await get(server, `/activities/get/all/photoDetail/v2/${ids.album}`, tokens.admin);
  return [members.body.userInfoList, folders.body.photoFolderList, photos.body.photoDetailList];
}

describe('odd input', () => {
  test('ids beyond any row name no row, in paths and in bodies', async () => {
    const before = await snapshot();
    // The first is one more than 2147483647, the largest signed 32-bit integer. The second is far
    // beyond that, yet still below 2^53, so JavaScript holds it exactly.
    for (const big of ['2147483648', '999999999999999']) {
      // The columns are label, method, path, body, HTTP status and envelope code. The expected
      // answers differ by kind: a detail or photo that isn't there gives 404, and acting under
      // another member's id gives 403 even though the admin is asking.
      const cases: [string, 'GET' | 'POST', string, string | undefined, number, string][] = [
        [
          'member photo',
          'GET',
          `/members/getmembers/getImage/userInfoId/${big}`,
          undefined,
          404,
          '404',
        ],
        [
          'monitor detail',
          'GET',
          `/activities/get/currentdate/monitor/activities/v2/${big}/${ids.admin}`,
          undefined,
          404,
          '404',
        ],
        [
          'monitor of another id',
          'GET',
          `/activities/get/currentdate/monitor/activities/${big}`,
          undefined,
          403,
          '403',
        ],
        ['log', 'GET', `/activities/get/all/activities/${big}`, undefined, 200, '0'],
        ['albums', 'GET', `/activities/get/all/photoAlbumn/${big}`, undefined, 200, '1'],
        ['profile of nobody', 'POST', '/profile/updateProfile', profile(big), 200, '1'],
        [
          'unknown group',
          'POST',
          '/profile/updateProfile',
          profile(String(ids.member), `&newGroupId=${big}`),
          200,
          '1',
        ],
        [
          'today of another id',
          'POST',
          '/activities/get/currentdate/activities',
          `userInfoId=${big}`,
          403,
          '403',
        ],
        [
          'check-in of another id',
          'POST',
          '/checkInActivities/checkin/activities',
          `userInfoId=${big}&qrcodeBase64=AAAA`,
          403,
          '403',
        ],
      ];
      for (const [name, method, path, body, status, statusCode] of cases) {
        const answer = await send(method, API + path, { body });
        assertEnvelope(answer, status, statusCode);
        assert.ok(answer.status < 500, `${name} ${big}`);
      }
    }
    // Also shows that the refused profile saves neither created a member nor moved the existing
    // one to another group.
    assert.deepEqual(await snapshot(), before);
  });

  test('NUL characters and broken percent-encoding are refused with 400, also at the login', async () => {
    // Paths are complete here because the login path stands on its own. %00 is the NUL character,
    // %E0%B8 is the first two bytes of a three-byte UTF-8 character, and %FF can't occur in UTF-8
    // at all.
    const cases: [string, 'GET' | 'POST', string, string | undefined, string | null][] = [
      ['login name', 'POST', LOGIN, 'username=%00admin&password=x', null],
      ['login password', 'POST', LOGIN, 'username=admin&password=%00', null],
      ['group filter', 'GET', `${API}/members/getmembers/v2/GROUP_ID_%00`, undefined, tokens.admin],
      [
        'broken UTF-8 filter',
        'GET',
        `${API}/members/getmembers/v2/GROUP_ID_%E0%B8`,
        undefined,
        tokens.admin,
      ],
      ['broken escape', 'GET', `${API}/members/getmembers/v2/%FF`, undefined, tokens.admin],
      [
        'folder name',
        'POST',
        `${API}/activities/save/photo/folder/${ids.admin}`,
        'folderName=a%00',
        tokens.admin,
      ],
    ];
    const before = await snapshot();
    for (const [name, method, path, body, token] of cases) {
      // The token is passed on even when null, so the two login rows go out without a token
      // header.
      const answer = await send(method, path, { body, token });
      assert.equal(answer.status, 400, name);
      assertEnvelope(answer, 400, '400');
    }
    assert.deepEqual(await snapshot(), before);
    // The refused login attempts did not count against the account.
    const login = await send('POST', LOGIN, {
      body: `username=admin&password=${encodeURIComponent(TEST_PASSWORD)}`,
      token: null,
    });
    assertEnvelope(login, 200, '0');
  });

  test('JSON bodies with values that are not text are read as missing fields', async () => {
    const json = 'application/json';
    // A value that isn't text counts as absent, so the result is that of leaving the field out:
    // 400 where the member id is lost, 200 with code '1' where a name, a picture or the login data
    // is.
    const cases: [string, string, string, number, string, string | null][] = [
      ['login with a list of objects', LOGIN, '{"username":[{}],"password":"x"}', 200, '1', null],
      ['login with an object', LOGIN, '{"username":{"a":1},"password":[1]}', 200, '1', null],
      [
        'profile id as list',
        `${API}/profile/updateProfile`,
        '{"userInfoId":[{}]}',
        400,
        '400',
        tokens.admin,
      ],
      [
        'profile name as object',
        `${API}/profile/updateProfile`,
        `{"userInfoId":"${ids.member}","titleName":{},"firstName":"a","lastName":"b"}`,
        200,
        '1',
        tokens.admin,
      ],
      [
        'check-in id as list',
        `${API}/checkInActivities/checkin/activities`,
        '{"userInfoId":[{}]}',
        400,
        '400',
        tokens.member,
      ],
      [
        'folder name as number',
        `${API}/activities/save/photo/folder/${ids.admin}`,
        '{"folderName":1}',
        200,
        '1',
        tokens.admin,
      ],
      [
        'folder name as object',
        `${API}/activities/save/photo/folder/${ids.admin}`,
        '{"folderName":{"a":1}}',
        200,
        '1',
        tokens.admin,
      ],
      [
        'album name as list',
        `${API}/activities/save/photo/albumn/1/${ids.admin}`,
        '{"albumnName":[[]]}',
        200,
        '1',
        tokens.admin,
      ],
      [
        'pictures as objects',
        `${API}/activities/upload/photo/albumn/${ids.album}/${ids.admin}`,
        '{"photoUpload":[{},1]}',
        200,
        '1',
        tokens.admin,
      ],
    ];
    const before = await snapshot();
    for (const [name, path, body, status, statusCode, token] of cases) {
      const answer = await send('POST', path, { body, type: json, token });
      // The message carries the answer's body, as the status alone wouldn't tell which check
      // refused the request.
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      assertEnvelope(answer, status, statusCode);
    }
    assert.deepEqual(await snapshot(), before);
    // Repeats the last row to look at its description: pictures are counted from 1, so the object
    // at index 0 is reported as picture 1, and the number after it isn't mentioned.
    const upload = await send(
      'POST',
      `${API}/activities/upload/photo/albumn/${ids.album}/${ids.admin}`,
      { body: '{"photoUpload":[{},1]}', type: json },
    );
    assert.equal(upload.body.statusDesc, 'รูปที่ 1 ไม่ใช่ไฟล์รูปภาพ');
  });
});
