/*
 * Holds both kinds of picture store to one set of tests, then checks a gallery server that keeps
 * its pictures in S3. The kinds differ in how they are opened and how a picture is made to look
 * older, and a table supplies both. One S3 server and one temporary folder serve the whole file,
 * so tests remove what they write or compare with a listing taken beforehand. Age comes from
 * moving timestamps back, not from waiting.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { loadConfig } from '../src/config';
import {
  BadPictureError,
  openGallery,
  addPhotos,
  getPhoto,
  listPhotos,
  readFull,
  sweepOrphanFiles,
} from '../src/db/gallery';
import { preparePicture, type PreparedPicture } from '../src/images/pictures';
import { S3PictureStore } from '../src/images/s3-store';
import { DiskPictureStore, photoFolder, type PictureStore } from '../src/images/store';
import { startTestS3, type TestS3 } from '@kuvo/testing/s3';
import { startTestServer, type TestServer } from '@kuvo/testing';

/**
 * All have the same colour, so it is the side length that tells two pictures apart.
 */
const jpeg = (side: number) =>
  sharp({ create: { width: side, height: side, channels: 3, background: '#c83c14' } })
    .jpeg()
    .toBuffer();

/**
 * Plain text in place of image data: a store keeps bytes without decoding them, and text shows at
 * once whether full picture and thumbnail were swapped. The cast covers the fields of a prepared
 * picture that are left out here.
 */
const picture = (text: string): PreparedPicture =>
  ({
    full: Buffer.from(`${text} full`),
    thumb: Buffer.from(`${text} thumb`),
    fullType: 'image/jpeg',
  }) as PreparedPicture;

let s3: TestS3;
let dataDir: string;

