/*
 * Tests the member's check-in list, first checkInRows on hand-built answers, then the screens
 * against a test server. The server suite follows the full path: the list loads, the scanner hands
 * its text to the check-in screen, that screen posts it, and a success brings an alert and a
 * reload. The last tests cover the camera permission of the scanner, with an in-memory camera in
 * place of the device's. Server and fixtures are shared by the suite, so a check-in made by one
 * test remains for those after it, whereas each app is new.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CHECK_IN_PATH, CURRENT_DATE_PATH } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor, type TestApp } from '../../app/testing';
import { memoryScanner } from '../../platform/scanner';
import type { ActivityRecord } from './activityRecord';
import { checkInRows, type CheckInScreen } from './CheckInScreen';
import type { ScanQRScreen } from './ScanQRScreen';

const answer = (records: unknown[]) => ({ activitiesHead: [{ activitiesDetail: records }] });

/**
 * The wider parameter type admits fields that ActivityRecord does not declare and values of other
 * types, which the cases below need. Overrides come last, so an explicit undefined removes a
 * default.
 */
const record = (fields: Partial<ActivityRecord> & Record<string, unknown>): ActivityRecord => ({
  activitiesName: 'ประชุมใหญ่',
  activitiesDate: '2024-05-01 09:00:00',
  activitiesStartTime: '09:00',
  flagQrcode: '1',
  ...fields,
});

// 30 UTF-16 code units: vowel signs and tone marks count one each.
const thirty = 'อบรมการปฐมพยาบาลเบื้องต้นรุ่น1';

describe("today's rows", () => {
  // Guards the constant itself: if an edit changed its length, the cases at 30 and 31 characters
  // would no longer test the limit.
  it('the 30-character name has 30 code units', () => assert.equal(thirty.length, 30));

  it('three activities "1" (checked in), "0", "1": two rows numbered 1 and 2', () => {
    // The middle record takes no number, so the third becomes row 2. A checked-in row shows the
    // check-in moment, 08:05:33 cut to 08:05, and not the start at 09:00; the other row keeps its
    // start time with seconds.
    const rows = checkInRows(
      answer([
        record({
          activitiesName: 'เช้า',
          checkInActivity: { checkInDate: '2024-05-01 08:05:33', createDate: 'x' },
        }),
        record({ activitiesName: 'ไม่ต้องเช็คอิน', flagQrcode: '0' }),
        record({
          activitiesName: 'บ่าย',
          activitiesDate: '2024-05-01 13:00:00',
          activitiesStartTime: '13:30:15',
        }),
      ]),
    );
    assert.deepEqual(
      rows.map((row) => [row.kind, ...row.lines]),
      [
        ['checkedIn', '1. เช้า', 'วันที่เช็คอิน : 2024-05-01', 'เวลาที่เช็คอิน : 08:05 น.'],
        ['notCheckedIn', '2. บ่าย', 'วันที่เริ่ม : 2024-05-01', 'เวลาเริ่ม : 13:30:15 น.'],
      ],
    );
  });

  it('rows keep their record unchanged, for the detail', () => {
    const given = record({ activitiesDetailId: '7', extra: { kept: true } });
    // Identity is compared, so the undeclared extra field reaches the detail too, because nothing
    // is copied or filtered.
    assert.equal(checkInRows(answer([given]))[0].record, given);
  });

  // The last entry of each case is the expected first line, or null when the record must give no
  // row. Flag 1 counts as text or number; 0, "2" and a missing flag all leave the activity out.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['a name of exactly 30 characters is whole', { activitiesName: thirty }, `1. ${thirty}`],
    ['a name of 31 is cut to 30 and "..."', { activitiesName: `${thirty}2` }, `1. ${thirty}...`],
    ['flagQrcode as the number 1', { flagQrcode: 1 }, '1. ประชุมใหญ่'],
    ['flagQrcode "0"', { flagQrcode: '0' }, null],
    ['flagQrcode as the number 0', { flagQrcode: 0 }, null],
    ['flagQrcode missing', { flagQrcode: undefined }, null],
    ['flagQrcode "2"', { flagQrcode: '2' }, null],
    ['a null check-in counts as none', { checkInActivity: null }, '1. ประชุมใหญ่'],
  ];
  for (const [what, fields, first] of cases) {
    it(what, () => {
      const rows = checkInRows(answer([record(fields)]));
      assert.deepEqual(
        rows.map((row) => row.lines[0]),
        first === null ? [] : [first],
      );
    });
  }

  it('answers without a usable list give no rows', () => {
    // The last three shapes have an activitiesHead whose first element is an empty object, null,
    // or a character of a string. The shape is given as the message, so a failure names the one
    // that broke.
    for (const given of [
      {},
      { activitiesHead: [] },
      { activitiesHead: [{}] },
      { activitiesHead: [null] },
      { activitiesHead: 'x' },
    ]) {
      assert.deepEqual(checkInRows(given), [], JSON.stringify(given));
    }
  });

  it('only the first activitiesHead element is read', () => {
    const rows = checkInRows({
      activitiesHead: [
        { activitiesDetail: [record({ activitiesName: 'แรก' })] },
        { activitiesDetail: [record({ activitiesName: 'สอง' })] },
      ],
    });
    assert.deepEqual(
      rows.map((row) => row.lines[0]),
      ['1. แรก'],
    );
  });

  it('a row that lacks its name or the date-time it shows fails; one without a row does not', () => {
    // Each record lacks something its row would show: the name, the start date, or the check-in
    // date of a row that would be green. A broken record fails loudly instead of showing a
    // half-empty row.
    assert.throws(() => checkInRows(answer([record({ activitiesName: undefined })])));
    assert.throws(() => checkInRows(answer([record({ activitiesDate: undefined })])));
    assert.throws(() => checkInRows(answer([record({ checkInActivity: { createDate: 'x' } })])));
    // Flag 0 drops the record before its name is read, so the missing name does no harm.
    assert.deepEqual(
      checkInRows(answer([record({ flagQrcode: '0', activitiesName: undefined })])),
      [],
    );
  });
});

