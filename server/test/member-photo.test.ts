/*
 * Sends pictures as base64 in a profile save, fetches the stored photo back and inspects it with
 * sharp. One member and one session serve every test, so each save replaces the photo of the one
 * before, and each check has to read right after its own save. Most pictures are generated on the
 * spot, so their size, format and metadata are known exactly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { API, assertEnvelope, call, form, get } from './support';
import { pngBomb } from './pictures';

/*
 * Member photos from a profile save: refused from their header over 50 megapixels, otherwise
 * stored re-encoded (upright, no camera metadata, at most 1024 on the longer side) unless they
 * already are such a picture. With KUVO_TEST_DATABASE_URL this runs on PostgreSQL too.
 */

let server: TestServer;
let memberId = 0;
let token = '';

before(async () => {
  server = await startTestServer();
  memberId = await server.fixtures.addMember({ username: 'member' });
  token = await server.fixtures.login('member');
});

after(() => server.close());

/**
 * The other fields are the same at each call, so a different outcome can only come from the
 * picture or from what is already stored.
 */
async function save(imageProfile: string) {
  return call(server, 'POST', `${API}/profile/updateProfile`, {
    token,
    body: form([
      ['userInfoId', String(memberId)],
      ['titleName', 'นาย'],
      ['firstName', 'สมชาย'],
      ['lastName', 'ใจดี'],
      ['imageProfile', imageProfile],
      ['newPassword', ''],
    ]),
  });
}

async function storedPhoto(): Promise<Buffer | null> {
  const answer = await get(server, `/members/getmembers/getImage/userInfoId/${memberId}`, token);
  // Any other status gives null, which the callers turn into a failure that names the case.
  return answer.status === 200 ? (answer.body as Buffer) : null;
}

/** A camera photo: landscape pixels with EXIF orientation 6 (turn right) and a GPS position. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // The orientation is only a tag: the pixels stay landscape, and a viewer is expected to turn
  // them. The EXIF merge comes after it and adds to the tag instead of replacing it.
  return sharp({ create: { width, height, channels: 3, background: '#884422' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Kuvo Test Camera' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '13/1 45/1 0/1' },
    })
    .toBuffer();
}

describe('member photos', () => {
  test('a 16000 x 16000 picture is refused from its header with a Thai text; nothing changes', async () => {
    const plain = await sharp({
      create: { width: 60, height: 60, channels: 3, background: '#fff' },
    })
      .jpeg()
      .toBuffer();
    // Stores a photo first, so that there is something the refused save could damage. It is a
    // small JPEG without metadata, kept byte for byte, which lets the last check compare with the
    // bytes sent.
    assertEnvelope(await save(plain.toString('base64')), 200, '0');
    const bomb = await pngBomb();
    // Under 2 MB as a file, but 16000 x 16000 is 256 million pixels, so a limit on bytes alone
    // would not stop it.
    assert.ok(bomb.length < 2_000_000);
    const answer = await save(bomb.toString('base64'));
    assertEnvelope(answer, 200, '1');
    assert.match(answer.body.statusDesc, /50 ล้านพิกเซล/);
    assert.deepEqual(await storedPhoto(), plain);
  });

  test('a camera photo is stored upright, without its metadata, at most 1024 on the longer side', async () => {
    // Turned, 3000 x 2000 becomes 2000 x 3000; scaled by 1024/3000 the width is 682.7, rounded to
    // 683. The small one is turned too but not enlarged.
    const cases: [string, Buffer, [number, number]][] = [
      ['large, turned', await cameraPhoto(3000, 2000), [683, 1024]],
      ['small, turned', await cameraPhoto(300, 200), [200, 300]],
    ];
    for (const [name, sent, [width, height]] of cases) {
      // Makes sure the picture sent really carries the tag, or the checks below would prove
      // nothing.
      assert.equal((await sharp(sent).metadata()).orientation, 6, name);
      const answer = await save(sent.toString('base64'));
      assertEnvelope(answer, 200, '0');
      const stored = await storedPhoto();
      assert.ok(stored, name);
      // sharp reports the size of the pixels as they lie, whatever the orientation tag says, so
      // the swapped width and height show that the pixels themselves were turned.
      const meta = await sharp(stored).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height], name);
      assert.equal(meta.exif, undefined, name);
      assert.equal(meta.orientation, undefined, name);
      // Searches the raw bytes as well, in case the camera's name were left somewhere the parsed
      // metadata does not show.
      assert.ok(!stored.includes(Buffer.from('Kuvo Test Camera')), name);
      // The answer carries the photo as stored.
      assert.deepEqual(Buffer.from(answer.body.userInfo.imageProfile, 'base64'), stored, name);
    }
  });

  test('other formats are stored as JPEG, or PNG when they have transparency; a stored photo sent back stays as it is', async () => {
    const square = (channels: 3 | 4) =>
      sharp({
        create: { width: 40, height: 40, channels, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
      });
    // The two opaque PNGs part ways over metadata: with it the picture is re-encoded, as JPEG;
    // without it the picture already fits and stays a PNG.
    const cases: [string, Buffer, string][] = [
      ['WebP', await square(3).webp().toBuffer(), 'jpeg'],
      ['GIF (which may hold transparency)', await square(3).gif().toBuffer(), 'png'],
      ['PNG with transparency', await square(4).png().toBuffer(), 'png'],
      ['opaque PNG with metadata', await square(3).png().withMetadata().toBuffer(), 'jpeg'],
      ['plain opaque PNG', await square(3).png().toBuffer(), 'png'],
    ];
    for (const [name, sent, format] of cases) {
      assertEnvelope(await save(sent.toString('base64')), 200, '0');
      const stored = await storedPhoto();
      assert.ok(stored, name);
      assert.equal((await sharp(stored).metadata()).format, format, name);
      // What the app sends back on the next save (the session's photo) is kept byte for byte.
      assertEnvelope(await save(stored.toString('base64')), 200, '0');
      // Without this rule, each profile save would encode the JPEG again and lose a little quality
      // every time.
      assert.deepEqual(await storedPhoto(), stored, name);
    }
  });
});
