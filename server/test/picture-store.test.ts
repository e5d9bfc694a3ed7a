import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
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
import { DiskPictureStore, type PictureStore } from '../src/images/store';
import { startTestS3, type TestS3 } from '../src/testing-s3';
import { startTestServer, type TestServer } from '../src/testing';

const jpeg = (side: number) =>
  sharp({ create: { width: side, height: side, channels: 3, background: '#c83c14' } })
    .jpeg()
    .toBuffer();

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

// The same contract, from both backends.
const backends: [string, () => PictureStore][] = [
  ['the data folder', () => new DiskPictureStore(dataDir)],
  [
    'an S3 object store',
    () => new S3PictureStore(loadConfig({ KUVO_DATA_DIR: dataDir, ...s3.env }).s3!),
  ],
];

for (const [name, open] of backends) {
  describe(`picture store in ${name}`, () => {
    let store: PictureStore;
    before(() => (store = open()));
    after(() => store.close());

    test('writes under new names, reads back, and a missing or removed picture is null', async () => {
      const first = await store.write(picture('one'));
      const second = await store.write({ ...picture('two'), fullType: 'image/png' });
      assert.match(first.fullFile, /^[0-9a-f-]{36}-full\.jpg$/);
      assert.match(second.fullFile, /-full\.png$/);
      assert.notEqual(first.fullFile, second.fullFile);
      assert.equal((await store.read(first.fullFile))?.toString(), 'one full');
      assert.equal((await store.read(first.thumbFile))?.toString(), 'one thumb');
      await store.remove([first.fullFile, first.thumbFile, first.fullFile]);
      assert.equal(await store.read(first.fullFile), null);
      assert.equal((await store.read(second.thumbFile))?.toString(), 'two thumb');
      await store.remove([second.fullFile, second.thumbFile]);
    });

    test('names it did not make are refused, never looked up', async () => {
      for (const bad of [
        '../kuvo.sqlite',
        'x-full.jpg',
        '00000000-0000-0000-0000-000000000000-full.gif',
      ]) {
        await assert.rejects(store.read(bad), /not a gallery file name/);
        await assert.rejects(store.remove([bad]), /not a gallery file name/);
      }
    });

    test('orphans: only pictures older than the limit that the caller names as such', async () => {
      const kept = await store.write(picture('kept'));
      const orphan = await store.write(picture('orphan'));
      const isOrphan = (file: string) => !file.startsWith(kept.fullFile.slice(0, 36));
      const later = new Date(Date.now() + 60_000);
      assert.deepEqual(
        (await store.orphans(later, isOrphan)).sort(),
        [orphan.fullFile, orphan.thumbFile].sort(),
      );
      // Pictures of an upload under way are younger than the limit.
      assert.deepEqual(await store.orphans(new Date(Date.now() - 60_000), isOrphan), []);
      await store.remove([kept.fullFile, kept.thumbFile, orphan.fullFile, orphan.thumbFile]);
    });

    test('ping answers while the store is reachable', async () => {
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

  const api = (pathname: string, init: RequestInit = {}) =>
    fetch(`${server.url}/corvane/api/public/v1${pathname}`, {
      ...init,
      headers: { authorization: server.basicAuthentication, token, ...init.headers },
    });

  test('an upload is stored there, served from there, and leaves the data folder empty', async () => {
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
    assert.deepEqual(await s3.names(), before);
  });

  test('no row without its picture: a write that fails stores nothing, and what it wrote goes', async () => {
    let writes = 0;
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
    assert.deepEqual(await listPhotos(gallery, albumId), []);
    assert.deepEqual(await s3.names(), before);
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
    const stray = await store.write(await preparePicture(await jpeg(16)));
    assert.equal(await sweepOrphanFiles(gallery), 0, 'a young stray may be an upload under way');
    assert.equal(await sweepOrphanFiles(gallery, 0, new Date(Date.now() + 1000)), 2);
    const left = await s3.names();
    assert.ok(!left.includes(stray.fullFile) && !left.includes(stray.thumbFile));
    const photo = await getPhoto(gallery, photoId);
    assert.ok(photo && (await readFull(gallery, photo)));
    await store.close();
  });

  test('readiness fails, naming the store, while the object store is down', async () => {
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
      const health = await fetch(`${alone.url}/healthz`);
      assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
    } finally {
      await alone.close();
      await other.close();
    }
  });
});
