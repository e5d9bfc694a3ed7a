/*
 * Drives the console's pages in a browser and checks what they show against the same server's
 * database, fixtures and check-in endpoint. The tests share the server started before them, so a
 * row one test adds can still be there for a later one, while each test opens a browser context of
 * its own. Helpers bound to that server read it when called, so they work only once the start hook
 * has run. Each test collects page errors in a list, expects it to be empty at the end, and then
 * closes its context.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import type { TestServer } from '@kuvo/testing';
import {
  consolePage,
  signIn as signInAt,
  signInTo as signInAtTo,
  sendCheckIn,
  startConsoleServer,
} from './console-harness';
import { artifactsDir, expect, test } from './harness';

/*
 * The administrators' console in headless Chromium, served by the organisation server with the
 * demo data; the server serves the app's web build beside it, as it does in production.
 */

let server: TestServer;

test.beforeAll(async () => {
  server = await startConsoleServer({ demo: true });
});

test.afterAll(async () => {
  // When the start fails, this hook still runs with nothing assigned, hence the optional call.
  await server?.close();
});

/**
 * An arrow function, so that the server is looked up at each call and not while the file loads,
 * when it is still unset. The CSV export below needs downloads accepted.
 */
const newContext = (browser: Browser) => consolePage(browser, server, { acceptDownloads: true });
/**
 * Does not expect the dashboard afterwards, so it also suits an account that the console turns
 * away.
 */
const signIn = (page: Page, username: string, password?: string) =>
  signInAt(page, server, username, password);
/** Signs in, sees the console open on its dashboard, then goes to the page the test is about. */
const signInTo = (page: Page, username: string, address?: string) =>
  signInAtTo(page, server, username, address);

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Notes in the page when the element's text first matches, by the same clock as Node's. */
async function watchText(page: Page, selector: string, pattern: string): Promise<void> {
  // A script text: functions handed over from here would carry the test runner's helpers.
  const key = JSON.stringify(`changed:${selector}:${pattern}`);
  // The check runs on changes only, not once at the start, so a text that already matches goes
  // unnoticed until the page next changes. The whole body is observed because the element itself
  // may be replaced. The key is written once, so later changes keep the first time. It lives on
  // the window, and a reload drops both it and the observer.
  await page.evaluate(`(() => {
    const check = () => {
      const text = document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';
      if (new RegExp(${JSON.stringify(pattern)}).test(text) && !(${key} in window)) {
        window[${key}] = Date.now();
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true, childList: true, characterData: true,
    });
  })()`);
}

async function changedAt(page: Page, selector: string, pattern: string): Promise<number> {
  // Must spell the key exactly as the watcher does, with the same selector and pattern, or the
  // wait below runs out.
  const key = `changed:${selector}:${pattern}`;
  await page.waitForFunction((key) => key in window, key, { timeout: 10_000 });
  // The time noted in the page is returned, not the time of this call, so a slow poll adds nothing
  // to the measured delay.
  return page.evaluate((key) => (window as unknown as Record<string, number>)[key], key);
}