describe('check-in screen against the server', () => {
  let server: TestServer;
  let memberId: number;
  let token: string;
  let morning: number;
  let evening: number;

  // Of the four activities just two belong in this member's list: one has flag 0 and one is for
  // the other member alone. The ids of the expected two are kept, the morning one for its QR code
  // and the evening one to check the record passed to the detail.
  before(async () => {
    server = await startTestServer();
    const f = server.fixtures;
    memberId = await f.addMember({ username: 'somchai' });
    const other = await f.addMember({ username: 'other' });
    morning = await f.addActivity({
      name: 'ประชุมเช้า',
      startTime: '08:00',
      members: [memberId, other],
    });
    await f.addActivity({ name: 'งานเลี้ยง', flagQrcode: '0', members: [memberId] });
    evening = await f.addActivity({ name: 'อบรมเย็น', startTime: '17:30', members: [memberId] });
    await f.addActivity({ name: 'ของคนอื่น', members: [other] });
    token = await f.login('somchai');
  });
  after(() => server.close());

  function open(): TestApp {
    return createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored: { token, userInfoId: String(memberId) },
      initial: 'Home',
    });
  }

  // Opens the screen and waits for its first load. Tests that count requests afterwards thus start
  // from a settled log with the load at index 0.
  async function openCheckIn(app: TestApp): Promise<CheckInScreen> {
    app.stack.open('CheckIn');
    const screen = app.stack.top<CheckInScreen>();
    await waitFor(() => screen.state.listActivities.length > 0, 'the rows');
    return screen;
  }

  // Joins the colour and first line of each row, so one comparison covers selection, numbering and
  // status.
  const kinds = (screen: CheckInScreen) =>
    screen.state.listActivities.map((row) => `${row.kind} ${row.lines[0]}`);

  it("loads today's QR activities of the member with the session id and token", async () => {
    const app = open();
    const screen = await openCheckIn(app);
    assert.deepEqual(kinds(screen), ['notCheckedIn 1. ประชุมเช้า', 'notCheckedIn 2. อบรมเย็น']);
    assert.equal(screen.state.listActivities[1].lines[2], 'เวลาเริ่ม : 17:30 น.');
    const [load] = app.requests;
    assert.equal(load.url, server.url + CURRENT_DATE_PATH);
    assert.equal(load.body, `userInfoId=${memberId}`);
    assert.equal(load.headers.token, token);
    // The names and order of the state's fields are fixed here as well; adding or moving one makes
    // this test fail.
    assert.deepEqual(Object.keys(screen.state), ['userInfoId', 'token', 'listActivities']);
  });

  it('a scanned code checks in: check-in, then reload; the alert does not wait for the reload', async () => {
    const app = open();
    const screen = await openCheckIn(app);
    // The scanner is opened by the screen's own action, which gives it the reference through which
    // it returns the scanned text.
    screen.onCheckInPicturePressed();
    assert.deepEqual(app.stack.names, ['Home', 'CheckIn', 'ScanQR']);
    const scanner = app.stack.top<ScanQRScreen>();
    assert.equal(app.stack.resolve(scanner.params.actionCheckInScreen), screen);

    let atAlert: { requests: string[]; first: string } | null = null;
    // Takes a snapshot at the first alert change. The ??= keeps it from being overwritten by later
    // changes, such as the OK press further down, and slice(1) leaves out the initial load.
    app.alerts.subscribe(() => {
      atAlert ??= {
        requests: app.requests.slice(1).map((r) => r.url),
        first: screen.state.listActivities[0].kind,
      };
    });
    const code = await server.fixtures.qrText(morning);
    scanner.onSuccess(code);
    scanner.onSuccess(code); // the same frame decoded again
    // Exactly one screen was popped. If the second decode went back again, CheckIn would be gone
    // too and only Home would remain.
    assert.deepEqual(app.stack.names, ['Home', 'CheckIn']);
    assert.equal(app.stack.top(), screen);

    await waitFor(() => app.alerts.top !== undefined, 'the alert');
    // At the moment of the alert the reload has already been sent, yet the row is still grey: the
    // alert came before the reload's answer.
    assert.deepEqual(atAlert, {
      requests: [server.url + CHECK_IN_PATH, server.url + CURRENT_DATE_PATH],
      first: 'notCheckedIn',
    });
    assert.match(app.alerts.top!.title, /ประชุมเช้า/);
    // The code is percent-encoded because a raw + in a form body would be read as a blank.
    assert.equal(
      app.requests[1].body,
      `userInfoId=${memberId}&qrcodeBase64=${encodeURIComponent(code)}`,
    );
    await waitFor(() => screen.state.listActivities[0].kind === 'checkedIn', 'the green row');
    assert.match(screen.state.listActivities[0].lines[2], /^เวลาที่เช็คอิน : \d\d:\d\d น\.$/);
    // Closes the success alert, so that the next alert on top is the refusal and not this one.
    app.alerts.press('OK');

    // The same code again: the server's refusal alone, nothing reloaded.
    const before = screen.state.listActivities;
    const sent = app.requests.length;
    // Calls the save directly, as the scanner would after a scan. One more request in the log
    // means that the check-in was sent and no reload followed.
    await screen.onSaveCheckIn({ qrcodeBase64: code });
    assert.equal(app.alerts.top?.title, 'คุณได้ Check In กิจกรรมนี้ไปแล้ว');
    assert.equal(app.requests.length, sent + 1);
    // Gives a late reload the time to show up; without this pause the identity check below could
    // pass too early.
    await settle();
    assert.equal(screen.state.listActivities, before);
  });

  it('sends the scanned text whole, percent-encoded; a code that is not one is refused', async () => {
    const app = open();
    const screen = await openCheckIn(app);
    const sent = app.requests.length;
    // The blanks at both ends must survive, so trimming the text would fail here. In the expected
    // body a blank becomes %20, + becomes %2B, and the three Thai letters become three bytes each.
    await screen.onSaveCheckIn({ qrcodeBase64: ' a+b/c=d:e ไทย ' });
    const request = app.requests[sent];
    assert.equal(request.url, server.url + CHECK_IN_PATH);
    assert.equal(
      request.body,
      `userInfoId=${memberId}&qrcodeBase64=%20a%2Bb%2Fc%3Dd%3Ae%20%E0%B9%84%E0%B8%97%E0%B8%A2%20`,
    );
    assert.equal(request.headers['Content-Type'], 'application/x-www-form-urlencoded');
    assert.equal(app.alerts.top?.title, 'QR Code ไม่ถูกต้อง ไม่ใช่รหัสกิจกรรมของระบบ');
    assert.equal(app.requests.length, sent + 1);
  });

  it('leaving the scanner with back sends nothing and keeps the list', async () => {
    const app = open();
    const screen = await openCheckIn(app);
    const rows = screen.state.listActivities;
    const sent = app.requests.length;
    screen.onCheckInPicturePressed();
    app.stack.back();
    // Waits for pending work, so that a request sent after going back would be counted.
    await settle();
    assert.deepEqual(app.stack.names, ['Home', 'CheckIn']);
    assert.equal(app.requests.length, sent);
    assert.equal(screen.state.listActivities, rows);
  });

  it('a row opens the detail with its record as received', async () => {
    const app = open();
    const screen = await openCheckIn(app);
    // Index 1 is the evening activity, which the morning check-in of the earlier test does not
    // touch.
    const row = screen.state.listActivities[1];
    screen.onCheckInDetailPressed(row.record);
    assert.deepEqual(app.stack.names, ['Home', 'CheckIn', 'CheckInDetail']);
    assert.equal(app.stack.top().params.activitiesDetail, row.record);
    // The fixture returns the id as a number while the record holds it as text, hence the
    // conversion.
    assert.equal(row.record.activitiesDetailId, String(evening));
  });

  it('failed requests show the common error alert and keep the rows', async () => {
    const app = open();
    const screen = await openCheckIn(app);
    const rows = screen.state.listActivities;
    // Both requests take the token from the state, so replacing it there is enough to make the
    // server answer 401.
    screen.setState({ token: 'not-a-session' });
    await screen.getactivities();
    assert.match(app.alerts.top?.title ?? '', /^error : .*HTTP 401/);
    app.alerts.press('OK');
    await screen.onSaveCheckIn({ qrcodeBase64: 'x' });
    assert.match(app.alerts.top?.title ?? '', /^error : /);
    // Still the same array after two failures: an error neither empties nor rebuilds the list.
    assert.equal(screen.state.listActivities, rows);
  });

  /** The scanner opened from a fresh check-in screen, with `camera` as the device's camera. */
  function openScanner(camera: ReturnType<typeof memoryScanner>): ScanQRScreen {
    const app = createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored: { token, userInfoId: String(memberId) },
      initial: 'Home',
      platform: { scanner: camera },
    });
    app.stack.open('CheckIn');
    // Goes through the check-in screen's action, so the scanner starts with the same parameters as
    // in use.
    app.stack.top<CheckInScreen>().onCheckInPicturePressed();
    return app.stack.top<ScanQRScreen>();
  }

  it('asks for the camera when the scanner opens; a refusal can be asked again', async () => {
    const camera = memoryScanner({ granted: false, canAskAgain: true });
    const scanner = openScanner(camera);
    await waitFor(() => scanner.state.camera === 'refused', 'the refusal');
    // Opening the scanner has asked once by itself, with no press involved.
    assert.equal(camera.requests, 1);
    assert.equal(scanner.state.canAskAgain, true);
    // The camera's answer changes only when asked again: the screen stays refused until the next
    // call, which raises the count to 2.
    camera.access = { granted: true, canAskAgain: true };
    await scanner.askCameraPermission();
    assert.equal(scanner.state.camera, 'granted');
    assert.equal(camera.requests, 2);
  });

  it('a camera the system will not ask for again, or that fails, stays refused', async () => {
    const camera = memoryScanner({ granted: false, canAskAgain: false });
    camera.canOpenSettings = true;
    const scanner = openScanner(camera);
    await waitFor(() => scanner.state.camera === 'refused', 'the refusal');
    // Asking again is no use here, so the state offers the way through the system settings
    // instead.
    assert.deepEqual([scanner.state.canAskAgain, scanner.state.canOpenSettings], [false, true]);
    await scanner.onOpenSettingsPressed();
    assert.equal(camera.settingsOpened, 1);
    // Allowed in the settings: coming back shows the camera.
    camera.access = { granted: true, canAskAgain: true };
    // Returning has to check the permission anew, since the grant was made outside the app.
    await scanner.onReturnedToScanner();
    assert.equal(scanner.state.camera, 'granted');

    // Replaces the request with one that rejects. The call below must still resolve, with the
    // failure turned into the refused state, even though the camera was granted just before.
    camera.requestPermission = async () => {
      throw new Error('no camera');
    };
    await scanner.askCameraPermission();
    assert.equal(scanner.state.camera, 'refused');
  });
});
