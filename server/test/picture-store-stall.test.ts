/*
 * Puts a gallery server in front of storage that hangs or has gone, and times what it answers over
 * HTTP. The first suite shares one S3 process and one server: its setup uploads a photo, then two
 * tests freeze S3, send requests and thaw it again before they look at rows and pictures. Its last
 * test starts a pair of its own, because it shuts S3 down for good. The second suite works on the
 * data folder and puts a named pipe where a thumbnail belongs. Direct checks through the gallery
 * must wait for the thaw, as they read from the same S3.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { listPhotos, openGallery, readFull, type Gallery } from '../src/db/gallery';
import { openPictureStore } from '../src/images/open-store';
import { photoFolder, type PictureStore } from '../src/images/store';
import { APP_TEXTS } from '../src/routes/texts';
import { startTestS3Process, type FreezableTestS3 } from '@kuvo/testing/s3';
import { startTestServer, type TestServer } from '@kuvo/testing';

/*
 * A picture store that stops answering: every request that waits for it is answered within
 * its deadline (KUVO_STORE_TIMEOUT_S, 1 s here) with 503 and a Thai text, never a false
 * success, and an upload refused so leaves no row without its picture.
 */

const DEADLINE_MS = 1000;
/** What an answer may take beyond the deadline: the SDK's abort, the envelope, a busy machine. */
const SLACK_MS = 2500;
/**
 * Environment values are strings and this one counts seconds, so 1000 ms becomes "1".
 */
const TIMEOUTS = { KUVO_STORE_TIMEOUT_S: String(DEADLINE_MS / 1000) };
/**
 * Compared by strict deep equality, so an answer with a further field, or with the number 503 as
 * its statusCode, fails.
 */
const UNAVAILABLE = { statusCode: '503', statusDesc: APP_TEXTS.gallery.storeUnavailable };

/**
 * Feeds the red channel, so the pictures within one upload differ in colour. It must stay at 255
 * or below to be a valid channel value; the few pictures made here keep it far under that.
 */
let colour = 0;
const jpeg = () => {
  colour += 1;
  return sharp({
    create: { width: 20, height: 20, channels: 3, background: { r: colour, g: 40, b: 160 } },
  })
    .jpeg()
    .toBuffer();
};

interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  ms: number;
}

/**
 * The token comes as a function because the setup builds its client before it logs in. Each
 * request asks for the current value, where a plain string would have fixed the one from before
 * the login.
 */
function client(server: TestServer, token: () => string) {
  return async (pathname: string, init: RequestInit = {}): Promise<Answer> => {
    const started = performance.now();
    const response = await fetch(`${server.url}/corvane/api/public/v1${pathname}`, {
      ...init,
      headers: { authorization: server.basicAuthentication, token: token(), ...init.headers },
    });
    // The body is read in full before the clock stops, so an answer that sends its headers in time
    // and then stalls still counts as slow.
    const bytes = Buffer.from(await response.arrayBuffer());
    const ms = performance.now() - started;
    // Picture answers are not JSON; they get a null body, which can't be equal to the expected
    // refusal.
    const json = (response.headers.get('content-type') ?? '').startsWith('application/json');
    return {
      status: response.status,
      body: json ? (JSON.parse(bytes.toString()) as Record<string, unknown>) : null,
      ms,
    };
  };
}

/**
 * Repeats the one form field `count` times, each with a whole picture in base64. The body is a
 * finished string and not a stream, so the same init can be sent twice, as the first test does.
 */
const uploadInit = async (count: number): Promise<RequestInit> => {
  const body = new URLSearchParams();
  for (let i = 0; i < count; i += 1) body.append('photoUpload', (await jpeg()).toString('base64'));
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  };
};

/** Every photo of the album whose full picture is not in the store. */
async function withoutPictures(gallery: Gallery, albumId: number): Promise<number[]> {
  const missing: number[] = [];
  for (const photo of await listPhotos(gallery, albumId)) {
    if (!(await readFull(gallery, photo))) missing.push(photo.id);
  }
  return missing;
}

