/*
 * Follows one check-in through two separate browser sessions: the member lists today's activities,
 * scans a QR code from a fake camera and sees the row turn green, while an administrator compares
 * the counts before and after. The tests share state and need their order: the first fills
 * memberId, today and training, the third keeps trainingCounts, and the last two compare against
 * these. The camera's picture comes from one video file, written without a code at the start and
 * rewritten with the real one just before the member scans.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page, Request } from '@playwright/test';
import {
  CHECK_IN_PATH,
  CURRENT_DATE_PATH,
  MONITOR_DETAIL_PATH,
  MONITOR_PATH,
} from '@kuvo/contract/paths';
import type {
  ActivityRecord as Activity,
  CheckInMember as Member,
  MonitorRecord as MonitorActivity,
} from '@kuvo/contract/shapes';
import sharp from '@kuvo/testing/sharp';
import {
  artifactsDir,
  chromiumLaunch,
  DEMO_PASSWORD,
  expect,
  expectAlert,
  expectTitle,
  goBack,
  type Journey,
  pressAlert,
  startJourney,
  test,
} from './harness';
import { writeQrVideo } from './qr-video';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/** The demo activity of today that the member has not checked in to yet. */
const TRAINING = 'อบรมการใช้งานระบบ Check In ด้วย QR Code สำหรับสมาชิกใหม่';

/**
 * Both colours are written the way getComputedStyle reports an opaque colour, spaces included,
 * because the tests compare them as plain strings.
 */
const GREEN = 'rgb(0, 176, 80)';
const GREY = 'rgb(242, 242, 242)';

/**
 * A name of 30 UTF-16 units stays whole; one of 31 becomes its first 30 and three dots, 33 in all.
 * The rows must show the same cut for row() to find them.
 */
const cut = (name: string) => (name.length > 30 ? `${name.slice(0, 30)}...` : name);

/** The QR control's accessible name. */
const SCAN = 'สแกน QR Code เพื่อ Check In';

/**
 * A pressable by its accessible name. Activity rows and member cards announce their first line
 * followed by ", " and the status and times, so a text names what begins with it.
 */
