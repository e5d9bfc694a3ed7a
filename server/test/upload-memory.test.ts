/*
 * Checks that the pictures of an upload do not pile up in memory on their way from the request
 * body to the disk. The form gives its buffers away, addPhotos empties the ones it has used, and
 * PictureTurns limits how many pictures the batches make at once. To make that limit visible, some
 * tests use a store whose writes wait until the test lets them through. All tests share one server
 * for its database and data directory.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { addAlbum, addFolder, addPhotos, openGallery } from '../src/db/gallery';
import { readUploadForm } from '../src/http/upload-form';
import { preparePicture, type PreparedPicture } from '../src/images/pictures';
import { DiskPictureStore, type PictureStore } from '../src/images/store';
import { PictureTurns, UploadBatch } from '../src/images/upload-batch';
import { startTestServer, type TestServer } from '@kuvo/testing';

/*
 * What an upload holds while its pictures are made: the pictures are let go as they are
 * decoded, libvips runs one thread per picture, and the stored JPEG streams through the encoder
 * (standard Huffman tables: optimised ones need the whole picture's coefficients at once).
 */

let server: TestServer;

before(async () => {
  server = await startTestServer();
});

after(() => server.close());

/**
 * The pixels come from a formula, so the same size and seed give the same picture. The tests give
 * their pictures different widths and later recognise them by these.
 */
const photo = (width: number, height: number, seed: number) => {
  const pixels = Buffer.alloc(width * height * 3);
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * seed) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
};

/** The 16 code-length counts of each Huffman table of a JPEG, by class and id ("0/0": DC 0). */
function huffmanCounts(jpeg: Buffer): Map<string, number[]> {
  const tables = new Map<string, number[]>();
  // Starts after the two bytes of the start-of-image marker, which has no length field.
  let offset = 2;
  while (offset + 4 <= jpeg.length && jpeg[offset] === 0xff) {
    const marker = jpeg[offset + 1];
    // The length counts its own two bytes but not the two of the marker, so the next segment
    // begins at offset + 2 + length.
    const length = jpeg.readUInt16BE(offset + 2);
    if (marker === 0xda) break; // the scan's data follows
    if (marker === 0xc4) {
      let at = offset + 4;
      // One segment may hold several tables. Each is a byte for class and id, 16 counts, and as
      // many symbols as the counts add up to; the standard table below has 12 symbols and so takes
      // 17 + 12 = 29 bytes.
      while (at < offset + 2 + length) {
        // The class is in the upper four bits and the id in the lower four: 0x10 gives "1/0".
        const kind = `${jpeg[at] >> 4}/${jpeg[at] & 15}`;
        const counts = [...jpeg.subarray(at + 1, at + 17)];
        tables.set(kind, counts);
        at += 17 + counts.reduce((sum, count) => sum + count, 0);
      }
    }
    offset += 2 + length;
  }
  return tables;
}

/** The luminance DC table every baseline encoder uses unless it optimises (ITU T.81, K.3). */
const STANDARD_LUMINANCE_DC = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];

