/*
 * Replaces or alters server answers on their way to the page and checks what the app then shows,
 * stores and saves. Two serial groups each share one journey: the first covers login and profile
 * saves and starts every test with empty storage, the second covers the gallery and reaches an
 * album through openAlbum. A route either answers by itself, so the server never hears of the
 * request, or lets the server answer first and changes the result. Tests remove their routes
 * again, because the page outlives them and a route left behind would distort the next step.
 */
import assert from 'node:assert/strict';
import type { Page, Route } from '@playwright/test';
import sharp from '@kuvo/testing/sharp';
import { expect, expectTitle, goBack, type Journey, startJourney, test } from './harness';
import {
  DELETE_PATH,
  FULL_PICTURE_PATH,
  LOGIN_PATH,
  MEMBER_LIST_PATH as LIST,
  UPDATE_PROFILE_PATH,
  UPLOAD_PATH,
} from '@kuvo/contract/paths';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/*
 * A server or a network that answers wrongly, as a person meets it: answers rewritten on their
 * way to the page. None of them may be trusted as success, crash the page or leave a half
 * session behind.
 */

const LOGIN = `**${LOGIN_PATH}`;
/**
 * The leading "**" matches any origin in front of the path.
 */
const UPDATE = `**${UPDATE_PROFILE_PATH}`;

/** Everything the web app keeps in the browser's storage. */
async function stored(page: Page): Promise<Record<string, string>> {
  // The function runs inside the browser, where localStorage lives, and only the plain object it
  // returns comes back to the test.
  return page.evaluate(() => {
    const all: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i) ?? '';
      all[key] = window.localStorage.getItem(key) ?? '';
    }
    return all;
  });
}

/** Fulfils with the real answer, its JSON changed by `change`. */
async function rewritten(route: Route, change: (answer: Record<string, unknown>) => void) {
  // The request really goes to the server here, so an upload or a save takes its course there even
  // though the page is told something else.
  const response = await route.fetch();
  const answer = (await response.json()) as Record<string, unknown>;
  change(answer);
  // Status and headers stay the server's; only the body is replaced. The change works on the
  // object in place and its return value is ignored.
  await route.fulfill({ response, json: answer });
}