test.describe('the console', () => {
  test('an administrator adds a member, expects them today, and watches them check in live', async ({
    browser,
  }) => {
    const { context, page, errors } = await newContext(browser);
    await signInTo(page, 'admin');
    await expect(page.getByRole('table', { name: 'ตารางสมาชิก' })).toBeVisible();
    await screenshot(page, 'console-members');

    // A new member, with a generated password shown once.
    await page.getByRole('button', { name: 'เพิ่มสมาชิก' }).click();
    await page.getByLabel('ชื่อผู้ใช้').fill('newcomer');
    await page.getByLabel('คำนำหน้า').fill('นางสาว');
    // Anchored at both ends because a plain string matches parts of labels, and this word also
    // begins the user name's label. The star of a required field may be there or not.
    await page.getByLabel(/^ชื่อ( \*)?$/).fill('มาใหม่');
    await page.getByLabel('นามสกุล').fill('ทดลองงาน');
    await page.getByRole('button', { name: 'บันทึก' }).click();
    const shown = page.getByLabel('รหัสผ่านที่สร้าง');
    await expect(shown).toBeVisible();
    // Read before the dialog is dismissed: the sign-in further down uses this very password.
    const password = ((await shown.textContent()) ?? '').trim();
    assert.match(password, /^[A-Za-z0-9]{12}$/);
    await page.getByRole('button', { name: 'จดแล้ว' }).click();
    // The title joins the first name without a space. Options, table rows and button names below
    // are all found by this form.
    const fullName = 'นางสาวมาใหม่ ทดลองงาน';

    // Today's activity with that member expected.
    await page.getByRole('link', { name: 'กิจกรรม' }).click();
    await page.getByRole('button', { name: 'สร้างกิจกรรม' }).click();
    await page.getByLabel('ชื่อกิจกรรม').fill('ปฐมนิเทศพนักงานใหม่');
    await page.getByPlaceholder('พิมพ์เพื่อค้นหา').fill('มาใหม่');
    await page.getByRole('option', { name: new RegExp(fullName) }).click();
    await page.getByRole('button', { name: 'บันทึก' }).click();
    const card = page.getByLabel('ปฐมนิเทศพนักงานใหม่');
    await card.getByRole('link', { name: 'แสดง QR' }).click();
    await page.waitForURL(/\/console\/activities\/\d+\/qr$/);
    // The wait above has just matched the same address, so the pattern finds its number here.
    const activityId = Number(/activities\/(\d+)\/qr/.exec(page.url())![1]);

    // The display and the attendance page, both open and listening.
    const count = page.getByLabel('จำนวน Check In');
    await expect(count.filter({ hasText: 'Check In แล้ว 0 / 1 คน' })).toBeVisible();
    // Waiting until the page is listening keeps the time taken to connect out of the delay
    // measured later.
    await expect(page.locator('[data-live="on"]')).toBeVisible();
    const attendance = await context.newPage();
    // This page is opened by the test itself, so its script errors and content policy messages are
    // added to the list checked at the end.
    attendance.on('pageerror', (error) => errors.push(error.message));
    attendance.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) errors.push(message.text());
    });
    await attendance.goto(`${server.url}/console/activities/${activityId}/attendance`);
    await expect(attendance.getByText('อัปเดตสด')).toBeVisible();
    await expect(
      attendance.getByLabel('จำนวนที่ Check In แล้ว').filter({ hasText: '0 คน' }),
    ).toBeVisible();
    await screenshot(page, 'console-qr-display');

    // Both reopened by a reload (the door tablet after a power cut): the same pages, listening.
    await page.reload();
    await expect(count.filter({ hasText: 'Check In แล้ว 0 / 1 คน' })).toBeVisible();
    await expect(page.locator('[data-live="on"]')).toBeVisible();
    await attendance.reload();
    await expect(attendance.getByText('อัปเดตสด')).toBeVisible();
    await expect(
      attendance.getByLabel('จำนวนที่ Check In แล้ว').filter({ hasText: '0 คน' }),
    ).toBeVisible();

    // The member checks in through the app's endpoint.
    await watchText(page, '[aria-label="จำนวน Check In"]', 'แล้ว 1 / 1');
    // Both watchers are set after the reloads, which would have removed them, and before the
    // check-in, so that the change cannot come first.
    await watchText(attendance, '[aria-label="จำนวนที่ Check In แล้ว"]', 'แล้ว 1 คน');
    const token = await server.fixtures.login('newcomer', password);
    const code = await server.fixtures.qrText(activityId);
    // Token and code are fetched before the clock starts. The request and the lookup of the
    // member's id come after it and count in both delays: sent at 5000 and shown at 5180 gives 180
    // ms.
    const sentAt = Date.now();
    await sendCheckIn(server, token, await memberId('newcomer'), code);
    const displayDelay =
      (await changedAt(page, '[aria-label="จำนวน Check In"]', 'แล้ว 1 / 1')) - sentAt;
    const attendanceDelay =
      (await changedAt(attendance, '[aria-label="จำนวนที่ Check In แล้ว"]', 'แล้ว 1 คน')) - sentAt;
    console.log(
      `live update after the check-in: QR display ${displayDelay} ms, attendance ${attendanceDelay} ms`,
    );
    assert.ok(displayDelay < 1000, `display ${displayDelay} ms`);
    assert.ok(attendanceDelay < 1000, `attendance ${attendanceDelay} ms`);
    const row = attendance.getByRole('row', { name: fullName });
    await expect(row.getByText('QR Code')).toBeVisible();
    await screenshot(attendance, 'console-attendance');

    // Undo by hand: both pages follow; then a check-in by hand, recorded as such.
    await attendance.getByRole('button', { name: `ยกเลิก Check In ของ ${fullName}` }).click();
    await expect(row.getByText(/ยกเลิกเมื่อ .* โดย นายประเสริฐ/)).toBeVisible();
    // The display is not reloaded here, so the count can fall back to 0 only through its live
    // update.
    await expect(count.filter({ hasText: 'Check In แล้ว 0 / 1 คน' })).toBeVisible();
    await attendance.getByRole('button', { name: `Check In ให้ ${fullName}` }).click();
    await expect(row.getByText(/บันทึกโดย นายประเสริฐ/)).toBeVisible();
    await expect(count.filter({ hasText: 'Check In แล้ว 1 / 1 คน' })).toBeVisible();

    // The CSV export, opened and read.
    const download = attendance.waitForEvent('download');
    // The wait for the download was begun before this click, since the event could otherwise pass
    // unheard. It is awaited only afterwards, as nothing arrives until the click.
    await attendance.getByRole('button', { name: 'ส่งออก CSV' }).click();
    // The path is given once the download has finished. Playwright deletes the file with its
    // context, so it is read before the context closes.
    const file = readFileSync(await (await download).path());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the Thai
    // text.
    assert.deepEqual([...file.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Decoded, the three bytes of the mark are one character, so one is cut. Trimming removes a
    // final line break, which would otherwise count as an extra empty line.
    const lines = file.toString('utf8').slice(1).trim().split('\r\n');
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^วันที่,กิจกรรม,หัวข้อ,เวลาเริ่ม,ชื่อผู้ใช้,ชื่อ-นามสกุล/);
    // The row must end with the check-in by hand and the administrator's user name, not with the
    // QR check-in that was undone.
    assert.match(
      lines[1],
      /ปฐมนิเทศพนักงานใหม่,.*,newcomer,นางสาวมาใหม่ ทดลองงาน,.*,เข้าร่วมแล้ว,.*,บันทึกโดยผู้ดูแล,admin$/,
    );

    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a rotating code on the display changes with its window, without a reload', async ({
    browser,
  }) => {
    const { context, page, errors } = await newContext(browser);
    const member = await memberId('member');
    const activity = await server.fixtures.addActivity({ name: 'ประชุมใหญ่', members: [member] });
    // Set before the display is opened, so that its first code is already a rotating one.
    await server.db
      .updateTable('activity')
      .set({ qr_rotating: '1' })
      .where('id', '=', activity)
      .execute();
    await signInTo(page, 'admin');
    await expect(page.getByRole('table', { name: 'ตารางสมาชิก' })).toBeVisible();
    await page.goto(`${server.url}/console/activities/${activity}/qr`);
    const picture = page.getByRole('img', { name: 'QR Code สำหรับ Check In' });
    await expect(picture).toBeVisible();
    await expect(page.getByLabel('เวลาที่เหลือของรหัส')).toBeVisible();
    // A rotating code has no page to print.
    assert.equal(await page.getByRole('link', { name: 'พิมพ์ (PDF)' }).count(), 0);
    const first = (await picture.getAttribute('src')) ?? '';
    // Nothing reloads the page in between, so a new picture has to come from the display itself.
    // The wait ends at the first change.
    await expect(picture).not.toHaveAttribute('src', first, { timeout: 35_000 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a type "1" administrator sees only the own group\'s members', async ({ browser }) => {
    const { context, page, errors } = await newContext(browser);
    await signInTo(page, 'leader');
    const table = page.getByRole('table', { name: 'ตารางสมาชิก' });
    // Reading the rows below does not wait for them, so the first one has to be visible by then.
    await expect(table.getByRole('row').first()).toBeVisible();
    const own = await server.db
      .selectFrom('member')
      .innerJoin('member_group', 'member_group.id', 'member.group_id')
      .select('member.id')
      .where('member_group.group_name', '=', 'นวัตกรรม')
      .execute();
    // Shown and total must both equal the database's count: with 4 members in the group the text
    // reads 4 / 4.
    await expect(
      page.getByLabel('จำนวนที่แสดง').filter({ hasText: `${own.length} / ${own.length} คน` }),
    ).toBeVisible();
    const groups = await table
      .getByRole('row')
      .evaluateAll((rows) =>
        rows.map((row) => row.querySelector('[role="cell"].c-group')?.textContent ?? ''),
      );
    assert.ok(groups.length > 0);
    // The set folds repeats, so rows of one group leave one name, and a single row from another
    // group would add a second.
    assert.deepEqual([...new Set(groups)], ['นวัตกรรม']);

    const other = await server.db
      .selectFrom('member')
      .innerJoin('member_group', 'member_group.id', 'member.group_id')
      .select('member.id')
      .where('member_group.group_name', '=', 'พัฒนา')
      .executeTakeFirstOrThrow();
    // Opened by address, since the list offers no link to this member: the server has to refuse it
    // as not found, not merely leave it out.
    await page.goto(`${server.url}/console/members/${other.id}`);
    await expect(page.getByRole('alert').filter({ hasText: 'ไม่พบสมาชิกที่ระบุ' })).toBeVisible();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('every console page survives a reload and a bookmark, beside the app and its service worker', async ({
    browser,
  }) => {
    const { context, page, errors } = await newContext(browser);
    // The same browser has the app's web build open too: its service worker controls the origin.
    const app = await context.newPage();
    await app.goto(`${server.url}/`);
    // The registration is a browser object that cannot be handed to Node, so the promise is made
    // to end in nothing.
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready worker is active but may not yet control this page, which is a separate step.
    // Closing the page afterwards leaves the worker registered in the context.
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await app.close();

    await signInTo(page, 'admin');
    await expect(page.getByRole('table', { name: 'ตารางสมาชิก' })).toBeVisible();
    const member = await memberId('member');
    const name = 'ทบทวนงานประจำสัปดาห์';
    const activity = await server.fixtures.addActivity({ name, members: [member] });
    // Exact, because the word for activity is also part of longer headings such as the edit
    // page's.
    const heading = (text: string) => (on: Page) =>
      on.getByRole('heading', { name: text, exact: true });
    const pages: [string, (on: Page) => Locator][] = [
      ['/console/members', (on) => on.getByRole('table', { name: 'ตารางสมาชิก' })],
      [`/console/members/${member}`, heading('ข้อมูลสมาชิก')],
      ['/console/members/new', heading('เพิ่มสมาชิก')],
      ['/console/groups', (on) => on.getByRole('table', { name: 'ตารางกลุ่ม' })],
      ['/console/activities', heading('กิจกรรม')],
      [`/console/activities/${activity}/edit`, heading('แก้ไขกิจกรรม')],
      [`/console/activities/${activity}/attendance`, heading(`ผู้เข้าร่วม: ${name}`)],
      [`/console/activities/${activity}/qr`, (on) => on.getByLabel('จำนวน Check In')],
      ['/console/exports', heading('ส่งออกข้อมูล')],
    ];
    for (const [address, shown] of pages) {
      // Opened from a bookmark, then reloaded: each time the console's page at its address.
      await page.goto(server.url + address);
      await expect(shown(page)).toBeVisible();
      await page.reload();
      await expect(shown(page)).toBeVisible();
      // Read after the content is visible, when a redirect would already have changed the address.
      assert.equal(new URL(page.url()).pathname, address);
      assert.equal(await page.getByText('Login', { exact: true }).count(), 0, address);
    }

    // Signed out, a bookmarked page opens the console's own sign-in.
    await context.clearCookies();
    await page.goto(`${server.url}/console/activities/${activity}/qr`);
    await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ' })).toBeVisible();
    // The address is read once, without retries, so the sign-in button is awaited first.
    assert.ok(page.url().endsWith('/console/signin'));
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a member cannot sign in to the console', async ({ browser }) => {
    const { context, page, errors } = await newContext(browser);
    await signIn(page, 'member');
    await expect(
      page.getByRole('alert').filter({ hasText: 'คอนโซลนี้สำหรับผู้ดูแลระบบเท่านั้น' }),
    ).toBeVisible();
    assert.ok(page.url().endsWith('/console/signin'));
    // The context began without cookies, so a refused sign-in must have left no session behind.
    assert.equal((await context.cookies()).length, 0);
    await screenshot(page, 'console-member-refused');
    assert.deepEqual(errors, []);
    await context.close();
  });
});

/**
 * Asks the database at each call, so it also finds a member just added through the console; an
 * unknown user name throws.
 */
async function memberId(username: string): Promise<number> {
  const row = await server.db
    .selectFrom('member')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return row.id;
}
