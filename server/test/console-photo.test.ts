import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { PICTURE_TEXTS } from '../src/http/picture';
import { MAX_PHOTO_PIXELS } from '../src/images/member-photo';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { consoleCall, consoleSession, type ConsoleSession } from './console-support';
import { pngBomb } from './pictures';

/*
 * A member photo set from the console: one over the pixel limit is refused from its header, in
 * the console's envelope with the same Thai text as the app's profile save, and the old photo
 * stays.
 */

let server: TestServer;
let admin: ConsoleSession;
let memberId = 0;

before(async () => {
  server = await startTestServer();
  memberId = await server.fixtures.addMember({ username: 'member' });
  admin = await consoleSession(
    server,
    await server.fixtures.addMember({ username: 'admin', userType: '2' }),
  );
});

after(() => server?.close());

const putPhoto = (bytes: Buffer) =>
  consoleCall(server, 'PUT', `/members/${memberId}/photo`, {
    session: admin,
    body: { image: bytes.toString('base64') },
  });

const storedPhoto = async () =>
  (
    await server.db
      .selectFrom('member')
      .select('photo')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
  ).photo;

describe('console member photos over the pixel limit', () => {
  test('are refused with 400 and the megapixel text; the old photo stays', async () => {
    const plain = await sharp({
      create: { width: 60, height: 60, channels: 3, background: '#fff' },
    })
      .jpeg()
      .toBuffer();
    const first = await putPhoto(plain);
    assert.equal(first.status, 200, first.text);
    const kept = await storedPhoto();
    assert.ok(kept);

    // Just over the limit, and far over it: both refused from the header alone.
    const side = Math.ceil(Math.sqrt(MAX_PHOTO_PIXELS)) + 1;
    for (const [width, height] of [
      [side, side],
      [16_000, 16_000],
    ]) {
      const answer = await putPhoto(await pngBomb(width, height));
      const what = `${width} x ${height}`;
      assert.equal(answer.status, 400, `${what}: ${answer.text}`);
      assert.deepEqual(
        answer.body,
        { statusCode: '400', statusDesc: PICTURE_TEXTS.tooManyPixels },
        what,
      );
      assert.match(answer.body.statusDesc, /50 ล้านพิกเซล/);
      assert.deepEqual(await storedPhoto(), kept, what);
    }
  });
});