test.describe('answers that cannot be trusted', () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey.close());
  // The order matters: old routes go first so none touches the reload, then the storage is
  // emptied, and only then is the app opened, so that it starts without a session and shows the
  // login form.
  test.beforeEach(async () => {
    await journey.page.unrouteAll({ behavior: 'ignoreErrors' });
    await journey.page.evaluate(() => window.localStorage.clear());
    await journey.open();
    await expect(journey.page.getByPlaceholder('Username')).toBeVisible();
  });

  test('a login "0" without token or userInfo signs nobody in; a numeric 0 does', async () => {
    const { page } = journey;
    // Each pair is an answer claiming success and the name of the field it lacks, which the alert
    // must mention.
    const broken: [Record<string, unknown>, string][] = [
      [{ statusCode: '0', statusDesc: 'สำเร็จ', userInfo: { userType: '0' } }, 'token'],
      [{ statusCode: '0', statusDesc: 'สำเร็จ', token: 'abc' }, 'userInfo'],
    ];
    for (const [answer, missing] of broken) {
      await page.route(LOGIN, (route) => route.fulfill({ json: answer }));
      await page.getByPlaceholder('Username').fill('member');
      await page.getByPlaceholder('Password').fill('anything');
      await journey.press('Login');
      await journey.expectAlert(`คำตอบจากเซิร์ฟเวอร์ไม่มี ${missing}`);
      await journey.pressAlert('OK');
      // Storage must be completely empty: a token or a user type written before the check failed
      // would be half a session.
      assert.deepEqual(await stored(page), {}, 'nothing written');
      assert.equal(await page.getByRole('button', { name: 'Log out' }).count(), 0);
      // Removed within the loop so that the next round, and the real login after it, do not get
      // this answer.
      await page.unroute(LOGIN);
    }
    // The real login answer with only its code turned from the text "0" into the number 0, which
    // must still count as success.
    await page.route(LOGIN, (route) => rewritten(route, (answer) => (answer.statusCode = 0)));
    await journey.signIn('member');
    assert.ok((await stored(page)).token, 'signed in');
    assert.deepEqual(journey.pageErrors, []);
  });

  test('an own-profile save "0" with userInfo null: the error, the session as it was', async () => {
    const { page } = journey;
    await journey.signIn('member');
    // Taken after signing in, so it holds the whole session that the failed save must leave as it
    // is.
    const before = await stored(page);
    await journey.press('Profile');
    await expectTitle(page, 'Profile');
    await journey.press('แก้ไข');
    await expectTitle(page, 'Profile Edit');
    await page.getByPlaceholder('ชื่อเล่น').last().fill('ชื่อใหม่');
    // The save itself reaches the server; only the answer loses its member record.
    await page.route(UPDATE, (route) => rewritten(route, (answer) => (answer.userInfo = null)));
    await journey.press('บันทึก');
    await journey.expectAlert('error : คำตอบจากเซิร์ฟเวอร์ไม่มี userInfo');
    await journey.screenshot('broken-profile-save');
    await journey.pressAlert('OK');
    assert.deepEqual(await stored(page), before, 'the session store is untouched');
    await expectTitle(page, 'Profile Edit');
    // What was typed is still in the field, so the member can try again without entering it anew.
    assert.equal(await page.getByPlaceholder('ชื่อเล่น').last().inputValue(), 'ชื่อใหม่');
    // The next screen still works with the token kept.
    await page.unroute(UPDATE);
    // Two steps back: from the editor to the profile, then to the home menu with its "Members"
    // tile.
    await goBack(page);
    await goBack(page);
    await journey.press('Members');
    await expect(page.getByTestId('member-row').first()).toBeVisible();
    assert.deepEqual(journey.pageErrors, []);
  });

  test("an administrator's save without userInfo keeps the member detail and shows the error", async () => {
    const { page } = journey;
    await journey.signIn('admin');
    // Listens before the press; the list's answer supplies the values the detail screen is
    // compared with later.
    const answer = page.waitForResponse((response) => response.url().endsWith(`${LIST}ALL`));
    await journey.press('Members');
    const members = ((await (await answer).json()) as { userInfoList: Record<string, string>[] })
      .userInfoList;
    const shown = members.find((m) => m.username === 'user02');
    assert.ok(shown);
    // Narrows the list to this member by the full name, so the row is there to press without
    // scrolling.
    await page.getByPlaceholder('เงื่อนไขในการค้นหา').fill(shown.fullName);
    await journey.press(shown.fullName);
    await expectTitle(page, 'Member');
    await journey.press('แก้ไขข้อมูลสมาชิก');
    await expectTitle(page, 'Profile Edit');
    // Here the field is missing altogether, where the own-profile test sends it as null; both must
    // lead to the same message.
    await page.route(UPDATE, (route) => rewritten(route, (answer) => delete answer.userInfo));
    await journey.press('บันทึก');
    await journey.expectAlert('error : คำตอบจากเซิร์ฟเวอร์ไม่มี userInfo');
    await journey.pressAlert('OK');
    await goBack(page);
    await expectTitle(page, 'Member');
    // Group and phone are compared with the list's answer from before the save, which shows that
    // the detail was not overwritten with blanks.
    await expect(page.getByText(`Innovator : ${shown.groupName}`).last()).toBeVisible();
    await expect(page.getByText(shown.mobilePhone, { exact: true }).last()).toBeVisible();
    assert.equal(await page.getByRole('button', { name: 'แก้ไขข้อมูลสมาชิก' }).count(), 1);
    await journey.screenshot('broken-admin-save-member-kept');
    assert.deepEqual(journey.pageErrors, []);
  });
});

