/*
 * Runs orphan sweeps while this process's clock is wrong and checks which pictures survive, once
 * for each kind of store. Each suite starts a server and opens a second gallery on the same
 * database and pictures, through which it sweeps and checks. A sweep needs two facts, a picture's
 * age from the store and whether a row names it, so the tests set the first by backdating and the
 * second by the moment a row is committed. Wrapping stores put a sweep or a commit at an exact
 * point of the other's work; one test uses a plain race over HTTP instead.
 */
import assert from 'node:assert/strict';
import { stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  addPhotos,
  getPhoto,
  listPhotos,
  openGallery,
  readFull,
  sweepOrphanFiles,
  ORPHAN_MIN_AGE_MS,
  type Gallery,
} from '../src/db/gallery';
import { openPictureStore } from '../src/images/open-store';
import { preparePicture, type PreparedPicture } from '../src/images/pictures';
import { photoFolder, type PictureStore, type StoredFiles } from '../src/images/store';
import { startTestS3Process, type TestS3 } from '@kuvo/testing/s3';
import { startTestServer, type TestServer } from '@kuvo/testing';

/*
 * The orphan sweep on an instance whose clock runs 11 minutes ahead of the picture store's,
 * beside uploads that commit while it runs. The object store runs in a process of its own, on
 * the real clock; the data folder's file times come from the file system.
 */

const AHEAD_MS = 11 * 60_000;

/**
 * Runs `work` with this process's clock `ms` ahead (Date and Date.now, as libfaketime would
 * move them); the store, its file times and the database keep the real time.
 */
async function withClockAhead<T>(ms: number, work: () => Promise<T>): Promise<T> {
  const RealDate = Date;
  // Has to be a plain function, since an arrow function can't be called with `new` and has no
  // `new.target` of its own.
  const Shifted = function (this: unknown, ...args: unknown[]) {
    // Date called without `new` returns a string and ignores its arguments, so the replacement
    // does the same with the moved time.
    if (new.target === undefined) return new RealDate(RealDate.now() + ms).toString();
    // The offset applies just when no time is given. With 11 minutes at a real 12:00, `new Date()`
    // says 12:11 while `new Date(0)` is still the epoch. Passing `new.target` on keeps subclasses
    // of Date working.
    return Reflect.construct(RealDate, args.length ? args : [RealDate.now() + ms], new.target);
  } as unknown as DateConstructor;
  // Lets the replacement inherit `Date.parse` and `Date.UTC`, which don't depend on the current
  // time.
  Object.setPrototypeOf(Shifted, RealDate);
  // With a shared prototype, `instanceof Date` holds for dates made before, during and after the
  // shift.
  Object.defineProperty(Shifted, 'prototype', { value: RealDate.prototype });
  Object.defineProperty(Shifted, 'now', { value: () => RealDate.now() + ms });
  // The change is global, so whatever else runs in this process sees it until `work` settles. Two
  // of these calls must not overlap, or the second would take the shifted clock for the real one.
  globalThis.Date = Shifted;
  try {
    // The await is needed: returning the bare promise would run the finally block, and so restore
    // the clock, while `work` was still under way.
    return await work();
  } finally {
    globalThis.Date = RealDate;
  }
}

let colour = 0;
/** A small JPEG unlike every other one made here (uploads of equal bodies are one upload). */
const jpeg = () => {
  // Red takes the low eight bits and green the next eight: call 258 gives red 2 and green 1, so a
  // colour first repeats after 65,536 calls.
  colour += 1;
  return sharp({
    create: {
      width: 24,
      height: 16,
      channels: 3,
      background: { r: colour % 256, g: (colour >> 8) % 256, b: 90 },
    },
  })
    .jpeg()
    .toBuffer();
};

/** A store that runs a sweep after each write, before the upload's row can commit. */
class SweepingStore implements PictureStore {
  swept = 0;
  constructor(
    private readonly inner: PictureStore,
    private readonly sweeper: Gallery,
  ) {}
  async write(picture: PreparedPicture): Promise<StoredFiles> {
    const files = await this.inner.write(picture);
    // The files are in the store but their names have not been returned, so no row can name them
    // yet. To this sweep they look like orphans, and their age is all that keeps them.
    this.swept += await sweepOrphanFiles(this.sweeper);
    return files;
  }
  read(name: string) {
    return this.inner.read(name);
  }
  remove(names: string[]) {
    return this.inner.remove(names);
  }
  /**
   * A method of its own, so that a subclass can step in between the listing and the rest of a
   * sweep.
   */
  stale(minAgeMs: number) {
    return this.inner.stale(minAgeMs);
  }
  ping() {
    return this.inner.ping();
  }
  close() {
    return this.inner.close();
  }
}

