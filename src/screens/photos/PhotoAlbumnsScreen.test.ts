/*
 * Runs the album list screen against a started test server. The folders, albums and single photo
 * made before the tests are shared, while the screens open in gallery apps that record their
 * requests; a test waits on a request or a state and then checks the outcome. The create test
 * leaves a second album in the sports folder, so the listing test, which expects one there, has to
 * run before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ALBUM_CREATE_PATH, ALBUM_LIST_PATH } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { waitFor, type TestApp } from '../../app/testing';
import type { PhotoAlbumnsScreen } from './PhotoAlbumnsScreen';
import type { PhotoDetailScreen } from './PhotoDetailScreen';
import { galleryApp, picture, requestsTo, signedIn, type SignedIn } from './galleryTesting';

let server: TestServer;
let admin: SignedIn;
let member: SignedIn;
let tripId: number;
let sportsId: number;
let emptyId: number;
let firstDayId: number;

before(async () => {
  server = await startTestServer();
  admin = await signedIn(server, 'admin', '2');
  member = await signedIn(server, 'member', '0');
  tripId = await server.fixtures.addFolder('ทัศนศึกษา', admin.id);
  sportsId = await server.fixtures.addFolder('งานกีฬาสี', admin.id);
  emptyId = await server.fixtures.addFolder('ว่าง', admin.id);
  firstDayId = await server.fixtures.addAlbum(tripId, 'วันแรก', admin.id);
  await server.fixtures.addAlbum(tripId, 'วันที่สอง', admin.id);
  await server.fixtures.addAlbum(sportsId, 'พิธีเปิด', admin.id);
  await server.fixtures.addPhoto(firstDayId, await picture(), admin.id);
});
after(() => server.close());

/**
 * Opens the screen for one folder, in a fresh app unless the caller passes one, and returns once
 * its list request is out. The rows may still be missing then, so callers wait for them.
 */
async function albums(
  session: Record<string, string>,
  photoFolderId: number,
  app: TestApp = galleryApp(server, session),
): Promise<{ app: TestApp; screen: PhotoAlbumnsScreen }> {
  // Counted before opening, because the screen sends its request unprompted; in a shared app,
  // earlier requests would otherwise blur the count.
  const before = requestsTo(app, ALBUM_LIST_PATH).length;
  app.stack.open('PhotoAlbumns', { photoFolderId: String(photoFolderId) });
  const screen = app.stack.top<PhotoAlbumnsScreen>();
  await waitFor(() => requestsTo(app, ALBUM_LIST_PATH).length === before + 1, 'the list request');
  // The field starts as '' and becomes null in the same step that stores the session values.
  assert.equal(screen.state.albumnName, null, 'the name is null once the session is read');
  return { app, screen };
}