test.describe('the gallery on a broken server', () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey.close());

  // Brings the page from any state to the photo grid of one album, signed in as the administrator.
  // It reloads the app first, so a test may end on any screen.
  async function openAlbum(): Promise<void> {
    const { page } = journey;
    await journey.open();
    // count() looks once without waiting, and 0 reads as false, so the log-out is pressed only
    // when a session from an earlier test is still open.
    if (await page.getByRole('button', { name: 'Log out' }).count()) await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await journey.signIn('admin');
    await journey.press('Photo Gallery');
    await journey.press('งานกีฬาสี');
    await journey.press('พิธีเปิด');
    await expect(page.getByTestId('photo-cell').first()).toBeVisible();
  }

  test('a download that is not a picture is never saved; a JPEG is saved as .jpg', async () => {
    const { page } = journey;
    await openAlbum();
    await page.getByTestId('photo-cell').first().click();
    await expect(page.getByTestId('full-photo')).toBeVisible();
    const FULL = `**${FULL_PICTURE_PATH}*`;
    // The listener is attached before the first press, so a file saved by mistake at any point is
    // recorded.
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    // One reply has the right type but no content, the other is a success message in JSON; neither
    // holds a picture although both have status 200.
    const notPictures = [
      { status: 200, contentType: 'image/png', body: '' },
      {
        status: 200,
        contentType: 'application/json',
        body: '{"statusCode":"0","statusDesc":"สำเร็จ"}',
      },
    ];
    for (const reply of notPictures) {
      await page.route(FULL, (route) => route.fulfill(reply));
      await journey.press('Download');
      // Only the beginning of the message is compared, so the two replies may be explained in
      // different words.
      await journey.expectAlert(/^error : คำตอบจากเซิร์ฟเวอร์/);
      await journey.pressAlert('OK');
      await page.unroute(FULL);
    }
    assert.deepEqual(downloads, [], 'nothing was saved');
    // The bytes stay the server's and only the content type is replaced; the saved name must end
    // as that type demands.
    await page.route(FULL, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-type': 'image/jpeg' },
      });
    });
    // The wait for the download stands first in the list, so it is already listening when the
    // button is pressed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      journey.press('Download'),
    ]);
    assert.match(download.suggestedFilename(), /\.jpg$/);
    await expect(page.getByText('Image Saved Successfully')).toBeVisible();
    await journey.pressAlert('OK');
    await page.unroute(FULL);
    assert.deepEqual(journey.pageErrors, []);
  });

  test('a refused delete whose reason is no text still says so; the photo stays', async () => {
    const { page } = journey;
    await openAlbum();
    await page.getByTestId('photo-cell').first().click();
    await expect(page.getByTestId('full-photo')).toBeVisible();
    const DELETE = `**${DELETE_PATH}*`;
    // Answered without asking the server, so the photo is not deleted there. The reason is an
    // object, which must not be shown as "[object Object]"; a general failure text is expected
    // instead.
    await page.route(DELETE, (route) =>
      route.fulfill({ json: { statusCode: '5', statusDesc: { th: 'ห้ามลบ' } } }),
    );
    await journey.press('Delete');
    // The first alert asks for confirmation; the request is sent once it is accepted.
    await journey.pressAlert('ตกลง');
    await journey.expectAlert('ดำเนินการไม่สำเร็จ');
    await journey.pressAlert('OK');
    await expectTitle(page, 'View Image');
    await page.unroute(DELETE);
    assert.deepEqual(journey.pageErrors, []);
  });

  test('an upload answered with the number 0 is a success: no "บันทึกไม่สำเร็จสำเร็จ"', async () => {
    const { page } = journey;
    await openAlbum();
    const before = await page.getByTestId('photo-cell').count();
    const UPLOAD = `**${UPLOAD_PATH}**`;
    // The picture is really stored, which is why the grid can grow by one; only the success code
    // changes from text to number.
    await page.route(UPLOAD, (route) => rewritten(route, (answer) => (answer.statusCode = 0)));
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      journey.press('Upload Photo'),
    ]);
    // A small picture is made in memory, so the test needs no file on disk.
    await chooser.setFiles({
      name: 'one.png',
      mimeType: 'image/png',
      buffer: await sharp({
        create: { width: 24, height: 16, channels: 3, background: { r: 20, g: 120, b: 200 } },
      })
        .png()
        .toBuffer(),
    });
    await journey.pressAlert('ตกลง');
    // This waits until the grid has grown, for example from 5 cells to 6. The alert count below
    // looks only once, so it must come after.
    await expect(page.getByTestId('photo-cell')).toHaveCount(before + 1);
    assert.equal(await page.getByTestId('alert').count(), 0, 'no alert at all');
    await page.unroute(UPLOAD);
    assert.deepEqual(journey.pageErrors, []);
  });

  test('a delete answered after two backs pushes nothing over the album list', async () => {
    const { page } = journey;
    await openAlbum();
    await page.getByTestId('photo-cell').first().click();
    await expect(page.getByTestId('full-photo')).toBeVisible();
    const DELETE = `**${DELETE_PATH}*`;
    // Two gates opened by hand: "holding" resolves when the delete request has arrived at the
    // route, "released" when the test lets it go on. A promise runs its function at once, so both
    // placeholders are replaced before anybody calls them.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => (held = resolve));
    await page.route(DELETE, async (route) => {
      held();
      await released;
      // The server is asked only after the release, so deletion and answer both happen once the
      // screens have been left.
      await route.fulfill({ response: await route.fetch() });
    });
    await journey.press('Delete');
    await journey.pressAlert('ตกลง');
    // Without this wait the steps back could begin before the request was sent, and the test would
    // no longer cover a late answer.
    await holding;
    // Back from the picture to the grid, then from the grid to the album list, while the delete is
    // still pending.
    await goBack(page);
    await expectTitle(page, 'Photo');
    await goBack(page);
    await expectTitle(page, 'Photo Albumns');
    release();
    await journey.expectAlert('สำเร็จ');
    await journey.pressAlert('OK');
    await expectTitle(page, 'Photo Albumns');
    // A screen that must not appear cannot be waited for, so a late one gets 300 ms to show up
    // before the grid is counted.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('photo-cell').count(), 0, 'no grid pushed over the albums');
    await expect(page.getByRole('button', { name: 'พิธีเปิด' }).last()).toBeVisible();
    await journey.screenshot('late-delete-album-list');
    await page.unroute(DELETE);
    assert.deepEqual(journey.pageErrors, []);
  });

  test('an exception while drawing shows the Thai message; its button leads back to the home menu', async () => {
    const { page } = journey;
    await openAlbum();
    await goBack(page);
    await expectTitle(page, 'Photo Albumns');
    // Laying out a new view now throws (the browser's resize observer refuses every element),
    // as a fault in a screen's drawing would.
    const observe = await page.evaluateHandle(() => {
      // The original method is returned as a handle, because a function cannot be copied out of
      // the browser; the handle is passed back in later to restore it.
      const original = ResizeObserver.prototype.observe;
      ResizeObserver.prototype.observe = () => {
        throw new Error('the album cannot be laid out');
      };
      return original;
    });
    await journey.press('พิธีเปิด');
    await expect(page.getByText('ขออภัย ไม่สามารถแสดงหน้าจอนี้ได้')).toBeVisible();
    await journey.screenshot('crash-screen');
    // Restored before the button is pressed: the home menu has to be laid out as well and would
    // otherwise fail the same way.
    await page.evaluate((original) => {
      ResizeObserver.prototype.observe = original;
    }, observe);
    await journey.press('กลับสู่เมนูหลัก');
    await expectTitle(page, 'Home (admin)');
    await expect(page.getByRole('button', { name: 'Photo Gallery' })).toBeVisible();
    // The message must be gone, not merely covered by the menu.
    assert.equal(await page.getByText('ขออภัย ไม่สามารถแสดงหน้าจอนี้ได้').count(), 0);
    // The app works on from there.
    await journey.press('Photo Gallery');
    await expect(page.getByRole('button', { name: 'งานกีฬาสี' })).toBeVisible();
    assert.deepEqual(journey.pageErrors, []);
  });
});