interface Backend {
  name: string;
  start(): Promise<{ server: TestServer; backdate(name: string, ms: number): Promise<void> }>;
}

let s3: TestS3 | undefined;
// Set when the S3 suite starts, hence the optional call. As a hook of the whole file it runs after
// the suites have closed the servers that use it.
after(() => s3?.close());

const backends: Backend[] = [
  {
    name: 'the data folder',
    start: async () => {
      const server = await startTestServer();
      return {
        server,
        backdate: async (name, ms) => {
          const file = path.join(photoFolder(server.dataDir), name);
          // Reckoned from the file's own time, so the shifted clock has no part in it.
          const then = new Date((await stat(file)).mtimeMs - ms);
          await utimes(file, then, then);
        },
      };
    },
  },
  {
    name: 'an S3 object store',
    start: async () => {
      s3 = await startTestS3Process('kuvo-clock');
      const server = await startTestServer({ env: s3.env });
      return { server, backdate: s3.backdate };
    },
  },
];

for (const backend of backends) {
  describe(`orphan sweep with the clock 11 minutes ahead, pictures in ${backend.name}`, () => {
    let server: TestServer;
    let backdate: (name: string, ms: number) => Promise<void>;
    let store: PictureStore;
    let gallery: Gallery;
    let adminId: number;
    let folderId: number;
    let token: string;
    before(async () => {
      ({ server, backdate } = await backend.start());
      store = openPictureStore(server.config);
      gallery = openGallery(server.db, store);
      adminId = await server.fixtures.addMember({ username: 'boss', userType: '2' });
      token = await server.fixtures.login('boss');
      folderId = await server.fixtures.addFolder('f', adminId);
    });
    /** Each test its own album, so that what one loses is its own. */
    const newAlbum = () => server.fixtures.addAlbum(folderId, 'a', adminId);
    after(async () => {
      await store.close();
      await server.close();
    });

    /** Every photo of the album whose full picture or thumbnail is gone. */
    const withoutPictures = async (albumId: number) => {
      const missing: number[] = [];
      for (const photo of await listPhotos(gallery, albumId)) {
        // The thumbnail is read from the store and the full picture through the gallery, so losing
        // either one reports the photo.
        const thumb = await store.read(photo.thumbFile);
        if (!thumb || !(await readFull(gallery, photo))) missing.push(photo.id);
      }
      return missing;
    };

    test('an upload whose pictures are written before the sweep and its row after keeps them', async () => {
      const albumId = await newAlbum();
      const sweeping = new SweepingStore(store, gallery);
      const ids = await withClockAhead(AHEAD_MS, async () => {
        // Uploads go through the sweeping store, while the sweeps and the later checks use the
        // plain one beneath it.
        const uploading = openGallery(server.db, sweeping);
        const added: number[] = [];
        for (let round = 0; round < 3; round += 1) {
          added.push(...(await addPhotos(uploading, albumId, [await jpeg(), await jpeg()], null)));
        }
        return added;
      });
      // Three rounds of two pictures. A file just written would look 11 minutes old if its age
      // were taken from this process's clock.
      assert.equal(ids.length, 6);
      assert.equal(sweeping.swept, 0);
      assert.deepEqual(await withoutPictures(albumId), []);
    });

    test('uploads over HTTP beside sweeps running one after another lose no picture', async () => {
      const albumId = await newAlbum();
      const upload = async () => {
        const body = new URLSearchParams();
        for (let i = 0; i < 2; i += 1)
          body.append('photoUpload', (await jpeg()).toString('base64'));
        const answer = await fetch(
          `${server.url}/corvane/api/public/v1/activities/upload/photo/albumn/${albumId}/${adminId}`,
          {
            method: 'POST',
            headers: {
              authorization: server.basicAuthentication,
              token,
              'Content-Type': 'application/x-www-form-urlencoded',
            },
            body: body.toString(),
          },
        );
        const json = (await answer.json()) as { statusCode: string; photoDetailIds: string[] };
        assert.equal(json.statusCode, '0');
        return json.photoDetailIds.map(Number);
      };
      const acknowledged = await withClockAhead(AHEAD_MS, async () => {
        let done = false;
        let sweeps = 0;
        // Started without an await, so it runs beside the uploads. Each sweep waits for the store
        // or the database, which gives the requests their turn.
        const sweeping = (async () => {
          while (!done) {
            await sweepOrphanFiles(gallery);
            sweeps += 1;
          }
        })();
        try {
          // Eight requests at once with two pictures each, hence the 16 ids expected below.
          const ids = (await Promise.all(Array.from({ length: 8 }, upload))).flat();
          return ids;
        } finally {
          // Set even when an upload fails, since the loop would otherwise go on for good. Waiting
          // for it here lets the last sweep end before the real clock returns.
          done = true;
          await sweeping;
          // Without at least one finished sweep the test would pass without having tried anything.
          assert.ok(sweeps > 0);
        }
      });
      assert.equal(acknowledged.length, 16);
      for (const id of acknowledged) assert.ok(await getPhoto(gallery, id), `photo ${id}`);
      assert.deepEqual(await withoutPictures(albumId), []);
    });

    test('a real orphan older than the limit by the store is swept; a younger one stays', async () => {
      const albumId = await newAlbum();
      const [kept] = await addPhotos(gallery, albumId, [await jpeg()], null);
      const photo = await getPhoto(gallery, kept);
      assert.ok(photo);
      // An hour old but named by a row, so the sweep has to leave it alone whatever its age.
      for (const file of [photo.fullFile, photo.thumbFile]) await backdate(file, 60 * 60_000);
      const old = await store.write(await preparePicture(await jpeg()));
      const young = await store.write(await preparePicture(await jpeg()));
      for (const file of [old.fullFile, old.thumbFile]) {
        await backdate(file, ORPHAN_MIN_AGE_MS + 10 * 60_000);
      }
      // 5 minutes old: to the clock ahead it looks 16 minutes old, to the store it is not.
      for (const file of [young.fullFile, young.thumbFile]) await backdate(file, 5 * 60_000);
      const swept = await withClockAhead(AHEAD_MS, () => sweepOrphanFiles(gallery));
      // The two files of the old orphan. A result of 4 would mean that the young pair was judged
      // by the clock that runs ahead.
      assert.equal(swept, 2);
      assert.equal(await store.read(old.fullFile), null);
      assert.equal(await store.read(old.thumbFile), null);
      assert.ok(await store.read(young.fullFile));
      assert.ok(await store.read(young.thumbFile));
      assert.deepEqual(await withoutPictures(albumId), []);
      await store.remove([young.fullFile, young.thumbFile]);
    });

    test('a row committed after the store was listed keeps its pictures', async () => {
      const albumId = await newAlbum();
      const stray = await store.write(await preparePicture(await jpeg()));
      // Old enough to be listed as stale, so its age can't protect it; the row has to.
      for (const file of [stray.fullFile, stray.thumbFile]) await backdate(file, 60 * 60_000);
      // The row of a slow upload commits just after the listing.
      class CommittingStore extends SweepingStore {
        override async stale(minAgeMs: number) {
          // The listing is taken first and returned unchanged, still with the stray's names. By
          // the time the sweep receives it, a committed row names those files.
          const names = await super.stale(minAgeMs);
          await server.db
            .insertInto('photo_detail')
            .values({
              photo_albumn_id: albumId,
              created_by: null,
              create_date: '2026-01-01 00:00:00',
              full_file: stray.fullFile,
              thumb_file: stray.thumbFile,
              full_type: 'image/jpeg',
              width: 24,
              height: 16,
              cover_data: '',
            })
            .execute();
          return names;
        }
      }
      const committing = openGallery(server.db, new CommittingStore(store, gallery));
      // Zero is reached if the sweep looks for rows after it has the listing. Rows read beforehand
      // would lack the new one, and both files would be removed.
      assert.equal(await sweepOrphanFiles(committing), 0);
      assert.ok(await store.read(stray.fullFile));
      assert.deepEqual(await withoutPictures(albumId), []);
    });
  });
}
