/*
 * Drives the photo screens through uploads, deletes and downloads whose answers are altered,
 * delayed or unusable, and checks the alerts, the screen stack and the grid. Requests go to a
 * relay in front of a real test server, which passes them on unless a test has set a rewrite. Both
 * servers, the administrator and one album are shared by the whole file, so photos added by one
 * test stay for the next. Each test starts from its own app with the rewrites cleared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DELETE_PATH, FULL_PICTURE_PATH, UPLOAD_PATH } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor } from '../../app/testing';
import { startBrokenServer, type BrokenServer } from '../../core/brokenServer';
import type { MemoryPhotoLibraryPicker } from '../../platform/photoLibraryPicker.memory';
import type { MemoryPhotoSaver } from '../../platform/photoSaver.memory';
import type { PhotoAlbumnsScreen } from './PhotoAlbumnsScreen';
import type { PhotoDetailScreen } from './PhotoDetailScreen';
import type { PhotoViewFullScreen } from './PhotoViewFullScreen';
import { galleryAccounts, picture, type SignedIn } from './galleryTesting';

let server: TestServer;
let broken: BrokenServer;
let admin: SignedIn;
let folderId: number;
/**
 * The album is empty only until the first test uploads into it, and that test relies on this: its
 * wait for a non-empty grid would pass at once if a photo were already there.
 */
let albumId: number;

before(async () => {
  server = await startTestServer();
  broken = await startBrokenServer(server.url);
  ({ admin } = await galleryAccounts(server));
  folderId = await server.fixtures.addFolder('กิจกรรม', admin.id);
  albumId = await server.fixtures.addAlbum(folderId, 'วันแรก', admin.id);
});
// The relay closes first because it forwards to the real server.
after(async () => {
  await broken.close();
  await server.close();
});

/** The app on the album list of the folder, behind the broken server. */
function app() {
  // Rewrites live in the shared relay, not in the app, so those of the previous test would
  // otherwise still apply.
  broken.clear();
  const test = createTestApp({
    settings: { hostname: broken.url, basicAuthentication: server.basicAuthentication },
    stored: admin.session,
    initial: 'Home',
  });
  test.stack.open('PhotoAlbumns', { photoFolderId: String(folderId) });
  return {
    ...test,
    picker: test.services.platform.photoLibraryPicker as MemoryPhotoLibraryPicker,
    saver: test.services.platform.photoSaver as MemoryPhotoSaver,
  };
}

/** Holds the server's answer to the next deletes until the returned function is called. */
function holdDeleteAnswer(): () => void {
  // A promise runs its executor at once, so `answer` is already the resolver when this function
  // returns; the empty function only satisfies the type until then.
  let answer: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (answer = resolve));
  broken.rewrite({
    method: 'GET',
    path: DELETE_PATH,
    // `reply` receives the real answer, so the server has already handled the delete by now. Only
    // the news of it is held back, which leaves time to navigate in between.
    reply: async (real) => {
      await held;
      return { json: real.json() };
    },
  });
  return () => answer();
}

/**
 * Waits for the token first, since the grid reads the session asynchronously, then settles so that
 * the first list request does not overlap with what the test does next.
 */
async function openGrid(test: ReturnType<typeof app>): Promise<PhotoDetailScreen> {
  test.stack.open('PhotoDetail', { photoAlbumnId: String(albumId) });
  const grid = test.stack.top<PhotoDetailScreen>();
  await waitFor(() => grid.state.token !== '', 'the grid read the session');
  await settle();
  return grid;
}

/**
 * The photo's entries arrive after the screen is on the stack, so handlers are called only once
 * `listPhoto` is filled.
 */
async function openPhoto(test: ReturnType<typeof app>, grid: PhotoDetailScreen, id: number) {
  grid.onPhotoPressed(String(id));
  const full = test.stack.top<PhotoViewFullScreen>();
  await waitFor(() => full.state.listPhoto.length > 0, 'the photo');
  return full;
}

