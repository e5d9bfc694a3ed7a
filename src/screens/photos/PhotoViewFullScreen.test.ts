/*
 * Checks the full photo view from the size calculation up to showing, deleting and downloading a
 * photo. One test server, its accounts and one album are set up once and shared, and the tests
 * that open the view add a photo of their own, so a delete in one does not disturb another.
 * `fullView` builds an app for a session and reaches the photo through the grid, which gives the
 * delete tests a grid to refresh and return to. Results are read from the screen's state, the
 * recorded requests, the alerts and the saver.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DELETE_PATH, FULL_PICTURE_PATH, PHOTO_LIST_PATH, deletePath } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { waitFor } from '../../app/testing';
import type { PhotoDetailScreen } from './PhotoDetailScreen';
import {
  SAVE_TITLE,
  STORAGE_RATIONALE,
  leadingWholeNumber,
  shownHeight,
  type PhotoViewFullScreen,
  type ShownPicture,
} from './PhotoViewFullScreen';
import { galleryAccounts, galleryApp, picture, requestsTo, type SignedIn } from './galleryTesting';

let server: TestServer;
let admin: SignedIn;
let leader: SignedIn;
let member: SignedIn;
let untyped: SignedIn;
let albumId: number;

// The order matters: the folder needs the administrator's id, and the album needs the folder.
before(async () => {
  server = await startTestServer();
  ({ admin, leader, member, untyped } = await galleryAccounts(server));
  const folder = await server.fixtures.addFolder('กิจกรรม', admin.id);
  albumId = await server.fixtures.addAlbum(folder, 'วันแรก', admin.id);
});
after(() => server.close());

async function addPhoto(width = 600, height = 800): Promise<number> {
  return server.fixtures.addPhoto(albumId, await picture(width, height), admin.id);
}

/** The grid of the album with the full view of `photoDetailId` open over it. */
async function fullView(session: Record<string, string>, photoDetailId: number, found = true) {
  const app = galleryApp(server, session);
  app.stack.open('PhotoDetail', { photoAlbumnId: String(albumId) });
  const grid = app.stack.top<PhotoDetailScreen>();
  await waitFor(() => grid.state.listActivities.length > 0, 'the grid');
  grid.onPhotoPressed(String(photoDetailId));
  const screen = app.stack.top<PhotoViewFullScreen>();
  const photoPath = `/get/all/photoDetail/${albumId}/`;
  // The request being sent does not mean it was answered, so this wait alone is enough only for a
  // photo that is not expected to appear.
  await waitFor(() => requestsTo(app, photoPath).length === 1, 'the photo request');
  if (found) await waitFor(() => screen.state.listPhoto.length > 0, 'the photo');
  return { app, grid, screen };
}

/**
 * The cast holds only once the photo has arrived: the picture is put first and the control row
 * second, and before that the list is empty.
 */
function shown(screen: PhotoViewFullScreen): ShownPicture {
  return screen.state.listPhoto[0] as ShownPicture;
}

describe('the shown size', () => {
  it('is W wide and round(h × W / w) − 1 high, halves going up', () => {
    // 600 × 800 at 360 gives 800 × 360 / 600 = 480, less one is 479. 720 × 999 gives 499.5, which
    // goes up to 500 and so ends at 499. Text and fractions count by their leading digits only, so
    // '600.9' is 600 and '800px' is 800.
    for (const [width, height, window, expected] of [
      [600, 800, 360, 479],
      [400, 300, 411, 307],
      [720, 999, 360, 499],
      ['600', '800', 360, 479],
      ['600.9', '800px', 360, 479],
      [600.9, 800.2, 360, 479],
    ] as const) {
      assert.equal(shownHeight(width, height, window), expected, `${width} × ${height}`);
    }
  });

  it('has no result for a size that is zero, missing or not a number', () => {
    // Zero and null both stop the calculation, so nothing is divided by zero. '-600' fails because
    // its first character is not a digit, and an object is turned away by its type.
    for (const [width, height] of [
      [0, 800],
      [600, 0],
      [undefined, 800],
      [600, null],
      ['abc', 800],
      [600, ''],
      ['-600', 800],
      [{}, 800],
    ]) {
      assert.equal(shownHeight(width, height, 360), null, `${String(width)} × ${String(height)}`);
    }
    assert.equal(leadingWholeNumber('0012x'), 12);
  });
});

