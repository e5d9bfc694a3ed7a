/*
 * Checks that an upload body prepared ahead of the press is the same, byte for byte, as the one
 * `uploadBody` builds at once. The first suite compares the bodies in memory, the second compares
 * what a bare HTTP server receives, and the third runs the photo grid against the test server from
 * pick to stored picture. `uploadBody` is the reference throughout, so a change to its format must
 * be matched by `PreparedUpload`.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { UPLOAD_PATH, photoPath } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor } from '../../app/testing';
import { ServerClient } from '../../core/server';
import type { MemoryPhotoLibraryPicker } from '../../platform/photoLibraryPicker.memory';
import type { PhotoDetailScreen } from './PhotoDetailScreen';
import { galleryAccounts, picture, requestsTo, type SignedIn } from './galleryTesting';
import { PreparedUpload } from './preparedUpload';
import { uploadBody } from './uploadBody';

/**
 * The length decides the padding: 1 byte ends in "==", 2 bytes in "=", and 3 bytes in none.
 */
const base64 = (bytes: number) => randomBytes(bytes).toString('base64');

/** The body's bytes, whichever form it takes. */
async function bytesOf(body: string | Blob): Promise<Buffer> {
  // Text is turned into UTF-8, as `fetch` does when it sends a string, so both forms can be
  // compared as bytes.
  return typeof body === 'string'
    ? Buffer.from(body, 'utf8')
    : Buffer.from(await body.arrayBuffer());
}

describe('the upload body made while the confirmation shows', () => {
  // Inputs where escaping or joining could differ. No picture leaves just `test=test`, and an
  // empty text still adds `&photoUpload=` with nothing after it. `+`, `/`, `=`, `&` and `%` have
  // meaning in a form body. Lone surrogates matter because plain `encodeURIComponent` throws on
  // them.
  const cases: { name: string; pictures: string[] }[] = [
    { name: 'no picture', pictures: [] },
    { name: 'one picture', pictures: [base64(3000)] },
    { name: 'Base64 marks and padding', pictures: [base64(1), base64(2), '+/+/=='] },
    { name: 'an empty text among others', pictures: ['', base64(3)] },
    { name: 'Thai, spaces and form marks', pictures: ['ภาพ 1&x=2%'] },
    { name: 'lone surrogates', pictures: ['a\ud800b', '\udc00', '😀\ud83d'] },
  ];
  for (const { name, pictures } of cases) {
    it(`${name}: the bytes of uploadBody, as a Blob and as a text, made ahead or at once`, async () => {
      const expected = Buffer.from(uploadBody(pictures), 'utf8');
      // `body()` follows the constructor in the same turn, so no timer has run and every piece is
      // made inside this call.
      const atOnce = new PreparedUpload(pictures, true).body();
      assert.ok(atOnce instanceof Blob);
      assert.deepEqual(await bytesOf(atOnce), expected);
      const ahead = new PreparedUpload(pictures, true);
      await settle();
      // Pieces are made one per zero-delay timer, each setting the next, so the pause gives them
      // time to run. `body()` makes up any that are still to do, so a slow machine cannot change
      // the bytes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(await bytesOf(ahead.body()), expected);
      // With `false` nothing is scheduled and the text is built on demand.
      const text = new PreparedUpload(pictures, false).body();
      assert.equal(typeof text, 'string');
      assert.deepEqual(await bytesOf(text), expected);
    });
  }
});

describe('a Blob body on the wire', () => {
  interface Received {
    method?: string;
    url?: string;
    headers: IncomingHttpHeaders;
    /**
     * Keeps the names as sent, with their case, order and repeats, which the parsed `headers`
     * lose.
     */
    rawHeaders: string[];
    body: Buffer;
  }
  const received: Received[] = [];
  const recorder = createServer((request, response) => {
    // A large body arrives in several chunks, so it is complete only at `end`.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
      });
      response.setHeader('content-type', 'application/json');
      response.end('{"statusCode":"00","statusDesc":"Success"}');
    });
  });
  let address = '';
  before(async () => {
    // Port 0 lets the system pick a free one, which is known only once the server listens;
    // `address` is therefore filled in here.
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => recorder.close(() => resolve())));

  it('sends the same request line, headers and bytes as the text body', async () => {
    const client = new ServerClient(() => ({
      hostname: address,
      basicAuthentication: 'Basic eA==',
    }));
    // 200,000 random bytes become 266,668 Base64 characters, enough to reach the recorder in more
    // than one chunk; the short texts cover padding and marks.
    const pictures = [base64(200_000), base64(65), '+/=='];
    // The two requests are awaited in turn, so the first one received is the text and the second
    // the Blob.
    await client.post(`${UPLOAD_PATH}7/8`, 'tok', uploadBody(pictures));
    await client.post(`${UPLOAD_PATH}7/8`, 'tok', new PreparedUpload(pictures, true).body());
    assert.equal(received.length, 2);
    const [text, blob] = received;
    assert.equal(blob.method, text.method);
    assert.equal(blob.url, text.url);
    // Equal raw headers mean the receiver cannot tell the two forms apart by them.
    assert.deepEqual(blob.rawHeaders, text.rawHeaders);
    assert.equal(blob.headers['content-type'], 'application/x-www-form-urlencoded');
    // A stated length equal to the text's byte count shows that the Blob is not sent in chunks of
    // unknown total.
    assert.equal(blob.headers['content-length'], String(text.body.length));
    assert.ok(blob.body.equals(text.body));
  });
});

