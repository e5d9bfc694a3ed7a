/*
 * Logs in an admin who owns one empty album, posts a small picture and an oversized one to it in a
 * single form, and checks both the envelope and the `photo_detail` table.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { API, assertEnvelope, call } from './support';
import { pngBomb } from './pictures';

/*
 * A gallery upload with a picture over 200 megapixels is refused from that picture's header,
 * named by its place, and stores nothing. With KUVO_TEST_DATABASE_URL on PostgreSQL too.
 */

let server: TestServer;
const ids = { admin: 0, album: 0 };
let token = '';

before(async () => {
  server = await startTestServer();
  ids.admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  token = await server.fixtures.login('admin');
  const folder = await server.fixtures.addFolder('งาน', ids.admin);
  ids.album = await server.fixtures.addAlbum(folder, 'วันแรก', ids.admin);
});

after(() => server.close());

test('a picture over 200 megapixels is refused by its place in the upload; nothing is stored', async () => {
  const good = await sharp({
    create: { width: 40, height: 30, channels: 3, background: '#123456' },
  })
    .jpeg()
    .toBuffer();
  // 15,000 × 15,000 is 225 million pixels, above the limit of 200 million.
  const bomb = await pngBomb(15_000, 15_000);
  // Strings pass through as ordinary fields and buffers become `photoUpload` fields. The leading
  // `test=test` is not counted as a picture, so the oversized one is number 2 in the expected
  // message.
  const body = ['test=test', good, bomb]
    .map((part) =>
      typeof part === 'string'
        ? part
        : `photoUpload=${encodeURIComponent(part.toString('base64'))}`,
    )
    .join('&');
  const answer = await call(
    server,
    'POST',
    `${API}/activities/upload/photo/albumn/${ids.album}/${ids.admin}`,
    {
      token,
      body,
    },
  );
  assertEnvelope(answer, 200, '1');
  assert.equal(answer.body.statusDesc, 'รูปที่ 2 มีขนาดเกิน 200 ล้านพิกเซล กรุณาเลือกรูปที่เล็กกว่านี้');
  // Zero rows means that the good picture ahead of the refused one was not kept either.
  assert.equal((await server.db.selectFrom('photo_detail').select('id').execute()).length, 0);
});
