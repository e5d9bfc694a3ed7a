/*
 * Edits profiles as a member, an admin and a leader, and checks what the page sends, what the
 * server keeps and what the screens show afterwards. One journey serves all tests: its listener
 * records update requests in a shared list, while the session is cleared before each test. Changes
 * on the server stay, so order matters: the member's new password holds from the second test on,
 * and later tests sign in as others. Helpers decode the form body, open the editor and read the
 * member list, either as the page fetches it or directly from the server.
 */
import assert from 'node:assert/strict';
import type { Page, Request } from '@playwright/test';
import sharp from '@kuvo/testing/sharp';
import {
  DEMO_PASSWORD,
  expect,
  expectTitle,
  goBack,
  type Journey,
  startJourney,
  test,
} from './harness';
import { MEMBER_LIST_PATH as LIST, UPDATE_PROFILE_PATH as UPDATE } from '@kuvo/contract/paths';
import type { UserInfo as Member } from '@kuvo/contract/shapes';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/**
 * The name of the edit button on a member's screen: the admin presses it, and for the leader it
 * must be absent.
 */
const EDIT_MEMBER = 'แก้ไขข้อมูลสมาชิก';

/**
 * Decodes percent escapes only. A "+" stays a "+", so a blank must have been sent as %20 to come
 * back as one. If a name occurs twice, the last value wins.
 */
function form(request: Request): Map<string, string> {
  const pairs = (request.postData() ?? '').split('&').map((pair) => {
    // Splits at the first "=", so later ones, such as unescaped base64 padding, remain part of the
    // value.
    const at = pair.indexOf('=');
    return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))] as const;
  });
  return new Map(pairs);
}

/** The source of the picture inside the frame labelled `label`, once it shows one. */
async function pictureIn(page: Page, label: string): Promise<string> {
  // Takes the last frame with this label, since an earlier screen may still be in the document.
  const image = page.getByLabel(label, { exact: true }).last().locator('img').first();
  await expect(image).toBeAttached();
  return (await image.getAttribute('src')) ?? '';
}

/** Waits until `check` holds, polling the page. */
async function until(check: () => Promise<boolean | undefined>, what: string): Promise<void> {
  // A check that throws counts as "not yet" and is tried again, and so does undefined. Only a
  // strict true ends the wait.
  await expect
    .poll(() => check().catch(() => false), { timeout: 15_000, message: `waiting for ${what}` })
    .toBe(true);
}

/** Presses `name` and gives the member list that pressing it fetched. */
async function openList(journey: Journey, name: string): Promise<Member[]> {
  // Listening starts before the press. The address need only contain the list's path, so whatever
  // follows it does not matter.
  const answer = journey.page.waitForResponse((response) => response.url().includes(LIST));
  await journey.press(name);
  return ((await (await answer).json()) as { userInfoList: Member[] }).userInfoList;
}

/**
 * Must be called where the Profile button is in reach, as after signing in. It returns once the
 * title field is visible, so callers can fill in the form at once.
 */
async function openOwnEditor(journey: Journey): Promise<void> {
  await journey.press('Profile');
  await expectTitle(journey.page, 'Profile');
  await journey.press('แก้ไข');
  await expectTitle(journey.page, 'Profile Edit');
  await expect(journey.page.getByPlaceholder('คำนำหน้าชื่อ').last()).toBeVisible();
}

