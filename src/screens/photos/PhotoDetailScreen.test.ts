/*
 * Checks the photo grid and the upload of one album against a started test server. The setup makes
 * albums of 0, 3 and 7 photos that the tests share, so the upload that succeeds uses an album of
 * its own to keep those counts true. Each grid opens in a fresh app, whose queued picker answers,
 * alerts and recorded requests let a test play the user and then compare what was sent with what
 * the screen holds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PHOTO_LIST_PATH, THUMBNAIL_PATH, UPLOAD_PATH, photoPath } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { settle, waitFor } from '../../app/testing';
import { cellSide, type PhotoDetailScreen } from './PhotoDetailScreen';
import type { PhotoViewFullScreen } from './PhotoViewFullScreen';
import { galleryAccounts, galleryApp, picture, requestsTo, type SignedIn } from './galleryTesting';

let server: TestServer;
let admin: SignedIn;
let leader: SignedIn;
let member: SignedIn;
let untyped: SignedIn;
let folderId: number;
/**
 * Keyed by the number of photos: albums[3] is the album that holds three.
 */
const albums: Record<number, number> = {};
/**
 * Under the same keys, the photo ids in the order they were added, which is also the order the
 * grid must show.
 */
const photoIds: Record<number, number[]> = {};

before(async () => {
  server = await startTestServer();
  ({ admin, leader, member, untyped } = await galleryAccounts(server));
  folderId = await server.fixtures.addFolder('กิจกรรม', admin.id);
  for (const count of [0, 3, 7]) {
    albums[count] = await server.fixtures.addAlbum(folderId, `รูป ${count}`, admin.id);
    photoIds[count] = [];
    for (let i = 0; i < count; i++) {
      // Each photo gets its own colour; the largest i is 6, giving r 180 and b 80, so the channels
      // stay within 0 to 255.
      const colour = { r: 30 * i, g: 100, b: 200 - 20 * i };
      photoIds[count].push(
        await server.fixtures.addPhoto(albums[count], await picture(12, 9, colour), admin.id),
      );
    }
  }
});
after(() => server.close());

/** The grid of an album opened from a fresh app, once it shows its `cells` cells. */
async function grid(
  session: Record<string, string>,
  photoAlbumnId: number,
  cells = 0,
  windowWidth = 360,
): Promise<{ app: ReturnType<typeof galleryApp>; screen: PhotoDetailScreen }> {
  // The width has to be set when the app is made, since the screen takes its cell side from the
  // platform's window width.
  const app = galleryApp(server, session, windowWidth);
  app.stack.open('PhotoDetail', { photoAlbumnId: String(photoAlbumnId) });
  const screen = app.stack.top<PhotoDetailScreen>();
  await waitFor(() => requestsTo(app, PHOTO_LIST_PATH).length === 1, 'the photo list request');
  // With no cells expected this holds from the start, because the grid begins empty.
  await waitFor(() => gridIds(screen).flat().length === cells, `${cells} cells`);
  await settle();
  return { app, screen };
}

function gridIds(screen: PhotoDetailScreen): string[][] {
  // Ids may be strings or numbers, so they are compared as text.
  return screen.state.listActivities.map((row) => row.cells.map((c) => String(c.photoDetailId)));
}

