/*
 * Checks the folder list screen and its create sheet against a started test server. Each test
 * opens the screen in a fresh app, but all of them share the server's folders, and the create test
 * adds two that stay. The listing test expects exactly the two folders from the setup and so must
 * run before it; the create test counts from the rows it finds. Outcomes are read from the screen
 * state, the alerts and the recorded requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FOLDER_CREATE_PATH, FOLDER_LIST_PATH } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { waitFor, type TestApp } from '../../app/testing';
import { Failure } from '../../core/failure';
import type { PhotoAlbumnsScreen } from './PhotoAlbumnsScreen';
import type { PhotoFoldersScreen } from './PhotoFoldersScreen';
import { galleryAccounts, galleryApp, picture, requestsTo, type SignedIn } from './galleryTesting';

let server: TestServer;
let admin: SignedIn;
let leader: SignedIn;
let member: SignedIn;
let untyped: SignedIn;
let sportsId: number;

before(async () => {
  server = await startTestServer();
  ({ admin, leader, member, untyped } = await galleryAccounts(server));
  const trip = await server.fixtures.addFolder('ทัศนศึกษา', admin.id);
  // This folder gets no album, so its row must come without a cover.
  sportsId = await server.fixtures.addFolder('งานกีฬาสี', admin.id);
  // The cover of a folder is a picture of one of its albums.
  const album = await server.fixtures.addAlbum(trip, 'วันแรก', admin.id);
  await server.fixtures.addPhoto(album, await picture(), admin.id);
});
after(() => server.close());

/**
 * Returns once rows are showing, which relies on the setup having made at least one folder. Since
 * the app is fresh, exactly one list request has gone out by then, and later checks count from
 * that.
 */
async function folders(session: Record<string, string>): Promise<{
  app: TestApp;
  screen: PhotoFoldersScreen;
}> {
  const app = galleryApp(server, session);
  app.stack.open('PhotoFolders');
  const screen = app.stack.top<PhotoFoldersScreen>();
  await waitFor(() => requestsTo(app, FOLDER_LIST_PATH).length === 1, 'the folder list request');
  await waitFor(() => screen.state.listActivities.length > 0, 'the folder rows');
  return { app, screen };
}

/** The names of a form body's pairs, in order, and its values by name. */
function pairs(body: string | undefined): { names: string[]; values: Map<string, string> } {
  // Safe to cut at & and = because both are escaped inside names and values.
  const list = (body ?? '').split('&').map((pair) => pair.split('='));
  return {
    names: list.map(([name]) => name),
    values: new Map(list.map(([name, value]) => [name, value])),
  };
}

