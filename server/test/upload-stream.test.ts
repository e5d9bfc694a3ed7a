/*
 * Exercises the photo upload route of a running test server with bodies written piece by piece,
 * and checks both the answers and the files left on disk. One server and one logged-in member, set
 * up before the tests, are shared by them all, so a test that counts files first lists the photo
 * directory and compares against that. Uploads go out either through a request the test writes and
 * ends itself, or whole through fetch as the reference. Since a flushed write says nothing about
 * what the server has done with it, the tests poll the directory to learn that a picture was
 * stored before they go on.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { addAlbum, addFolder, openGallery } from '../src/db/gallery';
import { startTestServer, type TestServer } from '@kuvo/testing';

/*
 * An upload sent as a client may send it, over a real connection: in chunks that split its
 * percent escapes, picture by picture with pauses, given up half-way. The pictures of an upload
 * that will be made are made while the rest of the body still comes; whatever ends the upload
 * without its rows leaves no file behind.
 */

const API = '/corvane/api/public/v1';
const PASSWORD = 'upload-stream-pass';

let server: TestServer;
/**
 * Placeholder until the hook below has run; the request helpers read it when called, so they
 * belong inside tests.
 */
let admin = { id: 0, token: '' };

before(async () => {
  // A small body limit, so that the over-limit case needs little memory.
  server = await startTestServer({ env: { KUVO_BODY_LIMIT_MB: '1' } });
  // The member has to exist before the login, which yields the token sent with each request.
  const id = await server.fixtures.addMember({
    username: 'upload-stream',
    password: PASSWORD,
    userType: '2',
  });
  admin = { id, token: await server.fixtures.login('upload-stream', PASSWORD) };
});

after(() => server.close());

/** A noise JPEG: its Base64 holds "+" and "/", escaped in the body. */
async function picture(width: number, height: number, seed: number): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 7919 + 17;
  for (let index = 0; index < pixels.length; index += 1) {
    // The mask keeps the state between 0 and 2^31 - 1, and the same seed gives the same pixels.
    // With seed 1 the state starts at 7936 and becomes 58680121 here.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // A Buffer element keeps only the low eight bits: 58680121 >> 16 is 895, stored as 127.
    pixels[index] = state >> 16;
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
  return jpeg.toString('base64');
}

/**
 * In a form body a bare "+" reads as a space, so the Base64 must be escaped: "+" becomes %2B, "/"
 * %2F and "=" %3D.
 */
const field = (base64: string) => `photoUpload=${encodeURIComponent(base64)}`;

/**
 * Writes straight to the server's database and makes a fresh folder each time, so every call gives
 * an upload path not used before.
 */
async function newAlbum(): Promise<number> {
  const gallery = openGallery(server.db, server.dataDir);
  return addAlbum(gallery, await addFolder(gallery, 'ส่งทีละส่วน', null), 'อัลบั้ม', null);
}

const uploadPath = (album: number) => `${API}/activities/upload/photo/albumn/${album}/${admin.id}`;

/**
 * A directory that can't be read counts as empty, as before the first picture is stored. Sorting
 * matters because readdir promises no order and some tests compare whole lists.
 */
const photoFiles = async () =>
  (await readdir(path.join(server.dataDir, 'pictures', 'photos')).catch(() => [])).sort();

interface Answer {
  status: number;
  statusCode: string;
  statusDesc: string;
  photoDetailIds?: string[];
}

/**
 * An upload request sent chunked (no Content-Length), written by the caller; `answer` gives
 * the server's answer, or rejects when the connection fails.
 */
function openUpload(album: number): { request: ClientRequest; answer: Promise<Answer> } {
  const url = new URL(server.url + uploadPath(album));
  const request = httpRequest({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      authorization: server.basicAuthentication,
      token: admin.token,
      'content-type': 'application/x-www-form-urlencoded',
    },
  });
  // The listeners are attached at once, before the caller can write anything, so an early
  // connection error still rejects the answer.
  const answer = new Promise<Answer>((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (response) => {
      // Joined as bytes before decoding, since a chunk may end inside a multi-byte Thai character.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('error', reject);
      response.once('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          ...(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<Answer, 'status'>),
        }),
      );
    });
  });
  return { request, answer };
}

/**
 * Resolves once the text is flushed from this side, not when the server has handled it.
 */
const write = (request: ClientRequest, text: string) =>
  new Promise<void>((done, fail) => request.write(text, (error) => (error ? fail(error) : done())));

