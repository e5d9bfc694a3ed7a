/*
 * Starts a server filled with demo content and walks its gallery over HTTP as a logged-in member:
 * the folders, then each folder's albums, then each album's photo list, and one full picture from
 * each album that has photos. The server and the request headers are shared and set once before
 * the test. Requests go through one helper that insists on status 200 and names the failing path.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '@kuvo/testing';

const API = '/corvane/api/public/v1';
let server: TestServer;
let headers: Record<string, string>;

before(async () => {
  server = await startTestServer({ demo: true });
  headers = {
    authorization: server.basicAuthentication,
    token: await server.fixtures.login('member', server.config.demoPassword),
  };
});

after(() => server.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
async function get(urlPath: string): Promise<any> {
  const response = await fetch(server.url + API + urlPath, { headers });
  assert.equal(response.status, 200, urlPath);
  return response.json();
}

test('the demo gallery has two folders of albums with real pictures, seen by a member', async () => {
  const { photoFolderList } = await get('/activities/get/all/photoFolder/');
  assert.equal(photoFolderList.length, 2);
  let photos = 0;
  for (const folder of photoFolderList) {
    assert.notEqual(folder.maxPhotoData, '', folder.folderName);
    const { photoAlbumnList } = await get(
      `/activities/get/all/photoAlbumn/${folder.photoFolderId}`,
    );
    assert.ok(photoAlbumnList.length >= 2, folder.folderName);
    for (const album of photoAlbumnList) {
      const { photoDetailList } = await get(
        `/activities/get/all/photoDetail/v2/${album.photoAlbumnId}`,
      );
      // Compares two booleans: a cover is empty exactly when the album has no photos, so both a
      // missing and a stray cover fail.
      assert.equal(album.maxPhotoData === '', photoDetailList.length === 0, album.albumnName);
      photos += photoDetailList.length;
      // An empty album is allowed, but has no first photo to open.
      if (photoDetailList.length === 0) continue;
      const [first] = photoDetailList;
      const { photoDetail } = await get(
        `/activities/get/all/photoDetail/${album.photoAlbumnId}/${first.photoDetailId}`,
      );
      // The sizes in the answer must match the decoded pixels.
      const meta = await sharp(Buffer.from(photoDetail.photoDataFull, 'base64')).metadata();
      assert.deepEqual(
        [meta.width, meta.height],
        [photoDetail.photoWidth, photoDetail.photoHeight],
      );
    }
  }
  assert.ok(photos >= 10);
});