function row(page: Page, name: string | RegExp): Locator {
  // A string is escaped and must be followed by ", " or the end, so "1. A" does not match "1. AB";
  // a RegExp is used as it stands.
  const named =
    typeof name === 'string'
      ? new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`)
      : name;
  // Several elements may match; last() narrows them to one, since Playwright refuses to click a
  // locator that resolves to more than one.
  return page.getByRole('button', { name: named }).last();
}

/**
 * Reads the colour once, at the moment of the call, without waiting for it to change. Callers
 * first wait for something that shows the page is up to date.
 */
async function background(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * How far the drawn icon inside `button` stands out from the button's own colour: the largest
 * per-channel difference of any of its pixels (0 when the icon cannot be seen).
 */
async function iconContrast(button: Locator): Promise<number> {
  // Takes the numbers out of the colour text and drops a possible alpha: "rgb(0, 176, 80)" becomes
  // [0, 176, 80]. The pattern splits at a decimal point, so it relies on whole channel values.
  const fill = (await background(button)).match(/\d+/g)!.slice(0, 3).map(Number);
  const { data, info } = await sharp(await button.locator('img').screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let most = 0;
  // Steps from pixel to pixel through the raw bytes by the channel count that sharp reports. On a
  // fill of [0, 176, 80] a white pixel differs by 255, 79 and 175, so it raises the result to 255.
  for (let at = 0; at < data.length; at += info.channels) {
    for (let c = 0; c < 3; c++) most = Math.max(most, Math.abs(data[at + c] - fill[c]));
  }
  return most;
}

async function text(locator: Locator): Promise<string> {
  // innerText puts line breaks between the lines of a row; folding each run of white space into
  // one space lets the expected text be written on one line.
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
}

/** Presses `name` on `page` and gives the JSON answer of the request to `path` it caused. */
async function pressFor<T>(page: Page, name: string, path: string): Promise<T> {
  // The wait starts before the click, because an answer that came back before anyone listened
  // would be missed and the wait would time out.
  const answer = page.waitForResponse((response) => response.url().includes(path));
  await page.getByRole('button', { name, exact: true }).last().click();
  return (await (await answer).json()) as T;
}

/**
 * The process id in the name keeps test processes that run at the same time from overwriting each
 * other's picture.
 */
const video = join(tmpdir(), `kuvo-camera-${process.pid}.y4m`);
// Chromium's fake camera plays the file, which is written before the page asks for the camera.
test.use({
  launchOptions: chromiumLaunch([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]),
});

test.describe('checking in by QR code, and the monitor', () => {
  let journey: Journey;
  let member: Page;
  let admin: Page;
  let memberId = '';
  let today: Activity[] = [];
  let training: Activity;
  let trainingCounts: MonitorActivity;
  // Grows over the whole journey and is never emptied, so the expected lengths are running totals:
  // 0 after the empty look, 1 after the first scan, 2 after the second.
  const checkIns: Request[] = [];
  const offOrigin: string[] = [];

  test.beforeAll(async ({ browser }) => {
    // The camera sees no code until the test knows one.
    writeQrVideo(video, null);
    journey = await startJourney({ browser });
    member = journey.page;
    // Each vibration the page asks for, as the browser's own vibration would give it; for the
    // page already open and for every later load.
    const countVibrations = `
      window.kuvoVibrations = [];
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: (pattern) => {
          window.kuvoVibrations.push(pattern);
          return true;
        },
      });`;
    await member.addInitScript(countVibrations);
    await member.evaluate(countVibrations);
    // Offline apart from the organisation server: the decoder must come from our own origin.
    const own = new URL(journey.server.url).host;
    // The rule belongs to the member's context; the administrator's context is created separately
    // and is not covered by it. Blocked addresses are kept so that the tests can demand an empty
    // list.
    await journey.context.route(
      (url) => url.host !== own,
      (route) => {
        offOrigin.push(route.request().url());
        return route.abort();
      },
    );
    member.on('request', (request) => {
      if (request.url().endsWith(CHECK_IN_PATH)) checkIns.push(request);
    });
    const adminContext = await journey.browser.newContext({
      viewport: { width: 412, height: 860 },
    });
    admin = await adminContext.newPage();
    // Errors of the administrator's page join the member's in one list, marked by a prefix, so the
    // single check at the end of the last test covers both pages.
    admin.on('pageerror', (error) => journey.pageErrors.push(`admin: ${error.message}`));
  });
  test.afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before these were set;
    // force does the same for a video file that does not exist.
    await admin?.context().close();
    await journey?.close();
    rmSync(video, { force: true });
  });

  test("member sees today's QR activities numbered and coloured, and opens a detail", async () => {
    await journey.signIn('member');
    // Listens for the request itself, beside the answer that pressFor returns, since the member's
    // id is read from the body that was sent.
    const requestBody = member.waitForRequest((r) => r.url().endsWith(CURRENT_DATE_PATH));
    const answer = await pressFor<{ activitiesHead: { activitiesDetail: Activity[] }[] }>(
      member,
      'Check In',
      CURRENT_DATE_PATH,
    );
    // The body is expected to be just "userInfoId=" and the id, so removing that prefix leaves the
    // id: "userInfoId=7" gives "7". The later tests find the member by it.
    memberId = ((await requestBody).postData() ?? '').replace('userInfoId=', '');
    await expectTitle(member, 'Check In');
    await expect(row(member, SCAN)).toBeVisible();
    const records = answer.activitiesHead[0].activitiesDetail;
    // The filter keeps the server's order, and a row's number is its place in this filtered list
    // plus one, so an activity without the flag uses up no number.
    today = records.filter((r) => r.flagQrcode === '1');
    assert.ok(records.length > today.length, 'the demo day has an activity without check-in');
    // Both kinds must be present, or the loop below would check only one of the two texts and
    // colours.
    assert.ok(today.some((r) => r.checkInActivity) && today.some((r) => !r.checkInActivity));

    for (const [at, record] of today.entries()) {
      const shown = row(member, `${at + 1}. ${cut(record.activitiesName)}`);
      const checkIn = record.checkInActivity?.checkInDate;
      // A check-in stamp is split at its space and the time cut to five characters: "2030-01-02
      // 08:15:30" is shown as 2030-01-02 and 08:15. The start time of an activity is shown uncut.
      const expected = checkIn
        ? `วันที่เช็คอิน : ${checkIn.split(' ')[0]} เวลาที่เช็คอิน : ${checkIn.split(' ')[1].slice(0, 5)} น.`
        : `วันที่เริ่ม : ${record.activitiesDate.split(' ')[0]} เวลาเริ่ม : ${record.activitiesStartTime} น.`;
      assert.ok((await text(shown)).endsWith(expected), `row ${at + 1}: ${await text(shown)}`);
      assert.equal(await background(shown), checkIn ? GREEN : GREY, `colour of row ${at + 1}`);
    }
    assert.equal(
      await member.getByRole('button', { name: /^\d+\. / }).count(),
      today.length,
      'no row for the activity without check-in',
    );
    await journey.screenshot('checkin-list');

    training = today.find((r) => r.activitiesName === TRAINING)!;
    assert.ok(training && !training.checkInActivity, 'the training is still to check in to');
    const number = today.indexOf(training) + 1;
    await row(member, `${number}. ${cut(TRAINING)}`).click();
    await expectTitle(member, 'CheckIn Detail');
    await expect(member.getByText(`เรื่อง: ${TRAINING}`)).toBeVisible();
    await expect(member.getByText('สถานะ: ยังไม่เช็คอิน')).toBeVisible();
    await journey.screenshot('checkin-detail');
    await goBack(member);
    await expectTitle(member, 'Check In');
  });

  test('leaving the scanner with back sends nothing; the decoder comes from our origin', async () => {
    // Set up before the scanner opens, because the decoder may be fetched as soon as the screen
    // appears.
    const decoder = member.waitForResponse((r) => r.url().endsWith('/wasm/zxing_reader.wasm'));
    await row(member, SCAN).click();
    await expectTitle(member, 'Scan QR Code');
    assert.equal((await decoder).status(), 200);
    // Waits until the video has a current frame with a real width; before that, the pause below
    // would not count as looks at a picture.
    await member.waitForFunction(() => {
      const shown = document.querySelector('video');
      return shown !== null && shown.readyState >= 2 && shown.videoWidth > 0;
    });
    // Once the camera shows its picture, the sign that it is starting gives way.
    await expect(member.getByTestId('camera-starting')).toHaveCount(0);
    // Give the scanner a few looks at the picture, which holds no code.
    await member.waitForTimeout(1200);
    await journey.screenshot('scanner-no-code');
    await goBack(member);
    await expectTitle(member, 'Check In');
    assert.equal(checkIns.length, 0);
    assert.deepEqual(offOrigin, []);
  });

  test('admin sees the counts and who has and has not checked in', async () => {
    // The administrator signs in within a context of its own, so the member stays signed in on the
    // other page. This has to run before the member scans, as it records the starting counts.
    await admin.goto(journey.server.url);
    await admin.getByPlaceholder('Username').fill('admin');
    await admin.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await admin.getByRole('button', { name: 'Login', exact: true }).click();
    await expectAlert(admin, 'Login Successful');
    await pressAlert(admin, 'OK');
    const answer = await pressFor<{ activitiesHead: { activitiesDetail: MonitorActivity[] }[] }>(
      admin,
      'Monitor Check In',
      MONITOR_PATH,
    );
    await expectTitle(admin, 'Monitor Check In');
    const listed = answer.activitiesHead[0].activitiesDetail.filter((r) => r.flagQrcode === '1');
    for (const [at, record] of listed.entries()) {
      const shown = row(admin, `${at + 1}. ${cut(record.activitiesName)}`);
      const counts = `จำนวนสมาชิก : ${record.numMembers} คน ผู้ Check In : ${record.numCheckIn} คน`;
      // When nobody is left to check in, the row leaves out the last part of the text and turns
      // green; with one or more missing it names their number and stays grey.
      const all = record.numNotCheckIn === 0;
      assert.ok(
        (await text(shown)).endsWith(
          all ? counts : `${counts} ยังไม่ Check In : ${record.numNotCheckIn} คน`,
        ),
        await text(shown),
      );
      assert.equal(await background(shown), all ? GREEN : GREY);
    }
    await admin.screenshot({ path: join(artifactsDir, 'monitor.png') });

    // The number is one-based to match the row's label, which is why the record is read back below
    // as listed[number - 1].
    const number = listed.findIndex((r) => r.activitiesName === TRAINING) + 1;
    const detail = admin.waitForResponse((r) => r.url().includes(MONITOR_DETAIL_PATH));
    await row(admin, `${number}. ${cut(TRAINING)}`).click();
    const status = (await (await detail).json()) as { userInfoList: Member[] };
    await expectTitle(admin, 'กิจกรรมการ Check In');
    const before = listed[number - 1];
    // Kept as the starting point for the last test, which expects exactly one more check-in and
    // one fewer missing member.
    trainingCounts = before;
    await expect(
      admin.getByText(`ผู้ Check In : ${before.numCheckIn} คน`, { exact: true }).last(),
    ).toBeVisible();
    const mine = status.userInfoList.find((m) => m.userInfoId === memberId)!;
    // An empty checkInDate is how the answer marks a member who has not checked in; the card then
    // shows "-" for both the date and the time.
    assert.ok(mine && mine.checkInDate === '', 'the member has not checked in yet');
    const shown = row(admin, mine.fullName);
    assert.equal(await text(shown), `${mine.fullName} วันที่ Check In : - เวลา Check In : -`);
    assert.equal(await background(shown), GREY);
    // Needs a demo member who has already checked in to this activity, so that a green card is
    // seen beside the grey one.
    const early = status.userInfoList.find((m) => m.checkInDate !== '')!;
    assert.equal(await background(row(admin, early.fullName)), GREEN);
    // The button's refresh icon is drawn where it can be seen, not dark blue on dark blue.
    const refresh = admin.getByRole('button', { name: 'Refresh', exact: true }).last();
    // The contrast runs from 0 to 255, so more than 80 asks for a clear difference in at least one
    // colour channel.
    assert.ok((await iconContrast(refresh)) > 80, 'the refresh icon stands out from its button');
    await admin.screenshot({ path: join(artifactsDir, 'monitor-detail.png') });
  });

  test("member scans the real code: the server's message, then a green row; again: refused", async () => {
    const code = await journey.server.fixtures.qrText(Number(training.activitiesDetailId));
    // Replaces the empty picture and has to happen before the scanner is opened, as the camera
    // takes its picture from this file.
    writeQrVideo(video, code);
    const number = today.indexOf(training) + 1;
    const trainingRow = row(member, `${number}. ${cut(TRAINING)}`);

    await row(member, SCAN).click();
    await expectAlert(member, `Check In สำเร็จ : ${TRAINING}`);
    // The outer array holds the calls and the inner one is the pattern of a single call, so [[50]]
    // means one vibration of 50 milliseconds.
    assert.deepEqual(
      await member.evaluate(
        () => (window as unknown as { kuvoVibrations: unknown[] }).kuvoVibrations,
      ),
      [[50]],
      'the phone vibrates once on the read',
    );
    await expectTitle(member, 'Check In');
    assert.equal(checkIns.length, 1, 'one opening sends one check-in');
    // The code is compared in its encoded form, because signs such as "+" and "=" have their own
    // meaning in a form body.
    assert.equal(
      checkIns[0].postData(),
      `userInfoId=${memberId}&qrcodeBase64=${encodeURIComponent(code)}`,
    );
    await journey.screenshot('checkin-success');
    await pressAlert(member, 'OK');
    // This check retries until the colour arrives, which matters because the list may redraw only
    // after the message is closed; the text below is read once, after the row is green.
    await expect(trainingRow).toHaveCSS('background-color', GREEN);
    assert.match(await text(trainingRow), /วันที่เช็คอิน : \d{4}-\d\d-\d\d เวลาที่เช็คอิน : \d\d:\d\d น\.$/);
    // A copy of all numbered rows after the first check-in; the refused second scan must leave
    // them exactly the same.
    const rowsAfter = await member.getByRole('button', { name: /^\d+\. / }).allInnerTexts();
    await journey.screenshot('checkin-green');

    // The video file still holds the same code, so opening the scanner again repeats the check-in.
    // The request is sent, hence the total of 2, and it is the server that refuses.
    await row(member, SCAN).click();
    await expectAlert(member, 'คุณได้ Check In กิจกรรมนี้ไปแล้ว');
    assert.equal(checkIns.length, 2);
    await pressAlert(member, 'OK');
    await expectTitle(member, 'Check In');
    assert.deepEqual(
      await member.getByRole('button', { name: /^\d+\. / }).allInnerTexts(),
      rowsAfter,
    );
    assert.deepEqual(offOrigin, []);
  });

  test('admin\'s "Refresh" shows the new counts and the member\'s green row', async () => {
    const answer = admin.waitForResponse((r) => r.url().includes(MONITOR_DETAIL_PATH));
    await admin.getByRole('button', { name: 'Refresh', exact: true }).click();
    const status = (await (await answer).json()) as {
      activitiesDetail: MonitorActivity;
      userInfoList: Member[];
    };
    const mine = status.userInfoList.find((m) => m.userInfoId === memberId)!;
    assert.notEqual(mine.checkInDate, '');
    // One check-in moves one member from one count to the other: 4 checked in and 6 missing must
    // become 5 and 5.
    assert.equal(status.activitiesDetail.numCheckIn, trainingCounts.numCheckIn + 1);
    assert.equal(status.activitiesDetail.numNotCheckIn, trainingCounts.numNotCheckIn - 1);
    // The card shows the time as the server sent it, unlike the member's own row, where it is cut
    // to hours and minutes.
    const [date, time] = mine.checkInDate.split(' ');
    const shown = row(admin, mine.fullName);
    // Waiting for both new counts shows that the refreshed answer has been drawn, so the card's
    // text and colour can then be read once.
    await expect(
      admin
        .getByText(`ผู้ Check In : ${status.activitiesDetail.numCheckIn} คน`, { exact: true })
        .last(),
    ).toBeVisible();
    await expect(
      admin
        .getByText(`ยังไม่ Check In : ${status.activitiesDetail.numNotCheckIn} คน`, { exact: true })
        .last(),
    ).toBeVisible();
    assert.equal(
      await text(shown),
      `${mine.fullName} วันที่ Check In : ${date} เวลา Check In : ${time}`,
    );
    assert.equal(await background(shown), GREEN);
    await admin.screenshot({ path: join(artifactsDir, 'monitor-refreshed.png') });
    assert.deepEqual(journey.pageErrors, []);
  });
});