describe('an object store that stops answering', () => {
  let s3: FreezableTestS3;
  let server: TestServer;
  let store: PictureStore;
  let gallery: Gallery;
  let token = '';
  let adminId: number;
  let albumId: number;
  let photoId: string;
  let api: ReturnType<typeof client>;

  before(async () => {
    s3 = await startTestS3Process('kuvo-frozen');
    server = await startTestServer({ env: { ...s3.env, ...TIMEOUTS } });
    // The test's own store on the server's settings. It lets the checks look at the pictures
    // directly, without going through the HTTP routes they are checking.
    store = openPictureStore(server.config);
    gallery = openGallery(server.db, store);
    api = client(server, () => token);
    adminId = await server.fixtures.addMember({ username: 'boss', userType: '2' });
    token = await server.fixtures.login('boss');
    albumId = await server.fixtures.addAlbum(
      await server.fixtures.addFolder('f', adminId),
      'a',
      adminId,
    );
    // This photo is stored while S3 still answers. The later reads need a row whose picture
    // exists, so that a 503 can come from the stall and not from a missing photo.
    const uploaded = await api(
      `/activities/upload/photo/albumn/${albumId}/${adminId}`,
      await uploadInit(1),
    );
    assert.equal(uploaded.body?.statusCode, '0');
    [photoId] = uploaded.body?.photoDetailIds as string[];
  });
  after(async () => {
    // Thawed before anything closes, so that neither the store nor the server shuts down against a
    // frozen S3. S3 itself goes last because both are its clients.
    s3.thaw();
    await store.close();
    await server.close();
    await s3.close();
  });

  test(
    'reads and uploads are answered 503 within the deadline; nothing is half stored',
    { timeout: 30_000 },
    async (t) => {
      const rowsBefore = (await listPhotos(gallery, albumId)).length;
      // Built before the freeze and kept, since the same bodies are sent again once the store is
      // back.
      const upload = await uploadInit(3);
      s3.freeze();
      try {
        // Sent together, so all four wait on the frozen store at once. The test then takes about
        // one deadline instead of four, and one stalled request can't hide behind another.
        const answers = await Promise.all([
          api(`/activities/get/photoDetailId/${photoId}`),
          api(`/activities/get/fullPhoto/photoDetailId/${photoId}`),
          api(`/activities/get/all/photoDetail/${albumId}/${photoId}`),
          api(`/activities/upload/photo/albumn/${albumId}/${adminId}`, upload),
        ]);
        t.diagnostic(`answered in ${answers.map((a) => Math.round(a.ms)).join(', ')} ms`);
        for (const [index, answer] of answers.entries()) {
          assert.deepEqual([answer.status, answer.body], [503, UNAVAILABLE], `answer ${index}`);
          // The limit is 1000 + 2500 = 3500 ms for each answer.
          assert.ok(answer.ms < DEADLINE_MS + SLACK_MS, `answer ${index} took ${answer.ms} ms`);
        }
      } finally {
        // In a finally block, because a failed assertion would otherwise leave S3 frozen for the
        // tests after this one.
        s3.thaw();
      }
      // The count shows that the refused upload added no row; the check after it shows that the
      // rows already there kept their full pictures.
      assert.equal((await listPhotos(gallery, albumId)).length, rowsBefore);
      assert.deepEqual(await withoutPictures(gallery, albumId), []);
      // The store is back: the same upload goes through, and is served.
      const again = await api(`/activities/upload/photo/albumn/${albumId}/${adminId}`, upload);
      // Three new ids are expected for bodies that were refused a moment ago, so the refusal must
      // not leave them marked as already uploaded.
      assert.equal(again.body?.statusCode, '0');
      assert.equal((again.body?.photoDetailIds as string[]).length, 3);
      assert.deepEqual(await withoutPictures(gallery, albumId), []);
    },
  );

  test(
    'a delete while the store is frozen is done: the row goes, its pictures are orphans',
    { timeout: 30_000 },
    async () => {
      const uploaded = await api(
        `/activities/upload/photo/albumn/${albumId}/${adminId}`,
        await uploadInit(1),
      );
      const [doomed] = uploaded.body?.photoDetailIds as string[];
      // The photo is uploaded first, so the freeze covers the delete alone.
      s3.freeze();
      let answer: Answer;
      try {
        answer = await api(`/activities/delete/photoDetail/${doomed}`);
      } finally {
        s3.thaw();
      }
      // Unlike reads and uploads, a delete succeeds without the store: removing the row is enough,
      // and files left behind are then orphans.
      assert.deepEqual([answer.status, answer.body?.statusCode], [200, '0']);
      assert.ok(answer.ms < DEADLINE_MS + SLACK_MS, `took ${answer.ms} ms`);
      // Asked after the thaw, so a 404 means that the row is gone; a stalled store would have
      // given 503.
      const gone = await api(`/activities/get/photoDetailId/${doomed}`);
      assert.equal(gone.status, 404);
    },
  );

  test('a store that is not there at all is answered 503 too', { timeout: 30_000 }, async () => {
    const other = await startTestS3Process('kuvo-away');
    const alone = await startTestServer({ env: { ...other.env, ...TIMEOUTS } });
    try {
      const boss = await alone.fixtures.addMember({ username: 'boss', userType: '2' });
      const album = await alone.fixtures.addAlbum(
        await alone.fixtures.addFolder('f', boss),
        'a',
        boss,
      );
      const photo = await alone.fixtures.addPhoto(album, await jpeg(), boss);
      const own = await alone.fixtures.login('boss');
      // Whatever needs a working store, such as adding the photo, is done by now. From here on
      // connections are refused or fail, where the other tests have them hang.
      await other.close();
      const call = client(alone, () => own);
      for (const pathname of [
        `/activities/get/photoDetailId/${photo}`,
        `/activities/get/all/photoDetail/${album}/${photo}`,
      ]) {
        const answer = await call(pathname);
        assert.deepEqual([answer.status, answer.body], [503, UNAVAILABLE], pathname);
      }
      const upload = await call(
        `/activities/upload/photo/albumn/${album}/${boss}`,
        await uploadInit(1),
      );
      assert.deepEqual([upload.status, upload.body], [503, UNAVAILABLE]);
    } finally {
      // The server closes before S3. The second close of S3 covers a test that failed before it
      // reached its own.
      await alone.close();
      await other.close();
    }
  });
});