describe('the upload where requests carry Blobs', () => {
  let server: TestServer;
  let admin: SignedIn;
  before(async () => {
    server = await startTestServer();
    ({ admin } = await galleryAccounts(server));
  });
  after(() => server.close());

  it('sends the pictures made ahead as one Blob; the server keeps them in the picked order', async () => {
    const folder = await server.fixtures.addFolder('กิจกรรม', admin.id);
    const album = await server.fixtures.addAlbum(folder, 'อัปโหลด', admin.id);
    const app = createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored: admin.session,
      platform: { blobBodies: true },
      initial: 'Home',
    });
    app.stack.open('PhotoDetail', { photoAlbumnId: String(album) });
    const screen = app.stack.top<PhotoDetailScreen>();
    // The upload control appears only after the session has been read, and pressing it is how the
    // test starts a pick.
    await waitFor(() => screen.state.renderAddContent.length === 1, 'the upload control');
    // The widths 20, 21 and 22 serve as marks: they survive storage and show later which picture
    // is which.
    const texts = await Promise.all(
      [0, 1, 2].map(async (i) =>
        (await picture(20 + i, 10, { r: 90 * i, g: 40, b: 200 })).toString('base64'),
      ),
    );
    (app.services.platform.photoLibraryPicker as MemoryPhotoLibraryPicker).answers.push(texts);
    await screen.state.renderAddContent[0].onPress();
    // The pieces are made while the confirmation shows.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Confirming joins the pieces and sends them.
    app.alerts.press('ตกลง');
    await waitFor(
      () => screen.state.listActivities.flatMap((row) => row.cells).length === 3,
      'the grid',
    );
    const [upload] = requestsTo(app, UPLOAD_PATH);
    assert.ok(upload.blob, 'the body went as a Blob');
    assert.equal(upload.headers['Content-Type'], 'application/x-www-form-urlencoded');
    // Comparing with `uploadBody` covers both the escaping and the order of the pictures.
    assert.equal(await upload.blob.text(), uploadBody(texts));
    assert.deepEqual(screen.state.photoUpload, []);
    const widths: number[] = [];
    for (const row of screen.state.listActivities) {
      for (const cell of row.cells) {
        // Cells are read one after another, so `widths` follows the grid from left to right and
        // top to bottom.
        const answer = await app.services.server.get(
          photoPath(album, cell.photoDetailId),
          admin.session.token,
        );
        widths.push(Number((answer.photoDetail as { photoWidth: unknown }).photoWidth));
      }
    }
    assert.deepEqual(widths, [20, 21, 22]);
  });

  // The first pick is cancelled and the second confirmed, both on the same screen, so pieces left
  // over from the first would show in the body.
  it('a new pick replaces the pieces made for the last one', async () => {
    const folder = await server.fixtures.addFolder('อีกกิจกรรม', admin.id);
    const album = await server.fixtures.addAlbum(folder, 'สอง', admin.id);
    const app = createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored: admin.session,
      platform: { blobBodies: true },
      initial: 'Home',
    });
    app.stack.open('PhotoDetail', { photoAlbumnId: String(album) });
    const screen = app.stack.top<PhotoDetailScreen>();
    await waitFor(() => screen.state.renderAddContent.length === 1, 'the upload control');
    const picker = app.services.platform.photoLibraryPicker as MemoryPhotoLibraryPicker;
    // Two entries for two picks: the first gives one picture, the second gives two.
    picker.answers.push(['AAAA'], ['BBBB', 'CCCC']);
    await screen.state.renderAddContent[0].onPress();
    app.alerts.press('ยกเลิก');
    await screen.state.renderAddContent[0].onPress();
    app.alerts.press('ตกลง');
    await waitFor(() => requestsTo(app, UPLOAD_PATH).length === 1, 'the upload');
    const [upload] = requestsTo(app, UPLOAD_PATH);
    // "AAAA" must be absent, and "BBBB" and "CCCC" appear once each in picked order; these letters
    // need no escaping, so the text can be written out.
    assert.equal(await upload.blob?.text(), 'test=test&photoUpload=BBBB&photoUpload=CCCC');
    // The wait above ends when the request is recorded, so this gives its answer time to be
    // handled before the suite closes the server.
    await settle();
  });
});
