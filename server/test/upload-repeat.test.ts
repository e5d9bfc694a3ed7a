import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../src/app';
import { uploadWork } from '../src/routes/photos';
import { DiskPictureStore, type StoredFiles } from '../src/images/store';
import type { PreparedPicture } from '../src/images/pictures';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { API } from './support';

/*
 * A repeated upload (the same session, path and body again, as a client re-sends it after a
 * dropped connection) gets the first upload's answer, byte for byte, and the server neither
 * decodes nor stores its pictures again. The server here stores its pictures through a store
 * that counts what it is asked to write; `uploadWork` counts the pictures handed on to be
 * decoded. With KUVO_TEST_DATABASE_URL this runs on PostgreSQL,
 * where the guard keeps its answers in the database.
 */

/** The disk store, counting the pictures it writes; `gate` may hold each write. */
class CountingStore extends DiskPictureStore {
  writes = 0;
  gate: Promise<void> | null = null;
  override async write(picture: PreparedPicture): Promise<StoredFiles> {
    this.writes += 1;
    await this.gate;
    return super.write(picture);
  }
}

let server: TestServer;
let app: FastifyInstance;
let url = '';
/** A second instance on the same database (and picture store), as a balancer may pick. */
let beside: FastifyInstance;
let besideUrl = '';
const store = new CountingStore('');
const ids = { admin: 0, folder: 0 };
let token = '';