describe('a data folder that stops answering', () => {
  let server: TestServer;
  let token = '';
  let bossId: number;
  let fifo = '';

  before(async () => {
    server = await startTestServer({ env: TIMEOUTS });
    bossId = await server.fixtures.addMember({ username: 'boss', userType: '2' });
    token = await server.fixtures.login('boss');
  });
  // Opening a pipe for reading blocks until someone opens it for writing, and the reverse holds
  // too. The open here therefore meets the pending read, and closing at once gives that read its
  // end of file. This has to come before the server closes.
  after(async () => {
    // The read still waiting on the pipe ends once the pipe has had a writer.
    if (fifo) closeSync(openSync(fifo, 'w'));
    await server.close();
  });

  test(
    'a read that hangs (a named pipe in place of the file) is answered 503 in time',
    { timeout: 30_000 },
    async () => {
      const album = await server.fixtures.addAlbum(
        await server.fixtures.addFolder('f', bossId),
        'a',
        bossId,
      );
      // Stored names are a UUID plus a suffix, and a store refuses other shapes, so a readable
      // stem would fail for the wrong reason.
      const stem = randomUUID();
      // Nothing has been uploaded to this server, so the folder may not exist yet; with
      // `recursive` an existing one is no error either.
      mkdirSync(photoFolder(server.dataDir), { recursive: true });
      fifo = path.join(photoFolder(server.dataDir), `${stem}-thumb.jpg`);
      execFileSync('mkfifo', [fifo]);
      // The row is inserted by hand, because a real upload would write a regular file under the
      // thumbnail's name. The full picture it names is never created, so the request has to be one
      // that reads the thumbnail.
      const row = await server.db
        .insertInto('photo_detail')
        .values({
          photo_albumn_id: album,
          created_by: null,
          create_date: '2026-01-01 00:00:00',
          full_file: `${stem}-full.jpg`,
          thumb_file: `${stem}-thumb.jpg`,
          full_type: 'image/jpeg',
          width: 20,
          height: 20,
          cover_data: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const answer = await client(
        server,
        () => token,
      )(`/activities/get/photoDetailId/${Number(row.id)}`);
      assert.deepEqual([answer.status, answer.body], [503, UNAVAILABLE]);
      assert.ok(answer.ms < DEADLINE_MS + SLACK_MS, `took ${answer.ms} ms`);
    },
  );
});