test.describe('editing profiles', () => {
  let journey: Journey;
  /** Every update request the page sent. */
  const sent: Request[] = [];
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
    // The listener stays for the whole group. Tests therefore compare the length with an earlier
    // one or empty the list first.
    journey.page.on('request', (request) => {
      if (request.url().endsWith(UPDATE)) sent.push(request);
    });
  });
  test.afterAll(() => journey.close());
  // Each journey starts signed out on a fresh page, whatever the one before left behind.
  test.beforeEach(async () => {
    // The storage is cleared before the app is opened again, or the app would start with the old
    // token and skip the sign-in form.
    await journey.page.evaluate(() => window.localStorage.clear());
    await journey.open();
    await expect(journey.page.getByPlaceholder('Username')).toBeVisible();
  });

  test('the checks: an empty title and differing new passwords are refused, nothing is sent', async () => {
    const { page } = journey;
    await journey.signIn('member');
    await openOwnEditor(journey);
    const titleInput = page.getByPlaceholder('คำนำหน้าชื่อ').last();
    // The title is put back after the first refusal, so that the second can come only from the
    // differing passwords.
    const before = await titleInput.inputValue();
    await titleInput.fill('');
    await journey.press('บันทึก');
    await journey.expectAlert('กรุณาระบุ คำนำหน้า');
    await journey.screenshot('profile-edit-empty-title');
    await journey.pressAlert('OK');
    await titleInput.fill(before);
    // Placeholders match on a part of the text by default. Without `exact` this would also match
    // the field for repeating the password, whose placeholder begins with the same words, and
    // last() would pick that one.
    await page.getByPlaceholder('รหัสผ่านใหม่', { exact: true }).last().fill('one-password');
    await page.getByPlaceholder('รหัสผ่านใหม่อีกครั้ง').last().fill('another-password');
    await journey.press('บันทึก');
    await journey.expectAlert('รหัสผ่านใหม่ไม่ถูกต้อง');
    await journey.pressAlert('OK');
    // Nothing has been saved since the listener was attached, so the whole list must still be
    // empty.
    assert.equal(sent.length, 0);
    assert.equal(await page.getByText('เปลี่ยนกลุ่ม').count(), 0, 'no change-group section');
    // Two steps back: from the editor to Profile, then to Home, where Log out is.
    await goBack(page);
    await goBack(page);
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
  });

  test('member changes nickname, phone, photo and password; Home shows the new name and photo', async () => {
    const { page } = journey;
    await journey.signIn('member');
    // Remembered from Home so that the picture shown there after the save can be seen to differ.
    const oldPhoto = await pictureIn(page, 'รูปโปรไฟล์');
    await openOwnEditor(journey);

    // A landscape picture larger than the bounds: it comes back fitted within 600 by 600.
    const picture = await sharp({
      create: { width: 900, height: 700, channels: 3, background: { r: 200, g: 40, b: 90 } },
    })
      .jpeg()
      .toBuffer();
    // The wait for the chooser must exist before the press that opens it.
    const chooser = page.waitForEvent('filechooser');
    await journey.press('เลือกรูปโปรไฟล์');
    await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: picture });
    const photo = page.getByTestId('profile-edit-photo').last().locator('img').first();
    // A missing src gives undefined, which `until` takes as a reason to look again.
    await until(
      async () => (await photo.getAttribute('src'))?.startsWith('data:image/png;base64,'),
      'the picked picture on display',
    );

    await page.getByPlaceholder('ชื่อเล่น').last().fill('ชาย');
    await page.getByPlaceholder('เบอร์โทรศัพท์มือถือ').last().fill('0899999999');
    await page.getByPlaceholder('รหัสผ่านใหม่', { exact: true }).last().fill('new secret');
    await page.getByPlaceholder('รหัสผ่านใหม่อีกครั้ง').last().fill('new secret');
    await journey.screenshot('profile-edit-filled');
    // Set up ahead of the press and read after the alert, so that the answer can be compared with
    // what Home shows.
    const saved = page.waitForResponse((response) => response.url().endsWith(UPDATE));
    await journey.press('บันทึก');
    await journey.expectAlert('บันทึกสำเร็จ');
    const answer = (await (await saved).json()) as { userInfo: { imageProfile: string } };

    // The first recorded request is this save, because the test before sent none.
    const [request] = sent;
    const body = form(request);
    assert.equal(body.get('nickname'), 'ชาย');
    assert.equal(body.get('mobilePhone'), '0899999999');
    assert.equal(body.get('password'), 'new secret');
    assert.equal(body.get('adminAction'), '');
    assert.equal(body.get('token'), '', 'the body carries the record’s own token field');
    const sessionToken = await page.evaluate(() => window.localStorage.getItem('token'));
    assert.ok(sessionToken);
    // The session travels in the header, while the body's field of the same name is empty.
    assert.equal((await request.allHeaders()).token, sessionToken);
    const sentPicture = body.get('imageProfile') ?? '';
    const meta = await sharp(Buffer.from(sentPicture, 'base64')).metadata();
    // The longer side goes from 900 to 600, a factor of 2/3. 700 × 2/3 is 466.67, rounded to 467.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 600, 467]);

    await journey.pressAlert('OK');
    await expectTitle(page, 'Home');
    await expect(page.getByText(/\(ชาย\) $/).first()).toBeVisible();
    assert.match((await page.getByTestId('home-name').last().textContent()) ?? '', /\(ชาย\) $/);
    const newPhoto = await pictureIn(page, 'รูปโปรไฟล์');
    // Shows that Home changed at all; the next check then says to which picture.
    assert.notEqual(newPhoto, oldPhoto);
    // Home shows the picture the save's answer holds (the server keeps it re-encoded).
    assert.equal(newPhoto, `data:image/png;base64,${answer.userInfo.imageProfile}`);
    const stored = await sharp(Buffer.from(answer.userInfo.imageProfile, 'base64')).metadata();
    // The server encodes the picture anew, so the sizes are compared and not the bytes.
    assert.deepEqual([stored.width, stored.height], [600, 467], 'the picture sent, kept');
    await journey.screenshot('profile-edit-home-after');

    // The old password is tried first: its refusal shows that the new one replaced it and was not
    // merely accepted beside it.
    await journey.press('Log out');
    await page.getByPlaceholder('Username').fill('member');
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await journey.expectAlert(/^Login Failed : /);
    await journey.pressAlert('OK');
    await journey.signIn('member', 'new secret');
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    assert.deepEqual(journey.pageErrors, []);
  });

  test('a phone photo recorded on its side (EXIF orientation 6) is picked upright, turned once', async () => {
    const { page } = journey;
    // The member's password changed in the journey before; the administrator's did not.
    await journey.signIn('admin');
    await openOwnEditor(journey);
    // The list still holds the save of the test before, so this test compares lengths instead of
    // expecting none.
    const sentBefore = sent.length;
    // Landscape pixels that the camera marked as to be shown turned 90 degrees: portrait.
    const picture = await sharp({
      create: { width: 900, height: 700, channels: 3, background: { r: 30, g: 120, b: 200 } },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await journey.press('เลือกรูปโปรไฟล์');
    await (await chooser).setFiles({ name: 'side.jpg', mimeType: 'image/jpeg', buffer: picture });
    const photo = page.getByTestId('profile-edit-photo').last().locator('img').first();
    await until(
      async () => (await photo.getAttribute('src'))?.startsWith('data:image/png;base64,'),
      'the picked picture on display',
    );
    // Everything after the comma of the data address is the picture in base64.
    const src = (await photo.getAttribute('src')) ?? '';
    const meta = await sharp(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')).metadata();
    // Shown upright, 900 by 700 becomes 700 by 900, and scaling by 2/3 gives 467 by 600. If the
    // mark were ignored, or the picture turned twice, it would come out as 600 by 467.
    assert.deepEqual([meta.width, meta.height], [467, 600], 'portrait, fitted within 600');
    await goBack(page);
    await goBack(page);
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    assert.equal(sent.length, sentBefore, 'picking sends nothing');
  });

  test('admin moves a member to another group: back on Member with the new group, the list too', async () => {
    const { page } = journey;
    // Emptied in place, because the listener holds this same array. The save below then becomes
    // sent[0].
    sent.length = 0;
    await journey.signIn('admin');
    const members = await openList(journey, 'Members');
    const moved = members.find((m) => m.username === 'user01');
    // Any member of a different group will do: that record supplies a group number and name that
    // belong together.
    const target = members.find((m) => moved && m.groupId !== moved.groupId);
    assert.ok(moved && target);
    // The search narrows the list to this member before the name is pressed.
    await page.getByPlaceholder('เงื่อนไขในการค้นหา').fill(moved.fullName);
    await journey.press(moved.fullName);
    await expectTitle(page, 'Member');
    await journey.press(EDIT_MEMBER);
    await expectTitle(page, 'Profile Edit');
    await expect(page.getByText('เปลี่ยนกลุ่ม').last()).toBeVisible();
    await page.getByPlaceholder('เลขที่กลุ่ม').last().fill(target.groupId);
    await page.getByPlaceholder('ชื่อกลุ่ม').last().fill(target.groupName);
    await journey.screenshot('profile-edit-admin-group');
    await journey.press('บันทึก');
    await journey.expectAlert('บันทึกสำเร็จ');
    assert.equal(form(sent[0]).get('adminAction'), '[object Object]');

    // Closing the alert sets off the reload of the list, so the wait has to be in place before OK
    // is pressed.
    const reloaded = page.waitForResponse((response) => response.url().endsWith(`${LIST}ALL`));
    await journey.pressAlert('OK');
    await expectTitle(page, 'Member');
    await expect(page.getByText(`Innovator : ${target.groupName}`).last()).toBeVisible();
    const list = ((await (await reloaded).json()) as { userInfoList: Member[] }).userInfoList;
    // The screen above could show a value kept by the page; the fetched list shows that the server
    // stored the new group.
    assert.equal(list.find((m) => m.username === 'user01')?.groupName, target.groupName);
    await journey.screenshot('profile-edit-admin-back-on-member');
    await goBack(page);
    await expectTitle(page, 'Members');
    // Opens the member again from the list, which shows that the list's own entry was renewed and
    // not just the screen returned to after saving.
    await journey.press(moved.fullName);
    await expect(page.getByText(`Innovator : ${target.groupName}`).last()).toBeVisible();
    await goBack(page);
    await goBack(page);
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
  });

  test('leader has no edit button on another group’s member, and the server refuses a forged edit', async () => {
    const { page, server } = journey;
    await journey.signIn('leader');
    const members = await openList(journey, 'Members');
    const leader = members.find((m) => m.username === 'leader');
    // Somebody outside the leader's group, whose profile the leader may not edit.
    const other = members.find((m) => leader && m.groupId !== leader.groupId);
    assert.ok(leader && other);
    await page.getByPlaceholder('เงื่อนไขในการค้นหา').fill(other.fullName);
    await journey.press(other.fullName);
    await expectTitle(page, 'Member');
    // Waits for a button this screen does offer. Only then does a count of 0 for the edit button
    // say something.
    await expect(page.getByRole('button', { name: 'ข้อมูลการ Check In' }).last()).toBeVisible();
    assert.equal(await page.getByRole('button', { name: EDIT_MEMBER }).count(), 0);

    // The request carries the leader's real session, so the refusal concerns the leader's rights
    // and not a missing sign-in.
    const token = await page.evaluate(() => window.localStorage.getItem('token'));
    // The new group is the leader's own, so an edit that got through would show as a changed
    // groupId in the list read below.
    const fields = {
      userInfoId: other.userInfoId,
      titleName: 'นาย',
      firstName: 'ปลอม',
      lastName: 'ปลอม',
      newGroupId: leader.groupId,
    };
    // Sent directly, since the page offers no button for it: the server has to enforce the rule by
    // itself.
    const response = await fetch(`${server.url}${UPDATE}`, {
      method: 'POST',
      headers: {
        authorization: server.basicAuthentication,
        token: token ?? '',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(fields).toString(),
    });
    assert.equal(response.status, 403);
    // The status alone does not show that nothing was stored, so the member's group is read again
    // from the server.
    const after = await openListAgain(journey);
    assert.equal(after.find((m) => m.userInfoId === other.userInfoId)?.groupId, other.groupId);
    assert.deepEqual(journey.pageErrors, []);
  });
});

/** The member list as the server now gives it to the signed-in page. */
async function openListAgain(journey: Journey): Promise<Member[]> {
  // Uses the page's token but asks from the test process, so the page stays on its screen and
  // nothing it has cached is involved.
  const { page, server } = journey;
  const token = await page.evaluate(() => window.localStorage.getItem('token'));
  const response = await fetch(`${server.url}${LIST}ALL`, {
    headers: { authorization: server.basicAuthentication, token: token ?? '' },
  });
  return ((await response.json()) as { userInfoList: Member[] }).userInfoList;
}