describe('upload answers', () => {
  it('a statusCode written as the number 0 is a success: the grid is fetched again', async () => {
    const test = app();
    const grid = await openGrid(test);
    broken.rewrite({
      method: 'POST',
      path: `${UPLOAD_PATH}`,
      // The spread keeps the rest of the real answer and replaces only `statusCode`, so the
      // picture really is stored and can appear when the grid is fetched again.
      reply: (real) => ({ json: { ...(real.json() as object), statusCode: 0 } }),
    });
    // Each entry pushed here answers one pick and is itself a list, so this is one pick of one
    // picture.
    test.picker.answers.push([(await picture(12, 12)).toString('base64')]);
    await grid.onImportPhotoPressed();
    test.alerts.press('ตกลง');
    await waitFor(() => grid.state.listActivities.length > 0, 'the new photo in the grid');
    assert.deepEqual(test.alerts.open, [], 'no "บันทึกไม่สำเร็จสำเร็จ"');
  });

  // Each row gives the server's answer and the exact title expected. A text reason is appended to
  // the fixed words, while a number is dropped. "สำเร็จ" is dropped too, as the title would
  // otherwise read as failed and successful at once. Without `statusCode` the answer is neither
  // success nor refusal, so the common error is shown.
  const refusals: [name: string, answer: unknown, title: string][] = [
    ['a reason', { statusCode: '1', statusDesc: 'รูปใหญ่เกินไป' }, 'บันทึกไม่สำเร็จรูปใหญ่เกินไป'],
    ['a reason that is no text', { statusCode: '1', statusDesc: 7 }, 'บันทึกไม่สำเร็จ'],
    ['a refusal that says success', { statusCode: '1', statusDesc: 'สำเร็จ' }, 'บันทึกไม่สำเร็จ'],
    ['no statusCode', { statusDesc: 'สำเร็จ' }, 'error : คำตอบจากเซิร์ฟเวอร์ไม่มี statusCode'],
  ];
  for (const [name, answer, title] of refusals) {
    it(`a refusal with ${name}: "${title}"`, async () => {
      const test = app();
      const grid = await openGrid(test);
      // The reply ignores the real answer, so the outcome depends on the table row alone and
      // "AAAA" need not be a picture.
      broken.rewrite({ method: 'POST', path: UPLOAD_PATH, reply: () => ({ json: answer }) });
      test.picker.answers.push(['AAAA']);
      await grid.onImportPhotoPressed();
      test.alerts.press('ตกลง');
      await waitFor(() => test.alerts.open.length === 1, 'the alert');
      assert.equal(test.alerts.top?.title, title);
      assert.deepEqual(grid.state.photoUpload, ['AAAA'], 'the pictures are kept');
    });
  }
});