describe('photo folders', () => {
  it('lists every folder with its cover, name and creation date, and opens its albums', async () => {
    const { app, screen } = await folders(member.session);
    const list = requestsTo(app, FOLDER_LIST_PATH)[0];
    assert.equal(list.url, server.url + FOLDER_LIST_PATH);
    assert.equal(list.headers.token, member.session.token);
    const rows = screen.state.listActivities;
    // The folder added last comes first.
    assert.deepEqual(
      rows.map((row) => row.title),
      ['งานกีฬาสี', 'ทัศนศึกษา'],
    );
    // Only the day is shown; a time after it would fail the end of the pattern.
    for (const row of rows) assert.match(row.subtitle, /^วันที่สร้าง : \d{4}-\d{2}-\d{2}$/);
    assert.equal(rows[0].cover, null, 'an empty folder has no cover');
    assert.match(rows[1].cover ?? '', /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // Row 0 is the sports folder, so its id must arrive at the album screen.
    rows[0].onPress();
    assert.deepEqual(app.stack.names.slice(-2), ['PhotoFolders', 'PhotoAlbumns']);
    assert.equal(app.stack.top<PhotoAlbumnsScreen>().params.photoFolderId, String(sportsId));
  });

  it('shows the create control to types "1" and "2" only', async () => {
    for (const [who, labels] of [
      [admin, ['สร้าง Folder']],
      [leader, ['สร้าง Folder']],
      [member, []],
      [untyped, []],
    ] as const) {
      const { screen } = await folders(who.session);
      // Two of the cases expect no control, which is also how a screen looks before it knows the
      // user type; waiting for the session makes the empty list meaningful.
      await waitFor(() => screen.state.userInfoId !== null, 'the session read');
      assert.deepEqual(
        screen.state.renderAddContent.map((control) => control.label),
        labels,
        `userType ${who.session.userType}`,
      );
    }
  });

  it('a record without createDate fails the whole answer', async () => {
    const { screen } = await folders(member.session);
    // The first record is complete, yet one bad record makes the whole call throw and no rows come
    // back.
    assert.throws(
      () =>
        screen.rowsOf({
          photoFolderList: [
            { photoFolderId: '1', folderName: 'ก', createDate: '2026-01-02 10:00:00' },
            { photoFolderId: '2', folderName: 'ข' },
          ],
        }),
      Failure,
    );
    // A missing list, unlike a bad record, is taken as an empty one.
    assert.deepEqual(screen.rowsOf({}), [], 'an answer without the list gives no rows');
  });

  it('blank names are refused with the alert, nothing is sent and the sheet stays', async () => {
    const { app, screen } = await folders(admin.session);
    screen.onAddFolderPressed();
    // null means nothing was typed since the screen opened; the last value shows that tabs count
    // as blank too.
    for (const typed of [null, '', '   \t ']) {
      if (typed !== null) screen.onChangeName(typed);
      screen.onOkPressed();
      assert.equal(app.alerts.top?.title, 'กรุณาระบุ ชื่อ Folder');
      app.alerts.press('OK');
      assert.equal(screen.state.visibleModal, 1);
    }
    assert.equal(requestsTo(app, FOLDER_CREATE_PATH).length, 0);
  });

  it('creates a folder with the whole state as its body, then closes the sheet and lists it', async () => {
    const { app, screen } = await folders(admin.session);
    // Taken from the screen and not fixed, since the folders on the server are shared between
    // tests.
    const shown = screen.state.listActivities.length;
    screen.state.renderAddContent[0].onPress();
    assert.equal(screen.state.visibleModal, 1);
    // The & and = would break the form body if sent raw, and the outer spaces show that the name
    // is not trimmed.
    screen.onChangeName('  ปีใหม่ 2027 & co=op  ');
    screen.onOkPressed();
    await waitFor(() => screen.state.visibleModal === null, 'the sheet closing');
    const create = requestsTo(app, FOLDER_CREATE_PATH)[0];
    // A folder has no parent, so the path ends with the member's id alone.
    assert.equal(create.url, `${server.url}${FOLDER_CREATE_PATH}${admin.id}`);
    assert.equal(create.method, 'POST');
    const { names, values } = pairs(create.body);
    // The names are compared as a list because their order counts.
    assert.deepEqual(names, [
      'userType',
      'visibleModal',
      'folderName',
      'userInfoToMember',
      'userInfoId',
      'listActivities',
      'dataDropdown',
      'renderAddContent',
    ]);
    // Here the values are compared by name, whatever their order. The rows join into one value
    // with an escaped comma between them: two rows give
    // %5Bobject%20Object%5D%2C%5Bobject%20Object%5D. An empty list gives an empty value, null the
    // word null.
    assert.deepEqual(Object.fromEntries(values), {
      userType: '2',
      visibleModal: '1',
      folderName:
        '%20%20%E0%B8%9B%E0%B8%B5%E0%B9%83%E0%B8%AB%E0%B8%A1%E0%B9%88%202027%20%26%20co%3Dop%20%20',
      userInfoToMember: 'null',
      userInfoId: String(admin.id),
      listActivities: Array(shown).fill('%5Bobject%20Object%5D').join('%2C'),
      dataDropdown: '',
      renderAddContent: '%5Bobject%20Object%5D',
    });
    // The first list request came from opening the screen, the second follows the create.
    await waitFor(() => requestsTo(app, FOLDER_LIST_PATH).length === 2, 'the list fetched again');
    await waitFor(() => screen.state.listActivities.length === shown + 1, 'the new folder');
    assert.equal(screen.state.listActivities[0].title, '  ปีใหม่ 2027 & co=op  ');
    assert.equal(app.alerts.top, undefined, 'a create that was done shows no alert');

    // The sheet opens empty, but the held name stays: "ตกลง" creates the same name again.
    screen.onAddFolderPressed();
    // Nothing is typed this time, so the name sent is the one still in the state.
    screen.onOkPressed();
    await waitFor(() => screen.state.listActivities.length === shown + 2, 'the second folder');
    assert.deepEqual(
      screen.state.listActivities.slice(0, 2).map((row) => row.title),
      ['  ปีใหม่ 2027 & co=op  ', '  ปีใหม่ 2027 & co=op  '],
    );
  });

  it('a create refused in the envelope shows the reason, closes the sheet and lists again', async () => {
    const { app, screen } = await folders(admin.session);
    screen.onAddFolderPressed();
    // One character over the 200 that the refusal names.
    screen.onChangeName('ก'.repeat(201));
    screen.onOkPressed();
    await waitFor(() => app.alerts.top !== undefined, 'the refusal');
    assert.match(app.alerts.top?.title ?? '', /200/);
    // A refusal that arrives as an answer ends the create like a success does: the sheet closes
    // and the list is fetched again.
    assert.equal(screen.state.visibleModal, null);
    await waitFor(() => requestsTo(app, FOLDER_LIST_PATH).length === 2, 'the list fetched again');
  });

  it('a failed create shows the error alert and keeps the sheet open with the name', async () => {
    // A session naming another member: the server refuses the request itself.
    const { app, screen } = await folders({ ...admin.session, userInfoId: String(member.id) });
    screen.onAddFolderPressed();
    screen.onChangeName('ไม่ได้');
    screen.onOkPressed();
    await waitFor(() => app.alerts.top !== undefined, 'the error alert');
    assert.match(app.alerts.top?.title ?? '', /^error : /);
    // Unlike a refusal in the answer, a failed request leaves the sheet and the name in place, so
    // the user can press OK again.
    assert.equal(screen.state.visibleModal, 1);
    assert.equal(screen.state.folderName, 'ไม่ได้');
    // Still only the request from opening: a failed create does not fetch the list.
    assert.equal(requestsTo(app, FOLDER_LIST_PATH).length, 1);
  });

  it('a failed list request shows the error alert and keeps the rows', async () => {
    const { app, screen } = await folders(member.session);
    const rows = screen.state.listActivities;
    // Replaced after the rows have loaded, so that only the next request fails; the cast is needed
    // because the type does not let a test set the token.
    (screen as unknown as { token: string }).token = 'not-a-token';
    await screen.getPhotoFolder();
    assert.match(app.alerts.top?.title ?? '', /^error : /);
    // Compares identity, so the rows must be the same array and not an equal copy.
    assert.equal(screen.state.listActivities, rows);
  });
});
