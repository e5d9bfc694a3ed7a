import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { Migrator, sql } from 'kysely';
import { buildApp } from '../src/app';
import { isPostgres } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { DatabaseDuplicateStore } from '../src/http/db-duplicate-store';
import type { Claim, KeptAnswer } from '../src/http/duplicate-guard';
import { DiskPictureStore, type StoredFiles } from '../src/images/store';
import type { PreparedPicture } from '../src/images/pictures';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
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

  test('a refusal is answered alike again, and the sign-in is not guarded', async () => {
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

/** The disk store with a switch in front of every write: `before` may fail or hold it. */
class SwitchedStore extends DiskPictureStore {
  before: (() => Promise<void>) | null = null;
  override async write(picture: PreparedPicture): Promise<StoredFiles> {
    await this.before?.();
    return super.write(picture);
  }
}

describe('answers that stored nothing are not kept', () => {
  // A second app on the same database whose picture store can be switched off.
  let app: FastifyInstance;
  let beside: TestServer;
  const store = new SwitchedStore('');
  before(async () => {
    Object.assign(store, { dataDir: server.dataDir });
    app = await buildApp({ config: server.config, db: server.db, pictureStore: store });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    beside = { ...server, url: `http://127.0.0.1:${port}` };
  });
  after(() => app.close());

  const upload = async () => {
    const [, , [, urlPath, body]] = await creatingRequests();
    return () => call(beside, 'POST', urlPath, { token, body });
  };

  test('a first request that failed (the picture store down) lets its repeat run', async () => {
    const send = await upload();
    const before = await rows();
    store.before = async () => {
      throw new Error('picture store down');
    };
    assertEnvelope(await send(), 500, '500');
    store.before = null;
    const repeat = await send();
    assertEnvelope(repeat, 200, '0');
    assert.equal((await rows()).photos, before.photos + 1);
    assert.deepEqual((await send()).body, repeat.body, 'the success is kept');
    assert.equal((await rows()).photos, before.photos + 1);
  });

  test('a repeat waiting for a first request that then fails runs itself', async () => {
    const send = await upload();
    const before = await rows();
    let entered: () => void = () => undefined;
    const writing = new Promise<void>((resolve) => (entered = resolve));
    let fail: (error: Error) => void = () => undefined;
    store.before = () => {
      store.before = null;
      entered();
      return new Promise<void>((_resolve, reject) => (fail = reject));
    };
    const first = send();
    await writing;
    const repeat = send();
    // The repeat has claimed the key by now and waits for the first one's answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    fail(new Error('picture store down'));
    assertEnvelope(await first, 500, '500');
    assertEnvelope(await repeat, 200, '0');
    assert.equal((await rows()).photos, before.photos + 1);
  });

  test('a refusal is not kept: the repeat of a refused create runs once the right is there', async () => {
    const memberId = await server.fixtures.addMember({ username: 'plain', userType: '0' });
    const session = await server.fixtures.login('plain');
    const urlPath = `${API}/activities/save/photo/folder/${memberId}`;
    const body = `folderName=${encodeURIComponent('ของสมาชิก')}`;
    const refused = await call(beside, 'POST', urlPath, { token: session, body });
    assert.equal(refused.status, 403);
    await server.db
      .updateTable('member')
      .set({ user_type: '2' })
      .where('id', '=', memberId)
      .execute();
    const before = await rows();
    assertEnvelope(await call(beside, 'POST', urlPath, { token: session, body }), 200, '0');
    assert.equal((await rows()).folders, before.folders + 1);
  });
});

/*
 * The store in the database (SQLite, or PostgreSQL shared by instances): two stores on one
 * database stand for two instances. Time moves through the shift added to the database's clock.
 */
describe('the guard store', () => {
  const answer: KeptAnswer = {
    status: 200,
    contentType: 'application/json',
    payload: '{"statusCode":"0"}',
  };
  const answerOf = async (claim: Claim) => (claim.first ? 'first' : await claim.answer);
  let shift = 0;
  const stores = (leaseMs = 60_000) =>
    [0, 1].map(
      () =>
        new DatabaseDuplicateStore(server.db, {
          leaseMs,
          windowMs: 10_000,
          clockShiftMs: () => shift,
        }),
    );

  test("a repeat at another instance waits for the first one's answer, and gets it in the window", async () => {
    const [one, two] = stores();
    assert.equal(await answerOf(await one.claim('k1')), 'first');
    const waiting = answerOf(await two.claim('k1'));
    await one.settle('k1', answer);
    assert.deepEqual(await waiting, answer);
    shift += 9_000;
    assert.deepEqual(await answerOf(await two.claim('k1')), answer);
    shift += 2_000;
    assert.equal(await answerOf(await two.claim('k1')), 'first', 'after the window it runs anew');
  });

  test('a first request that kept no answer frees the key; a lease that ran out does too', async () => {
    const [one, two] = stores();
    await one.claim('k2');
    const waiting = answerOf(await two.claim('k2'));
    await one.settle('k2', null);
    assert.equal(await waiting, null);
    assert.equal(await answerOf(await two.claim('k2')), 'first');
    // The instance holding k2 died mid-request: after its lease the key is free.
    shift += 61_000;
    assert.equal(await answerOf(await one.claim('k2')), 'first');
  });

  test('the instance running a request renews its lease, so a slow request keeps its key', async () => {
    const [quick, two] = stores(300);
    assert.equal(await answerOf(await quick.claim('k3')), 'first');
    await new Promise((resolve) => setTimeout(resolve, 700));
    const repeat = await two.claim('k3');
    assert.equal(repeat.first, false, 'held past its first lease');
    await quick.settle('k3', answer);
    assert.deepEqual(await answerOf(repeat), answer);
  });

  test('at the start of a process that owns its database, held keys come free and answers stay', async () => {
    const [one, two] = stores();
    await one.claim('k4');
    await one.claim('k5');
    await one.settle('k5', answer);
    await two.releaseRunning();
    assert.equal(await answerOf(await two.claim('k4')), 'first');
    assert.deepEqual(await answerOf(await two.claim('k5')), answer);
  });
});

describe('the migration that indexes the kept answers', () => {
  const indexes = async () => {
    const { rows } = isPostgres(server.db)
      ? await sql<{ name: string }>`
          select indexname as name from pg_indexes where tablename = 'duplicate_request'
        `.execute(server.db)
      : await sql<{ name: string }>`
          select name from sqlite_master where type = 'index' and tbl_name = 'duplicate_request'
        `.execute(server.db);
    return rows.map((row) => row.name).filter((name) => name.endsWith('expires_idx'));
  };

  test('runs on a database made before it, keeping what the table holds, and back', async () => {
    assert.deepEqual(await indexes(), ['duplicate_request_expires_idx']);
    const migrator = new Migrator({
      db: server.db,
      provider: { getMigrations: async () => migrations },
    });
    const down = await migrator.migrateTo('005_change_counters');
    assert.equal(down.error, undefined);
    assert.deepEqual(await indexes(), []);
    const store = new DatabaseDuplicateStore(server.db);
    await store.claim('kept across');
    await store.settle('kept across', {
      status: 200,
      contentType: 'application/json',
      payload: '{"statusCode":"0"}',
    });
    await migrateToLatest(server.db);
    assert.deepEqual(await indexes(), ['duplicate_request_expires_idx']);
    const again = await store.claim('kept across');
    assert.equal(again.first, false);
  });
});
