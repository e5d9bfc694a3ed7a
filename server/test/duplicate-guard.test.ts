import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { MemoryDuplicateStore, type Claim, type KeptAnswer } from '../src/http/duplicate-guard';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../src/testing';
import { API, LOGIN, assertEnvelope, call, form } from './support';

/*
 * A creating request re-sent by the transport (same session, byte-identical path and body)
 * gets the first answer and stores nothing twice. With KUVO_TEST_DATABASE_URL this runs on
 * PostgreSQL too.
 */

let server: TestServer;
const ids = { admin: 0, folder: 0, album: 0 };
let token = '';

before(async () => {
  server = await startTestServer();
  ids.admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  token = await server.fixtures.login('admin');
  ids.folder = await server.fixtures.addFolder('งานปีใหม่', ids.admin);
  ids.album = await server.fixtures.addAlbum(ids.folder, 'วันแรก', ids.admin);
});

after(() => server.close());

async function rows() {
  const count = async (table: 'photo_folder' | 'photo_album' | 'photo_detail') =>
    (await server.db.selectFrom(table).select('id').execute()).length;
  return {
    folders: await count('photo_folder'),
    albums: await count('photo_album'),
    photos: await count('photo_detail'),
  };
}

let serial = 0;
async function creatingRequests(): Promise<
  [string, string, string, keyof Awaited<ReturnType<typeof rows>>][]
> {
  serial += 1;
  const jpeg = await sharp({
    create: { width: 32, height: 24, channels: 3, background: { r: serial * 20, g: 90, b: 160 } },
  })
    .jpeg()
    .toBuffer();
  return [
    [
      'folder',
      `${API}/activities/save/photo/folder/${ids.admin}`,
      `userType=2&visibleModal=1&folderName=${encodeURIComponent(`โฟลเดอร์ ${serial}`)}&userInfoId=${ids.admin}`,
      'folders',
    ],
    [
      'album',
      `${API}/activities/save/photo/albumn/${ids.folder}/${ids.admin}`,
      `visibleModal=1&token=${token}&albumnName=${encodeURIComponent(`อัลบั้ม ${serial}`)}`,
      'albums',
    ],
    [
      'upload',
      `${API}/activities/upload/photo/albumn/${ids.album}/${ids.admin}`,
      `test=test&photoUpload=${encodeURIComponent(jpeg.toString('base64'))}`,
      'photos',
    ],
  ];
}

describe('re-sent creating requests', () => {
  test('a repeat after the answer gets the first answer and stores nothing', async () => {
    for (const [name, urlPath, body, table] of await creatingRequests()) {
      const before = await rows();
      const first = await call(server, 'POST', urlPath, { token, body });
      assertEnvelope(first, 200, '0');
      for (let again = 0; again < 3; again += 1) {
        const repeat = await call(server, 'POST', urlPath, { token, body });
        assert.deepEqual(repeat.body, first.body, name);
        assert.equal(repeat.status, first.status, name);
      }
      assert.equal((await rows())[table], before[table] + 1, name);
    }
  });

  test('repeats sent while the first still runs wait for its answer', async () => {
    for (const [name, urlPath, body, table] of await creatingRequests()) {
      const before = await rows();
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => call(server, 'POST', urlPath, { token, body })),
      );
      for (const answer of answers) assert.deepEqual(answer.body, answers[0].body, name);
      assertEnvelope(answers[0], 200, '0');
      assert.equal((await rows())[table], before[table] + 1, name);
    }
  });

  test('another body, path or session is another request', async () => {
    const other = await server.fixtures.login('admin');
    const [[, folderPath, folderBody]] = await creatingRequests();
    const before = await rows();
    const sent = [
      [folderPath, folderBody, token],
      [folderPath, folderBody + '&x=1', token],
      [folderPath, folderBody, other],
      [folderPath + '/', folderBody, token],
    ] as const;
    const ids = new Set<string>();
    for (const [urlPath, body, session] of sent) {
      const answer = await call(server, 'POST', urlPath, { token: session, body });
      assertEnvelope(answer, 200, '0');
      ids.add(answer.body.photoFolderId);
    }
    assert.equal(ids.size, sent.length);
    assert.equal((await rows()).folders, before.folders + sent.length);
  });

  test('refusals are given again too, and the sign-in is not guarded', async () => {
    const blank = `${API}/activities/save/photo/folder/${ids.admin}`;
    const first = await call(server, 'POST', blank, { token, body: 'folderName=' });
    const again = await call(server, 'POST', blank, { token, body: 'folderName=' });
    assert.deepEqual(again.body, first.body);
    assert.equal(first.body.statusCode, '1');

    const body = `${form([
      ['username', 'admin'],
      ['password', TEST_PASSWORD],
    ])}&token=`;
    const [one, two] = [
      await call(server, 'POST', LOGIN, { body }),
      await call(server, 'POST', LOGIN, { body }),
    ];
    assertEnvelope(one, 200, '0');
    assertEnvelope(two, 200, '0');
    assert.notEqual(one.body.token, two.body.token);
  });
});

describe('the guard store', () => {
  const answer: KeptAnswer = { status: 200, contentType: 'application/json', payload: '{}' };
  const answerOf = async (claim: Claim) => (claim.first ? 'first' : await claim.answer);

  test('keeps an answer for its window, then lets the request run again', async () => {
    let now = 1_000;
    const store = new MemoryDuplicateStore(10_000, () => now);
    assert.equal(await answerOf(await store.claim('k')), 'first');
    const waiting = answerOf(await store.claim('k'));
    await store.settle('k', answer);
    assert.deepEqual(await waiting, answer);
    now += 9_999;
    assert.deepEqual(await answerOf(await store.claim('k')), answer);
    now += 2;
    assert.equal(await answerOf(await store.claim('k')), 'first');
  });

  test('a first request that ended without an answer frees the key', async () => {
    const store = new MemoryDuplicateStore();
    assert.equal(await answerOf(await store.claim('k')), 'first');
    const waiting = answerOf(await store.claim('k'));
    await store.settle('k', null);
    assert.equal(await waiting, null);
    assert.equal(await answerOf(await store.claim('k')), 'first');
  });
});