describe('full photo view', () => {
  it('shows the picture at the window width with the height of its proportions', async () => {
    const id = await addPhoto(600, 800);
    const { app, screen } = await fullView(member.session, id);
    const request = requestsTo(app, `/get/all/photoDetail/${albumId}/`);
    assert.equal(
      request[0].url,
      `${server.url}/corvane/api/public/v1/activities/get/all/photoDetail/${albumId}/${id}`,
    );
    assert.equal(request[0].headers.token, member.session.token);
    const picture = shown(screen);
    assert.deepEqual([picture.width, picture.height], [360, 479]);
    assert.match(picture.uri ?? '', /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    assert.equal(screen.state.listPhoto[1].kind, 'controls');
  });

  it('a record without a usable size takes the proportions of the loaded picture', async () => {
    const id = await addPhoto(300, 200);
    const { screen } = await fullView(member.session, id);
    // Only the height is cleared; the picture's other fields and the control row stay, as for a
    // record that came without a size.
    screen.setState({ listPhoto: [{ ...shown(screen), height: null }, screen.state.listPhoto[1]] });
    screen.onPictureLoaded(300, 200);
    // 200 × 360 / 300 = 240, less one is 239.
    assert.equal(shown(screen).height, 239);
    // A square picture would give 359, so an unchanged 239 shows that the second load was ignored.
    screen.onPictureLoaded(100, 100);
    assert.equal(shown(screen).height, 239, 'a known height stays');
  });

  it('gives "Download" to type "0", "Download" and "Delete" to "1" and "2", nothing without a type', async () => {
    const id = await addPhoto();
    for (const [who, labels] of [
      [member, ['Download']],
      [leader, ['Download', 'Delete']],
      [admin, ['Download', 'Delete']],
      [untyped, []],
      [{ session: { ...member.session, userType: 'x' } }, []],
    ] as const) {
      // The controls are built before the picture enters the state, so they are ready once
      // `fullView` has seen the picture.
      const { screen } = await fullView(who.session, id);
      assert.deepEqual(
        screen.state.renderAddContent.map((control) => control.label),
        labels,
        `userType ${who.session.userType}`,
      );
    }
  });

  it('an answer without a photo record shows nothing', async () => {
    const id = await addPhoto();
    const { app, screen } = await fullView(member.session, id + 1000, false);
    // The opening fetch may still be unanswered here, and the list starts empty anyway; awaiting a
    // second fetch makes sure an answer has been handled before the checks.
    await screen.getGetPhoto();
    assert.equal(app.alerts.top, undefined);
    assert.deepEqual(screen.state.listPhoto, []);
  });
});

describe('delete', () => {
  it('"ปิด" sends nothing and keeps the photo', async () => {
    const id = await addPhoto();
    const { app, screen } = await fullView(admin.session, id);
    // Delete is the second control, after Download; pressing it only opens the confirmation.
    screen.state.renderAddContent[1].onPress();
    assert.equal(app.alerts.top?.title, 'ยืนยันลบรูป ใช่หรือไม่');
    app.alerts.press('ปิด');
    assert.equal(requestsTo(app, DELETE_PATH).length, 0);
    assert.equal(app.stack.top(), screen);
  });

  it('refreshes the grid, returns to it and says "สำเร็จ"; the grid no longer holds the photo', async () => {
    const id = await addPhoto();
    const { app, grid, screen } = await fullView(admin.session, id);
    let stackWhenRefreshed: string[] = [];
    const initial = grid.initial;
    // The wrapper notes the open screens at the moment of the refresh, then runs the usual loading
    // so that the grid really fetches again.
    grid.initial = () => {
      stackWhenRefreshed = app.stack.names;
      return initial();
    };
    screen.handleDelete();
    app.alerts.press('ตกลง');
    // The success alert comes last in the delete, so once it shows, the refresh has been started
    // and the stack has already moved.
    await waitFor(() => app.alerts.top?.title === 'สำเร็จ', 'the success alert');
    assert.equal(requestsTo(app, DELETE_PATH)[0].url, `${server.url}${DELETE_PATH}${id}`);
    assert.equal(stackWhenRefreshed.at(-1), 'PhotoViewFull', 'the grid is refreshed first');
    assert.equal(app.stack.top(), grid);
    assert.ok(screen.closed);
    // One request from opening the grid and one from the refresh.
    await waitFor(() => requestsTo(app, PHOTO_LIST_PATH).length === 2, 'the grid fetched again');
    await waitFor(
      () =>
        !grid.state.listActivities.some((row) =>
          row.cells.some((c) => c.photoDetailId === String(id)),
        ),
      'the photo gone from the grid',
    );
  });

  it('a refused delete shows the reason and keeps the screen', async () => {
    const id = await addPhoto();
    const { app, screen } = await fullView(admin.session, id);
    // Deletes the photo directly on the server first, so the screen's own delete asks for one that
    // is already gone.
    await app.services.server.get(deletePath(id), admin.session.token);
    await screen.actionDelete();
    assert.notEqual(app.alerts.top?.title, 'สำเร็จ');
    assert.ok((app.alerts.top?.title ?? '').length > 0, 'the server reason shows');
    assert.equal(app.stack.top(), screen);
  });
});

describe('download', () => {
  it('asks for the permission with its explanation, fetches with the headers and saves', async () => {
    const id = await addPhoto(40, 30);
    const { app, screen } = await fullView(member.session, id);
    await screen.handleDownload();
    assert.deepEqual(app.saver.rationales, [STORAGE_RATIONALE]);
    assert.deepEqual(
      [app.alerts.top?.title, app.alerts.top?.message],
      [SAVE_TITLE, 'Image Saved Successfully'],
    );
    const [download] = app.saver.downloads;
    assert.equal(download.uri, `${server.url}${FULL_PICTURE_PATH}${id}`);
    assert.deepEqual(download.headers, {
      token: member.session.token,
      authorization: server.basicAuthentication,
    });
    assert.equal(app.saver.saved.length, 1);
    // The name the screen hands over has no extension, so the ending comes from the saver.
    assert.match(app.saver.saved[0].name, /\.png$/);
    // Without its prefix, the shown picture decodes to the bytes that the saved file must equal.
    const full = (shown(screen).uri ?? '').replace(/^data:image\/png;base64,/, '');
    assert.ok(app.saver.saved[0].bytes.equals(Buffer.from(full, 'base64')), 'the full picture');
  });

  it('each way it can end has its alert', async () => {
    const id = await addPhoto(40, 30);
    const cases: {
      what: string;
      arrange: (saver: ReturnType<typeof galleryApp>['saver']) => void;
      photo?: number;
      message: RegExp;
      downloads: number;
    }[] = [
      {
        what: 'refused permission',
        // `downloads` tells how far a case got: a refusal or an error at the permission step ends
        // it before anything is fetched, while a failed save comes after one download.
        arrange: (saver) => (saver.permission = 'denied'),
        message: /^Grant Me Permission to save Image$/,
        downloads: 0,
      },
      {
        what: 'permission request error',
        arrange: (saver) => (saver.permission = new Error('no activity')),
        message: /^Failed to save Image: no activity$/,
        downloads: 0,
      },
      {
        what: 'save failure',
        arrange: (saver) => (saver.saveFailure = new Error('library full')),
        message: /^Failed to save Image: library full$/,
        downloads: 1,
      },
      {
        what: 'fetch failure',
        arrange: () => undefined,
        photo: id + 1000,
        message: /^Failed to save Image: .*404/,
        downloads: 0,
      },
      {
        what: 'a system without a run-time permission',
        // The permission is set to denied as well, so success proves that it was never asked for.
        arrange: (saver) => {
          saver.needsPermission = false;
          saver.permission = 'denied';
        },
        message: /^Image Saved Successfully$/,
        downloads: 1,
      },
    ];
    for (const { what, arrange, photo, message, downloads } of cases) {
      const { app, screen } = await fullView(member.session, id);
      arrange(app.saver);
      if (photo !== undefined) {
        // Changed only after the view has opened with an existing photo; the download reads the id
        // from the parameters when it starts, so it alone asks for the missing one.
        (screen as unknown as { params: { photoDetailId: number } }).params.photoDetailId = photo;
      }
      await screen.handleDownload();
      // Success and failure share this title, so the message is what tells them apart.
      assert.equal(app.alerts.top?.title, SAVE_TITLE, what);
      assert.match(app.alerts.top?.message ?? '', message, what);
      assert.equal(app.saver.downloads.length, downloads, what);
    }
  });
});