async function wholeUpload(album: number, body: string): Promise<Answer> {
  const response = await fetch(server.url + uploadPath(album), {
    method: 'POST',
    headers: {
      authorization: server.basicAuthentication,
      token: admin.token,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body,
  });
  return { status: response.status, ...((await response.json()) as Omit<Answer, 'status'>) };
}

/** Waits until `check` holds, looking every 20 ms, at most `ms`. */
async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the condition is tried at least
    // once.
    if (Date.now() > end) assert.fail(`${what}: not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** The stored full pictures of photos, by a digest each. */
async function fullDigests(ids: string[]): Promise<string[]> {
  // Digests keep the order of the ids, so comparing two lists also checks the order of the
  // pictures.
  const digests: string[] = [];
  for (const id of ids) {
    const response = await fetch(
      `${server.url}${API}/activities/get/fullPhoto/photoDetailId/${id}`,
      {
        headers: { authorization: server.basicAuthentication, token: admin.token },
      },
    );
    assert.equal(response.status, 200);
    digests.push(
      createHash('sha256')
        .update(Buffer.from(await response.arrayBuffer()))
        .digest('hex'),
    );
  }
  return digests;
}

describe('an upload read as it arrives', () => {
  test('chunks that split escapes and values store what the whole body stores', async () => {
    const [first, second] = [await picture(40, 30, 1), await picture(30, 40, 2)];
    // Another field around the pictures, and one picture sent twice.
    const body = ['test=a%26b', field(first), field(second), 'x=', field(first)].join('&');
    const whole = await wholeUpload(await newAlbum(), body);
    assert.equal(whole.statusCode, '0', whole.statusDesc);
    assert.equal(whole.photoDetailIds?.length, 3);

    const bytes = Buffer.from(body);
    for (const sizes of [
      [1, 2, 3],
      [7, 64, 5],
    ]) {
      // A new album per round: the same body sent to the same path would be answered as a repeat
      // and prove nothing about chunks.
      const { request, answer } = openUpload(await newAlbum());
      let at = 0;
      for (let turn = 0; at < bytes.length; turn += 1) {
        // The sizes are used in turn. With 1, 2, 3 the body "test=a%26b…" is cut as "t", "es",
        // "t=a", "%", "26", which splits the escape after its percent sign.
        const size = sizes[turn % sizes.length];
        request.write(bytes.subarray(at, at + size));
        at += size;
      }
      request.end();
      const chunked = await answer;
      assert.equal(chunked.statusCode, '0', `chunks of ${sizes.join(', ')}: ${chunked.statusDesc}`);
      assert.deepEqual(
        await fullDigests(chunked.photoDetailIds ?? []),
        await fullDigests(whole.photoDetailIds ?? []),
        `chunks of ${sizes.join(', ')}`,
      );
    }
  });

  test('a picture is stored while the rest of the body is still to come', async () => {
    // Inside the tests this name is the list of files at the start, hiding the imported hook.
    const before = await photoFiles();
    const { request, answer } = openUpload(await newAlbum());
    // The trailing "&" completes the first value while the request stays open.
    await write(request, `${field(await picture(20, 20, 3))}&`);
    await until(async () => (await photoFiles()).length > before.length, 'first picture stored');
    request.end(field(await picture(20, 20, 4)));
    const done = await answer;
    assert.equal(done.statusCode, '0', done.statusDesc);
    assert.equal(done.photoDetailIds?.length, 2);
    assert.equal(
      (await photoFiles()).length,
      before.length + 4,
      'a full picture and a thumbnail each',
    );
  });

  // Each ends an upload whose first picture was already stored; the body's rest as given.
  const ENDINGS: [string, string, Partial<Answer>][] = [
    [
      'a later value is no Base64',
      '&photoUpload=%%%',
      { status: 200, statusCode: '1', statusDesc: 'รูปที่ 2 ไม่ใช่ไฟล์รูปภาพ' },
    ],
    [
      'a later value is no picture',
      `&${field(Buffer.from('a letter, not a photo').toString('base64'))}`,
      { status: 200, statusCode: '1', statusDesc: 'รูปที่ 2 ไม่ใช่ไฟล์รูปภาพ' },
    ],
    [
      'the body passes the limit',
      `&photoUpload=${'QUJD'.repeat(300_000)}`,
      { status: 413, statusCode: '413', statusDesc: 'ข้อมูลที่ส่งมีขนาดใหญ่เกินกำหนด' },
    ],
  ];
  for (const [label, rest, expected] of ENDINGS) {
    // For the limit case the rest alone is 1,200,000 characters, over the 1 MB set at start.
    test(`refused once a picture was stored (${label}): the answer as ever, no file kept`, async () => {
      const before = await photoFiles();
      const album = await newAlbum();
      const { request, answer } = openUpload(album);
      await write(request, field(await picture(20, 20, 5)));
      // Closes the first value so that it can be stored. The rest starts with "&" too, leaving an
      // empty field that the expected messages, naming picture 2, do not count.
      await write(request, '&');
      await until(async () => (await photoFiles()).length > before.length, 'first picture stored');
      // A body over the limit is answered while it is being sent.
      request.end(rest, () => undefined);
      const got = await answer;
      assert.deepEqual(
        { status: got.status, statusCode: got.statusCode, statusDesc: got.statusDesc },
        expected,
      );
      // Checked without polling: the files must already be gone when the answer arrives.
      assert.deepEqual(await photoFiles(), before);
      const rows = await server.db
        .selectFrom('photo_detail')
        .select('id')
        .where('photo_albumn_id', '=', album)
        .execute();
      assert.deepEqual(rows, []);
    });
  }

  test('a client that goes away half-way leaves no file', async () => {
    const before = await photoFiles();
    const { request, answer } = openUpload(await newAlbum());
    // Destroying the request rejects this promise, and a rejection nobody handles would fail the
    // run.
    answer.catch(() => undefined);
    await write(request, `${field(await picture(20, 20, 6))}&`);
    await until(async () => (await photoFiles()).length > before.length, 'first picture stored');
    request.destroy();
    // No answer marks the moment the server notices the lost connection, so the removal is polled
    // for.
    await until(async () => (await photoFiles()).length === before.length, 'files removed');
  });

  test('a repeat of the same upload gets the first answer and stores no second set', async () => {
    const before = await photoFiles();
    const album = await newAlbum();
    const body = [field(await picture(20, 20, 7)), field(await picture(20, 20, 8))].join('&');
    const first = await wholeUpload(album, body);
    const repeat = await wholeUpload(album, body);
    assert.equal(first.statusCode, '0');
    assert.deepEqual(repeat.photoDetailIds, first.photoDetailIds);
    // Two pictures with two files each; a second stored set would make it eight.
    assert.equal((await photoFiles()).length, before.length + 4);
  });
});
