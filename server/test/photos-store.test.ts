/*
 * Exercises gallery storage without an HTTP server, in three layers: Base64 decoding, picture
 * preparation, and the repository functions that tie database rows to files on disk. Generated
 * images go in, and sharp measures what comes back. The repository suite is a function run once
 * per database engine, each time with a freshly migrated database and its own temporary data
 * folder. Tests inside a suite share both, so the file checks compare with a listing taken
 * beforehand instead of expecting an empty folder.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { Pool } from 'pg';
import sharp from 'sharp';
import type { Database } from '../src/db/database';
import {
  BadPictureError,
  openGallery,
  addAlbum,
  addFolder,
  addPhotos,
  deletePhoto,
  getPhoto,
  listAlbums,
  listFolders,
  listPhotos,
  readFull,
  type Gallery,
} from '../src/db/gallery';
import * as core from '../src/db/migrations/001_core';
import * as galleryMigration from '../src/db/migrations/002_gallery';
import {
  COVER_SIDE,
  MAX_SIDE,
  NotAPictureError,
  THUMB_SIDE,
  decodeBase64,
  preparePicture,
} from '../src/images/pictures';
import { photoFolder } from '../src/images/store';

/**
 * Returns a sharp pipeline, not bytes, so the caller picks the file format. With 4 channels the
 * colour is half transparent, which gives the PNG test real transparency to keep.
 */
function solid(width: number, height: number, channels: 3 | 4 = 3) {
  const background =
    channels === 4 ? { r: 10, g: 120, b: 200, alpha: 0.5 } : { r: 200, g: 60, b: 20 };
  return sharp({ create: { width, height, channels, background } });
}

const jpeg = (width: number, height: number) => solid(width, height).jpeg().toBuffer();

describe('decodeBase64', () => {
  const bytes = Buffer.from([0xfb, 0xff, 0xbe, 0x00, 0x01]);
  const b64 = bytes.toString('base64'); // "+/++AAE=": holds both "+" and "/"
  // Name, input and expected bytes, where null means refused. A "+" sent unescaped in a form
  // arrives as a blank, so " /  AAE=" must still decode like "+/++AAE=", while line breaks are
  // simply dropped. "abcde" fails because the fifth character carries only 6 bits, too few for a
  // byte.
  const cases: [string, string, Buffer | null][] = [
    ['plain text', b64, bytes],
    ['data address prefix', `data:image/jpeg;base64,${b64}`, bytes],
    ['line breaks', `${b64.slice(0, 4)}\r\n${b64.slice(4)}`, bytes],
    ['blanks where a form turned "+" into blanks', b64.replace(/\+/g, ' '), bytes],
    ['empty text', '', null],
    ['letters outside the alphabet', 'abc$', null],
    ['padding in the middle', 'ab=c', null],
    ['one character too many', 'abcde', null],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(decodeBase64(input), expected));
  }
});

describe('preparePicture', () => {
  test('stores JPEG upright with a square thumbnail and cover', async () => {
    // A camera picture stored sideways: 600 x 400 pixels, EXIF orientation 6 (turn right).
    const sideways = await solid(600, 400).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const picture = await preparePicture(sideways);
    assert.equal(picture.fullType, 'image/jpeg');
    // Orientation 6 swaps the sides, so 600 x 400 becomes 400 x 600.
    assert.deepEqual([picture.width, picture.height], [400, 600]);
    const full = await sharp(picture.full).metadata();
    assert.deepEqual([full.format, full.width, full.height], ['jpeg', 400, 600]);
    // The pixels are already turned. An orientation tag left at 6 would make a viewer turn them a
    // second time.
    assert.ok(full.orientation === undefined || full.orientation === 1);
    const thumb = await sharp(picture.thumb).metadata();
    assert.deepEqual([thumb.format, thumb.width, thumb.height], ['jpeg', THUMB_SIDE, THUMB_SIDE]);
    // The cover is Base64 text, unlike the full picture and thumbnail, which are used as bytes.
    const cover = await sharp(Buffer.from(picture.cover, 'base64')).metadata();
    assert.deepEqual([cover.format, cover.width, cover.height], ['jpeg', COVER_SIDE, COVER_SIDE]);
  });

  test('keeps transparency as PNG', async () => {
    const picture = await preparePicture(await solid(50, 40, 4).png().toBuffer());
    assert.equal(picture.fullType, 'image/png');
    assert.equal((await sharp(picture.full).metadata()).format, 'png');
  });

  test('caps the longer side', async () => {
    // Twice the limit means a scale of one half, so the height goes from 1000 to 500 and the
    // proportions stay.
    const picture = await preparePicture(await jpeg(MAX_SIDE * 2, 1000));
    assert.deepEqual([picture.width, picture.height], [MAX_SIDE, 500]);
  });

  test('accepts WebP and GIF', async () => {
    for (const input of [
      await solid(20, 10).webp().toBuffer(),
      await solid(20, 10).gif().toBuffer(),
    ]) {
      const picture = await preparePicture(input);
      // A picture below the limit keeps its size; it is not enlarged.
      assert.deepEqual([picture.width, picture.height], [20, 10]);
    }
  });

  test('refuses what is not a whole picture', async () => {
    const whole = await jpeg(200, 200);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>');
    // The cut-off JPEG still starts like a real one, so looking at the first bytes would not be
    // enough to refuse it. The SVG is well formed and of a kind sharp can draw, yet it must be
    // refused too.
    const cases: [string, Buffer][] = [
      ['empty', Buffer.alloc(0)],
      ['text', Buffer.from('hello, this is not a picture')],
      ['cut-off JPEG', whole.subarray(0, Math.floor(whole.length / 2))],
      ['SVG drawing', svg],
    ];
    for (const [name, input] of cases) {
      await assert.rejects(preparePicture(input), NotAPictureError, name);
    }
  });
});