describe('the memory of an upload', () => {
  test('libvips makes each picture on one thread', () => {
    // Called without an argument, concurrency() only reports the setting and does not change it.
    assert.equal(sharp.concurrency(), 1);
  });

  test('the stored JPEG has the standard Huffman tables, so it streams through the encoder', async () => {
    const picture = await preparePicture(await photo(640, 480, 7));
    assert.equal(picture.fullType, 'image/jpeg');
    assert.deepEqual(huffmanCounts(picture.full).get('0/0'), STANDARD_LUMINANCE_DC);
  });

  test('the upload form hands its pictures over and keeps none', async () => {
    const pictures = [await photo(20, 10, 3), await photo(10, 20, 5)];
    const body = pictures
      .map((bytes) => `photoUpload=${encodeURIComponent(bytes.toString('base64'))}`)
      .join('&');
    const form = await readUploadForm(Readable.from([Buffer.from(body)]), 'photoUpload', 1e6);
    // take() leaves the form with an empty list, so the caller's array is then the only one
    // through which the form's pictures are still held.
    const taken = form.take();
    assert.deepEqual(taken, pictures);
    assert.deepEqual(form.pictures, []);
  });

  test('addPhotos lets go of each picture once it is decoded, and stores them all in order', async () => {
    const gallery = openGallery(server.db, server.dataDir);
    const album = await addAlbum(gallery, await addFolder(gallery, 'หน่วยความจำ', null), 'ก', null);
    // Widths 31 to 35 mark the pictures, so the rows read back by id show whether they were stored
    // in the order given.
    const pictures = await Promise.all([1, 2, 3, 4, 5].map((seed) => photo(30 + seed, 20, seed)));
    // addPhotos works on the caller's own array and leaves empty Buffers in it. Code that still
    // needs the bytes afterwards has to copy them first.
    const ids = await addPhotos(gallery, album, pictures, null);
    assert.equal(ids.length, 5);
    assert.ok(
      pictures.every((bytes) => bytes.length === 0),
      'every picture of the array let go',
    );
    const rows = await server.db
      .selectFrom('photo_detail')
      .select(['id', 'width'])
      .where('photo_albumn_id', '=', album)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((row) => row.width),
      [31, 32, 33, 34, 35],
    );
  });

  /** The real store behind a gate: writes wait until it opens, and are counted. */
  function gatedStore() {
    const disk = new DiskPictureStore(server.dataDir);
    // A promise's executor runs at once, so by the time the store is returned `open` is already
    // the function that opens the gate.
    let open = () => undefined as void;
    const gate = new Promise<void>((done) => (open = done));
    const counts = { writing: 0, mostAtOnce: 0 };
    // Everything except `write` is inherited from the real store through the prototype.
    const store: PictureStore = Object.assign(Object.create(disk) as PictureStore, {
      async write(picture: PreparedPicture) {
        // Counts the writes waiting at the gate. The number goes down before the disk is touched,
        // so it says nothing about how many disk writes overlap.
        counts.writing += 1;
        counts.mostAtOnce = Math.max(counts.mostAtOnce, counts.writing);
        await gate;
        counts.writing -= 1;
        return disk.write(picture);
      },
    });
    return { disk, store, counts, open: () => open() };
  }

  // Polls for up to 100 rounds of 10 ms and then returns without failing; the assertion after each
  // call decides.
  const settleTurns = async (until: () => boolean) => {
    for (let turn = 0; turn < 100 && !until(); turn += 1) {
      await new Promise((done) => setTimeout(done, 10));
    }
  };

  test('a batch makes a few pictures at once, and holds back those that come', async () => {
    const { disk, store, counts, open } = gatedStore();
    const batch = new UploadBatch(store, new PictureTurns(3));
    const pictures = await Promise.all([1, 2, 3, 4, 5].map((seed) => photo(20 + seed, 20, seed)));
    // add() returns a promise only when no turn is free, which tells the caller to wait before
    // reading on. With three turns the first three calls return at once.
    const holds = pictures.map((bytes) => batch.add(bytes));
    assert.deepEqual(
      holds.map((hold) => hold instanceof Promise),
      [false, false, false, true, true],
      'the fourth and fifth wait for a turn',
    );
    let started = false;
    // Notes when the fourth call is let through; that must not happen while the gate is closed.
    void holds[3]?.then(() => (started = true));
    await settleTurns(() => counts.writing === 3);
    assert.equal(counts.writing, 3);
    assert.equal(started, false, 'no fourth picture while three are under way');
    open();
    const result = await batch.settle();
    assert.equal(counts.mostAtOnce, 3);
    assert.ok('stored' in result);
    // The results come in the order of the add() calls, whichever picture was finished first.
    assert.deepEqual(
      result.stored.map(({ picture }) => picture.width),
      [21, 22, 23, 24, 25],
    );
    // Discarding a settled batch removes its stored files, so reading them back gives null.
    await batch.discard();
    for (const { files } of result.stored) assert.equal(await disk.read(files.fullFile), null);
  });

  test('uploads at the same time share the turns; one given up gives its turns on', async () => {
    const { store, counts, open } = gatedStore();
    const turns = new PictureTurns(3);
    // Three batches with one PictureTurns between them: the limit of three holds for all of them
    // together, not for each.
    const [first, second, third] = [1, 2, 3].map(() => new UploadBatch(store, turns));
    const pictures = await Promise.all([1, 2, 3, 4].map((seed) => photo(10 + seed, 10, seed)));
    // The first batch takes all three turns and queues its fourth picture, so the other two
    // batches have to line up behind it.
    for (const bytes of pictures) void first.add(bytes);
    const waiting = second.add(pictures[0]);
    assert.ok(waiting instanceof Promise, 'the second upload waits for a turn');
    void third.add(pictures[1]);
    // The third one is given up while in line: its turn, once given, goes on.
    const givenUp = third.discard();
    await settleTurns(() => counts.writing === 3);
    assert.equal(counts.writing, 3);
    open();
    const [one, two] = await Promise.all([first.settle(), second.settle(), givenUp]);
    assert.equal(counts.mostAtOnce, 3);
    assert.ok('stored' in one && 'stored' in two);
    assert.deepEqual([one.stored.length, two.stored.length], [4, 1]);
    await Promise.all([first.discard(), second.discard()]);
  });

  // How a batch ends: a value that is no Base64 is named before a picture that fails.
  const ENDINGS: [string, (good: Buffer) => (Buffer | null)[], object][] = [
    ['a bad picture, then no Base64', (good) => [good, Buffer.from('no'), null], { invalid: 3 }],
    ['a bad picture between good ones', (good) => [good, Buffer.from('no'), good], { failed: 2 }],
    ['no Base64 first', (good) => [null, good], { invalid: 1 }],
  ];
  // Positions count from 1. For a good picture, a bad one and a null the result is invalid 3,
  // although the bad picture stands earlier, at 2.
  for (const [label, values, expected] of ENDINGS) {
    test(`a batch that ends with ${label}`, async () => {
      const batch = new UploadBatch(new DiskPictureStore(server.dataDir), new PictureTurns(3));
      const good = await photo(10, 10, 9);
      for (const value of values(good)) await batch.add(value);
      const result = await batch.settle();
      // A failed result also carries the error itself; only the position is compared.
      assert.deepEqual('error' in result ? { failed: result.failed } : result, expected);
      await batch.discard();
    });
  }
});