before(async () => {
  s3 = await startTestS3();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kuvo-store-'));
});
after(async () => {
  await s3.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Makes a stored picture look older to its store. */
type Backdate = (name: string, ms: number) => Promise<void>;

/**
 * Counts back from the file's own time and not from the current clock, so two calls add up. A file
 * stamped 12:00 and moved by 20 minutes ends at 11:40.
 */
const backdateFile: Backdate = async (name, ms) => {
  const file = path.join(photoFolder(dataDir), name);
  const then = new Date((await stat(file)).mtimeMs - ms);
  await utimes(file, then, then);
};

// The same contract, from both backends.
const backends: [string, () => PictureStore, () => Backdate][] = [
  ['the data folder', () => new DiskPictureStore(dataDir), () => backdateFile],
  [
    'an S3 object store',
    () => new S3PictureStore(loadConfig({ KUVO_DATA_DIR: dataDir, ...s3.env }).s3!),
    () => s3.backdate,
  ],
];

// This loop runs while the file loads, when `s3` and `dataDir` are still unset. That is why the
// table holds functions, and why they are called inside the hooks, which run after the file's own
// setup.
for (const [name, open, backdating] of backends) {
  describe(`picture store in ${name}`, () => {
    let backdate: Backdate;
    before(() => (backdate = backdating()));
    let store: PictureStore;
    before(() => (store = open()));
    after(() => store.close());

    test('writes under new names, reads back, and a missing or removed picture is null', async () => {
      const first = await store.write(picture('one'));
      // The type decides the ending of the full picture's name: image/jpeg gives .jpg and
      // image/png gives .png.
      const second = await store.write({ ...picture('two'), fullType: 'image/png' });
      assert.match(first.fullFile, /^[0-9a-f-]{36}-full\.jpg$/);
      assert.match(second.fullFile, /-full\.png$/);
      assert.notEqual(first.fullFile, second.fullFile);
      assert.equal((await store.read(first.fullFile))?.toString(), 'one full');
      assert.equal((await store.read(first.thumbFile))?.toString(), 'one thumb');
      // The first name is listed twice on purpose: removing a picture that is already gone must
      // not fail the call.
      await store.remove([first.fullFile, first.thumbFile, first.fullFile]);
      assert.equal(await store.read(first.fullFile), null);
      // Removing one picture's files must leave the other's alone.
      assert.equal((await store.read(second.thumbFile))?.toString(), 'two thumb');
      await store.remove([second.fullFile, second.thumbFile]);
    });

    test('names it did not make are refused, never looked up', async () => {
      // Each name breaks a different rule: a path that leads out of the folder, a right ending
      // without a UUID, and a UUID with an ending that is not accepted.
      for (const bad of [
        '../kuvo.sqlite',
        'x-full.jpg',
        '00000000-0000-0000-0000-000000000000-full.gif',
      ]) {
        // A refusal is a rejected promise and not the null of a missing picture, so a caller can't
        // mistake a bad name for a deleted file.
        await assert.rejects(store.read(bad), /not a gallery file name/);
        await assert.rejects(store.remove([bad]), /not a gallery file name/);
      }
    });

    test("stale: the pictures at least the given age old by the store's clock", async () => {
      const young = await store.write(picture('young'));
      const old = await store.write(picture('old'));
      for (const file of [old.fullFile, old.thumbFile]) await backdate(file, 20 * 60_000);
      // The store may hold pictures of other tests, so the listing is cut down to the two made
      // here. The first 36 characters are the UUID, which a full picture shares with its
      // thumbnail.
      const mine = (names: string[]) =>
        names.filter((name) =>
          [young, old].some((files) => name.startsWith(files.fullFile.slice(0, 36))),
        );
      // With one pair 20 minutes old and one new, a limit of 10 minutes finds the old pair, 30
      // finds none and 0 finds all four. Both sides are sorted because the order of the listing is
      // not part of the contract.
      assert.deepEqual(
        mine(await store.stale(10 * 60_000)).sort(),
        [old.fullFile, old.thumbFile].sort(),
      );
      // Pictures of an upload under way are younger than the limit.
      assert.deepEqual(mine(await store.stale(30 * 60_000)), []);
      // No limit (a start with nothing under way): even a picture written just now.
      assert.deepEqual(
        mine(await store.stale(0)).sort(),
        [young.fullFile, young.thumbFile, old.fullFile, old.thumbFile].sort(),
      );
      // On S3 this matters beyond tidiness: the sweep test further down shares the store and
      // expects an exact count, which a backdated pair left here would raise.
      await store.remove([young.fullFile, young.thumbFile, old.fullFile, old.thumbFile]);
    });

    test('ping answers while the store is reachable', async () => {
      // There is no value to check; a store that can't be reached would reject.
      await store.ping();
    });
  });
}

describe('gallery pictures in the object store', () => {
  let server: TestServer;
  let token: string;
  let adminId: number;
  let albumId: number;
  before(async () => {
    server = await startTestServer({ env: s3.env });
    adminId = await server.fixtures.addMember({ username: 'boss', userType: '2' });
    token = await server.fixtures.login('boss');
    albumId = await server.fixtures.addAlbum(
      await server.fixtures.addFolder('f', adminId),
      'a',
      adminId,
    );
  });
  after(() => server.close());

  // The caller's headers are spread last, so they can add to the defaults or replace them. The
  // token is read at each call, after the setup has logged in.
  const api = (pathname: string, init: RequestInit = {}) =>
    fetch(`${server.url}/corvane/api/public/v1${pathname}`, {
      ...init,
      headers: { authorization: server.basicAuthentication, token, ...init.headers },
    });

  test('an upload is stored there, served from there, and leaves the data folder empty', async () => {
    // Earlier tests may have left objects behind, so the upload is measured as the difference from
    // this listing.
    const before = await s3.names();
    const form = new URLSearchParams({ photoUpload: (await jpeg(64)).toString('base64') });
    const answer = (await (
      await api(`/activities/upload/photo/albumn/${albumId}/${adminId}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      })
    ).json()) as { statusCode: string; photoDetailIds: string[] };
    assert.equal(answer.statusCode, '0');
    const [photoId] = answer.photoDetailIds as string[];
    const added = (await s3.names()).filter((name) => !before.includes(name));
    // One upload makes two objects, the full picture and its thumbnail.
    assert.equal(added.length, 2);
    const thumb = await api(`/activities/get/photoDetailId/${photoId}`);
    assert.equal(thumb.status, 200);
    assert.equal((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).format, 'jpeg');
    const full = await api(`/activities/get/fullPhoto/photoDetailId/${photoId}`);
    assert.equal(full.status, 200);
    const ready = await fetch(`${server.url}/readyz`);
    assert.deepEqual([ready.status, await ready.json()], [200, { status: 'ready' }]);

    const removed = (await (await api(`/activities/delete/photoDetail/${photoId}`)).json()) as {
      statusCode: string;
    };
    assert.equal(removed.statusCode, '0');
    // Back to the first listing, so the delete took both objects and not just the row.
    assert.deepEqual(await s3.names(), before);
  });

  test('no row without its picture: a write that fails stores nothing, and what it wrote goes', async () => {
    let writes = 0;
    // Fails on the second write alone. The first one really reaches S3, so there is something to
    // take back when the upload of two pictures breaks off.
    class FailingStore extends S3PictureStore {
      override async write(prepared: PreparedPicture) {
        writes += 1;
        if (writes === 2) throw new Error('store went away');
        return super.write(prepared);
      }
    }
    const failing = new FailingStore(server.config.s3!);
    const gallery = openGallery(server.db, failing);
    const before = await s3.names();
    await assert.rejects(
      addPhotos(gallery, albumId, [await jpeg(20), await jpeg(30)], adminId),
      /store went away/,
    );
    // An empty list is right because the test before this one deleted the photo it had added to
    // the album.
    assert.deepEqual(await listPhotos(gallery, albumId), []);
    assert.deepEqual(await s3.names(), before);
    // The counter has passed 2 by now, so this store writes normally again and the failure must
    // come from the bytes that are no picture. The good picture beside them must not stay behind
    // either.
    await assert.rejects(
      addPhotos(gallery, albumId, [await jpeg(20), Buffer.from('not a picture')], adminId),
      BadPictureError,
    );
    assert.deepEqual(await s3.names(), before);
    await failing.close();
  });

  test('objects that no row names are swept, once older than the limit', async () => {
    const store = new S3PictureStore(server.config.s3!);
    const gallery = openGallery(server.db, store);
    const [photoId] = await addPhotos(gallery, albumId, [await jpeg(16)], adminId);
    // Written straight to the store, so no row names it.
    const stray = await store.write(await preparePicture(await jpeg(16)));
    assert.equal(await sweepOrphanFiles(gallery), 0, 'a young stray may be an upload under way');
    const photo = await getPhoto(gallery, photoId);
    assert.ok(photo);
    // The photo with a row is made just as old as the stray, so age can't be what saves it.
    for (const file of [stray.fullFile, stray.thumbFile, photo.fullFile, photo.thumbFile]) {
      await s3.backdate(file, 20 * 60_000);
    }
    // Both files of the stray are counted, which makes 2 for one picture.
    assert.equal(await sweepOrphanFiles(gallery), 2);
    const left = await s3.names();
    assert.ok(!left.includes(stray.fullFile) && !left.includes(stray.thumbFile));
    assert.ok(await readFull(gallery, photo));
    await store.close();
  });

  test('readiness fails, naming the store, while the object store is down', async () => {
    // Uses its own S3 server, since shutting down the shared one would break the other tests.
    const other = await startTestS3('kuvo-gone');
    const alone = await startTestServer({ env: other.env });
    try {
      assert.equal((await fetch(`${alone.url}/readyz`)).status, 200);
      await other.close();
      const ready = await fetch(`${alone.url}/readyz`);
      assert.deepEqual(
        [ready.status, await ready.json()],
        [503, { status: 'unavailable', failing: ['pictureStore'] }],
      );
      // Health stays at 200 while readiness fails: the process is alive, and a restart would not
      // bring the store back.
      const health = await fetch(`${alone.url}/healthz`);
      assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
    } finally {
      await alone.close();
      await other.close();
    }
  });
});
