/*
 * Runs a real server process on a temporary data directory, kills it after an upload and starts a
 * second one on the same directory. The setup creates the database and its admin before the first
 * start; the test then signs in, makes a folder and an album, and uploads one picture. Between the
 * two processes it writes a guard row straight into the SQLite file, and afterwards it reads that
 * file to see what was stored. The directory, the credential and the session token carry over from
 * the first process to the second.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import sharp from 'sharp';
import { openDatabase, SQLITE_FILE } from '../src/db/database';
import { addMember } from '../src/db/members';
import { migrateToLatest } from '../src/db/migrate';
import { TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { startInstance, type Instance } from '@kuvo/testing/cluster';
import { API, LOGIN, assertEnvelope, call, form } from './support';

/*
 * The embedded default keeps the duplicate-request guard's answers in its SQLite file: a
 * server killed after it stored an upload, and started again, gives the client's re-sent
 * upload the kept answer instead of storing the pictures twice.
 */

const skip = process.env.KUVO_TEST_DATABASE_URL ? 'the SQLite file only' : false;

describe('a SQLite server killed and started again', { skip }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-restart-'));
  // Made once, outside `start`, so both processes accept the same header that `at` hands to
  // `call`.
  const basicAuthentication =
    'Basic ' + Buffer.from('kuvo-test:' + randomBytes(12).toString('hex')).toString('base64');
  // Replaced at each start. `at` reads it at call time, so the same helpers reach the new process
  // and its new address after the restart.
  let instance: Instance;
  let adminId = 0;

  const start = async () => {
    instance = await startInstance({
      KUVO_DATA_DIR: dataDir,
      KUVO_BASIC_AUTHENTICATION: basicAuthentication,
    });
  };
  // What call() needs of a server.
  const at = () => ({ url: instance.url, basicAuthentication }) as TestServer;
  // Opens a separate connection for each use and closes it even when the callback throws, so no
  // handle lingers on the file the server uses. The callback may write as well as read.
  const sqlite = <T>(read: (file: SqliteDatabase.Database) => T): T => {
    const file = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
    try {
      return read(file);
    } finally {
      file.close();
    }
  };

  before(async () => {
    const db = openDatabase({ dataDir, databaseUrl: null });
    await migrateToLatest(db);
    adminId = await addMember(db, {
      username: 'admin',
      password: TEST_PASSWORD,
      titleName: 'นาย',
      firstName: 'ผู้ดูแล',
      lastName: 'ระบบ',
      groupId: null,
      userType: '2',
    });
    // The setup's connection is closed before the server process opens the same file.
    await db.destroy();
    await start();
  });
  after(async () => {
    // The instance is still unset if the setup failed before its first start. The process is
    // stopped before its directory is removed.
    await instance?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the repeat of an upload answered before a SIGKILL gets the kept answer', async () => {
    const login = await call(at(), 'POST', LOGIN, {
      body: `${form([
        ['username', 'admin'],
        ['password', TEST_PASSWORD],
      ])}&token=`,
    });
    assertEnvelope(login, 200, '0');
    // The same token is sent after the restart: the guard tells sessions apart, so a fresh sign-in
    // would make the repeat another request.
    const token = login.body.token as string;
    const folder = await call(at(), 'POST', `${API}/activities/save/photo/folder/${adminId}`, {
      token,
      body: `folderName=${encodeURIComponent('งานเลี้ยง')}`,
    });
    assertEnvelope(folder, 200, '0');
    const album = await call(
      at(),
      'POST',
      `${API}/activities/save/photo/albumn/${folder.body.photoFolderId}/${adminId}`,
      { token, body: `albumnName=${encodeURIComponent('รอบเย็น')}` },
    );
    assertEnvelope(album, 200, '0');
    const albumId = album.body.photoAlbumnId as string;
    // Encoded once and reused, which keeps the two upload bodies byte-identical.
    const jpeg = await sharp({
      create: { width: 24, height: 16, channels: 3, background: { r: 200, g: 40, b: 90 } },
    })
      .jpeg()
      .toBuffer();
    const upload = () =>
      call(at(), 'POST', `${API}/activities/upload/photo/albumn/${albumId}/${adminId}`, {
        token,
        body: `photoUpload=${encodeURIComponent(jpeg.toString('base64'))}`,
      });
    // Counts in the file itself, so the result does not depend on what the server reports. The
    // album id comes as text and is converted for the numeric column.
    const photos = () =>
      sqlite(
        (file) =>
          file
            .prepare('select count(*) as n from photo_detail where photo_albumn_id = ?')
            .get(Number(albumId)) as { n: number },
      ).n;

    const first = await upload();
    assertEnvelope(first, 200, '0');
    // SIGKILL cannot be caught, so the process gets no chance to save anything on the way out:
    // whatever the next one knows was already on disk.
    assert.equal(await instance.kill(), 'SIGKILL');
    // A request that was still running when the process died holds its key no longer.
    sqlite((file) =>
      file
        .prepare('insert into duplicate_request (key, answer, expires_at) values (?, null, ?)')
        .run('held by the killed process', Date.now() + 3600_000),
    );
    // The held row must be in place before this start, because it is the start that frees it.
    await start();

    const repeat = await upload();
    assert.deepEqual([repeat.status, repeat.body], [first.status, first.body]);
    // A count of 2 would mean the repeat ran as a new upload.
    assert.equal(photos(), 1);
    const held = sqlite((file) =>
      file.prepare('select key from duplicate_request where answer is null').all(),
    );
    // A null answer marks a request still running. The inserted row was valid for another hour
    // (3600_000 ms), so its absence comes from the restart and not from expiry; the finished
    // upload has an answer and is not selected.
    assert.deepEqual(held, []);
  });
});
