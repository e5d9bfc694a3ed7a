/*
 * Checks how a running server lets a client reuse answers it already holds, for the members list
 * and for pictures. The usual path is a first GET, its ETag sent back in If-None-Match, then
 * either a 304 without a body or a 200 with the current bytes. One server, member and session made
 * in the before hook serve all the tests, and some tests write to that data. The write test
 * removes the member it adds but leaves the groups renamed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { exactRequest } from './reads';
import { API, picture } from './support';

let server: TestServer;
let token = '';
let memberId = 0;

/** A GET with exactly these headers, the session's token unless they name another. */
const rawGet = (path: string, headers: Record<string, string> = {}) =>
  exactRequest(server, { label: path, method: 'GET', path: API + path, token }, headers);

const LIST = '/members/getmembers/v2/ALL';

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  const group = await f.addGroup('กลุ่มเอ');
  memberId = await f.addMember({ username: 'member', groupId: group });
  // 31 members with the one added above, the number the list tests expect.
  for (let index = 0; index < 30; index += 1) await f.addMember({ groupId: group });
  token = await f.login('member');
});

after(() => server.close());

describe('members list: compressed on request, revalidated by its ETag', () => {
  test('plain without Accept-Encoding; the same bytes gzipped when asked; 304 only to a match', async () => {
    // These uncompressed bytes are what the later answers in this test are measured against.
    const plain = await rawGet(LIST);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.match(String(plain.headers['content-type']), /^application\/json/);
    // `no-cache` still lets the client store the list, but it must ask the server before each
    // reuse; `private` keeps it out of shared caches.
    assert.equal(plain.headers['cache-control'], 'private, no-cache');
    const tag = String(plain.headers.etag);
    assert.match(tag, /^W\/".+"$/);
    const list = JSON.parse(plain.body.toString('utf8'));
    assert.equal(list.statusCode, '0');
    assert.equal(list.userInfoList.length, 31);

    const zipped = await rawGet(LIST, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.match(String(zipped.headers.vary), /accept-encoding/i);
    assert.deepEqual(gunzipSync(zipped.body), plain.body);
    // One tag covers both the plain and the gzipped bytes, which is why it has to be a weak one
    // (`W/`).
    assert.equal(zipped.headers.etag, tag);

    // If-None-Match may hold several tags and is compared weakly: for `W/"a"`, `slice(2)` sends
    // `"a"`, which still matches.
    for (const [ifNoneMatch, status] of [
      [tag, 304],
      [`"other", ${tag}`, 304],
      [tag.slice(2), 304],
      ['W/"members-unknown"', 200],
    ] as const) {
      const answer = await rawGet(LIST, { 'if-none-match': ifNoneMatch });
      assert.equal(answer.status, status, ifNoneMatch);
      if (status === 304) assert.equal(answer.body.length, 0);
      else assert.deepEqual(answer.body, plain.body);
    }
    // The right to read it is checked before any 304.
    const noSession = await rawGet(LIST, { 'if-none-match': tag, token: 'no-such-token' });
    assert.equal(noSession.status, 401);
  });

  test('every write to a member or a group gives a new list and a new tag', async () => {
    // The order matters: the last write deletes by first name the member the first one added. The
    // other two change the tables directly, not through a route.
    const writes: [string, () => Promise<unknown>][] = [
      ['a new member', () => server.fixtures.addMember({ firstName: 'ใหม่' })],
      [
        'a changed member',
        () =>
          server.db
            .updateTable('member')
            .set({ nickname: 'ต้น' })
            .where('id', '=', memberId)
            .execute(),
      ],
      [
        'a renamed group',
        () => server.db.updateTable('member_group').set({ group_name: 'กลุ่มซี' }).execute(),
      ],
      [
        'a removed member',
        () => server.db.deleteFrom('member').where('first_name', '=', 'ใหม่').execute(),
      ],
    ];
    for (const [label, write] of writes) {
      // Read again in each round, so the tag sent back is the one from just before this write and
      // not one made stale by an earlier round.
      const before = await rawGet(LIST);
      await write();
      const revalidated = await rawGet(LIST, { 'if-none-match': String(before.headers.etag) });
      assert.equal(revalidated.status, 200, label);
      assert.notEqual(revalidated.headers.etag, before.headers.etag, label);
      const fresh = await rawGet(LIST);
      // A 200 with a new tag is not enough: its body must equal that of a GET without
      // If-None-Match.
      assert.deepEqual(revalidated.body, fresh.body, label);
    }
    // One member was added and one removed, so the count is back at 31. The group update had no
    // `where`, so each remaining row shows the new name.
    const list = JSON.parse((await rawGet(LIST)).body.toString('utf8'));
    assert.equal(list.userInfoList.length, 31);
    assert.ok(list.userInfoList.every((row: { groupName: string }) => row.groupName === 'กลุ่มซี'));
  });
});

describe('pictures: kept by the client, revalidated by their ETag', () => {
  test("a photo id's thumbnail and full picture: private with a max age, 304 to their tag only", async () => {
    const f = server.fixtures;
    const album = await f.addAlbum(await f.addFolder('งาน', memberId), 'วันแรก', memberId);
    const photo = await f.addPhoto(album, await picture('jpeg'), memberId);
    // Another colour gives other bytes, so the two photos should not share a tag.
    const other = await f.addPhoto(album, await picture('jpeg', '#cc3366'), memberId);
    for (const path of [
      `/activities/get/photoDetailId/${photo}`,
      `/activities/get/fullPhoto/photoDetailId/${photo}`,
    ]) {
      const first = await rawGet(path);
      assert.equal(first.status, 200, path);
      assert.match(String(first.headers['content-type']), /^image\/jpeg/);
      // At least four digits, so a lifetime such as 300 seconds would fail here.
      assert.match(String(first.headers['cache-control']), /^private, max-age=\d{4,}$/);
      const tag = String(first.headers.etag);
      // The pattern starts at the quote, so a weak tag would not pass.
      assert.match(tag, /^".+"$/);
      const again = await rawGet(path, { 'if-none-match': tag });
      assert.equal(again.status, 304, path);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, tag);
      // `replace` changes the first match only, which is enough because the id is the only number
      // in these paths.
      const otherPath = path.replace(String(photo), String(other));
      const otherAnswer = await rawGet(otherPath, { 'if-none-match': tag });
      assert.equal(otherAnswer.status, 200, otherPath);
      assert.notEqual(otherAnswer.headers.etag, tag);
      assert.ok(otherAnswer.body.length > 0);
    }
    // `*` matches whatever exists; for an id with no photo the answer must be 404, not 304.
    const missing = await rawGet('/activities/get/photoDetailId/999999', { 'if-none-match': '*' });
    assert.equal(missing.status, 404);
  });

  test('a member photo: kept a few minutes, then revalidated; a new tag once the photo changes', async () => {
    const path = `/members/getmembers/getImage/userInfoId/${memberId}`;
    // Has to run before the update below, while the member has no photo.
    assert.equal((await rawGet(path)).status, 404);
    const blue = await picture('jpeg');
    await server.db
      .updateTable('member')
      .set({ photo: blue, photo_type: 'image/jpeg' })
      .where('id', '=', memberId)
      .execute();
    const first = await rawGet(path);
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, blue);
    assert.equal(first.headers['cache-control'], 'private, max-age=300');
    const tag = String(first.headers.etag);
    // The five minutes are not over, but `rawGet` keeps no cache, so the request reaches the
    // server and the tag is compared.
    assert.equal((await rawGet(path, { 'if-none-match': tag })).status, 304);
    const red = await picture('jpeg', '#cc3366');
    // Only the bytes change and the type stays `image/jpeg`, so the tag cannot depend on the type
    // alone.
    await server.db.updateTable('member').set({ photo: red }).where('id', '=', memberId).execute();
    const changed = await rawGet(path, { 'if-none-match': tag });
    assert.equal(changed.status, 200);
    assert.deepEqual(changed.body, red);
    assert.notEqual(changed.headers.etag, tag);
  });
});