describe('photo grid', () => {
  it('takes the entries three to a row, in order, the last row left short', async () => {
    // Seven photos are cut at 0, 3 and 6, which gives rows of 3, 3 and 1; an empty album gives no
    // row at all.
    for (const [count, shape] of [
      [0, []],
      [3, [3]],
      [7, [3, 3, 1]],
    ] as const) {
      const { screen } = await grid(member.session, albums[count], count);
      assert.deepEqual(
        screen.state.listActivities.map((row) => row.cells.length),
        shape,
      );
      assert.deepEqual(gridIds(screen).flat(), photoIds[count].map(String));
    }
  });

  it('an entry without a photo id makes no cell', async () => {
    const { screen } = await grid(member.session, albums[0]);
    // The rows are cut before bad entries are dropped. The first three entries form one row in
    // which only '1' survives, and the 4 starts the second row instead of moving up. Each id keeps
    // its type.
    const rows = screen.rowsOf({
      photoDetailList: [{ photoDetailId: '1' }, null, { photoDetailId: '' }, { photoDetailId: 4 }],
    });
    assert.deepEqual(
      rows.map((row) => row.cells.map((cell) => cell.photoDetailId)),
      [['1'], [4]],
    );
    // An answer without the list counts as an empty album instead of failing.
    assert.deepEqual(screen.rowsOf({ statusCode: '0' }), []);
  });

  it('every thumbnail is requested with the headers, and only a signed-in session gets it', async () => {
    const { screen } = await grid(member.session, albums[3], 3);
    const cell = screen.state.listActivities[0].cells[0];
    assert.equal(cell.picture.uri, `${server.url}${THUMBNAIL_PATH}${photoIds[3][0]}`);
    assert.deepEqual(cell.picture.headers, {
      token: member.session.token,
      authorization: server.basicAuthentication,
    });
    // Uses the cell's own address and headers, as whatever draws the picture must.
    const answered = await fetch(cell.picture.uri, { headers: cell.picture.headers });
    assert.equal(answered.status, 200);
    assert.match(answered.headers.get('content-type') ?? '', /^image\//);
    // The same address without the headers is refused, so a cell cannot pass on the uri alone.
    const refused = await fetch(cell.picture.uri);
    assert.equal(refused.status, 401);
  });

  it('cells are a third of the window wide, not rounded', async () => {
    // 360 and 411 divide evenly into 120 and 137, while 412 gives 137.33 and shows that the
    // fraction is kept.
    for (const [width, side] of [
      [360, 120],
      [411, 137],
      [412, 412 / 3],
    ]) {
      assert.equal(cellSide(width), side);
      const { screen } = await grid(member.session, albums[0], 0, width);
      // The function is checked first, then the screen's getter, which feeds it the app's window
      // width.
      assert.equal(screen.cellSide, side);
    }
    assert.notEqual(cellSide(412), 137);
  });

  it('shows "Upload Photo" to types "1" and "2" only', async () => {
    // The control is built right after the list request starts, so it is settled by the time
    // grid() returns.
    for (const [who, labels] of [
      [admin, ['Upload Photo']],
      [leader, ['Upload Photo']],
      [member, []],
      [untyped, []],
    ] as const) {
      const { screen } = await grid(who.session, albums[0]);
      assert.deepEqual(
        screen.state.renderAddContent.map((control) => control.label),
        labels,
        `userType ${who.session.userType}`,
      );
    }
  });

  it('opens the full view of a pressed photo with itself as the grid to refresh', async () => {
    const { app, screen } = await grid(member.session, albums[3], 3);
    screen.onPhotoPressed(screen.state.listActivities[0].cells[2].photoDetailId);
    const full = app.stack.top<PhotoViewFullScreen>();
    assert.deepEqual(app.stack.names.slice(-2), ['PhotoDetail', 'PhotoViewFull']);
    // The parameter is a reference held by the stack, not the screen itself; resolving it must
    // give back this very grid, whose initial() the full view calls after a delete.
    assert.equal(app.stack.resolve(full.params.actionPhotoDetail), screen);
    assert.equal(full.params.photoAlbumnId, String(albums[3]));
    assert.equal(full.params.photoDetailId, String(photoIds[3][2]));
    // Going back closes each screen, the grid too (its `close` is the confirmation's cancel).
    app.stack.back();
    assert.ok(full.closed && !screen.closed);
    app.stack.back();
    assert.ok(screen.closed);
  });
});

describe('upload', () => {
  it('sends three picked pictures in one request, in the picker order, and shows them', async () => {
    const album = await server.fixtures.addAlbum(folderId, 'อัปโหลด', admin.id);
    const { app, screen } = await grid(admin.session, album);
    // The widths 20, 21 and 22 mark the pictures, so their order can still be read back from the
    // server after the upload.
    const texts = await Promise.all(
      [
        { r: 255, g: 0, b: 0 },
        { r: 0, g: 255, b: 0 },
        { r: 0, g: 0, b: 255 },
      ].map(async (colour, i) => (await picture(20 + i, 10, colour)).toString('base64')),
    );
    // The picker hands out one queued answer per pick, so the answer must be queued before the
    // control is pressed.
    app.picker.answers.push(texts);
    // The control's handler is the async import method; awaiting it makes sure the confirmation is
    // showing.
    await screen.state.renderAddContent[0].onPress();
    assert.deepEqual(screen.state.photoUpload, texts);
    assert.equal(app.alerts.top?.title, 'ยืนยันบันทึกข้อมูล');
    assert.deepEqual(
      app.alerts.top?.buttons.map((button) => button.text),
      ['ยกเลิก', 'ตกลง'],
    );
    // Confirming starts the upload without returning a promise, hence the wait on the grid.
    app.alerts.press('ตกลง');
    await waitFor(() => gridIds(screen).flat().length === 3, 'the uploaded photos');
    const uploads = requestsTo(app, UPLOAD_PATH);
    assert.equal(uploads.length, 1);
    assert.equal(uploads[0].url, `${server.url}${UPLOAD_PATH}${album}/${admin.id}`);
    assert.equal(uploads[0].headers['Content-Type'], 'application/x-www-form-urlencoded');
    // Base64 text can contain +, / and =, so each picture has to be escaped to survive as a form
    // value.
    assert.equal(
      uploads[0].body,
      'test=test' + texts.map((text) => `&photoUpload=${encodeURIComponent(text)}`).join(''),
    );
    // Success runs initial() again, which drops the pictures before the new list arrives.
    assert.deepEqual(screen.state.photoUpload, [], 'a successful upload forgets the pictures');
    // The grid shows them in the order they were picked: their widths tell them apart.
    const widths: number[] = [];
    // Asked one at a time, so the widths line up with the cells.
    for (const id of gridIds(screen).flat()) {
      const answer = await app.services.server.get(photoPath(album, id), admin.session.token);
      widths.push(Number((answer.photoDetail as { photoWidth: unknown }).photoWidth));
    }
    assert.deepEqual(widths, [20, 21, 22]);
  });

  it('"ยกเลิก" sends nothing and keeps the pictures; a new pick replaces them', async () => {
    const { app, screen } = await grid(admin.session, albums[0]);
    // Two answers for two picks; the texts need not be real pictures because nothing is sent.
    app.picker.answers.push(['AAAA'], ['BBBB', 'CCCC']);
    await screen.onImportPhotoPressed();
    app.alerts.press('ยกเลิก');
    assert.deepEqual(screen.state.photoUpload, ['AAAA']);
    await screen.onImportPhotoPressed();
    app.alerts.press('ยกเลิก');
    // The second pick takes the place of the first and is not added to it.
    assert.deepEqual(screen.state.photoUpload, ['BBBB', 'CCCC']);
    assert.equal(requestsTo(app, UPLOAD_PATH).length, 0);
  });

  it('leaving the picker without a pick does nothing', async () => {
    const { app, screen } = await grid(admin.session, albums[0]);
    // null is the picker's answer when the user leaves it.
    app.picker.answers.push(null);
    await screen.onImportPhotoPressed();
    // Shows that the picker did open, so the missing alert comes from the empty answer.
    assert.equal(app.picker.picks, 1);
    assert.equal(app.alerts.top, undefined);
    assert.deepEqual(screen.state.photoUpload, []);
  });

  it('with no picture the body is "test=test" alone; the refusal shows "บันทึกไม่สำเร็จ" + reason', async () => {
    const { app, screen } = await grid(admin.session, albums[3], 3);
    assert.equal(screen.serialize(), 'test=test');
    // Called directly, because a pick without pictures never reaches the confirmation. With no
    // body prepared ahead, the upload falls back to serialize().
    await screen.uploadPhotoToServer();
    const upload = requestsTo(app, UPLOAD_PATH)[0];
    assert.equal(upload.body, 'test=test');
    // The reason follows the prefix directly, with no space between them.
    assert.match(app.alerts.top?.title ?? '', /^บันทึกไม่สำเร็จ\S/);
    // The one request is from opening the grid; a refusal does not run initial().
    assert.equal(requestsTo(app, PHOTO_LIST_PATH).length, 1, 'the grid is not fetched again');
  });

  it('a picture the server cannot read is refused, and the pictures stay held', async () => {
    const { app, screen } = await grid(admin.session, albums[3], 3);
    // One readable and one unreadable picture in the same request: the refusal covers both.
    app.picker.answers.push([(await picture()).toString('base64'), 'bm90IGEgcGljdHVyZQ==']);
    await screen.onImportPhotoPressed();
    app.alerts.press('ตกลง');
    await waitFor(() => app.alerts.top?.title.startsWith('บันทึกไม่สำเร็จ') === true, 'refusal');
    // The pictures are dropped when initial() runs again, which a refusal does not cause.
    assert.equal(screen.state.photoUpload.length, 2);
    assert.equal(gridIds(screen).flat().length, 3, 'nothing was stored');
  });

  it('a failed upload request shows the error alert', async () => {
    // Another member's id in the session: the server refuses the request itself.
    const session = { ...admin.session, userInfoId: String(member.id) };
    const { app, screen } = await grid(session, albums[3], 3);
    app.picker.answers.push([(await picture()).toString('base64')]);
    await screen.onImportPhotoPressed();
    app.alerts.press('ตกลง');
    await waitFor(() => app.alerts.top !== undefined, 'the error alert');
    // This prefix marks a request that threw; an answer that arrived but refused gets the other
    // prefix.
    assert.match(app.alerts.top?.title ?? '', /^error : /);
  });
});