before(async () => {
  server = await startTestServer();
  Object.assign(store, { dataDir: server.dataDir });
  app = await buildApp({ config: server.config, db: server.db, pictureStore: store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  beside = await buildApp({ config: server.config, db: server.db, pictureStore: store });
  await beside.listen({ host: '127.0.0.1', port: 0 });
  besideUrl = `http://127.0.0.1:${(beside.server.address() as { port: number }).port}`;
  ids.admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  token = await server.fixtures.login('admin');
  ids.folder = await server.fixtures.addFolder('งานกีฬาสี', ids.admin);
});

after(async () => {
  await app.close();
  await beside.close();
  await server.close();
});

let serial = 0;
/** An upload body of `count` small, distinct JPEGs, as the app sends it. */
async function uploadBody(count: number): Promise<string> {
  const fields: string[] = [];
  for (let index = 0; index < count; index += 1) {
    serial += 1;
    const jpeg = await sharp({
      create: {
        width: 48,
        height: 32,
        channels: 3,
        background: { r: (serial * 37) % 256, g: (serial * 91) % 256, b: 120 },
      },
    })
      .jpeg()
      .toBuffer();
    fields.push(`photoUpload=${encodeURIComponent(jpeg.toString('base64'))}`);
  }
  return `test=test&${fields.join('&')}`;
}

const newAlbum = () => server.fixtures.addAlbum(ids.folder, `อัลบั้ม ${serial}`, ids.admin);

interface RawAnswer {
  status: number;
  type: string | null;
  text: string;
}

async function upload(album: number, body: string, at = url): Promise<RawAnswer> {
  const response = await fetch(`${at}${API}/activities/upload/photo/albumn/${album}/${ids.admin}`, {
    method: 'POST',
    headers: {
      authorization: server.basicAuthentication,
      token,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body,
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

function photoIds(answer: RawAnswer): string[] {
  const parsed = JSON.parse(answer.text) as { statusCode: string; photoDetailIds?: string[] };
  assert.equal(parsed.statusCode, '0', answer.text);
  return parsed.photoDetailIds ?? [];
}

const photoRows = async (album: number) =>
  (
    await server.db
      .selectFrom('photo_detail')
      .select('id')
      .where('photo_albumn_id', '=', album)
      .execute()
  ).length;

describe('a repeated upload', () => {
  test('after the answer: the same answer bytes, no picture decoded or stored again', async () => {
    const album = await newAlbum();
    const body = await uploadBody(3);
    const [writes, decoded] = [store.writes, uploadWork.pictures];
    const first = await upload(album, body);
    assert.equal(photoIds(first).length, 3);
    assert.deepEqual([store.writes, uploadWork.pictures], [writes + 3, decoded + 3]);
    for (let again = 0; again < 3; again += 1) {
      assert.deepEqual(await upload(album, body), first, `repeat ${again + 1}`);
    }
    assert.equal(uploadWork.pictures, decoded + 3, 'pictures decoded for the repeats');
    assert.equal(store.writes, writes + 3, 'pictures written for the repeats');
    assert.equal(await photoRows(album), 3);
  });

  test('while the first still runs: the repeats wait for its answer and store nothing', async () => {
    const album = await newAlbum();
    const body = await uploadBody(3);
    const [writes, decoded] = [store.writes, uploadWork.pictures];
    let open: () => void = () => undefined;
    store.gate = new Promise<void>((resolve) => (open = resolve));
    const first = upload(album, body);
    // The first upload's pictures are being written (and held there) when the repeats come.
    while (store.writes === writes) await new Promise((resolve) => setTimeout(resolve, 10));
    const repeats = [upload(album, body), upload(album, body)];
    await new Promise((resolve) => setTimeout(resolve, 200));
    store.gate = null;
    open();
    const answer = await first;
    assert.equal(photoIds(answer).length, 3);
    for (const repeat of await Promise.all(repeats)) assert.deepEqual(repeat, answer);
    assert.deepEqual([store.writes, uploadWork.pictures], [writes + 3, decoded + 3]);
    assert.equal(await photoRows(album), 3);
  });

  test('at another instance, while the first runs: it waits for that answer', async () => {
    const album = await newAlbum();
    const body = await uploadBody(2);
    const [writes, decoded] = [store.writes, uploadWork.pictures];
    let open: () => void = () => undefined;
    store.gate = new Promise<void>((resolve) => (open = resolve));
    const first = upload(album, body);
    while (store.writes === writes) await new Promise((resolve) => setTimeout(resolve, 10));
    // The other instance knows of the first upload only through the database.
    const repeat = upload(album, body, besideUrl);
    await new Promise((resolve) => setTimeout(resolve, 200));
    store.gate = null;
    open();
    const answer = await first;
    assert.equal(photoIds(answer).length, 2);
    assert.deepEqual(await repeat, answer);
    assert.deepEqual(await upload(album, body, besideUrl), answer, 'and after it');
    assert.deepEqual([store.writes, uploadWork.pictures], [writes + 2, decoded + 2]);
    assert.equal(await photoRows(album), 2);
  });

  test('sent several times at once: one set of pictures stored, one answer for all', async () => {
    const album = await newAlbum();
    const body = await uploadBody(3);
    const [writes, decoded] = [store.writes, uploadWork.pictures];
    const answers = await Promise.all(Array.from({ length: 4 }, () => upload(album, body)));
    assert.equal(photoIds(answers[0]).length, 3);
    for (const answer of answers) assert.deepEqual(answer, answers[0]);
    assert.deepEqual([store.writes, uploadWork.pictures], [writes + 3, decoded + 3]);
    assert.equal(await photoRows(album), 3);
  });

  test('another body on the same path right after is a new upload, and is made', async () => {
    const album = await newAlbum();
    const [writes, decoded] = [store.writes, uploadWork.pictures];
    const first = photoIds(await upload(album, await uploadBody(2)));
    // Looks like a repeat before its body is in (same session and path): it is not one.
    const second = photoIds(await upload(album, await uploadBody(3)));
    assert.equal(first.length, 2);
    assert.equal(second.length, 3);
    assert.equal(new Set([...first, ...second]).size, 5);
    assert.deepEqual([store.writes, uploadWork.pictures], [writes + 5, decoded + 5]);
    assert.equal(await photoRows(album), 5);
    for (const id of second) {
      const picture = await fetch(`${url}${API}/activities/get/fullPhoto/photoDetailId/${id}`, {
        headers: { authorization: server.basicAuthentication, token },
      });
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    }
  });
});