describe('photo albums', () => {
  it('lists the albums of the folder opened, each folder its own, and opens an album', async () => {
    // One app serves all three openings, so the trip's list request is at index 0 and the sports
    // one at index 1.
    const app = galleryApp(server, member.session);
    app.stack.open('PhotoFolders');
    const trip = (await albums(member.session, tripId, app)).screen;
    await waitFor(() => trip.state.listActivities.length === 2, 'the trip albums');
    assert.equal(
      requestsTo(app, ALBUM_LIST_PATH)[0].url,
      `${server.url}${ALBUM_LIST_PATH}${tripId}`,
    );
    // The album added last comes first.
    assert.deepEqual(
      trip.state.listActivities.map((row) => row.title),
      ['วันที่สอง', 'วันแรก'],
    );
    // Index 1 is the first-day album, the one given a photo; a null cover becomes '' and fails the
    // match.
    assert.match(trip.state.listActivities[1].cover ?? '', /^data:image\/png;base64,/);
    assert.match(trip.state.listActivities[1].subtitle, /^วันที่สร้าง : \d{4}-\d{2}-\d{2}$/);
    app.stack.back();
    const sports = (await albums(member.session, sportsId, app)).screen;
    await waitFor(() => sports.state.listActivities.length === 1, 'the sports albums');
    assert.equal(
      requestsTo(app, ALBUM_LIST_PATH)[1].url,
      `${server.url}${ALBUM_LIST_PATH}${sportsId}`,
    );
    assert.deepEqual(sports.state.renderAddContent, [], 'a member gets no create control');
    app.stack.back();
    const again = (await albums(member.session, tripId, app)).screen;
    await waitFor(() => again.state.listActivities.length === 2, 'the trip albums again');
    again.state.listActivities[1].onPress();
    assert.equal(app.stack.top<PhotoDetailScreen>().params.photoAlbumnId, String(firstDayId));
    assert.deepEqual(app.stack.names.slice(-2), ['PhotoAlbumns', 'PhotoDetail']);
  });

  it('an empty folder gives no rows; an administrator sees only the create control', async () => {
    const { screen } = await albums(admin.session, emptyId);
    await waitFor(() => screen.state.renderAddContent.length === 1, 'the create control');
    assert.equal(screen.state.renderAddContent[0].label, 'สร้าง Albumn');
    assert.deepEqual(screen.state.listActivities, []);
  });

  it('refuses a blank name with the album alert and sends nothing', async () => {
    const { app, screen } = await albums(admin.session, emptyId);
    screen.onAddAlbumnPressed();
    // null stands for typing nothing, which leaves the name at null; the second round covers a
    // name of spaces alone.
    for (const typed of [null, '  ']) {
      if (typed !== null) screen.onChangeName(typed);
      screen.onOkPressed();
      assert.equal(app.alerts.top?.title, 'กรุณาระบุ ชื่อ Albumn');
      // Dismissed so that the next round sees its own alert.
      app.alerts.press('OK');
    }
    assert.equal(requestsTo(app, ALBUM_CREATE_PATH).length, 0);
    assert.equal(screen.state.visibleModal, 1);
  });

  it('creates an album: folder then member in the path, the fifteen fields as the body', async () => {
    const { app, screen } = await albums(admin.session, sportsId);
    await waitFor(() => screen.state.listActivities.length === 1, 'the album row');
    screen.onAddAlbumnPressed();
    // The outer spaces stay in the row title and become %20 in the body.
    screen.onChangeName(' การแข่งขัน ');
    screen.onOkPressed();
    await waitFor(() => screen.state.listActivities.length === 2, 'the new album');
    assert.equal(screen.state.visibleModal, null);
    assert.equal(screen.state.listActivities[0].title, ' การแข่งขัน ');
    const create = requestsTo(app, ALBUM_CREATE_PATH)[0];
    assert.equal(create.url, `${server.url}${ALBUM_CREATE_PATH}${sportsId}/${admin.id}`);
    // Splitting on & and = is exact because both are escaped inside values; keeping an array of
    // pairs lets the comparison check their order too.
    const body = (create.body ?? '').split('&').map((pair) => pair.split('='));
    const s = admin.session;
    // The body is the state at the moment of pressing OK: the open sheet gives visibleModal 1, and
    // the one row and the one control each turn into the text [object Object]. A null goes out as
    // the word null, and the empty feedData leaves nothing after its equals sign.
    assert.deepEqual(body, [
      ['visibleModal', '1'],
      ['token', encodeURIComponent(s.token)],
      ['feedData', ''],
      ['userInfoId', String(admin.id)],
      ['fullName', encodeURIComponent(s.fullName)],
      ['imageProfile', 'iVBORw0KGgo%2B%2F%3D'],
      ['mobilePhone', s.mobilePhone],
      ['email', encodeURIComponent(s.email)],
      ['position', encodeURIComponent(s.position)],
      ['organization', encodeURIComponent(s.organization)],
      ['userInfoToMember', 'null'],
      ['listActivities', '%5Bobject%20Object%5D'],
      ['albumnName', '%20' + encodeURIComponent('การแข่งขัน') + '%20'],
      ['userType', '2'],
      ['renderAddContent', '%5Bobject%20Object%5D'],
    ]);
  });

  it('session keys that the store lacks go out as null', async () => {
    const { session } = admin;
    const { screen } = await albums(
      { token: session.token, userInfoId: session.userInfoId, userType: '2' },
      emptyId,
    );
    // Read straight from the screen, so no album is created.
    const body = screen.serialize();
    for (const key of ['fullName', 'imageProfile', 'mobilePhone', 'organization']) {
      // The key must start the body or follow an &, and null must be its whole value.
      assert.match(body, new RegExp(`(^|&)${key}=null(&|$)`), key);
    }
    assert.match(body, /^visibleModal=null&/, 'the sheet is closed');
  });
});