interface OpenedDatabase {
  db: Kysely<Database>;
  close(): Promise<void>;
}

async function migrated(db: Kysely<Database>): Promise<Kysely<Database>> {
  // Kysely runs migrations in the order of their names, so the numeric prefixes put the core
  // tables before the gallery ones.
  const migrations = { '001_core': core, '002_gallery': galleryMigration };
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  }).migrateToLatest();
  // The migrator hands a failure back in its result instead of throwing, so without this check the
  // tests would run on a half-built schema.
  assert.equal(error, undefined);
  return db;
}

async function openSqlite(): Promise<OpenedDatabase> {
  const sqlite = new SqliteDatabase(':memory:');
  // The failing-write test below depends on the foreign key being enforced on this connection.
  sqlite.pragma('foreign_keys = ON');
  const db = await migrated(
    new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
  );
  return { db, close: () => db.destroy() };
}

/** A schema of its own in the PostgreSQL database that KUVO_TEST_DATABASE_URL names. */
async function openPostgres(): Promise<OpenedDatabase> {
  // The cast holds because the PostgreSQL suite is skipped when the variable is unset or empty.
  const url = process.env.KUVO_TEST_DATABASE_URL as string;
  // The random suffix keeps runs that share one database out of each other's tables.
  const schema = `gallery_test_${randomBytes(6).toString('hex')}`;
  const admin = new Pool({ connectionString: url });
  await admin.query(`create schema ${schema}`);
  // Each connection of this pool starts with the new schema as its search path, so the migrations
  // and queries reach it without naming it. The schema has to exist first, hence the separate
  // admin pool.
  const pool = new Pool({ connectionString: url, options: `-c search_path=${schema}` });
  const db = await migrated(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
  return {
    db,
    // The order matters: the test's own connections end first, then the admin pool drops the
    // schema with everything in it, and only then can that pool end.
    close: async () => {
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

/**
 * Registers the same tests for one engine. The database is opened in the before hook, not while
 * the suite is declared, so a skipped suite never connects.
 */
function repositorySuite(name: string, open: () => Promise<OpenedDatabase>, skip = false): void {
  describe(`Gallery repository on ${name}`, { skip }, () => {
    let dataDir: string;
    let opened: OpenedDatabase;
    let db: Kysely<Database>;
    let gallery: Gallery;
    // The photo folder may not exist before the first upload, which counts as no files. Sorting
    // makes two listings comparable, since the order of readdir is not guaranteed.
    const files = async () => (await readdir(photoFolder(dataDir)).catch(() => [])).sort();

    before(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'kuvo-gallery-'));
      opened = await open();
      db = opened.db;
      gallery = openGallery(db, dataDir);
    });

    after(async () => {
      await opened.close();
      await rm(dataDir, { recursive: true, force: true });
    });

    test('lists folders and albums newest first, with the newest photo as cover', async () => {
      const older = await addFolder(gallery, 'เก่า', null);
      const newer = await addFolder(gallery, 'ใหม่', null);
      const first = await addAlbum(gallery, older, 'หนึ่ง', null);
      const second = await addAlbum(gallery, older, 'สอง', null);
      const empty = await addAlbum(gallery, newer, 'ว่าง', null);

      // The album made last gets its photo first, so the newest photo lies in the older album. The
      // folder's cover must therefore follow the age of the photo, not that of the album.
      await addPhotos(gallery, second, [await jpeg(30, 30)], null);
      await addPhotos(gallery, first, [await jpeg(40, 40), await jpeg(10, 10)], null);
      // Photos are listed in upload order, so the last one is the newest.
      const [newest] = await listPhotos(gallery, first).then((photos) => photos.slice(-1));
      const newestCover = await db
        .selectFrom('photo_detail')
        .select('cover_data')
        .where('id', '=', newest.id)
        .executeTakeFirstOrThrow();

      const folders = await listFolders(gallery);
      // Expects exactly the two folders made here, so this test has to run before the others of
      // the suite add theirs.
      assert.deepEqual(
        folders.map((f) => [f.id, f.name]),
        [
          [newer, 'ใหม่'],
          [older, 'เก่า'],
        ],
      );
      assert.equal(folders[0].cover, '');
      assert.equal(folders[1].cover, newestCover.cover_data);
      assert.match(folders[1].createDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

      const albums = await listAlbums(gallery, older);
      assert.deepEqual(
        albums.map((a) => a.id),
        [second, first],
      );
      assert.equal(albums[1].cover, newestCover.cover_data);
      assert.notEqual(albums[0].cover, '');
      assert.deepEqual(await listAlbums(gallery, newer).then((a) => a.map((x) => x.id)), [empty]);
    });

    test('keeps upload order and the stored sizes', async () => {
      const folder = await addFolder(gallery, 'ลำดับ', null);
      const album = await addAlbum(gallery, folder, 'ลำดับ', null);
      // No two sizes are alike, so swapped photos or swapped sides would show.
      const sizes = [
        [30, 20],
        [20, 30],
        [25, 25],
      ];
      const ids = await addPhotos(
        gallery,
        album,
        await Promise.all(sizes.map(([w, h]) => jpeg(w, h))),
        null,
      );
      const photos = await listPhotos(gallery, album);
      assert.deepEqual(
        photos.map((p) => p.id),
        ids,
      );
      assert.deepEqual(
        photos.map((p) => [p.width, p.height]),
        sizes,
      );
      // The second photo is 20 wide and 30 high, so a width of 20 proves that the file belongs to
      // that row.
      const full = await readFull(gallery, photos[1]);
      assert.ok(full);
      assert.deepEqual((await sharp(full).metadata()).width, 20);
    });

    test('one bad picture stores nothing of the upload', async () => {
      const folder = await addFolder(gallery, 'เสีย', null);
      const album = await addAlbum(gallery, folder, 'เสีย', null);
      const before = await files();
      // Positions count from 1: the bad buffer at index 1 is reported as 2. The good picture
      // before it must leave neither row nor file.
      await assert.rejects(
        addPhotos(
          gallery,
          album,
          [await jpeg(10, 10), Buffer.from('nope'), await jpeg(10, 10)],
          null,
        ),
        (error: unknown) => error instanceof BadPictureError && error.position === 2,
      );
      assert.deepEqual(await listPhotos(gallery, album), []);
      assert.deepEqual(await files(), before);
    });

    test('a failing database write leaves no files behind', async () => {
      const before = await files();
      // No album 999999: the foreign key refuses the rows after the files were written.
      await assert.rejects(addPhotos(gallery, 999999, [await jpeg(10, 10)], null));
      // Undoing a database write does not touch the disk, so the files need a clean-up of their
      // own.
      assert.deepEqual(await files(), before);
    });

    test('delete removes the row and both files, once', async () => {
      const folder = await addFolder(gallery, 'ลบ', null);
      const album = await addAlbum(gallery, folder, 'ลบ', null);
      const [keep, gone] = await addPhotos(
        gallery,
        album,
        [await jpeg(10, 10), await jpeg(12, 12)],
        null,
      );
      // Read before deleting, because the file names come from the row and are needed afterwards.
      const photo = await getPhoto(gallery, gone);
      assert.ok(photo);
      assert.ok((await files()).includes(photo.fullFile));

      assert.equal(await deletePhoto(gallery, gone), true);
      assert.equal(await getPhoto(gallery, gone), undefined);
      const left = await files();
      assert.ok(!left.includes(photo.fullFile) && !left.includes(photo.thumbFile));
      assert.deepEqual(
        (await listPhotos(gallery, album)).map((p) => p.id),
        [keep],
      );
      // Deleting an id that is gone answers false and does not throw.
      assert.equal(await deletePhoto(gallery, gone), false);
    });
  });
}

repositorySuite('SQLite', openSqlite);
// PostgreSQL runs when a server is at hand, e.g. KUVO_TEST_DATABASE_URL=postgres://127.0.0.1/kuvo_test
repositorySuite('PostgreSQL', openPostgres, !process.env.KUVO_TEST_DATABASE_URL);