describe('delete answers', () => {
  it('a delete answered after two backs changes nothing visible; its alert still shows', async () => {
    const id = await server.fixtures.addPhoto(albumId, await picture(), admin.id);
    const test = app();
    const albums = test.stack.top<PhotoAlbumnsScreen>();
    const grid = await openGrid(test);
    const full = await openPhoto(test, grid, id);
    const answer = holdDeleteAnswer();
    full.handleDelete();
    test.alerts.press('ตกลง');
    // Going back before the request is out would test a different case: the delete has to be under
    // way when its screens close.
    await waitFor(() => test.requests.some((r) => r.url.includes(DELETE_PATH)), 'the delete sent');
    test.stack.back();
    test.stack.back();
    assert.deepEqual(test.stack.names, ['Home', 'PhotoAlbumns']);
    // Counted before the answer is released and again after settling, so a reload started by the
    // closed grid would show up as a difference.
    const gridLoads = () => test.requests.filter((r) => r.url.includes('/photoDetail/v2/')).length;
    const loadsBefore = gridLoads();
    answer();
    await waitFor(() => test.alerts.open.length === 1, 'the alert');
    await settle();
    assert.equal(test.alerts.top?.title, 'สำเร็จ');
    assert.deepEqual(test.stack.names, ['Home', 'PhotoAlbumns'], 'no grid pushed over the albums');
    // Compares the instance, not just the name: an album list opened anew would have the same
    // names on the stack.
    assert.equal(test.stack.top(), albums);
    assert.equal(gridLoads(), loadsBefore, 'the closed grid asks for nothing');
  });

  it('a delete answered after one back refreshes the grid beneath, which stays on top', async () => {
    const id = await server.fixtures.addPhoto(albumId, await picture(), admin.id);
    const test = app();
    const grid = await openGrid(test);
    const full = await openPhoto(test, grid, id);
    const answer = holdDeleteAnswer();
    // Calls the delete directly, without the confirmation, and keeps the promise so that the test
    // can go back while it is pending.
    const deleted = full.actionDelete();
    await waitFor(() => test.requests.some((r) => r.url.includes(DELETE_PATH)), 'the delete sent');
    test.stack.back();
    answer();
    await deleted;
    await waitFor(
      () => !grid.state.listActivities.some((row) => row.cells.some((c) => c.photoDetailId == id)),
      'the grid without the photo',
    );
    assert.deepEqual(test.stack.names, ['Home', 'PhotoAlbumns', 'PhotoDetail']);
    assert.equal(test.alerts.top?.title, 'สำเร็จ');
  });

  it('a refused delete whose reason is no text says "ดำเนินการไม่สำเร็จ"', async () => {
    const id = await server.fixtures.addPhoto(albumId, await picture(), admin.id);
    const test = app();
    const full = await openPhoto(test, await openGrid(test), id);
    broken.rewrite({
      path: DELETE_PATH,
      // "9" is a refusal and `null` gives no usable reason, so the title falls back to the fixed
      // words. The photo stays open, since nothing was deleted.
      reply: () => ({ json: { statusCode: '9', statusDesc: null } }),
    });
    await full.actionDelete();
    assert.equal(test.alerts.top?.title, 'ดำเนินการไม่สำเร็จ');
    assert.equal(test.stack.top(), full);
  });
});

describe('download answers', () => {
  // Three answers that arrive without a connection failure yet hold no picture: no bytes under a
  // picture type, JSON in place of a picture, and bytes of undeclared type.
  const notPictures: [name: string, reply: { body: string; contentType?: string }][] = [
    ['an empty answer', { body: '', contentType: 'image/png' }],
    [
      'an envelope',
      { body: '{"statusCode":"0","statusDesc":"สำเร็จ"}', contentType: 'application/json' },
    ],
    ['a body without a content type', { body: 'abc' }],
  ];
  for (const [name, reply] of notPictures) {
    it(`${name} is not saved: the common error alert`, async () => {
      const id = await server.fixtures.addPhoto(albumId, await picture(), admin.id);
      const test = app();
      const full = await openPhoto(test, await openGrid(test), id);
      // Set only after the photo screen is open, so that just the download meets the bad answer.
      broken.rewrite({ path: FULL_PICTURE_PATH, reply: () => reply });
      await full.handleDownload();
      // Only the start of the title is matched, which leaves each case free to end in its own
      // reason.
      assert.match(test.alerts.top?.title ?? '', /^error : คำตอบจากเซิร์ฟเวอร์/);
      assert.deepEqual(test.saver.saved, []);
    });
  }

  it('no connection reads in Thai', async () => {
    const id = await server.fixtures.addPhoto(albumId, await picture(), admin.id);
    const test = app();
    const full = await openPhoto(test, await openGrid(test), id);
    // Bound because the method is about to be replaced on the same object: the copy still needs
    // its `this`, and calling through the property would recurse.
    const original = test.services.server.picture.bind(test.services.server);
    // Keeps everything else the real method returns and changes only the address, to a local port
    // where no server is expected, so the download fails at the connection.
    test.services.server.picture = (path, token) => ({
      ...original(path, token),
      uri: 'http://127.0.0.1:1/none',
    });
    await full.handleDownload();
    assert.equal(
      test.alerts.top?.message,
      'Failed to save Image: ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้ กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ต',
    );
  });
});
